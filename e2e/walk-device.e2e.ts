/*
 * Checks that a boundary walk holds the screen lock and the position watch exactly as long as it
 * needs them. `countDevice` runs in the page before the app's code and replaces the wake lock, the
 * visibility state and the two geolocation calls with counted versions, while real positions still
 * flow from the browser context. The tests then drive the walk through the `__walk` harness, feed
 * it positions one at a time and compare the counts. Each position must be seen by the walk before
 * the next is set.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { addHarness, buildHarness } from './support/harness-script.ts';

let harness = '';

test.beforeAll(async () => {
  harness = await buildHarness('e2e/support/walk-harness.ts', 'WalkHarness');
});

type Counts = { requests: number; released: number; watches: number; clears: number };
type WalkWindow = {
  __device: Counts & { hide(): void; show(): void };
  __walk: {
    start(): Promise<boolean>;
    state(): { points: number; fixesSeen: number; status: string } | null;
    finish(): boolean;
    stop(): void;
  };
};

// The screen lock and the position watch, counted. The lock is the page's own API wrapped by a
// stand-in the browser would give, released when the page is hidden as browsers do.
function countDevice() {
  // This function is handed to the page as an init script, so it can use only what it declares
  // itself and the page's globals; a constant from the module would be undefined there.
  const counts = { requests: 0, released: 0, watches: 0, clears: 0 };
  const held: Array<EventTarget & { released: boolean; type: string; release(): Promise<void> }> = [];
  let visibility: DocumentVisibilityState = 'visible';
  // Own properties on the document hide the browser's read-only ones, and their getters read the
  // variable on each access, so `hide` and `show` only need to change it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  const releaseLock = (lock: (typeof held)[number]) => {
    // A lock can be let go by the app and again by a later `hide`, since locks stay in `held` for
    // good. This guard counts each of them once.
    if (lock.released) return;
    lock.released = true;
    counts.released += 1;
    // The event lets code listening on the lock learn that it was lost, as it would from a real
    // one.
    lock.dispatchEvent(new Event('release'));
  };
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        counts.requests += 1;
        const lock = Object.assign(new EventTarget(), {
          released: false,
          type,
          release: async () => releaseLock(lock),
        });
        held.push(lock);
        return lock;
      },
    },
  });
  const geolocation = navigator.geolocation;
  // The native functions must keep `geolocation` as their `this`; called unbound they throw an
  // illegal invocation error.
  const watchPosition = geolocation.watchPosition.bind(geolocation);
  const clearWatch = geolocation.clearWatch.bind(geolocation);
  geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
    counts.watches += 1;
    return watchPosition(...args);
  };
  geolocation.clearWatch = (id: number) => {
    counts.clears += 1;
    clearWatch(id);
  };
  // `Object.assign` returns the `counts` object itself with the two methods added, so `__device`
  // shows the running tallies and not a copy from install time.
  Object.assign(window, {
    __device: Object.assign(counts, {
      hide() {
        visibility = 'hidden';
        // Visibility changes first and the event comes last, so a listener finds the page already
        // hidden and its lock already released.
        for (const lock of held) releaseLock(lock);
        document.dispatchEvent(new Event('visibilitychange'));
      },
      show() {
        visibility = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      },
    }),
  });
}

/**
 * The result is a copy taken at that moment, so the counts have to be fetched again after every
 * step.
 */
const device = (page: Page) => page.evaluate(() => (window as unknown as WalkWindow).__device as Counts);
const walkState = (page: Page) => page.evaluate(() => (window as unknown as WalkWindow).__walk.state());

async function fix(context: BrowserContext, page: Page, north: number) {
  // The count is read before the position changes and polled afterwards. Otherwise the next
  // position could replace this one before the walk took it. A walk that is not running counts as
  // zero.
  const before = (await walkState(page))?.fixesSeen ?? 0;
  // `north` is in metres from the starting point: 0.5 adds 0.5 / 111195, about 0.0000045 degrees
  // of latitude.
  await context.setGeolocation({ latitude: 5.35 + north / 111195, longitude: -0.62, accuracy: 5 });
  await expect.poll(async () => (await walkState(page))?.fixesSeen ?? 0).toBeGreaterThan(before);
}

test.use({ geolocation: { latitude: 5.35, longitude: -0.62, accuracy: 5 }, permissions: ['geolocation'] });

test('holds the screen during a walk, asks again after the page was hidden, and lets go at stop', async ({
  page,
  context,
  baseURL,
}) => {
  // The counters must be registered before the page loads, so that no app code can reach the
  // uncounted calls first.
  await page.addInitScript(countDevice);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await addHarness(page, baseURL!, 'walk', harness);
  expect(await page.evaluate(() => (window as unknown as WalkWindow).__walk.start())).toBe(true);
  await expect.poll(async () => (await device(page)).requests).toBe(1);
  await fix(context, page, 0);
  await expect.poll(async () => (await walkState(page))?.points).toBe(1);

  await page.evaluate(() => (window as unknown as WalkWindow).__device.hide());
  await page.evaluate(() => (window as unknown as WalkWindow).__device.show());
  await expect.poll(async () => (await device(page)).requests).toBe(2);
  await fix(context, page, 0.5);
  expect((await walkState(page))?.status).toBe(
    'The screen was off, so no GPS positions came in. Check the last points before you continue.',
  );

  await page.evaluate(() => (window as unknown as WalkWindow).__walk.stop());
  const counts = await device(page);
  // The first lock was released by hiding the page and the second by `stop`, which makes two of
  // each. One watch and one clear show that the same watch lasted through the hidden spell.
  expect(counts).toMatchObject({ requests: 2, released: 2, watches: 1, clears: 1 });
  await context.setGeolocation({ latitude: 5.36, longitude: -0.62, accuracy: 5 });
  expect(await walkState(page)).toBeNull();
});

test('releases the screen at Finish and records no fix after it', async ({ page, context, baseURL }) => {
  await page.addInitScript(countDevice);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await addHarness(page, baseURL!, 'walk', harness);
  await page.evaluate(() => (window as unknown as WalkWindow).__walk.start());
  await fix(context, page, 0);
  // A 10.5 m square in 3.5 m steps: fed faster than one a second, each step stays under 4 m/s.
  const steps: Array<[number, number]> = [];
  // The three loops give (0, 3.5), (0, 7), (0, 10.5), then (3.5, 10.5), (7, 10.5), (10.5, 10.5),
  // then (10.5, 7), (10.5, 3.5), as metres north and east. The last side is left open.
  for (let k = 1; k <= 3; k += 1) steps.push([0, 3.5 * k]);
  for (let k = 1; k <= 3; k += 1) steps.push([3.5 * k, 10.5]);
  for (let k = 1; k <= 2; k += 1) steps.push([10.5, 10.5 - 3.5 * k]);
  for (const [north, east] of steps) {
    const before = (await walkState(page))?.fixesSeen ?? 0;
    // East is divided by a slightly smaller number than north because a degree of longitude gets
    // shorter away from the equator.
    await context.setGeolocation({
      latitude: 5.35 + north / 111195,
      longitude: -0.62 + east / 110700,
      accuracy: 5,
    });
    await expect.poll(async () => (await walkState(page))?.fixesSeen ?? 0).toBeGreaterThan(before);
  }
  // The fix at the start plus the eight steps make nine, so every position fed was recorded as a
  // point.
  await expect.poll(async () => (await walkState(page))?.points).toBe(9);
  expect(await page.evaluate(() => (window as unknown as WalkWindow).__walk.finish())).toBe(true);
  expect(await device(page)).toMatchObject({ requests: 1, released: 1, clears: 1 });
  await context.setGeolocation({ latitude: 5.351, longitude: -0.62, accuracy: 5 });
  // After Finish the walk can still be read and keeps its nine points, unlike after `stop`, where
  // the state is null.
  expect((await walkState(page))?.points).toBe(9);
});
