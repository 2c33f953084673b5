// A sync never throws away what the officer is doing: the top bar's Sync during a boundary walk
// leaves the walk going with its points, the farm view keeps its map open while its figures are
// drawn again, and a farmer form opened right after saving a farmer online keeps what was typed,
// and the farmer ID it shows, through the sync that follows the save.
import type { Page, Route } from '@playwright/test';
import {
  farmerAtTheWalkStart,
  openRegistry,
  registerFarmer,
  squareWalk,
  useRegistryPage,
} from './registry-support.ts';
import { readStore, serverAccount, toast } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { feedGeolocation, walkReading } from './support/gps-feed.ts';

useRegistryPage();

const square = squareWalk();

/** The top bar's Sync, until its overlay has closed and the shown screen has been refreshed. */
async function syncFromTheTopBar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(toast(page)).toHaveText('Synchronization complete');
  await expect(page.locator('#sync-button')).toHaveAttribute('aria-busy', 'false');
  await expect(page.locator('#activity-overlay')).toBeHidden();
}

test('Sync during a walk of 30 fixes keeps the walk and its points, and Finish then saves the farm', async ({
  page,
  context,
  server,
}) => {
  await farmerAtTheWalkStart(page, context, server, 'Adwoa Sarpong');
  await page.getByRole('button', { name: '+ Map farm' }).click();
  await expect(page.locator('.farm-form [data-owner]')).toContainText('Adwoa Sarpong');
  await page.getByRole('button', { name: 'Start mapping' }).click();
  await feedGeolocation(context, square.fixes, walkReading(page), { to: 30 });
  // The emulation may hand the last position over again; it adds no point.
  const walked = (await walkReading(page)())!;
  expect(walked.fixesSeen).toBeGreaterThanOrEqual(30);
  expect(walked.points).toBeGreaterThan(3);

  await syncFromTheTopBar(page);
  await expect(page.getByRole('heading', { name: 'Map first. Add farm details later.' })).toBeVisible();
  const afterSync = (await walkReading(page)())!;
  expect(afterSync.points).toBe(walked.points);
  expect(afterSync.fixesSeen).toBeGreaterThanOrEqual(walked.fixesSeen);
  await expect(page.locator('.farm-form [data-owner]')).toContainText('Adwoa Sarpong');

  // The watch is still the walk's: the rest of the boundary adds to the same points.
  await feedGeolocation(context, square.fixes, walkReading(page), { from: 30 });
  // The farm's upload waits until its view is shown.
  const held: Route[] = [];
  await page.route('**/farmer-registry.php*', async (route) => {
    if ((route.request().postData() ?? '').includes('sync_farm')) held.push(route);
    else await route.continue();
  });
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('region', { name: 'Boundary review' })).toBeVisible();
  await page.getByRole('button', { name: 'Save mapped farm' }).click();
  await expect(page.getByRole('heading', { name: 'Boundary saved successfully' })).toBeVisible();
  expect(await readStore(page, 'farms')).toHaveLength(1);

  // The farm view draws its figures again in place: its map stays the one it opened.
  const quality = page.locator('.farm-view .detail-list', { hasText: 'Perimeter' });
  await expect(quality).toContainText('pending');
  const map = page.locator('[data-farm-map] .leaflet-container');
  await expect(map).toBeVisible();
  await map.evaluate((element) => element.setAttribute('data-opened-before-sync', ''));
  for (const route of held.splice(0)) await route.continue();
  await page.unroute('**/farmer-registry.php*');
  await syncFromTheTopBar(page);
  await expect(quality).toContainText('synced');
  await expect(page.locator('[data-farm-map] .leaflet-container[data-opened-before-sync]')).toHaveCount(1);
});

test('a farmer form opened right after saving a farmer online keeps its fields through the sync that follows', async ({
  page,
  server,
}) => {
  await serverAccount(page, server);
  await openRegistry(page);
  // The saved farmer's upload waits until the next form is half filled.
  const held: Route[] = [];
  await page.route('**/farmer-registry.php*', async (route) => {
    if ((route.request().postData() ?? '').includes('sync_farmer')) held.push(route);
    else await route.continue();
  });
  await registerFarmer(page, 'Kofi Antwi');
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await page.getByRole('button', { name: '← Registry' }).click();
  await page.getByRole('button', { name: /^Register farmer/ }).click();
  const form = page.locator('#view form.registry-form');
  const farmerId = await form.locator('[data-farmer-code]').textContent();
  await form.getByLabel('Full name', { exact: true }).fill('Esi Badu');
  await form.getByLabel('Community', { exact: true }).fill('Juaben');
  await form.getByLabel('Gender', { exact: true }).selectOption('Female');

  const pulled = page.waitForResponse((response) => response.url().includes('action=pull'));
  for (const route of held.splice(0)) await route.continue();
  await page.unroute('**/farmer-registry.php*');
  await expect
    .poll(
      async () =>
        (await readStore(page, 'farmers')).find((row) => row.full_name === 'Kofi Antwi')?.sync_state,
    )
    .toBe('synced');
  await pulled;
  await syncFromTheTopBar(page);

  await expect(page.getByRole('heading', { name: 'Register farmer' })).toBeVisible();
  await expect(form.getByLabel('Full name', { exact: true })).toHaveValue('Esi Badu');
  await expect(form.getByLabel('Community', { exact: true })).toHaveValue('Juaben');
  await expect(form.getByLabel('Gender', { exact: true })).toHaveValue('Female');
  await expect(form.getByLabel('District', { exact: true })).toHaveValue('');
  // The form is the same one: the farmer ID the officer may have noted is the one that is saved.
  await expect(form.locator('[data-farmer-code]')).toHaveText(farmerId ?? '');
  await form.getByLabel('District', { exact: true }).selectOption('Ejisu');
  await form.getByLabel('Primary crop', { exact: true }).selectOption('Cassava');
  await page.getByRole('button', { name: 'Save farmer' }).click();
  await expect(page.locator('#view').getByRole('heading', { name: 'Esi Badu' })).toBeVisible();
  const saved = (await readStore(page, 'farmers')).find((row) => row.full_name === 'Esi Badu');
  expect(saved).toMatchObject({ farmer_code: farmerId, community: 'Juaben', gender: 'Female' });
});
