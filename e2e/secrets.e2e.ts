// Secrets at rest in Chromium: after an account is created on the device, registered with the
// reference server and given two new passwords, no password and no byte of the device key appears in
// any store of the origin, and the device key is a non-extractable key handle with no bytes beside it.
import type { Page } from '@playwright/test';
import {
  changePasswordOnSheet,
  createAccount,
  expectShell,
  openApp,
  readStore,
  toast,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { openProfile, syncNow } from './support/soak/screens.ts';

/**
 * Used in this order: the first at creation, the others for the two changes. None is part of
 * another, so a hit in the dump points to one password.
 */
const PASSWORDS = ['Created-offline-1', 'Changed-online-22', 'Changed-again-333'] as const;

/**
 * Learns the bytes of the device key as the app generates it: the key is made extractable only long
 * enough to read it, and the app still receives a non-extractable key.
 */
async function recordDeviceKeyBytes(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be installed
  // before the app is opened. Each load also starts with a fresh, empty list.
  await page.addInitScript(() => {
    const subtle = crypto.subtle;
    // Bound because a SubtleCrypto method throws when it is called without its object.
    const generateKey = subtle.generateKey.bind(subtle);
    const seen: string[] = [];
    Object.defineProperty(window, '__deviceKeyBytes', { value: seen });
    subtle.generateKey = (async (algorithm: AesKeyGenParams, extractable: boolean, usages: KeyUsage[]) => {
      // Keys of other algorithms go through untouched and are not recorded.
      if (algorithm?.name !== 'AES-GCM') return generateKey(algorithm, extractable, usages);
      const visible = (await generateKey(algorithm, true, usages)) as CryptoKey;
      const bytes = new Uint8Array(await subtle.exportKey('raw', visible));
      // Padding keeps two digits for each byte, so 10 becomes 0a and not a, the same form the dump
      // writes.
      seen.push(Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(''));
      // The key is imported again from the same bytes with the flag the app asked for, so the app
      // never holds the readable one.
      return subtle.importKey('raw', bytes, algorithm, extractable, usages);
    }) as typeof subtle.generateKey;
  });
}

/**
 * The text is what the secrets are searched in. deviceKey describes the fields of the device key's
 * row by kind, and is null if no such row was found.
 */
type Dump = { text: string; deviceKey: Record<string, unknown> | null };

/** Every database, store and record of the origin, and both web storages, as text. */
function dumpOrigin(page: Page): Promise<Dump> {
  // This callback is sent to the page as source, so the helpers it uses have to be defined inside
  // it.
  return page.evaluate(async () => {
    const hex = (bytes: Uint8Array) =>
      Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    let deviceKey: Record<string, unknown> | null = null;
    // Plain JSON would write a CryptoKey or an ArrayBuffer as an empty object and a byte array as
    // numbered entries, hiding the bytes from a text search. Here binary values become hex and
    // Base64, and a key shows its properties.
    const replacer = (_key: string, value: unknown) => {
      if (value instanceof CryptoKey) {
        return {
          type: value.type,
          extractable: value.extractable,
          usages: value.usages,
          algorithm: value.algorithm,
        };
      }
      if (value instanceof ArrayBuffer)
        return `${hex(new Uint8Array(value))} ${base64(new Uint8Array(value))}`;
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so offset and length limit the output to the
        // bytes that belong to the value.
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${hex(bytes)} ${base64(bytes)}`;
      }
      return value;
    };
    const parts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // With no version given, an existing database opens as it is and no upgrade is started.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows: Record<string, unknown>[] = await new Promise((resolve) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        for (const row of rows) {
          if (store === 'secrets' && row.key === 'device_aes_key') {
            const fields: Record<string, unknown> = {};
            for (const [field, value] of Object.entries(row)) {
              // A key handle is reduced to its flags, binary data to the word 'bytes' and anything
              // else to its type. Raw key bytes stored beside the handle would therefore show up
              // in the comparison. Usages are sorted so their order does not matter.
              fields[field] =
                value instanceof CryptoKey
                  ? { isCryptoKey: true, extractable: value.extractable, usages: [...value.usages].sort() }
                  : value instanceof ArrayBuffer || ArrayBuffer.isView(value)
                    ? 'bytes'
                    : typeof value;
            }
            deviceKey = fields;
          }
        }
        parts.push(`${name}/${store} ${JSON.stringify(rows, replacer)}`);
      }
      // A connection left open could hold up a later upgrade or deletion of the database by the
      // app.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index) ?? '';
        parts.push(`${key}=${storage.getItem(key)}`);
      }
    }
    return { text: parts.join('\n'), deviceKey };
  });
}

/** The forms a secret could be written in: as typed, as UTF-8 hex and as Base64. */
function writtenForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  // Trailing padding is cut so that padded and unpadded text both match. 'Created-offline-1' has
  // 17 bytes, giving 24 Base64 characters that end in one equals sign, and the 23 before it are
  // searched for.
  return [secret, bytes.toString('hex'), bytes.toString('base64').replace(/=+$/, '')];
}

/**
 * Needs recordDeviceKeyBytes to have run before the app was opened in this page, since the key's
 * bytes are known only from there. The whole password list is checked each time, including
 * passwords not used yet.
 */
async function expectNoSecretAtRest(page: Page, passwords: readonly string[]): Promise<void> {
  const { text, deviceKey } = await dumpOrigin(page);
  const keyBytes = await page.evaluate(() => [
    ...(window as unknown as { __deviceKeyBytes: string[] }).__deviceKeyBytes,
  ]);
  // With no key recorded there would be nothing to search for, and a second one would mean that
  // the app had replaced its device key during this page load.
  expect(keyBytes).toHaveLength(1);
  const keyBase64 = Buffer.from(keyBytes[0], 'hex').toString('base64').replace(/=+$/, '');
  for (const secret of passwords) {
    for (const form of writtenForms(secret)) expect(text, `${secret} as ${form}`).not.toContain(form);
  }
  expect(text).not.toContain(keyBytes[0]);
  expect(text).not.toContain(keyBase64);
  // The comparison is exact, so an additional field in the row fails it just as an extractable key
  // would.
  expect(deviceKey).toEqual({
    key: 'string',
    crypto_key: { isCryptoKey: true, extractable: false, usages: ['decrypt', 'encrypt'] },
    created_at: 'string',
  });
}

/**
 * The current password has to be the one set last. Waiting for the toast makes sure that the
 * change is stored on the device before the stores are read.
 */
async function changePassword(page: Page, current: string, next: string): Promise<void> {
  await openProfile(page);
  await changePasswordOnSheet(page, current, next);
  await expect(toast(page)).toHaveText('Password changed locally — server update queued');
}

test('no password or device-key byte is kept readable through creation, registration and two password changes', async ({
  page,
  context,
  server,
}) => {
  await recordDeviceKeyBytes(page);
  await openApp(page);
  // Offline, the registration cannot be delivered, so whatever it needs has to wait on the device.
  await context.setOffline(true);
  await createAccount(page, {
    fullName: 'Akua Sarpong',
    username: 'akua',
    email: 'akua@example.org',
    password: PASSWORDS[0],
  });
  await expectShell(page);
  const sealed = (await readStore(page, 'secrets')).map((row) => String(row.key));
  // Shows that a registration entry really is waiting among the secrets, so the search that
  // follows covers the moment when the password still has to be sent.
  expect(sealed.some((key) => key.startsWith('registration:'))).toBe(true);
  await expectNoSecretAtRest(page, PASSWORDS);

  await context.setOffline(false);
  expect(await syncNow(page)).toBe('Synchronization complete');
  const [session] = await readStore(page, 'session');
  // A positive user_id is taken as the sign that the session now runs under the server's account.
  expect(Number((session.user as { user_id: number }).user_id)).toBeGreaterThan(0);
  await expectNoSecretAtRest(page, PASSWORDS);

  await changePassword(page, PASSWORDS[0], PASSWORDS[1]);
  // Checked before the sync as well as after, because between the two the new password is queued
  // for the server.
  await expectNoSecretAtRest(page, PASSWORDS);
  expect(await syncNow(page)).toBe('Synchronization complete');
  await changePassword(page, PASSWORDS[1], PASSWORDS[2]);
  await expectNoSecretAtRest(page, PASSWORDS);
  expect(await syncNow(page)).toBe('Synchronization complete');
  await expectNoSecretAtRest(page, PASSWORDS);

  // Delivered, nothing sealed is left, and the server holds the newest password.
  expect((await readStore(page, 'secrets')).map((row) => row.key)).toEqual(['device_aes_key']);
  // Signs in from the test process with the last password, so the answer depends on the server
  // alone and not on anything the page has stored.
  const login = await fetch(`${server.url}/api/mobile/v2/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'akua', password: PASSWORDS[2], device_name: 'check' }),
  });
  expect(login.status).toBe(200);
});
