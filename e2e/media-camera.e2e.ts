// The in-app live camera against Chromium's stand-in camera.
import type { Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, signIn, yaw } from './shell-helpers.ts';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { onScreen, SMALL_PHONE, sidewaysScroll, smallTargets } from './support/layout.ts';
import { failure, openMediaPage, success, useMediaPage } from './support/media-page.ts';

useMediaPage();

/**
 * A locator is looked up afresh at each use, so the same helper serves to find the open view and
 * to prove that it is gone.
 */
const view = (page: Page) => page.getByRole('dialog', { name: 'Live camera' });
/**
 * Gives one list per camera stream, holding the state of each of its tracks: `[['live']]` is one
 * stream with one running track.
 */
const trackStates = (page: Page) => page.evaluate(() => window.__test.streams());

/**
 * The shared ending of the capture tests: the view has closed, every track has ended and no
 * chooser input is left in the page. Call it only after a capture that did open a stream.
 */
async function expectReleased(page: Page): Promise<void> {
  await expect(view(page)).toHaveCount(0);
  const states = await trackStates(page);
  // Needed because `every` is true for an empty list; without it, a test in which no camera ever
  // started would pass.
  expect(states.length).toBeGreaterThan(0);
  expect(states.flat().every((state) => state === 'ended')).toBe(true);
  await expect(page.locator('input.media-chooser')).toHaveCount(0);
}

test.describe('live camera', () => {
  test('shows the view and takes a 1920 × 1080 photo, then switches the camera off', async ({ page }) => {
    await openMediaPage(page);
    // Starts the capture under the key `shot` without waiting for it to finish, since the test
    // still has to press buttons. `success` or `failure` collects the result later by the same
    // key.
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    const camera = view(page);
    await expect(camera.getByRole('heading', { name: 'Live camera' })).toBeVisible();
    await expect(camera.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expect(camera.getByText('Keep the subject inside the frame and tap capture.')).toBeVisible();
    // A video reports width 0 until its picture size is known, so this waits for a real picture
    // before the shutter is pressed.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
      .toBeGreaterThan(0);
    expect(await trackStates(page)).toEqual([['live']]);
    const before = Date.now();
    await camera.getByRole('button', { name: 'Capture photo' }).click();
    const photo = await success<{ name: string; type: string; image: { width: number; height: number } }>(
      page,
      'shot',
    );
    // Takes the number out of the file name: `camera_1700000000000.jpg` gives 1700000000000. A
    // name of another form gives NaN, which fails the comparison below. The 5000 ms allow for a
    // small difference between the clocks.
    const stamp = Number(/^camera_(\d+)\.jpg$/.exec(photo.name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before - 5000);
    expect(photo.type).toBe('image/jpeg');
    expect(photo.image).toEqual({ width: 1920, height: 1080 });
    await expectReleased(page);
  });

  test('cancelling ends the capture without another path', async ({ page }) => {
    // With the bridge installed, a native photo path is within reach, so the empty `getPhoto` list
    // below shows that cancelling does not fall through to it.
    await installFakeBridge(page);
    await openMediaPage(page);
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    await view(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await failure(page, 'shot')).toBe('Camera capture was cancelled.');
    await expectReleased(page);
    const calls = await bridgeCalls(page);
    expect(calls.filter((call) => call.method === 'getPhoto')).toEqual([]);
  });

  test('Escape cancels like the button', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    // The key must not be pressed before the view is open, or there would be nothing for it to
    // cancel.
    await expect(view(page)).toBeVisible();
    await page.keyboard.press('Escape');
    expect(await failure(page, 'shot')).toBe('Camera capture was cancelled.');
    await expectReleased(page);
  });

  test('a camera that cannot start hands over to the file chooser', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the failing camera has to be set up
    // before the page is opened.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('busy', 'NotReadableError'));
    });
    await openMediaPage(page);
    // Starts listening before the capture begins and awaits the event later; otherwise the chooser
    // could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    const opened = await chooser;
    expect(await opened.element().getAttribute('capture')).toBe('environment');
    expect(await opened.element().getAttribute('accept')).toBe('image/*');
    await opened.setFiles({
      name: 'field.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff]),
    });
    expect(await success(page, 'shot')).toMatchObject({ name: 'field.jpg', type: 'image/jpeg' });
    await expect(page.locator('input.media-chooser')).toHaveCount(0);
  });

  test('a stream that arrives after the start time-out is switched off on arrival', async ({ page }) => {
    // Installed before the page opens, so the page's timers run on the test's clock and the wait
    // below takes no real time.
    await page.clock.install();
    // Holds back each camera request until `releaseStream` is called and only then makes the real
    // one, so the stream arrives when the test decides. The original function is bound because it
    // fails when called without its `mediaDevices` object.
    await page.addInitScript(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const held: Array<() => void> = [];
      Object.assign(window, {
        releaseStream: () => {
          // `splice(0)` empties the list as it hands it over, so each held request is released at
          // most once.
          for (const go of held.splice(0)) go();
        },
      });
      navigator.mediaDevices.getUserMedia = (request) =>
        new Promise((resolve, reject) => held.push(() => open(request).then(resolve, reject)));
    });
    await openMediaPage(page);
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    // Twenty seconds take the capture past its start time-out, and it moves on to the chooser
    // while the camera request is still held.
    await page.clock.runFor(20_000);
    await chooser;
    await page.evaluate(() => (window as unknown as { releaseStream(): void }).releaseStream());
    // The stream now comes too late for anyone to use it. Its track must still be stopped, or the
    // camera would stay on behind the chooser.
    await expect.poll(() => trackStates(page)).toEqual([['ended']]);
    await expect(view(page)).toHaveCount(0);
  });

  test('a preview whose track ends fails with its sentence and releases the camera', async ({ page }) => {
    await openMediaPage(page);
    // Calls the inline camera directly, so its own error reaches the test. Through `captureImage`,
    // the same broken preview leads to the file chooser, as the next test shows.
    await page.evaluate(() => window.__test.track('shot', () => window.__camera.inlineCameraCapture()));
    await expect(view(page)).toBeVisible();
    // Stopping a track from script fires no `ended` event, so the event is dispatched by hand to
    // imitate a camera that drops out.
    await page.evaluate(() =>
      window.__test.lastStream()?.getVideoTracks()[0].dispatchEvent(new Event('ended')),
    );
    expect(await failure(page, 'shot')).toBe('The live camera preview stopped unexpectedly.');
    await expectReleased(page);
  });

  test('a broken preview during a photo capture falls through to the file chooser', async ({ page }) => {
    await openMediaPage(page);
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    await expect(view(page)).toBeVisible();
    await page.evaluate(() =>
      window.__test.lastStream()?.getVideoTracks()[0].dispatchEvent(new Event('ended')),
    );
    await chooser;
    await expect(view(page)).toHaveCount(0);
    // A single entry also shows that falling back to the chooser did not open a second stream.
    expect((await trackStates(page)).flat()).toEqual(['ended']);
  });

  // The `leave` functions are sent to the page as source text, so they may use only what exists
  // there, not variables of this module.
  for (const [moment, leave] of [
    ['a route change', () => window.__app.route('home')],
    ['a sign-out', () => window.__auth.logout()],
  ] as const) {
    test(`${moment} during a capture stops it once and releases the camera`, async ({ page, server }) => {
      // The account has to be in the database before the sign-in that uses it.
      await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
      await openMediaPage(page);
      await signIn(page, yaw.username, yaw.password);
      await expectShell(page);
      await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
      await expect(view(page)).toBeVisible();
      await page.evaluate(leave);
      expect(await failure(page, 'shot')).toBe('Camera capture was cancelled.');
      await expectReleased(page);
      // Leaving must stop the capture exactly once; a second call would mean that two clean-up
      // paths both acted on it.
      expect(await page.evaluate(() => window.__test.stopCalls())).toBe(1);
      // The piece left the lists: a second route change reaches nothing of it.
      await page.evaluate(() => window.__app.route('home'));
      expect(await page.evaluate(() => window.__test.stopCalls())).toBe(1);
    });
  }
});

test.describe('on a 320 × 640 phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test('the live picture, Cancel, the shutter and the hint all fit the screen', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() => window.__test.track('shot', () => window.__camera.inlineCameraCapture()));
    const camera = view(page);
    // Waits for the real picture, because the size of the video element may depend on it.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
      .toBeGreaterThan(0);
    for (const part of [
      camera.getByRole('button', { name: 'Cancel' }),
      camera.getByRole('button', { name: 'Capture photo' }),
      camera.getByText('Keep the subject inside the frame and tap capture.'),
      camera.locator('video'),
    ]) {
      expect(await onScreen(part)).toBe(true);
    }
    const picture = (await camera.locator('video').boundingBox())!;
    // The picture spans the full width of 320 and takes more than half of the height, so over 320
    // of 640 pixels.
    expect(picture.width).toBe(SMALL_PHONE.width);
    expect(picture.height).toBeGreaterThan(SMALL_PHONE.height / 2);
    // The shutter sits in the lower third, where the thumb is.
    const shutter = (await camera.getByRole('button', { name: 'Capture photo' }).boundingBox())!;
    // Measures the button's top edge: on a screen 640 high it must lie below about 427.
    expect(shutter.y).toBeGreaterThan((SMALL_PHONE.height * 2) / 3);
    expect(await sidewaysScroll(page)).toBe(0);
    expect(await smallTargets(camera)).toEqual([]);
    await camera.getByRole('button', { name: 'Cancel' }).click();
    expect(await failure(page, 'shot')).toBe('Camera capture was cancelled.');
    await expectReleased(page);
  });
});
