// @vitest-environment happy-dom
// Start-up in order: the record store opens, the built-in rows are ensured, the boot screen hides
// 900 ms later, and sign-in shows its screen (no session is saved on a fresh device).
import 'fake-indexeddb/auto';
import { afterAll, expect, it, vi } from 'vitest';
import { StartUp } from '../../src/shell/frame/start-up.ts';
import { DB } from '../../src/store/db.ts';

afterAll(() => {
  vi.useRealTimers();
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let round = 0; round < 5000; round += 1) {
    if (await check()) return;
    await tick();
  }
  throw new Error('start-up did not get there');
}

it('hides the boot screen 900 ms after the built-in rows are ensured, then shows sign-in', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '<div id="boot" class="boot"></div><div id="app"></div>';
  const boot = () => document.getElementById('boot') as HTMLElement;
  StartUp.init();
  await until(async () => (await DB.getMeta('seeded', null).catch(() => null)) !== null);
  await until(() => !!document.getElementById('signin')?.textContent?.includes('Welcome back'));
  expect(boot().hidden).toBe(false);
  vi.advanceTimersByTime(899);
  expect(boot().hidden).toBe(false);
  vi.advanceTimersByTime(1);
  expect(boot().hidden).toBe(true);
  expect(document.getElementById('shell')?.hidden).toBe(true);
});
