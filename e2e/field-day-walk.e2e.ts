// The boundary walk made for one hand, in Chromium on a 390 × 844 and a 320 × 640 phone: the mapping
// screen opens at its top, the walk's strip (status, accuracy, points, Finish) stays in view however
// the screen scrolls and above a toast, Finish brings "Save mapped farm" into view and leaves only
// Undo and "Map again", dropped fixes say why, the map stays under the bars, and the acreage stays
// above the save's toast.
import type { Locator, Page } from '@playwright/test';
import { farmerAtTheWalkStart, squareWalk, useRegistryPage } from './registry-support.ts';
import { toast } from './shell-helpers.ts';
import { installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { feedGeolocation, walkReading } from './support/gps-feed.ts';

useRegistryPage();

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/** The band between the top bar and the navigation, where what the officer needs must sit. */
async function band(page: Page): Promise<{ top: number; bottom: number }> {
  const bar = (await page.locator('.shell-top').boundingBox())!;
  const nav = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
  return { top: bar.y + bar.height, bottom: nav.y };
}

async function inBand(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const { top, bottom } = await band(page);
  return !!box && box.y >= top - 0.5 && box.y + box.height <= bottom + 0.5;
}

/** The contrast of a control's text against its background, and of its edge against the page. */
function contrastOf(element: Locator) {
  return element.evaluate((node) => {
    const rgb = (css: string) => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b].map((channel) => channel * a + 255 * (1 - a));
    };
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((channel) => {
        const value = channel / 255;
        return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => {
      const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (high + 0.05) / (low + 0.05);
    };
    const style = getComputedStyle(node);
    const page = getComputedStyle(document.body).backgroundColor;
    return {
      text: ratio(style.color, style.backgroundColor),
      edge: ratio(style.borderTopColor, page),
    };
  });
}

async function startAt(
  page: Page,
  size: { width: number; height: number },
  context: Parameters<typeof farmerAtTheWalkStart>[1],
  server: Parameters<typeof farmerAtTheWalkStart>[2],
) {
  await page.setViewportSize(size);
  await farmerAtTheWalkStart(page, context, server, 'Abena Owusu');
}

for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test('the walk keeps its strip in view, Finish shows the save, and the acreage stays above the toast', async ({
      page,
      context,
      server,
    }) => {
      await startAt(page, size, context, server);
      const walk = squareWalk();
      const read = walkReading(page);
      // The farmer view scrolled down: the mapping screen still opens at its top.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.getByRole('button', { name: '+ Map farm' }).click();
      await expect(page.getByRole('heading', { name: 'Map first. Add farm details later.' })).toBeVisible();
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
      await expect(page.getByRole('button', { name: 'Start mapping' })).toBeVisible();

      await page.getByRole('button', { name: 'Start mapping' }).click();
      const strip = page.getByRole('region', { name: 'Walk in progress' });
      const finish = strip.getByRole('button', { name: 'Finish' });
      await expect(finish).toBeVisible();
      await expect(finish).toHaveClass(/\bprimary\b/);
      await feedGeolocation(context, walk.fixes, read, { to: 20 });
      const parts = [
        strip.locator('.walk-status'),
        strip.locator('.gps-badge'),
        strip.locator('[data-strip-points]'),
        finish,
      ];
      for (const position of ['top', 'middle', 'bottom'] as const) {
        await page.evaluate((where) => {
          const end = document.documentElement.scrollHeight - window.innerHeight;
          window.scrollTo(0, where === 'top' ? 0 : where === 'middle' ? end / 2 : end);
        }, position);
        for (const part of parts)
          expect(await inBand(page, part), `${position}: ${await part.innerText()}`).toBe(true);
      }
      await expect(strip.locator('[data-strip-points]')).toHaveText(`${(await read())?.points} points`);

      await feedGeolocation(context, walk.fixes, read, { from: 20 });
      await page.evaluate(() => window.scrollTo(0, 0));
      await finish.click();
      const review = page.getByRole('region', { name: 'Boundary review' });
      const save = review.getByRole('button', { name: 'Save mapped farm' });
      await expect(save).toBeVisible();
      expect(await inBand(page, save)).toBe(true);
      // While the review is open only Undo and "Map again" go on with the walk.
      await expect(page.getByRole('button', { name: 'Finish' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Pause' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
      await expect(review.getByRole('button', { name: 'Map again' })).toBeEnabled();
      const locate = page.getByRole('button', { name: 'Locate me' });
      await expect(locate).toBeDisabled();
      const disabled = await contrastOf(locate);
      expect(disabled.text).toBeGreaterThanOrEqual(3);
      expect(disabled.edge).toBeGreaterThanOrEqual(3);
      const points = (await read())?.points ?? 0;
      await expect(review.locator('[data-fixes-kept]')).toHaveText(
        new RegExp(`^\\d+ GPS fixes received · ${points} points kept$`),
      );

      await save.click();
      await expect(toast(page)).toHaveText('Farm boundary saved — syncing with farmer profile');
      const acreage = page.locator('.farm-acreage');
      await expect(acreage).toBeVisible();
      const shown = (await page.locator('#toast.visible').boundingBox())!;
      const acres = (await acreage.boundingBox())!;
      expect(acres.y + acres.height).toBeLessThanOrEqual(shown.y);
      expect(shown.y + shown.height).toBeLessThanOrEqual((await band(page)).bottom);

      // The map stays under the bars when the farm view scrolls, and its zoom buttons are 44 px.
      const map = page.locator('[data-farm-map] .leaflet-container');
      await expect(map).toBeVisible();
      const zoom = page.locator('[data-farm-map] .leaflet-control-zoom-in');
      const zoomBox = (await zoom.boundingBox())!;
      expect([zoomBox.width, zoomBox.height]).toEqual([44, 44]);
      await page.evaluate(() => window.scrollTo(0, 140));
      const hits = await page.evaluate(() => {
        const at = (selector: string) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit?.closest(selector) !== null && hit?.closest(selector) !== undefined;
        };
        return { top: at('.shell-top'), nav: at('.bottom-nav') };
      });
      expect(hits).toEqual({ top: true, nav: true });
    });
  });
}

test.describe('at 320 × 640', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the strip stays above a toast during the walk', async ({ page, context, server }) => {
    await startAt(page, { width: 320, height: 640 }, context, server);
    await page.getByRole('button', { name: '+ Map farm' }).click();
    await page.getByRole('button', { name: 'Start mapping' }).click();
    await feedGeolocation(context, squareWalk().fixes, walkReading(page), { to: 12 });
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(toast(page)).toHaveText('Last GPS point removed');
    const strip = (await page.getByRole('region', { name: 'Walk in progress' }).boundingBox())!;
    const shown = (await page.locator('#toast.visible').boundingBox())!;
    expect(strip.y + strip.height).toBeLessThanOrEqual(shown.y);
  });

  test('a burst of GPS jumps says why its fixes are dropped, until the walk goes on', async ({
    page,
    context,
    server,
  }) => {
    // Fixes through the phone's watch carry their own times, a second apart as a person walks.
    await installFakeBridge(page, { locationPermission: 'granted' });
    await startAt(page, { width: 320, height: 640 }, context, server);
    const read = walkReading(page);
    const send = async (fix: {
      latitude: number;
      longitude: number;
      accuracy: number;
      timestamp: number;
    }) => {
      const seen = (await read())?.fixesSeen ?? 0;
      await page.evaluate(
        (sent) =>
          (
            window as unknown as { __fakeBridge: { sendWatchFix(fix: unknown): void } }
          ).__fakeBridge.sendWatchFix(sent),
        fix,
      );
      await expect.poll(async () => (await read())?.fixesSeen ?? 0).toBeGreaterThan(seen);
    };
    const start = Date.UTC(2027, 0, 3, 9, 0, 0);
    const metre = 1 / 111_320;
    const at = (east: number, north: number, second: number) => ({
      latitude: 6.5 + north * metre,
      longitude: -1 + (east * metre) / Math.cos((6.5 * Math.PI) / 180),
      accuracy: 4,
      timestamp: start + second * 1000,
    });
    await page.getByRole('button', { name: '+ Map farm' }).click();
    await page.getByRole('button', { name: 'Start mapping' }).click();
    const strip = page.getByRole('region', { name: 'Walk in progress' });
    await expect(strip).toBeVisible();
    for (let second = 0; second < 10; second++) await send(at(second * 2.5, 0, second));
    const reason = strip.locator('[data-drop-reason]');
    await expect(reason).toHaveCount(0);
    const walked = (await read())?.points;
    // 60 to 90 m away within a second, each to another side: a GPS jumping, not a walk.
    for (const [index, [east, north]] of [
      [22, 65],
      [-40, -60],
      [90, 10],
    ].entries()) {
      await send(at(east, north, 10 + index));
      await expect(reason).toHaveText('GPS jumped — waiting for steady positions');
    }
    expect((await read())?.points).toBe(walked);
    // Riding on at 7 m/s from the boundary: faster than a walk.
    await send(at(22.5 + 7 * 4, 0, 14));
    await send(at(22.5 + 7 * 5, 0, 15));
    await expect(reason).toHaveText('Moving too fast for an accurate boundary');
    // Back on the boundary at a walk: the walk goes on and the line goes.
    await send(at(25, 0, 30));
    await expect(reason).toHaveCount(0);
    expect((await read())?.points).toBe((walked ?? 0) + 1);
  });
});
