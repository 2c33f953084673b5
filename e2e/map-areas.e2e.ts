// Saving a farm's map for offline use in Chromium against the reference server's simulated tiles:
// the sheet's figures against what the map-area cache then holds, the farm view drawn offline from
// the saved tiles after a restart, a save cancelled half-way that "Saved map areas" removes, an area
// past the bound refused, and a build with the setting off that offers none of it.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { fromPolygon } from '../src/field/farm-geometry.ts';
import { AREA_TOO_LARGE, areaTiles } from '../src/field/tile-rules.ts';
import {
  apiToken,
  apiUpload,
  farmerWithFarm,
  openRegistry,
  syncRegistry,
  useRegistryPage,
} from './registry-support.ts';
import { expectShell, readStore, serverAccount, signIn, toast, yaw } from './shell-helpers.ts';
import { openDeviceData } from './support/device-data.ts';
import { expect, test } from './support/fixtures.ts';
import { buildInto, waitForWorkerControl } from './support/web-shell.ts';

useRegistryPage();

/**
 * Must match the name of the cache the app writes, or cacheContents finds no such cache and
 * reports zeros.
 */
const MAP_CACHE = 'map-areas-v1';
/**
 * A GeoJSON ring with longitude before latitude, closed by repeating its first point: a right
 * triangle with two sides of 0.001 degree, roughly 110 m each.
 */
const FARM_RING = [
  [-1.36, 7.38],
  [-1.359, 7.38],
  [-1.359, 7.381],
  [-1.36, 7.38],
];

/** How many tiles the farm's area covers, by the same rule the app counts with. */
function expectedTiles(ring: number[][] = FARM_RING): number {
  // areaTiles takes a list of shapes and answers either with a tooMany result or with the tiles.
  // Throwing on the first narrows the type, so the length can be read and an oversized test ring
  // fails loudly instead of giving a wrong expected count.
  const tiles = areaTiles([fromPolygon({ type: 'Polygon', coordinates: [ring] })]);
  if ('tooMany' in tiles) throw new Error('the test farm is too large');
  return tiles.tiles.length;
}

/** Signs in as the scout "yaw"; where workers are blocked, without waiting for one. */
async function signInYaw(page: Page, server: RunningServer, worker: boolean): Promise<void> {
  if (worker) {
    await serverAccount(page, server);
    return;
  }
  // The account is written straight into the server's database, so it has to exist before the
  // sign-in form is submitted with the same username and password.
  await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
  await page.goto('/');
  await signIn(page, yaw.username, yaw.password);
  await expectShell(page);
}

/** Signs in, brings the server's farmer and farm down and opens the farm view. */
async function openFarm(page: Page, server: RunningServer, worker = true): Promise<void> {
  const name = 'Akosua Boateng';
  await signInYaw(page, server, worker);
  // The farmer and farm are created through the server's API before the sync, so the device can
  // get them only by the refresh that follows.
  await farmerWithFarm(server, await apiToken(server, yaw.username, yaw.password), name);
  await openRegistry(page);
  await syncRegistry(page);
  // Waiting for this toast holds the test until the sync has finished. Its counts also require
  // that the server holds no other farmer or farm at this point.
  await expect(toast(page)).toContainText('Registry refreshed: 1 farmer, 1 farm');
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: new RegExp(`${name} mapped field`) }).click();
  await expect(page.locator('[data-farm-map] .leaflet-container')).toBeVisible();
}

/** Offline, the app started again from the worker's cache and the same farm opened. */
async function reopenFarmOffline(page: Page, context: BrowserContext): Promise<void> {
  // Going offline comes before the reload, so the service worker has to answer for the page
  // itself. Callers first wait until the worker controls the page; without that the reload would
  // have nothing to load from.
  await context.setOffline(true);
  await page.reload();
  await openRegistry(page);
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: /Akosua Boateng mapped field/ }).click();
}

/**
 * Counts in the browser what the cache really holds: tiles are the entries under /sim/tiles/,
 * bytes is the sum of their body sizes, and kit is the number of entries with another path. The
 * cache name is passed as an argument because the evaluated function can't see this file's
 * constants.
 */
async function cacheContents(page: Page): Promise<{ tiles: number; bytes: number; kit: number }> {
  return page.evaluate(async (name) => {
    // caches.open creates a cache that does not exist, so asking first keeps this read from
    // leaving an empty one behind.
    if (!(await caches.has(name))) return { tiles: 0, bytes: 0, kit: 0 };
    const cache = await caches.open(name);
    let tiles = 0;
    let bytes = 0;
    let kit = 0;
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname.startsWith('/sim/tiles/')) {
        tiles += 1;
        // The request comes from this cache's own keys, which is why the match is taken as
        // present.
        bytes += (await (await cache.match(request))!.blob()).size;
      } else kit += 1;
    }
    return { tiles, bytes, kit };
  }, MAP_CACHE);
}

/**
 * Gives an empty list when the row is missing as well as when it holds no areas, so a test can
 * compare with [] in both cases.
 */
async function savedAreas(page: Page) {
  const meta = await readStore(page, 'meta');
  return (meta.find((row) => row.key === 'map_areas')?.value ?? []) as Array<Record<string, unknown>>;
}

/** The figures of "About {n} map tiles, {size} MB". */
async function sheetEstimate(page: Page): Promise<{ tiles: number; megabytes: number }> {
  const line = page.locator('[data-map-estimate]');
  // This assertion retries until the finished estimate is shown, while textContent reads just
  // once. Without it the pattern below could meet an earlier text and give null.
  await expect(line).toHaveText(/^About [\d,]+ map tiles, \d+\.\d MB$/);
  const [, tiles, megabytes] = /^About ([\d,]+) map tiles, (\d+\.\d) MB$/.exec(
    (await line.textContent()) ?? '',
  )!;
  // Thousands separators are dropped before conversion: "1,234" becomes 1234, where Number on the
  // raw text would give NaN.
  return { tiles: Number(tiles.replace(/,/g, '')), megabytes: Number(megabytes) };
}

test('a saved farm map draws offline after a restart, from the saved tiles with no request failing', async ({
  page,
  context,
  server,
}) => {
  await openFarm(page, server);
  // The later offline reload depends on the worker already controlling this page.
  await waitForWorkerControl(page);
  await page.getByRole('button', { name: 'Save map for offline use' }).click();
  const estimate = await sheetEstimate(page);
  expect(estimate.tiles).toBe(expectedTiles());
  await page.getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('.sheet').getByText('Map saved for offline use.')).toBeVisible();

  // The size check below allows 0.05 MB for rounding to one decimal plus a tenth of the stored
  // bytes. With 2,000,000 bytes held the margin is 0.05 + 0.2 = 0.25 MB, so a sheet figure of 1.8
  // passes and 1.7 does not.
  const held = await cacheContents(page);
  expect(held.tiles).toBe(estimate.tiles);
  expect(held.kit).toBe(2);
  // The estimate is measured on a few of the area's own tiles: within a tenth of what was stored.
  expect(Math.abs(estimate.megabytes - held.bytes / 1e6)).toBeLessThanOrEqual(0.05 + held.bytes / 1e7);
  const [area] = await savedAreas(page);
  // The saved record has to agree with both sides: its tile counts with the sheet, its bytes with
  // what was measured in the cache.
  expect(area).toMatchObject({
    tiles: estimate.tiles,
    planned: estimate.tiles,
    bytes: held.bytes,
    complete: true,
  });

  await context.setOffline(true);
  await page.reload();
  // Both lists start empty after the reload, so they cover opening the registry and drawing the
  // farm, not the page load itself.
  const failed: string[] = [];
  const fromNetwork: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  page.on('response', (response) => {
    // A tile answered by anything but the service worker is recorded, which would show that the
    // map went round the saved copies.
    if (response.url().includes('/sim/tiles/') && !response.fromServiceWorker())
      fromNetwork.push(response.url());
  });
  await openRegistry(page);
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: /Akosua Boateng mapped field/ }).click();
  const map = page.locator('[data-farm-map] .leaflet-container');
  await expect(map).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // The fallback plot must be absent: offline, a farm with a saved map still gets the Leaflet map.
  await expect(page.locator('[data-farm-map] .field-plot')).toHaveCount(0);
  await expect(map.locator('path.leaflet-interactive[stroke="#2f7d32"]')).toHaveCount(1);
  // Tiles load one by one, hence the poll. The earlier check that one loaded tile is visible
  // matters, because with no tile images at all this count would be zero from the start. The two
  // lists are compared after this point so that they include the tiles loaded last.
  await expect.poll(() => map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
  expect(failed).toEqual([]);
  expect(fromNetwork).toEqual([]);
});

test('offline, a farm whose map was not saved shows the plot and its sentence', async ({
  page,
  context,
  server,
}) => {
  // The farm view has already drawn this area's tiles online, yet that viewing must not count as a
  // saved map: after the restart the plot is expected instead.
  await openFarm(page, server);
  await waitForWorkerControl(page);
  await reopenFarmOffline(page, context);
  await expect(page.getByText('Offline field plot · GPS geometry remains fully operational')).toBeVisible();
  await expect(page.locator('[data-farm-map] .leaflet-container')).toHaveCount(0);
});

test.describe('saving without a background worker', () => {
  // The page fetches the tiles itself; without a worker in between the test can hold them.
  test.use({ serviceWorkers: 'block' });

  test('a save cancelled half-way keeps a partial area that "Remove" clears', async ({ page, server }) => {
    await openFarm(page, server, false);
    // The farm view's own map has fetched all its tiles before the save's requests are counted.
    await expect.poll(() => page.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
    // The total must be above ten for the held requests below to leave the save unfinished.
    const total = expectedTiles();
    let answered = 0;
    const held: Array<() => Promise<void>> = [];
    await page.route('**/sim/tiles/**', async (route) => {
      // The three measured tiles and the first ten of the save pass; the rest wait.
      answered += 1;
      if (answered <= 13) return route.continue();
      // Each held request is kept as a function that lets it go later. Cancelling may already have
      // aborted the request, in which case continuing it rejects, so that rejection is swallowed.
      held.push(() => route.continue().catch(() => undefined));
    });
    await page.getByRole('button', { name: 'Save map for offline use' }).click();
    expect((await sheetEstimate(page)).tiles).toBe(total);
    await page.getByRole('button', { name: 'Download' }).click();
    // This text is the signal that exactly ten tiles have been stored; cancelling earlier would
    // make the figures below vary from run to run.
    await expect(page.locator('[data-map-progress]')).toHaveText(`Saving map: 10 of ${total}`);
    await page.locator('.sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(toast(page)).toHaveText('Map saving cancelled');
    // Splicing empties the list while the held routes are released, so no request stays waiting on
    // the test. The counts are read afterwards and must still be ten.
    for (const release of held.splice(0)) await release();

    const [area] = await savedAreas(page);
    const kept = await cacheContents(page);
    // A partial record keeps the full plan beside what was stored, so planned stays at the total
    // while tiles is 10.
    expect(area).toMatchObject({ complete: false, planned: total, tiles: 10, bytes: kept.bytes });
    expect(kept.tiles).toBe(10);

    await openDeviceData(page);
    await page.getByRole('button', { name: 'Open saved map areas' }).click();
    const card = page.locator('.saved-map-area');
    await expect(card).toContainText('Akosua Boateng mapped field');
    await expect(card).toContainText(`Partly saved: 10 of ${total} tiles`);
    await card.getByRole('button', { name: 'Remove' }).click();
    // The confirmation is an element of the page, not a browser dialog, so it is answered with a
    // click.
    await expect(page.locator('#app-dialog')).toContainText(
      'Remove the saved map of Akosua Boateng mapped field?',
    );
    await page.locator('#app-dialog').getByRole('button', { name: 'OK' }).click();
    await expect(toast(page)).toHaveText('Saved map area removed');
    await expect(page.locator('.sheet')).toContainText('No map areas are saved on this phone.');
    // Removal has to clear both halves: the record in the meta store and the cache itself, which
    // must be gone and not merely empty.
    expect(await savedAreas(page)).toEqual([]);
    expect(await page.evaluate((name) => caches.has(name), MAP_CACHE)).toBe(false);
  });

  test('a tile that fails is tried three times, then counted, and one that fails once is saved', async ({
    page,
    server,
  }) => {
    await openFarm(page, server, false);
    await expect.poll(() => page.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
    const total = expectedTiles();
    const attempts = new Map<string, number>();
    let measured = false;
    // Only zoom 19 passes through this handler; tiles of other zooms are fetched normally and
    // can't add to the failures.
    await page.route('**/sim/tiles/19/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      const count = (attempts.get(path) ?? 0) + 1;
      attempts.set(path, count);
      // Once the sheet has measured, the zoom-19 tiles whose column is even always fail, the odd ones
      // fail at their first attempt only.
      const column = Number(path.split('/')[4]);
      if (measured && (column % 2 === 0 || count === 1)) return route.abort('connectionreset');
      return route.continue();
    });
    await page.getByRole('button', { name: 'Save map for offline use' }).click();
    expect((await sheetEstimate(page)).tiles).toBe(total);
    // The switch is thrown after the estimate has been read, so measuring meets no failures. The
    // counts are cleared in the same breath because a measured tile would otherwise start the save
    // at count 2: an odd column would skip its planned failure, and an even one would end at 4
    // instead of 3.
    measured = true;
    attempts.clear();
    await page.getByRole('button', { name: 'Download' }).click();
    await expect(page.locator('.sheet').getByText('Map saved for offline use.')).toBeVisible();
    const failing = [...attempts.keys()].filter((path) => Number(path.split('/')[4]) % 2 === 0);
    // Guards the loop below, which would pass without checking a thing if the area had no even
    // column.
    expect(failing.length).toBeGreaterThan(0);
    for (const path of failing) expect(attempts.get(path), path).toBe(3);
    await expect(page.locator('.sheet')).toContainText(`${failing.length} tiles could not be saved.`);
    const [area] = await savedAreas(page);
    // An area with failed tiles still counts as complete once every tile has been tried; the
    // shortfall is kept in failed, and tiles holds what was really stored.
    expect(area).toMatchObject({ complete: true, failed: failing.length, tiles: total - failing.length });
    expect((await cacheContents(page)).tiles).toBe(total - failing.length);
  });

  test('an area past the tile bound is refused with its sentence and nothing is fetched', async ({
    page,
    server,
  }) => {
    await signInYaw(page, server, false);
    const token = await apiToken(server, yaw.username, yaw.password);
    // This helper adds a small farm along with the farmer, which is why the refresh later reports
    // two farms.
    const { farmerId } = await farmerWithFarm(server, token, 'Kojo Antwi');
    // About 4.4 km a side: more tiles at zoom 19 alone than an area may hold.
    await apiUpload(server, token, 'sync_farm', 'upsert', crypto.randomUUID(), {
      farmer_server_id: farmerId,
      farm_name: 'Kojo Antwi estate',
      farm_code: 'GHFARM-2026-0B1B2C3D',
      boundary: {
        type: 'Polygon',
        coordinates: [
          [
            [-1.4, 7.3],
            [-1.36, 7.3],
            [-1.36, 7.34],
            [-1.4, 7.34],
            [-1.4, 7.3],
          ],
        ],
      },
    });
    let tileRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/sim/tiles/')) tileRequests += 1;
    });
    await openRegistry(page);
    await syncRegistry(page);
    await expect(toast(page)).toContainText('Registry refreshed: 1 farmer, 2 farms');
    await page.getByRole('tab', { name: 'Mapped farms' }).click();
    await page.getByRole('button', { name: /Kojo Antwi estate/ }).click();
    await expect(page.locator('[data-farm-map] .leaflet-container')).toBeVisible();
    // The farm view fetches tiles of its own for display, so the count is compared with this
    // snapshot and not with zero.
    const before = tileRequests;
    await page.getByRole('button', { name: 'Save map for offline use' }).click();
    await expect(page.locator('.sheet [role="alert"]')).toHaveText(AREA_TOO_LARGE);
    await expect(page.locator('.sheet').getByRole('button', { name: 'Download' })).toHaveCount(0);
    expect(tileRequests).toBe(before);
    expect(await savedAreas(page)).toEqual([]);
  });
});

test.describe('a build with saving map areas switched off', () => {
  // Named by process, so two browser-test runs in one checkout never remove each other's builds.
  const OFF_DIR = `dist-e2e-maps-off-${process.pid}`;
  test.use({ serverOptions: { staticDir: OFF_DIR } });

  test.beforeAll(async () => {
    // Called inside the hook, this extends the hook's own time limit to three minutes, as a full
    // build runs here.
    test.setTimeout(180_000);
    buildInto(OFF_DIR, '3.0.10-chat-media-push', { VITE_MAP_OFFLINE_AREAS: 'off' });
  });
  // With force set, removal does not throw when the directory was never created, for instance
  // after a failed build.
  test.afterAll(() => rmSync(OFF_DIR, { recursive: true, force: true }));

  test('offers no saving of maps, in the farm view, the farmer view or the device data screen', async ({
    page,
    server,
  }) => {
    await openFarm(page, server);
    // Each absence check follows one for something that must be present on the same screen. A
    // count of zero would pass at once on a screen that has not been drawn yet.
    await expect(page.getByRole('button', { name: 'Remap boundary' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save map for offline use' })).toHaveCount(0);
    await page.getByRole('button', { name: '← Registry' }).click();
    await page.getByRole('button', { name: /^Akosua Boateng/ }).click();
    await expect(page.getByRole('button', { name: '+ Map farm' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save map for offline use' })).toHaveCount(0);
    await openDeviceData(page);
    await expect(page.getByRole('heading', { name: 'Restore hidden server copies' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Saved map areas' })).toHaveCount(0);
  });
});
