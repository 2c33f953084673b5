// Walking a farm boundary from the registry screens in Chromium against the reference server: the
// hub opens the mapping screen, a recorded walk is saved as one farm and shown on a fitted map, the
// registry offline draws the plot without the map library in the worker's cache, and leaving the
// mapping screen mid-walk leaves no position watch running.
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import type { WalkFixture } from '../test/support/walk-fixtures.ts';
import {
  apiToken,
  farmerAtTheWalkStart,
  farmerWithFarm,
  openRegistry,
  syncRegistry,
  useRegistryPage,
} from './registry-support.ts';
import { readStore, serverAccount, toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { feedGeolocation, walkReading } from './support/gps-feed.ts';
import { cachedPaths, cacheNames, waitForWorkerControl } from './support/web-shell.ts';

// Here the tests look at what mapping leaves behind: the farm and queue rows on the device, the
// outline on the map, the files in the worker's caches and the browser's position watches.
// chooseOwner and walkAndFinish carry the steps of a full walk, while the last group feeds only
// part of one and then leaves. The cache test also reads the dist folder, so a build has to exist
// in the working directory. The watch counters must be in place before the page's own scripts run.
useRegistryPage();

/**
 * Both patterns are anchored at the start of a path segment. The second needs a dot or hyphen
 * after the name, with an optional -2x between: "layers-2x.png" and "marker-icon-abc.png" match,
 * "layersheet.js" does not.
 */
const ONLINE_ONLY = [/^leaflet/i, /^(marker-icon|marker-shadow|layers)(-2x)?[.-]/i];

function fixture(name: string): WalkFixture {
  return JSON.parse(readFileSync(new URL(`./fixtures/walks/${name}.json`, import.meta.url), 'utf8'));
}

/**
 * Tests each segment, so a folder named after the library counts as well as a file:
 * "assets/leaflet-abc.js" is split into "assets" and "leaflet-abc.js", and the second one matches.
 */
function isMapLibraryFile(path: string): boolean {
  return path.split('/').some((segment) => ONLINE_ONLY.some((pattern) => pattern.test(segment)));
}

/**
 * Types only the first word of the name but picks the button by the full name, so several hits for
 * that word do no harm. The name becomes a regular expression, so characters with a special
 * meaning there would need escaping. The last line waits until the choice has taken effect.
 */
async function chooseOwner(page: Page, name: string): Promise<void> {
  await page.getByLabel('Search farmer name, ID, phone or community').fill(name.split(' ')[0]);
  await page
    .locator('.pick-list')
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await expect(page.locator('[data-owner]')).toContainText(name);
}

/** Starts the walk at the fixture's first position and feeds it all; Finish shows the review. */
async function walkAndFinish(page: Page, context: BrowserContext, name: string) {
  const walk = fixture(name);
  // The helper does not set the browser's position itself; the caller has to prepare it before
  // this tap.
  await page.getByRole('button', { name: 'Start mapping' }).click();
  await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
  await feedGeolocation(context, walk.fixes, walkReading(page));
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('region', { name: 'Boundary review' })).toBeVisible();
}

test('a walk started from the hub is saved as one farm with one queue row and shown on a fitted map', async ({
  page,
  context,
  server,
}) => {
  await farmerAtTheWalkStart(page, context, server, 'Abena Owusu');
  // Going back to the hub drops the farmer view, so the owner has to be chosen on the mapping
  // screen.
  await page.getByRole('button', { name: '← Registry' }).click();
  // The farm's upload is held, so its queue row stays on the device.
  await page.route('**/farmer-registry.php*', async (route) => {
    // Returning without continuing, fulfilling or aborting leaves the request pending, so the
    // upload neither succeeds nor fails. The plain substring also matches sync_farmer; other
    // requests go through.
    if ((route.request().postData() ?? '').includes('sync_farm')) return;
    await route.continue();
  });

  await page.getByRole('button', { name: /^Map farm boundary/ }).click();
  await expect(page.getByRole('heading', { name: 'Map first. Add farm details later.' })).toBeVisible();
  await chooseOwner(page, 'Abena Owusu');
  await walkAndFinish(page, context, 'square');
  await page.getByRole('button', { name: 'Save mapped farm' }).click();
  await expect(toast(page)).toHaveText('Farm boundary saved — syncing with farmer profile');

  await expect(page.getByRole('heading', { name: 'Boundary saved successfully' })).toBeVisible();
  const farms = await readStore(page, 'farms');
  expect(farms).toHaveLength(1);
  const [farmer] = (await readStore(page, 'farmers')).filter((row) => row.full_name === 'Abena Owusu');
  // On the device the farm points to its owner by local id, which works whether or not a server id
  // is known.
  expect(farms[0].farmer_local_id).toBe(farmer.local_id);
  const farmRows = (await readStore(page, 'sync_queue')).filter((row) => row.entity === 'farm');
  // The one-element array rejects a second queue row for the same save, and local_id ties the row
  // to the stored farm.
  expect(farmRows).toEqual([expect.objectContaining({ action: 'upsert', local_id: farms[0].local_id })]);

  // The stored boundary fills the farm view's map.
  const map = page.locator('[data-farm-map] .leaflet-container');
  await expect(map).toBeVisible();
  const outline = page.locator('[data-farm-map] path.leaflet-interactive[stroke="#2f7d32"]');
  await expect(outline).toHaveCount(1);
  const mapBox = (await map.boundingBox())!;
  const outlineBox = (await outline.boundingBox())!;
  // A map left at a far zoom would show the field as a speck. On a map 350 px wide the outline
  // must exceed 140 px, and the next two checks keep both its sides inside the map.
  expect(outlineBox.width).toBeGreaterThan(mapBox.width * 0.4);
  expect(outlineBox.x).toBeGreaterThanOrEqual(mapBox.x);
  expect(outlineBox.x + outlineBox.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
});

test('"Remap boundary" opens the mapping screen with the farm\'s owner and its stored outline', async ({
  page,
  server,
}) => {
  await serverAccount(page, server);
  // The farm is put on the server directly and reaches the page only through the sync below, so
  // its outline is drawn from synced data.
  await farmerWithFarm(server, await apiToken(server, yaw.username, yaw.password), 'Kwabena Ofori');
  await openRegistry(page);
  await syncRegistry(page);
  await expect(toast(page)).toHaveText('Registry refreshed: 1 farmer, 1 farm');
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: /Kwabena Ofori mapped field/ }).click();
  await expect(page.locator('[data-farm-map] path.leaflet-interactive[stroke="#2f7d32"]')).toHaveCount(1);

  await page.getByRole('button', { name: 'Remap boundary' }).click();
  await expect(page.locator('.farm-form [data-owner]')).toContainText('Kwabena Ofori');
  // The farm view's map must be gone, so that the outline found next belongs to the mapping
  // screen.
  await expect(page.locator('[data-farm-map]')).toHaveCount(0);
  await expect(page.locator('[data-map-area] path.leaflet-interactive[stroke="#2f7d32"]')).toHaveCount(1);
  // The old outline is only drawn: it counts neither as fixes nor as points of the new walk.
  expect(await walkReading(page)()).toEqual({ fixesSeen: 0, points: 0 });
});

test('offline, the mapping screen draws the plot and the worker holds no map library file', async ({
  page,
  context,
  server,
}) => {
  await serverAccount(page, server);
  await waitForWorkerControl(page);
  await context.setOffline(true);
  await openRegistry(page);
  await page.getByRole('button', { name: /^Map farm boundary/ }).click();
  await expect(page.locator('[data-map-area] .field-plot svg')).toBeVisible();
  await expect(page.locator('[data-map-area] .leaflet-container')).toHaveCount(0);

  const built = readdirSync('dist', { recursive: true }).map(String);
  // Shows that the patterns do recognise files of the present build. If the build renamed them,
  // the empty result at the end would otherwise pass for the wrong reason.
  expect(built.filter(isMapLibraryFile).length).toBeGreaterThan(0);
  const cached: string[] = [];
  for (const name of await cacheNames(page)) cached.push(...(await cachedPaths(page, name)));
  // An empty cache would also hold no library file, so it has to contain something first.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter(isMapLibraryFile)).toEqual([]);
});

test.describe('leaving the mapping screen during a walk', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's scripts on each load, so the application only meets
    // the counting versions. The native methods are bound because they fail when called without
    // their geolocation object. The wrappers pass calls on, and the walk works as usual. A reload
    // starts the counts again at zero.
    await page.addInitScript(() => {
      const counts = { watches: 0, clears: 0 };
      (window as unknown as { __watchCounts: typeof counts }).__watchCounts = counts;
      const geolocation = navigator.geolocation;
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
    });
  });

  const HUB = 'Every farmer. Every field. One spatial registry.';
  // Each entry gives the title, the button and the heading expected afterwards. With null only the
  // disappearance of the form is checked.
  for (const [way, button, lands] of [
    ['"Home" in the bottom navigation', 'Home', null],
    ['"Registry" in the bottom navigation', 'Registry', HUB],
    ['"Cancel"', 'Cancel', HUB],
  ] as const) {
    test(`${way} clears the position watch of a walk started from the farmer view`, async ({
      page,
      context,
      server,
    }) => {
      const walk = fixture('square');
      await farmerAtTheWalkStart(page, context, server, 'Kofi Boateng');
      await page.getByRole('button', { name: '+ Map farm' }).click();
      await expect(page.locator('[data-owner]')).toContainText('Kofi Boateng');
      await page.getByRole('button', { name: 'Start mapping' }).click();
      // Feeds the first 20 fixes and never taps Finish, so the walk is still running when the
      // screen is left.
      await feedGeolocation(context, walk.fixes.slice(0, 20), walkReading(page));
      const counts = () =>
        page.evaluate(
          () => (window as unknown as { __watchCounts: { watches: number; clears: number } }).__watchCounts,
        );
      // No clear has happened yet, so the one counted below belongs to leaving.
      expect(await counts()).toEqual({ watches: 1, clears: 0 });

      // The exact name keeps "Registry" from also matching a button such as "← Registry".
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(page.locator('.farm-form')).toHaveCount(0);
      if (lands) await expect(page.locator('#view').getByRole('heading', { name: lands })).toBeVisible();
      // Polled because the clear may come after the form has gone. The watch count must still be 1
      // afterwards, so leaving did not start another watch.
      await expect.poll(async () => (await counts()).clears).toBe(1);
      expect((await counts()).watches).toBe(1);
    });
  }
});
