// The browser every benchmark measures in: the system's Chromium with a persistent profile in a fresh
// temporary folder, so IndexedDB and the worker's caches live on disk as on a phone. (A default
// Playwright context keeps IndexedDB in memory, where writes are slow and erratic.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/support/chromium.ts';

export type OnDiskBrowser = {
  context: BrowserContext;
  page: Page;
  /** The profile folder, which names the browser's own processes. */
  profile: string;
  close(): Promise<void>;
};

/** `serviceWorkers: 'block'` keeps every request of the page its own, so the page's throttling applies. */
export async function launchOnDisk(
  viewport = { width: 390, height: 844 },
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<OnDiskBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'verdalix-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport,
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
