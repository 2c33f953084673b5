// Full storage in Chromium: the DevTools protocol's quota override gives this origin a real
// QuotaExceededError once a write would pass the given size. The record store's engine reads the
// quota when the origin's storage is first opened, so the override is set before the first visit.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/**
 * Gives `origin` a quota of `bytes` before the page first visits it. The override lasts as long as
 * the DevTools session that set it; the session is returned so the caller can keep it.
 */
export async function limitStorageBeforeVisit(
  context: BrowserContext,
  page: Page,
  origin: string,
  bytes: number,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
  return cdp;
}

/**
 * Frees space the way a phone does when other apps give some back: the quota of `origin` grows to
 * `bytes` through the DevTools session that limited it, and nothing stored is deleted.
 */
export async function raiseStorageLimit(cdp: CDPSession, origin: string, bytes: number): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
}

/**
 * Fills the origin's storage (a database of its own, with incompressible data) until even a write of
 * `smallest` bytes is refused. Yields the bytes written.
 */
export function fillStorage(page: Page, smallest = 64): Promise<number> {
  return page.evaluate(async (smallest) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const opening = indexedDB.open('storage-filler', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('chunks', { autoIncrement: true });
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const randomText = (length: number) => {
      const bytes = new Uint8Array(Math.ceil(length / 2));
      for (let offset = 0; offset < bytes.length; offset += 65536) {
        crypto.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + 65536)));
      }
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
        .join('')
        .slice(0, length);
    };
    const write = (length: number) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('chunks', 'readwrite');
        tx.objectStore('chunks').add(randomText(length));
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let written = 0;
    for (let size = 65536; size >= smallest; size = Math.floor(size / 4)) {
      for (let tries = 0; tries < 200 && (await write(size)); tries++) written += size;
    }
    db.close();
    return written;
  }, smallest);
}
