// The file chooser with a capture hint: its cancel, its time-out, the fresh tap it needs after a slow
// first path, and the size limit of a chosen clip.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { failure, openMediaPage, outcome, success, useMediaPage } from './support/media-page.ts';

useMediaPage();

const chooserInput = (page: Page) => page.locator('input.media-chooser');

/** The live camera cannot start, so a photo capture goes straight to the chooser. */
async function withoutCamera(page: Page, delayMs = 0): Promise<void> {
  // The delay is passed as an argument because the function runs in the page and cannot see
  // variables of this module. Call this before the page is opened, or the real camera function is
  // already in use.
  await page.addInitScript((delay) => {
    navigator.mediaDevices.getUserMedia = () =>
      new Promise((_resolve, reject) =>
        setTimeout(() => {
          // Printed just before the rejection; `captureAfterSlowCamera` waits for exactly this
          // text, so the two strings must stay the same.
          console.info('stream request refused');
          reject(new DOMException('busy', 'NotReadableError'));
        }, delay),
      );
  }, delayMs);
}

/**
 * These functions run in the page. All three record under the key `capture`, so a test finishes
 * one capture before it starts the next.
 */
const captures = {
  Camera: () => window.__test.track('capture', () => window.__media.captureImage()),
  Video: () => window.__test.track('capture', () => window.__media.captureVideo()),
  Audio: () => window.__test.track('capture', () => window.__media.captureAudio()),
} as const;

/**
 * Starts a photo capture whose stream request fails some seconds later, and waits for that failure
 * without touching the page: the test tool's own queries of the page would count as fresh taps.
 */
async function captureAfterSlowCamera(page: Page): Promise<void> {
  // Listens before the capture starts so the message cannot be missed. The limit of 20 s leaves
  // room for the 6 s delay the tests below use.
  const refused = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'stream request refused',
    timeout: 20_000,
  });
  await page.evaluate(captures.Camera);
  await refused;
}

/**
 * Registers for the chooser before starting the capture, then resolves once it has opened. The
 * label picks the function and, in the tests, also begins the expected sentence.
 */
async function startChooser(page: Page, label: keyof typeof captures) {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(captures[label]);
  return chooser;
}

test.describe('file chooser', () => {
  for (const [label, accept, capture] of [
    ['Camera', 'image/*', 'environment'],
    ['Video', 'video/mp4,video/quicktime,video/webm,video/*', 'environment'],
    ['Audio', 'audio/mp4,audio/mpeg,audio/wav,audio/aac,audio/ogg,audio/webm,audio/*', 'microphone'],
  ] as const) {
    test(`${label}: the chooser's own cancel ends the capture with its sentence`, async ({ page }) => {
      await withoutCamera(page);
      await openMediaPage(page);
      const chooser = await startChooser(page, label);
      expect(await chooser.element().getAttribute('accept')).toBe(accept);
      expect(await chooser.element().getAttribute('capture')).toBe(capture);
      // Playwright intercepts the chooser, so there is no dialog to close; the event a browser
      // would send is dispatched on the input instead.
      await chooserInput(page).dispatchEvent('cancel');
      expect(await failure(page, 'capture')).toBe(`${label} capture was cancelled.`);
      await expect(chooserInput(page)).toHaveCount(0);
    });
  }

  test('where the chooser reports no cancel, returning without a file cancels 2.2 s later', async ({
    page,
  }) => {
    await page.clock.install();
    // Removes the property that reveals support for the `cancel` event, so the page takes this for
    // a browser without it. This must happen before the page's scripts run.
    await page.addInitScript(() => {
      delete (HTMLElement.prototype as { oncancel?: unknown }).oncancel;
    });
    await openMediaPage(page);
    await startChooser(page, 'Video');
    // Imitates the return from the chooser: the window regains focus but no file has been chosen.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // At 2100 ms the capture must still be waiting; the further 100 ms reach the 2200 ms at which
    // it cancels.
    await page.clock.runFor(2_100);
    expect(await outcome(page, 'capture')).toEqual({ state: 'pending' });
    await page.clock.runFor(100);
    expect(await failure(page, 'capture')).toBe('Video capture was cancelled.');
  });

  test('where the chooser reports its cancel, a file that arrives 3 s after focus returns is kept', async ({
    page,
  }) => {
    await page.clock.install();
    await openMediaPage(page);
    const chooser = await startChooser(page, 'Audio');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Goes beyond the 2.2 s of the test above. Where cancel events exist, focus alone must not end
    // the capture, or a slowly delivered file would be lost.
    await page.clock.runFor(3_000);
    expect(await outcome(page, 'capture')).toEqual({ state: 'pending' });
    await chooser.setFiles({ name: 'memo.m4a', mimeType: 'audio/mp4', buffer: Buffer.from('abc') });
    expect(await success(page, 'capture')).toMatchObject({ name: 'memo.m4a', type: 'audio/mp4', size: 3 });
  });

  test('gives up after 180 s without an answer', async ({ page }) => {
    await page.clock.install();
    await withoutCamera(page);
    await openMediaPage(page);
    await startChooser(page, 'Camera');
    // Stops one second short to show that the capture is still open; the next second completes the
    // 180.
    await page.clock.runFor(179_000);
    expect(await outcome(page, 'capture')).toEqual({ state: 'pending' });
    await page.clock.runFor(1_000);
    expect(await failure(page, 'capture')).toBe('Camera capture timed out. Please try again.');
    await expect(chooserInput(page)).toHaveCount(0);
  });

  test('takes a chosen clip of exactly 20 MB and refuses one byte more', async ({ page }) => {
    await openMediaPage(page);
    // The limit is 20 × 1024 × 1024 = 20971520 bytes and is itself allowed. The refusal comes
    // second on the same page, so the accepted clip must have left the page ready for another
    // capture.
    for (const [size, expected] of [
      [20_971_520, null],
      [20_971_521, 'Chat media must be 20 MB or smaller.'],
    ] as const) {
      const chooser = await startChooser(page, 'Video');
      await chooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(size) });
      if (expected) expect(await failure(page, 'capture')).toBe(expected);
      else
        expect(await success(page, 'capture')).toMatchObject({ name: 'clip.mp4', type: 'video/mp4', size });
    }
  });

  test('a chosen sound clip without a type takes a sound type from its name', async ({ page }) => {
    await openMediaPage(page);
    const chooser = startChooser(page, 'Audio');
    await chooser;
    // A file the platform gives no type (the test tool would guess one from the name).
    await chooserInput(page).evaluate((input: HTMLInputElement) => {
      const files = new DataTransfer();
      files.items.add(new File(['abc'], 'voice.webm'));
      input.files = files.files;
      // Setting `files` from script fires no event, so the page has to be told by hand.
      input.dispatchEvent(new Event('change'));
    });
    // The ending `.webm` could be sound or video; an audio capture has to settle on the audio
    // type.
    expect(await success(page, 'capture')).toMatchObject({ name: 'voice.webm', type: 'audio/webm' });
  });
});

test.describe('after a slow first path', () => {
  test('a sheet asks for a fresh tap, and its button opens the chooser', async ({ page }) => {
    // Six seconds outlast the short time for which Chromium counts a tap as recent, and without a
    // recent tap a page may not open a file chooser.
    await withoutCamera(page, 6_000);
    await openMediaPage(page);
    await captureAfterSlowCamera(page);
    const sheet = page.getByRole('dialog', { name: 'Camera' });
    await expect(sheet.getByText('Tap to continue.')).toBeVisible();
    // Listening starts before the click, since it is the click on the sheet that opens the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Open camera' }).click();
    await (await chooser).setFiles({
      name: 'late.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8]),
    });
    expect(await success(page, 'capture')).toMatchObject({ name: 'late.jpg', type: 'image/jpeg' });
    await expect(sheet).toHaveCount(0);
  });

  test('closing that sheet cancels the capture', async ({ page }) => {
    await withoutCamera(page, 6_000);
    await openMediaPage(page);
    await captureAfterSlowCamera(page);
    const sheet = page.getByRole('dialog', { name: 'Camera' });
    await expect(sheet.getByRole('button', { name: 'Open camera' })).toBeVisible();
    // Closing the sheet counts as the user's cancel: the capture ends with the usual sentence and
    // leaves no chooser input behind.
    await sheet.getByRole('button', { name: 'Close' }).click();
    expect(await failure(page, 'capture')).toBe('Camera capture was cancelled.');
    await expect(chooserInput(page)).toHaveCount(0);
  });
});
