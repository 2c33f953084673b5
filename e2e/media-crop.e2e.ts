// The square crop editor and a batch that crops each photo.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  lineCount,
  onScreen,
  pastTheEdges,
  SMALL_PHONE,
  sidewaysScroll,
  smallTargets,
} from './support/layout.ts';
import { failure, openMediaPage, success, useMediaPage } from './support/media-page.ts';

useMediaPage();

/**
 * Passed as a type argument to success, so it is checked while compiling and not while the test
 * runs. Because image may be null, a test compares it whole instead of reading width from it.
 */
type Summary = { name: string | null; type: string; image: { width: number; height: number } | null };

const editor = (page: Page) => page.locator('dialog.crop-editor');
/**
 * PNG is lossless, so two previews give the same string when their pixels are the same. The slider
 * test needs no picture to compare with: it only asks whether the string changed.
 */
const preview = (page: Page) =>
  editor(page)
    .getByRole('img', { name: 'Crop preview' })
    .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));

/**
 * Starts a crop under the id "crop" and returns while the editor is still open. The crop settles
 * when a button is pressed, so a test clicks first and then reads the outcome by that id through
 * success or failure.
 */
async function cropPhoto(page: Page, title?: string): Promise<void> {
  await page.evaluate(
    (name) =>
      window.__test.track('crop', async () =>
        window.__media.cropImage(await window.__test.makePhoto(4000, 3000), name ? { title: name } : {}),
      ),
    title ?? null,
  );
  await expect(editor(page)).toBeVisible();
}

test.describe('crop editor', () => {
  test('shows its caption, the title as text, a focused close button and the three sliders', async ({
    page,
  }) => {
    await openMediaPage(page);
    await cropPhoto(page, 'Crop <b>farmer</b> photo');
    // The title loses its angle brackets and keeps the letters and the slash, so the b tags around
    // "farmer" leave "bfarmer/b". The check that no b element exists shows that the title was not
    // read as markup.
    const dialog = page.getByRole('dialog', { name: 'Crop bfarmer/b photo' });
    await expect(dialog.getByText('ZARVELLE MEDIA', { exact: true })).toBeVisible();
    await expect(dialog.locator('b')).toHaveCount(0);
    // The button is found by its accessible name, which differs from the × it displays.
    const close = dialog.getByRole('button', { name: 'Cancel' });
    await expect(close).toHaveText('×');
    await expect(close).toBeFocused();
    for (const [name, min, max, value] of [
      ['Zoom', '100', '300', '100'],
      ['Horizontal', '-100', '100', '0'],
      ['Vertical', '-100', '100', '0'],
    ]) {
      const slider = dialog.getByRole('slider', { name });
      await expect(slider).toHaveAttribute('min', min);
      await expect(slider).toHaveAttribute('max', max);
      await expect(slider).toHaveValue(value);
    }
    await expect(dialog.getByRole('button', { name: 'Use original' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Crop & use' })).toBeVisible();
  });

  test('on a landscape photo Vertical moves nothing at zoom 100, and both sliders pan at 300', async ({
    page,
  }) => {
    await openMediaPage(page);
    await cropPhoto(page);
    // The largest square in a 4000 × 3000 photo has a side of 3000, which leaves 1000 pixels to
    // pan across and none to pan down. At zoom 300 the side is a third of that, 1000, so there is
    // room both ways: 3000 across and 2000 down.
    const start = await preview(page);
    await editor(page).getByRole('slider', { name: 'Vertical' }).fill('100');
    expect(await preview(page)).toBe(start);
    await editor(page).getByRole('slider', { name: 'Horizontal' }).fill('100');
    const panned = await preview(page);
    expect(panned).not.toBe(start);
    await editor(page).getByRole('slider', { name: 'Zoom' }).fill('300');
    const zoomed = await preview(page);
    // Both pan sliders still stand at 100 from the steps before, so each move to -100 crosses the
    // full range. Each preview is compared with the one just before it, so a change can come from
    // that one slider alone.
    await editor(page).getByRole('slider', { name: 'Vertical' }).fill('-100');
    const down = await preview(page);
    expect(down).not.toBe(zoomed);
    await editor(page).getByRole('slider', { name: 'Horizontal' }).fill('-100');
    expect(await preview(page)).not.toBe(down);
  });

  test('"Use original" gives back the very file', async ({ page }) => {
    await openMediaPage(page);
    await cropPhoto(page);
    await editor(page).getByRole('button', { name: 'Use original' }).click();
    // A drawn crop would be 900 × 900 and named crop_ with digits. The untouched name and full
    // size show that the photo was handed back without being drawn again.
    expect(await success<Summary>(page, 'crop')).toMatchObject({
      name: 'photo_4000x3000.jpg',
      image: { width: 4000, height: 3000 },
    });
    await expect(editor(page)).toHaveCount(0);
  });

  test('"×" cancels with its sentence', async ({ page }) => {
    await openMediaPage(page);
    await cropPhoto(page);
    await editor(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await failure(page, 'crop')).toBe('Image processing was cancelled.');
    await expect(editor(page)).toHaveCount(0);
  });

  test('"Crop & use" shows "Processing…", ignores a second tap and gives a 900 × 900 crop', async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts on the next load, so this must come before
    // openMediaPage.
    await page.addInitScript(() => {
      const encode = HTMLCanvasElement.prototype.toBlob;
      const state: { hold: boolean; calls: number; release: () => void } = {
        hold: false,
        calls: 0,
        release: () => {},
      };
      // The page gets the same object the patched toBlob reads, so setting hold from the test
      // takes effect at the next encode.
      Object.assign(window, { heldEncodes: state });
      HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
        // Holds back the encode of a 900-wide canvas, the size of the finished crop. Canvases of
        // other widths go straight to the real encoder even while hold is on.
        if (!state.hold || this.width !== 900) return encode.call(this, callback, ...rest);
        state.calls += 1;
        state.release = () => encode.call(this, callback, ...rest);
      };
    });
    type Held = { hold: boolean; calls: number; release(): void };
    await openMediaPage(page);
    await cropPhoto(page);
    await page.evaluate(() => {
      (window as unknown as { heldEncodes: Held }).heldEncodes.hold = true;
    });
    const button = editor(page).getByRole('button', { name: 'Crop & use' });
    await button.click();
    // The button's label changes while it works, so the "Crop & use" locator no longer matches it
    // and a second locator is needed.
    const busy = editor(page).getByRole('button', { name: 'Processing…' });
    await expect(busy).toBeDisabled();
    // A normal click would wait for the button to become enabled, which can't happen while the
    // encode is held. Dispatching the event skips that wait, and the count of 1 below shows that
    // no second encode began.
    await busy.dispatchEvent('click');
    expect(await page.evaluate(() => (window as unknown as { heldEncodes: Held }).heldEncodes.calls)).toBe(1);
    await page.evaluate(() => (window as unknown as { heldEncodes: Held }).heldEncodes.release());
    const result = await success<Summary>(page, 'crop');
    expect(result).toMatchObject({ type: 'image/jpeg', image: { width: 900, height: 900 } });
    expect(result.name).toMatch(/^crop_\d+\.jpg$/);
    await expect(editor(page)).toHaveCount(0);
  });
});

test.describe('a batch with cropping', () => {
  async function startBatch(page: Page, count: number, title?: string): Promise<void> {
    // evaluate passes a single argument to the page, so count and title travel as one tuple. With
    // no crop: false in the options, prepareImages opens the editor for each photo in turn.
    await page.evaluate(
      ([n, name]) =>
        window.__test.track('batch', async () => {
          const files = await Promise.all(
            Array.from({ length: n }, () => window.__test.makePhoto(4000, 3000)),
          );
          return window.__media.prepareImages(files, name ? { title: name } : {});
        }),
      [count, title ?? null] as const,
    );
  }

  test('"Use original" gives 1500 × 1125 and "Crop & use" 900 × 900', async ({ page }) => {
    await openMediaPage(page);
    await startBatch(page, 2);
    await expect(page.getByRole('dialog', { name: 'Crop photo 1' })).toBeVisible({ timeout: 20_000 });
    await editor(page).getByRole('button', { name: 'Use original' }).click();
    // Waiting for the second title makes sure that the next click lands in the new editor and not
    // in the one that is closing.
    await expect(page.getByRole('dialog', { name: 'Crop photo 2' })).toBeVisible({ timeout: 20_000 });
    await editor(page).getByRole('button', { name: 'Crop & use' }).click();
    const urls = await success<Summary[]>(page, 'batch');
    // The results keep the order of the photos. Within a batch "Use original" still scales the
    // photo down, 4000 to 1500 and 3000 to 1125, whereas cropImage alone returns it at full size.
    expect(urls.map((s) => s.image)).toEqual([
      { width: 1500, height: 1125 },
      { width: 900, height: 900 },
    ]);
  });

  test('cancelling the crop of photo 3 of 5 fails the batch and gives no image', async ({ page }) => {
    await openMediaPage(page);
    await startBatch(page, 5, 'Surveillance evidence');
    for (let n = 1; n <= 2; n += 1) {
      await expect(editor(page).getByRole('heading', { name: 'Surveillance evidence' })).toBeVisible({
        timeout: 20_000,
      });
      await editor(page).getByRole('button', { name: 'Use original' }).click();
      // The given title is the same for every photo, so it can't tell one editor from the next.
      // Waiting until the editor is gone keeps the next round from matching the old one.
      await expect(editor(page)).toHaveCount(0);
    }
    await expect(editor(page)).toBeVisible({ timeout: 20_000 });
    await editor(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await failure(page, 'batch')).toBe('Image processing was cancelled.');
    await expect(editor(page)).toHaveCount(0);
  });
});

test.describe('on a 320 × 640 phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test('shows the square preview, the sliders and both buttons on one screen', async ({ page }) => {
    await openMediaPage(page);
    await cropPhoto(page, 'Crop farmer photo');
    const dialog = editor(page);
    const square = (await dialog.getByRole('img', { name: 'Crop preview' }).boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference below half a pixel, which leaves room for
    // fractional layout sizes.
    expect(square.width).toBeCloseTo(square.height, 0);
    expect(await onScreen(dialog.getByRole('button', { name: 'Cancel' }))).toBe(true);
    for (const name of ['Zoom', 'Horizontal', 'Vertical']) {
      expect(await onScreen(dialog.getByRole('slider', { name })), name).toBe(true);
    }
    for (const name of ['Use original', 'Crop & use']) {
      const button = dialog.getByRole('button', { name });
      expect(await onScreen(button), name).toBe(true);
      expect(await lineCount(button), name).toBe(1);
    }
    // The primary action sits in the lower half, where the thumb is.
    const crop = (await dialog.getByRole('button', { name: 'Crop & use' }).boundingBox())!;
    // y is the top edge of the button, so the whole button lies below the middle, 320 of 640.
    expect(crop.y).toBeGreaterThan(SMALL_PHONE.height / 2);
    // A difference of 0 means that the dialog's content fits its height and nothing has to be
    // scrolled to.
    expect(await dialog.evaluate((element) => element.scrollHeight - element.clientHeight)).toBe(0);
    expect(await sidewaysScroll(page)).toBe(0);
    expect(await pastTheEdges(dialog)).toEqual([]);
    expect(await smallTargets(dialog)).toEqual([]);
  });
});
