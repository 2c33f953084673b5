/*
 * Checks location capture in two settings: in the browser with Playwright's emulated position, and
 * in a page whose phone bridge is replaced by a fake that records its calls. One harness script is
 * built before the tests and kept in a variable they share. A test that needs the bridge installs
 * it first, then opens the start page, where the script is added, and from there works through
 * `__location` on the window. Results come back as plain data, so assertions run in the test
 * process while the location code runs in the page.
 */
import type { Page } from '@playwright/test';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { addHarness, buildHarness } from './support/harness-script.ts';
import { WINNEBA } from './support/home.ts';

/**
 * Filled by the `beforeAll` hook and read by `open`, so `open` may only be called from inside a
 * test.
 */
let harness = '';

test.beforeAll(async () => {
  harness = await buildHarness('e2e/support/location-harness.ts', 'LocationHarness');
});

type Seen = { fixes: Array<{ latitude: number; longitude: number; accuracy: number }>; errors: string[] };
type LocationWindow = {
  __location: {
    tools: { current(options?: Record<string, unknown>): Promise<{ latitude: number; longitude: number }> };
    seen: Seen;
    startWatch(): Promise<boolean>;
    clearWatch(): void;
  };
};

/**
 * Waits for the heading before adding the harness, so the script never lands in a page that is
 * still starting.
 */
async function open(page: Page, baseURL: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await addHarness(page, baseURL, 'location', harness);
}

/**
 * Turns both outcomes into plain values, so a refused fix can be compared like any other result
 * instead of making `evaluate` throw. Exactly one of `fix` and `error` is null.
 */
const current = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as LocationWindow).__location.tools.current().then(
      (fix) => ({ fix, error: null }),
      (error: Error) => ({ fix: null, error: error.message }),
    ),
  );
/**
 * Gives a serialised copy of the lists at this moment. It does not grow with the watch, so tests
 * call it again after each change.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as LocationWindow).__location.seen);

test.describe('in the browser', () => {
  test.use({ geolocation: WINNEBA, permissions: ['geolocation'] });

  test('takes one fix and keeps a watch that reports every new position until cleared', async ({
    page,
    context,
    baseURL,
  }) => {
    await open(page, baseURL!);
    expect((await current(page)).fix).toMatchObject(WINNEBA);
    await page.evaluate(() => (window as unknown as LocationWindow).__location.startWatch());
    await expect.poll(async () => (await seen(page)).fixes.length).toBeGreaterThan(0);
    const moved = { latitude: 5.36, longitude: -0.63 };
    await context.setGeolocation(moved);
    // Looks at the last fix, since the number of fixes reported before the move is not fixed.
    // `toMatchObject` leaves room for further fields such as the accuracy.
    await expect.poll(async () => (await seen(page)).fixes.at(-1)).toMatchObject(moved);
    await page.evaluate(() => (window as unknown as LocationWindow).__location.clearWatch());
    // The count is taken after the watch is cleared. The position then changes and a one-off fix
    // confirms that the page sees the new place, so a watch that was still running would have had
    // its chance to add an entry before the counts are compared.
    const count = (await seen(page)).fixes.length;
    await context.setGeolocation(WINNEBA);
    expect((await current(page)).fix).toMatchObject(WINNEBA);
    expect((await seen(page)).fixes.length).toBe(count);
  });

  test.describe('without the permission', () => {
    // Replaces the outer grant with an empty list; the emulated position is still inherited, so
    // the refusal comes from the permission alone.
    test.use({ permissions: [] });

    test('says how to allow location when the browser refuses it', async ({ page, baseURL }) => {
      await open(page, baseURL!);
      expect((await current(page)).error).toBe(
        'Location permission was denied. Allow Location for Verdalix Pro in Android Settings and try again.',
      );
    });
  });
});

test.describe('inside the phone shell', () => {
  test('asks for the permission once it is not held, then takes the fix', async ({ page, baseURL }) => {
    await installFakeBridge(page, { locationPermission: 'prompt', position: WINNEBA });
    await open(page, baseURL!);
    expect((await current(page)).fix).toMatchObject(WINNEBA);
    const calls = (await bridgeCalls(page)).filter((call) => call.plugin === 'Geolocation');
    // The comparison covers order and arguments: check, then request, then position. Calls to
    // other plugins are filtered out first, so they cannot disturb the list.
    expect(calls.map((call) => [call.method, call.args])).toEqual([
      ['checkPermissions', []],
      ['requestPermissions', [{ permissions: ['location', 'coarseLocation'] }]],
      ['getCurrentPosition', [{ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }]],
    ]);
  });

  for (const [mode, sentence] of [
    ['denied', 'Location permission was not granted.'],
    ['request-throws', 'Could not request Android location permission.'],
  ] as const) {
    test(`fails with "${sentence}" when the permission is ${mode}`, async ({ page, baseURL }) => {
      await installFakeBridge(page, { locationPermission: mode });
      await open(page, baseURL!);
      expect(await current(page)).toEqual({ fix: null, error: sentence });
      // Whichever way the permission fails, the position must not have been asked for afterwards.
      const methods = (await bridgeCalls(page)).map((call) => call.method);
      expect(methods).not.toContain('getCurrentPosition');
    });
  }

  test('makes the softer second attempt after a time-out', async ({ page, baseURL }) => {
    await installFakeBridge(page, { position: WINNEBA });
    await open(page, baseURL!);
    // Makes the next position request fail with code 3, the time-out code of the web Geolocation
    // standard. It is set after the page opens and before `current` starts the first attempt.
    await page.evaluate(() =>
      (window as unknown as { __fakeBridge: { nextPosition(a: unknown): void } }).__fakeBridge.nextPosition({
        code: 3,
        message: 'Timeout expired',
      }),
    );
    expect((await current(page)).fix).toMatchObject(WINNEBA);
    const positions = (await bridgeCalls(page)).filter((call) => call.method === 'getCurrentPosition');
    // The first attempt wants high accuracy, waits up to 30 s and accepts no cached position. The
    // second drops high accuracy, waits 15 s and accepts a position up to 120000 ms, or two
    // minutes, old.
    expect(positions.map((call) => call.args[0])).toEqual([
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 120000 },
    ]);
  });

  test('hands the watch every fix and error the phone sends, and stops it when cleared', async ({
    page,
    baseURL,
  }) => {
    await installFakeBridge(page);
    await open(page, baseURL!);
    await page.evaluate(() => (window as unknown as LocationWindow).__location.startWatch());
    type Bridge = {
      __fakeBridge: {
        sendWatchFix(fix: unknown): void;
        failWatch(code: number, message: string): void;
        watches(): string[];
      };
    };
    // The error is sent between two fixes to show that a failure does not end the watch: the fix
    // after it must still arrive.
    await page.evaluate(() => {
      const bridge = (window as unknown as Bridge).__fakeBridge;
      bridge.sendWatchFix({ latitude: 5.1, longitude: -0.6, accuracy: 4 });
      bridge.failWatch(2, 'No fix');
      bridge.sendWatchFix({ latitude: 5.2, longitude: -0.6 });
    });
    // The second fix was sent without an accuracy and arrives with 5, while the first keeps its
    // own 4. The bridge's text "No fix" is replaced by the sentence for code 2.
    expect(await seen(page)).toEqual({
      fixes: [
        { latitude: 5.1, longitude: -0.6, accuracy: 4 },
        { latitude: 5.2, longitude: -0.6, accuracy: 5 },
      ],
      errors: [
        'GPS position is unavailable. Turn on device Location and move to an open area, then try again.',
      ],
    });
    await page.evaluate(() => (window as unknown as LocationWindow).__location.clearWatch());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Bridge).__fakeBridge.watches()))
      .toEqual([]);
  });
});
