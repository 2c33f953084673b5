// Image preparation in Chromium: sizes, quality, checks, transparency, orientation and the decode
// time-out, on images made in the page.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { failure, openMediaPage, outcome, success, useMediaPage } from './support/media-page.ts';

useMediaPage();

type Summary = { kind: string; type: string; size: number; image: { width: number; height: number } | null };

async function prepared(page: Page, id: string): Promise<Summary[]> {
  return success<Summary[]>(page, id);
}

test.describe('preparing photos', () => {
  test('a 4000 × 3000 photo becomes a 1500 × 1125 JPEG at quality 0.82', async ({ page }) => {
    await openMediaPage(page);
    // The photo, the prepared image and the comparison image are made in one browser call, so the
    // same decoder and encoder serve both sides of the byte comparison.
    const result = await page.evaluate(async () => {
      const file = await window.__test.makePhoto(4000, 3000);
      const [url] = await window.__media.prepareImages([file], { crop: false });
      // The same drawing encoded here: a JPEG does not record its quality, so compare the bytes.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      // Size, opaque context, smoothing and white ground must match what prepareImages does. A
      // difference in one of them can change the encoded bytes and fail the comparison even when
      // the quality is right.
      const canvas = document.createElement('canvas');
      canvas.width = 1500;
      canvas.height = 1125;
      const context = canvas.getContext('2d', { alpha: false })!;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, 1500, 1125);
      context.drawImage(bitmap, 0, 0, 1500, 1125);
      bitmap.close();
      const encoded = (quality: number) =>
        new Promise<string>((resolve) =>
          canvas.toBlob(
            (blob) => {
              // prepareImages returns a data URL, so the blob is read into the same form and the
              // two can be compared as strings.
              const reader = new FileReader();
              reader.onload = () => resolve(reader.result as string);
              reader.readAsDataURL(blob!);
            },
            'image/jpeg',
            quality,
          ),
        );
      return {
        summary: await window.__test.summary(url),
        at082: url === (await encoded(0.82)),
        at086: url === (await encoded(0.86)),
      };
    });
    expect(result.summary).toMatchObject({
      type: 'image/jpeg',
      prefix: 'data:image/jpeg;base64,',
      image: { width: 1500, height: 1125 },
    });
    expect(result.at082).toBe(true);
    // The counter-check: were the bytes equal at 0.86 as well, the match at 0.82 would say nothing
    // about the quality used.
    expect(result.at086).toBe(false);
  });

  test('six photos give five, with progress for each', async ({ page }) => {
    await openMediaPage(page);
    const result = await page.evaluate(async () => {
      // The widths run from 400 to 900, a different one for each photo, so the result shows which
      // photos were kept and in what order. They stay below 1500 and so come out unscaled.
      const files = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((n) => window.__test.makePhoto(300 + n * 100, 200)),
      );
      const progress: number[][] = [];
      const urls = await window.__media.prepareImages(files, {
        crop: false,
        progress: (done, total) => progress.push([done, total]),
      });
      return { widths: (await window.__test.summary(urls)) as Summary[], progress };
    });
    expect(result.widths.map((s) => s.image?.width)).toEqual([400, 500, 600, 700, 800]);
    // The total is 5 from the first call on, so the sixth photo is dropped before the work starts
    // and not counted along the way.
    expect(result.progress).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
      [5, 5],
    ]);
  });

  test('a batch of none fails with its sentence', async ({ page }) => {
    await openMediaPage(page);
    // An empty list rejects. It does not resolve to an empty array, so a caller has to handle the
    // failure.
    await page.evaluate(() => window.__test.track('none', () => window.__media.prepareImages([])));
    expect(await failure(page, 'none')).toBe('Take or select at least one photo.');
  });

  test('a 3000 × 2000 photo keeps its shape and a small one is not enlarged', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() =>
      window.__test.track('sizes', async () =>
        window.__media.prepareImages(
          [await window.__test.makePhoto(3000, 2000), await window.__test.makePhoto(800, 600)],
          { crop: false },
        ),
      ),
    );
    // The longer side is brought down to 1500: 3000 × 2000 is halved to 1500 × 1000. The 800 × 600
    // photo is already below that and keeps its size.
    expect((await prepared(page, 'sizes')).map((s) => s.image)).toEqual([
      { width: 1500, height: 1000 },
      { width: 800, height: 600 },
    ]);
  });

  test('imageToDataURL takes a 4000 × 3000 photo to 900 × 675', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() =>
      window.__test.track('convert', async () =>
        window.__media.imageToDataURL(await window.__test.makePhoto(4000, 3000)),
      ),
    );
    // This path has a smaller limit than prepareImages. 900 / 4000 is 0.225, and 3000 × 0.225
    // gives 675.
    expect((await success<Summary>(page, 'convert')).image).toEqual({ width: 900, height: 675 });
  });
});

test.describe('image checks', () => {
  test('accepts a JPEG of exactly 12 MB and refuses one byte more', async ({ page }) => {
    await openMediaPage(page);
    const result = await page.evaluate(async () => {
      const small = await window.__test.makePhoto(64, 48);
      // 12 MB counts in binary units here: 12 × 1024 × 1024 = 12,582,912. A 64 × 48 photo is
      // padded to that length, so the bytes are many while the picture stays small to decode.
      const exact = await window.__test.padJpeg(small, 12_582_912);
      const over = await window.__test.padJpeg(small, 12_582_913);
      // Turns a rejection into its message, so that both attempts yield a value: a summary when
      // the image was accepted, a string when it was refused.
      const attempt = (file: File) =>
        window.__media.imageToDataURL(file).then(
          (url) => window.__test.summary(url),
          (error: Error) => error.message,
        );
      return { sizes: [exact.size, over.size], exact: await attempt(exact), over: await attempt(over) };
    });
    // Confirms the padding itself first. Were a file one byte off, the two checks below would test
    // the wrong side of the limit.
    expect(result.sizes).toEqual([12_582_912, 12_582_913]);
    expect(result.exact).toMatchObject({ image: { width: 64, height: 48 } });
    expect(result.over).toBe('A selected image is too large. Use an image under 12 MB.');
  });

  // Each file is stopped by a different check. The text file has the wrong type, the fake has an
  // image type and fails only when decoded, and the empty one has an image type but no bytes.
  for (const [what, kind, message] of [
    ['a text file', 'text', 'Please choose an image.'],
    ['a "JPEG" holding no image', 'fake', 'Could not decode the selected image. Try a JPEG or PNG photo.'],
    ['an empty image', 'empty', 'The selected image is empty.'],
  ] as const) {
    test(`refuses ${what}`, async ({ page }) => {
      await openMediaPage(page);
      await page.evaluate((which) => {
        // The files are built inside the page because evaluate can send the plain kind string
        // across but not a File. They are functions, so only the chosen file is created.
        const files = {
          text: () => new File(['field notes'], 'notes.txt', { type: 'text/plain' }),
          fake: () => new File(['not really a photo'], 'fake.jpg', { type: 'image/jpeg' }),
          empty: () => new File([], 'empty.jpg', { type: 'image/jpeg' }),
        };
        window.__test.track('check', () => window.__media.prepareImages([files[which]()], { crop: false }));
      }, kind);
      expect(await failure(page, 'check')).toBe(message);
    });
  }

  test('paints transparent parts white', async ({ page }) => {
    await openMediaPage(page);
    const colours = await page.evaluate(async () => {
      // At 200 × 100 the image is below the 900 limit and is not scaled, so the pixel positions
      // are those of the source.
      const url = await window.__media.imageToDataURL(await window.__test.makeHalves(200, 100, 'image/png'));
      return [await window.__test.pixel(url, 50, 25), await window.__test.pixel(url, 50, 75)];
    });
    // The first three values are red, green and blue; alpha is left out. The bound of 245 in place
    // of 255 leaves room for JPEG loss.
    expect(colours[0].slice(0, 3).every((value) => value > 245)).toBe(true);
    // The lower point holds colour, strong red with little blue, which shows that the white went
    // under the drawing and not over it.
    expect(colours[1][0]).toBeGreaterThan(200);
    expect(colours[1][2]).toBeLessThan(60);
  });

  test('turns a photo whose EXIF says orientation 6 upright, sides swapped', async ({ page }) => {
    await openMediaPage(page);
    const result = await page.evaluate(async () => {
      const turned = await window.__test.withOrientation(await window.__test.makeHalves(400, 200), 6);
      const url = await window.__media.imageToDataURL(turned);
      return {
        summary: (await window.__test.summary(url)) as Summary,
        top: await window.__test.pixel(url, 100, 50),
        bottom: await window.__test.pixel(url, 100, 350),
      };
    });
    // The stored 400 × 200 comes out as 200 × 400. Both sides are below 900, so the change comes
    // from the turn and not from scaling.
    expect(result.summary.image).toEqual({ width: 200, height: 400 });
    // Stored left (red) is shown on top once turned a quarter clockwise.
    expect(result.top[0]).toBeGreaterThan(200);
    // The stored right half, blue, ends up at the bottom.
    expect(result.bottom[2]).toBeGreaterThan(200);
  });

  test('gives up decoding after 20 s and closes the image when it arrives later', async ({ page }) => {
    // The clock has to be replaced before the page loads, so that the timers the page sets are the
    // ones runFor moves forward.
    await page.clock.install();
    await page.addInitScript(() => {
      const decode = window.createImageBitmap.bind(window);
      const held: Array<() => void> = [];
      const state = {
        hold: false,
        waiting: () => held.length,
        late: null as ImageBitmap | null,
        release: () => {
          // splice(0) empties the list while handing out its entries, so a held decode is let go
          // once even if release is called again.
          for (const go of held.splice(0)) go();
        },
      };
      Object.assign(window, { heldDecodes: state });
      window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
        // The real decode starts at once, held or not. Holding delays only the answer, which lets
        // a finished bitmap arrive after the time limit has passed.
        const decoding = decode(...args);
        if (!state.hold) return decoding;
        return new Promise((resolve, reject) =>
          held.push(() =>
            decoding.then((bitmap) => {
              state.late = bitmap;
              resolve(bitmap);
            }, reject),
          ),
        );
      }) as typeof createImageBitmap;
    });
    await openMediaPage(page);
    type Held = { hold: boolean; waiting(): number; late: ImageBitmap | null; release(): void };
    await page.evaluate(() =>
      window.__test.track('decode', async () => {
        const file = await window.__test.makePhoto(1200, 900);
        // The same file is converted once with the hold off. This shows that it decodes normally,
        // and it leaves the second conversion as the one that is held, so waiting reaches 1.
        await window.__media.imageToDataURL(file);
        (window as unknown as { heldDecodes: Held }).heldDecodes.hold = true;
        return window.__media.imageToDataURL(file);
      }),
    );
    // The decode has begun (its time limit is armed) once the decoder holds it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heldDecodes: Held }).heldDecodes.waiting()))
      .toBe(1);
    // 19 s is just short of the limit and the attempt must still be pending. The further 1 s makes
    // 20 s and must end it.
    await page.clock.runFor(19_000);
    expect(await outcome(page, 'decode')).toEqual({ state: 'pending' });
    await page.clock.runFor(1_000);
    expect(await failure(page, 'decode')).toBe('Image decoding timed out. Try a smaller JPEG or PNG photo.');
    // By now the caller has had its failure. Releasing the bitmap tests what happens to an image
    // that nobody is waiting for: it has to be closed, or its pixels would stay in memory.
    await page.evaluate(() => (window as unknown as { heldDecodes: Held }).heldDecodes.release());
    // A closed bitmap reports 0 × 0.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // late stays null until the released decode has passed on its bitmap, so the poll goes
          // on asking until a bitmap is there and has been closed.
          const late = (window as unknown as { heldDecodes: Held }).heldDecodes.late;
          return late ? [late.width, late.height] : null;
        }),
      )
      .toEqual([0, 0]);
  });
});

test.describe('encoding, checked by trying', () => {
  test.beforeEach(async ({ page }) => {
    // Registered before each test opens the page, so the patched canvas methods are in place when
    // the page's scripts run. The mode starts as normal, which passes calls through unchanged.
    await page.addInitScript(() => {
      const state = { mode: 'normal', unanswered: 0 };
      Object.assign(window, { encoding: state });
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        // Ignores the requested type and answers with a PNG. The call itself succeeds, so the page
        // can notice the failure only by looking at what it got.
        if (state.mode === 'png') return toBlob.call(this, callback, 'image/png');
        if (state.mode === 'silent') {
          // The callback is never called in this mode. The counter is the one sign that the export
          // was asked for, and the time-out test waits for it.
          state.unanswered += 1;
          return;
        }
        return toBlob.call(this, callback, type, quality);
      };
      const getContext = HTMLCanvasElement.prototype.getContext as (
        this: HTMLCanvasElement,
        ...args: unknown[]
      ) => unknown;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
        // Only a context requested with alpha: false is refused in the no-surface mode. Other
        // requests still reach the real getContext.
        const opaque = (args[1] as { alpha?: boolean } | undefined)?.alpha === false;
        return state.mode === 'no-surface' && opaque ? null : getContext.apply(this, args);
      } as typeof HTMLCanvasElement.prototype.getContext;
    });
  });

  const convertIn = (page: Page, mode: string) =>
    page.evaluate(
      (how) =>
        window.__test.track('convert', async () => {
          // The photo is made before the mode changes, because making it may use the same canvas
          // methods and would otherwise fail before the conversion starts.
          const file = await window.__test.makePhoto(800, 600);
          (window as unknown as { encoding: { mode: string } }).encoding.mode = how;
          return window.__media.imageToDataURL(file);
        }),
      mode,
    );

  for (const [mode, message] of [
    ['png', 'Could not export the processed image.'],
    ['no-surface', 'Image processing is unavailable on this device.'],
  ] as const) {
    test(`fails with "${message}" where the canvas ${mode === 'png' ? 'gives no JPEG' : 'has no opaque surface'}`, async ({
      page,
    }) => {
      await openMediaPage(page);
      await convertIn(page, mode);
      expect(await failure(page, 'convert')).toBe(message);
    });
  }

  test('gives up exporting after 15 s', async ({ page }) => {
    await page.clock.install();
    await openMediaPage(page);
    await convertIn(page, 'silent');
    // The export has begun (its time limit is armed) once the canvas was asked for its JPEG.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { encoding: { unanswered: number } }).encoding.unanswered),
      )
      .toBe(1);
    // 14 s leaves the export pending and one more second reaches 15. The clock is moved only after
    // the count reached 1, since time passed before the export began would not count towards its
    // limit.
    await page.clock.runFor(14_000);
    expect(await outcome(page, 'convert')).toEqual({ state: 'pending' });
    await page.clock.runFor(1_000);
    expect(await failure(page, 'convert')).toBe('Image export timed out. Try a smaller photo.');
  });

  test('a crop that cannot be exported closes the editor with the sentence', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() =>
      window.__test.track('crop', async () =>
        window.__media.cropImage(await window.__test.makePhoto(1200, 900)),
      ),
    );
    await expect(page.locator('dialog.crop-editor')).toBeVisible();
    // The mode is switched once the editor is showing, so opening it works normally and the
    // failure falls on the export that "Crop & use" starts.
    await page.evaluate(() => {
      (window as unknown as { encoding: { mode: string } }).encoding.mode = 'png';
    });
    await page.getByRole('button', { name: 'Crop & use' }).click();
    expect(await failure(page, 'crop')).toBe('Could not export the processed image.');
    // The editor closes on a failed export too, so the user is not left in a dialog whose crop has
    // already been rejected.
    await expect(page.locator('dialog.crop-editor')).toHaveCount(0);
  });
});
