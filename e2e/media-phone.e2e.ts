// Media inside the phone shell, against the stand-in bridge: permissions, the phone's camera and
// recorders, and files read from the phone by path.
import type { Page } from '@playwright/test';
import { bridgeCalls, type FakeMedia, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { failure, openMediaPage, outcome, success, useMediaPage } from './support/media-page.ts';

useMediaPage();

/**
 * The last part of the path, IMG_0042.jpg, is the name the resulting file is expected to carry.
 */
const PHOTO = 'file:///data/user/0/app/cache/IMG_0042.jpg';
const CAMERA = 'android.permission.CAMERA';
const MICROPHONE = 'android.permission.RECORD_AUDIO';

/** The phone shell with the given media script; the in-app camera cannot start, as on some phones. */
async function openPhone(page: Page, media: FakeMedia, options: { clock?: boolean } = {}): Promise<void> {
  // The clock, the bridge and the camera override all have to be set up before openMediaPage loads
  // the page, or its scripts would start with the real ones.
  if (options.clock) await page.clock.install();
  await installFakeBridge(page, { media });
  await page.addInitScript(() => {
    // With the in-app camera refusing to start, captureImage goes on to the phone's own camera,
    // which is the path these tests follow.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('busy', 'NotReadableError'));
  });
  await openMediaPage(page);
}

/**
 * Filters by method name alone, whatever the plugin, and keeps the order in which the calls were
 * made.
 */
const calls = async (page: Page, method: string) =>
  (await bridgeCalls(page)).filter((call) => call.method === method);

test.describe('phone permissions', () => {
  for (const [answer, message] of [
    ['denied', 'Required camera or microphone permission was not granted.'],
    ['throws', 'Could not request Android media permission.'],
  ] as const) {
    test(`a request that is ${answer} ends the capture before any camera`, async ({ page }) => {
      await openPhone(page, { permissions: answer });
      await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
      expect(await failure(page, 'shot')).toBe(message);
      // The failure has already arrived here, so an empty list shows that permission is settled
      // before the camera is called, and that a refusal ends the capture there.
      expect(await calls(page, 'getPhoto')).toEqual([]);
    });
  }

  test('an unanswered request gives up after 20 s', async ({ page }) => {
    await openPhone(page, { permissions: 'no-answer' }, { clock: true });
    await page.evaluate(() => window.__test.track('clip', () => window.__media.captureAudio()));
    // 19 s must leave the request pending; the next second completes the 20 s and must end it with
    // the message.
    await page.clock.runFor(19_000);
    expect(await outcome(page, 'clip')).toEqual({ state: 'pending' });
    await page.clock.runFor(1_000);
    expect(await failure(page, 'clip')).toBe(
      'Android permission request timed out. Close other permission prompts and try again.',
    );
  });

  test('video asks for camera and microphone in one request, only for names the phone knows', async ({
    page,
  }) => {
    // The recorder is made to fail because this test is about the request that comes before it;
    // the failure merely brings the capture to an end.
    await openPhone(page, { captureVideo: { failWithoutText: true } });
    await page.evaluate(() => window.__test.track('clip', () => window.__media.captureVideo()));
    await failure(page, 'clip');
    // The outer list holds one entry per call and the inner one that call's arguments. A separate
    // request for each permission would give two entries and fail.
    expect((await calls(page, 'request')).map((call) => call.args)).toEqual([
      [{ names: [CAMERA, MICROPHONE] }],
    ]);
  });

  test('a phone without a camera permission is not asked for one', async ({ page }) => {
    // The phone knows only the microphone permission, so there is no camera permission to ask for.
    // The failing camera then sends the capture on to the file chooser, which gives the test an
    // event to wait for.
    await openPhone(page, { knownPermissions: [MICROPHONE], getPhoto: { fail: 'Camera error 3' } });
    // The wait starts before the capture, since a chooser that opened earlier would be missed.
    // Once it has opened, the permission step is over and the empty request list is final.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    await chooser;
    expect(await calls(page, 'request')).toEqual([]);
  });
});

test.describe('phone camera', () => {
  test('reads the photo the phone wrote at its path into an image/jpeg file', async ({ page }) => {
    await openPhone(page, { getPhoto: { photo: PHOTO } });
    // The photo is stored under the same path that the camera answers with, so the capture can
    // read it back. The returned size is compared with the size of the resulting file.
    const size = await page.evaluate(
      async (path) => window.__test.putPhoneFile(path, await window.__test.makePhoto(640, 480)),
      PHOTO,
    );
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    expect(await success(page, 'shot')).toMatchObject({
      name: 'IMG_0042.jpg',
      type: 'image/jpeg',
      size,
      image: { width: 640, height: 480 },
    });
    const [photo] = await calls(page, 'getPhoto');
    // The comparison is exact, so an added, missing or changed option fails the test. The uri
    // result type makes the camera answer with a path, which is why the file is read in a separate
    // step.
    expect(photo.args).toEqual([
      {
        quality: 88,
        resultType: 'uri',
        source: 'CAMERA',
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
        mediaType: 'picture',
      },
    ]);
    // The size is known from the phone's file entry before the bytes are read.
    expect((await bridgeCalls(page)).filter((c) => c.plugin === 'Filesystem').map((c) => c.method)).toEqual([
      'stat',
      'readFile',
    ]);
  });

  test('"User cancelled photos app" ends the capture without the chooser', async ({ page }) => {
    await openPhone(page, { getPhoto: { fail: 'User cancelled photos app' } });
    let chooserOpened = false;
    // The listener notes a chooser opened at any moment of the capture, while the count of input
    // elements shows only what is left at the end. The two checks together cover both.
    page.on('filechooser', () => {
      chooserOpened = true;
    });
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    // The phone's own words are passed on as the message. This text ends the capture, unlike
    // "Camera error 3" in the cases below, which leads to the file chooser.
    expect(await failure(page, 'shot')).toBe('User cancelled photos app');
    await expect(page.locator('input.media-chooser')).toHaveCount(0);
    expect(chooserOpened).toBe(false);
  });

  // Three ways for the camera to yield nothing usable: it fails, it does not exist, or it names a
  // path where no file was stored. None of them is a cancel, so the user gets another way to
  // choose a photo.
  for (const [what, script] of [
    ['another failure', { getPhoto: { fail: 'Camera error 3' } }],
    ['a phone without a camera plugin', { absent: ['Camera'] } as FakeMedia],
    ['a photo path the phone cannot open', { getPhoto: { photo: 'file:///gone.jpg' } }],
  ] as const) {
    test(`${what} hands over to the file chooser`, async ({ page }) => {
      await openPhone(page, script);
      const chooser = page.waitForEvent('filechooser');
      await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
      // The single byte is no picture. The capture hands over the chosen file without needing to
      // decode it, and the test looks at its name.
      await (await chooser).setFiles({
        name: 'picked.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from([0xff]),
      });
      expect(await success(page, 'shot')).toMatchObject({ name: 'picked.jpg' });
    });
  }

  test('a failure without text counts as a cancel', async ({ page }) => {
    await openPhone(page, { getPhoto: { failWithoutText: true } });
    // With no text there is nothing to tell a cancel from a fault. It is treated as a cancel, so
    // no chooser opens.
    await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
    expect(await failure(page, 'shot')).toBe('Camera capture was cancelled.');
    await expect(page.locator('input.media-chooser')).toHaveCount(0);
  });

  test('gives up on the phone camera after 180 s', async ({ page }) => {
    await openPhone(page, { getPhoto: { noAnswer: true } }, { clock: true });
    // Calls the phone camera step directly, so its own failure is seen. Through captureImage a
    // camera failure can lead to the file chooser instead.
    await page.evaluate(() => window.__test.track('shot', () => window.__camera.phoneCameraCapture()));
    // 179 s and 1 s make up the 180 s limit; the capture must be pending after the first step and
    // failed after the second.
    await page.clock.runFor(179_000);
    expect(await outcome(page, 'shot')).toEqual({ state: 'pending' });
    await page.clock.runFor(1_000);
    expect(await failure(page, 'shot')).toBe('Camera capture timed out. Please open the camera again.');
  });

  test('says so where the phone has no camera', async ({ page }) => {
    await openPhone(page, { absent: ['Camera'] });
    await page.evaluate(() => window.__test.track('shot', () => window.__camera.phoneCameraCapture()));
    expect(await failure(page, 'shot')).toBe('The phone camera is unavailable.');
  });

  test('decodes a photo from an in-memory copy of the whole file', async ({ page }) => {
    await page.addInitScript(() => {
      const decode = window.createImageBitmap.bind(window);
      const seen: string[] = [];
      Object.assign(window, { decodedFrom: seen });
      window.createImageBitmap = ((source: ImageBitmapSource, ...rest: [ImageBitmapOptions?]) => {
        // A File is also a Blob, so File has to be tested first; in the other order each file
        // would be noted as a copy. The size is noted so that the copy can be compared with the
        // original.
        seen.push(
          source instanceof File
            ? `file ${source.size}`
            : source instanceof Blob
              ? `copy ${source.size}`
              : 'other',
        );
        return decode(source, ...rest);
      }) as typeof createImageBitmap;
    });
    await openPhone(page, {});
    const result = await page.evaluate(async () => {
      const file = await window.__test.makePhoto(800, 600);
      const seen = (window as unknown as { decodedFrom: string[] }).decodedFrom;
      // Drops entries noted before the conversion, such as those from making the photo. Setting
      // the length empties the very array the patched function writes to, where a new array would
      // receive nothing.
      seen.length = 0;
      await window.__media.imageToDataURL(file);
      return { size: file.size, seen: [...seen] };
    });
    expect(result.seen.filter((entry) => entry.startsWith('file'))).toEqual([]);
    // The equal size shows that the copy holds the whole file and not a part of it. Further
    // entries of other sizes would not fail this check.
    expect(result.seen).toContain(`copy ${result.size}`);
  });
});

test.describe('phone recorders', () => {
  // method serves twice: as the function called on the page and as the key that scripts the
  // phone's recorder. kind is the word that opens the expected messages.
  for (const [kind, method, limits] of [
    ['Video', 'captureVideo', { limit: 1, duration: 30 }],
    ['Audio', 'captureAudio', { limit: 1, duration: 60 }],
  ] as const) {
    test(`${kind}: a recorded clip becomes a media file`, async ({ page }) => {
      const name = kind === 'Video' ? 'VID_0007.mp4' : 'REC_0007.aac';
      const path = `file:///storage/emulated/0/DCIM/${name}`;
      await openPhone(page, { [method]: { clip: { path, name, size: 5 } } });
      // "hello" is 5 bytes, matching the size the clip reports. Neither the clip nor the Blob
      // names a type, so the video/mp4 or audio/aac expected below has to be worked out by the
      // code that reads the file.
      await page.evaluate((at) => window.__test.putPhoneFile(at, new Blob(['hello'])), path);
      await page.evaluate((call) => window.__test.track('clip', () => window.__media[call]()), method);
      expect(await success(page, 'clip')).toMatchObject({
        name,
        type: kind === 'Video' ? 'video/mp4' : 'audio/aac',
        size: 5,
      });
      // One call with one argument: a single clip, with a duration of 30 for video and 60 for
      // audio.
      expect((await calls(page, method)).map((call) => call.args)).toEqual([[limits]]);
    });

    test(`${kind}: a recorder failure without text is a cancel`, async ({ page }) => {
      await openPhone(page, { [method]: { failWithoutText: true } });
      await page.evaluate((call) => window.__test.track('clip', () => window.__media[call]()), method);
      expect(await failure(page, 'clip')).toBe(`${kind} capture cancelled.`);
    });

    test(`${kind}: gives up on the recorder after 120 s`, async ({ page }) => {
      await openPhone(page, { [method]: { noAnswer: true } }, { clock: true });
      await page.evaluate((call) => window.__test.track('clip', () => window.__media[call]()), method);
      // One second short of the limit the recorder is still waited for; the step to 120 s ends it.
      await page.clock.runFor(119_000);
      expect(await outcome(page, 'clip')).toEqual({ state: 'pending' });
      await page.clock.runFor(1_000);
      expect(await failure(page, 'clip')).toBe(`${kind} capture timed out. Please try again.`);
    });
  }

  test('a recorder that answers no clip fails with its sentence', async ({ page }) => {
    // The recorder reports success, but its clip has no path. The capture must fail here, as there
    // is nothing to read the file from.
    await openPhone(page, { captureAudio: { clip: {} } });
    await page.evaluate(() => window.__test.track('clip', () => window.__media.captureAudio()));
    expect(await failure(page, 'clip')).toBe('Captured media has no readable file path.');
  });
});
