/*
 * Walks through the registry, export and offline map screens in one long test and saves a picture
 * of each at two phone sizes. The order matters: a farm is put on the server and synced first, its
 * map area is saved while online, and only then does the network go off to show the same screens
 * from what the device holds. The checks between pictures mostly wait until a screen is ready to
 * be taken.
 */
import type { Page } from '@playwright/test';
import { apiToken, farmerWithFarm, openRegistry, syncRegistry } from './registry-support.ts';
import { serverAccount, toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { waitForWorkerControl } from './support/web-shell.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0 } });

/**
 * The first size is also the one restored after each set of pictures, so the clicks in between
 * happen at 390 by 844.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/**
 * The name "export-ready" gives export-ready-390x844.png and export-ready-320x640.png; using a
 * name twice would overwrite the earlier pair. The short pause lets the layout settle after each
 * resize.
 */
async function shot(page: Page, name: string) {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/screens/${name}-${size.width}x${size.height}.png` });
  }
  await page.setViewportSize(sizes[0]);
}

test('screens', async ({ page, context, server }) => {
  // Replaces the configured limit of 120 seconds, which applies to a whole test.
  test.setTimeout(300_000);
  await serverAccount(page, server);
  await farmerWithFarm(server, await apiToken(server, yaw.username, yaw.password), 'Akosua Boateng');
  await openRegistry(page);
  await syncRegistry(page);
  await expect(toast(page)).toContainText('Registry refreshed');
  await page.waitForTimeout(3000);
  await shot(page, 'registry-hub-export');
  await page.getByRole('button', { name: /^Export/ }).click();
  await shot(page, 'export-sheet');
  await page.locator('.sheet').getByRole('button', { name: 'Farmers (CSV)' }).click();
  await expect(page.locator('[data-export-file]')).toBeVisible();
  await shot(page, 'export-ready');
  await page.locator('.sheet').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: /Akosua Boateng mapped field/ }).click();
  await expect(page.locator('[data-farm-map] img.leaflet-tile-loaded').first()).toBeVisible();
  // The worker has to be in control before the offline reload further down, which it must answer.
  await waitForWorkerControl(page);
  await page.getByRole('button', { name: 'Save map for offline use' }).scrollIntoViewIfNeeded();
  await shot(page, 'farm-view-save-map');
  await page.getByRole('button', { name: 'Save map for offline use' }).click();
  await expect(page.locator('[data-map-estimate]')).toBeVisible();
  await shot(page, 'save-map-sheet');
  let held: Array<() => void> = [];
  let count = 0;
  // Stops the download partway so its progress can be pictured: requests 1 to 39 go through, and
  // from the 40th on each waits until its resolve function in held is called.
  await context.route('**/sim/tiles/**', async (route) => {
    count += 1;
    if (count < 40) return route.continue();
    await new Promise<void>((resolve) => held.push(resolve));
    // A request may already be gone when it is released; the rejection is swallowed so that it
    // does not fail the test.
    await route.continue().catch(() => undefined);
  });
  await page.getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('[data-map-progress]')).toBeVisible();
  await page.waitForTimeout(1500);
  await shot(page, 'save-map-progress');
  // The route goes first, then the waiting requests: a tile asked for after the release would
  // otherwise be parked with nothing left to free it.
  await context.unroute('**/sim/tiles/**');
  for (const release of held) release();
  held = [];
  await expect(page.locator('.sheet').getByText('Map saved for offline use.')).toBeVisible({ timeout: 60000 });
  await shot(page, 'save-map-done');
  await page.locator('.sheet').getByRole('button', { name: 'Close' }).click();
  await context.setOffline(true);
  await page.reload();
  await openRegistry(page);
  await shot(page, 'registry-hub-offline');
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: /Akosua Boateng mapped field/ }).click();
  // The network is off, so a loaded tile here cannot have come from the server.
  await expect(page.locator('[data-farm-map] img.leaflet-tile-loaded').first()).toBeVisible();
  await page.waitForTimeout(800);
  await shot(page, 'farm-view-offline-saved-map');
  await page.getByRole('button', { name: '← Registry' }).click();
  await page.getByRole('button', { name: /^Export/ }).click();
  await page.locator('.sheet').getByRole('button', { name: 'Farms (GeoJSON)' }).click();
  await expect(page.locator('[data-export-file]')).toBeVisible();
  await shot(page, 'export-ready-offline');
  await page.locator('.sheet').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await shot(page, 'more-offline');
  await page.getByRole('button', { name: /^Saved map areas/ }).click();
  await expect(page.locator('.saved-map-area')).toBeVisible();
  await shot(page, 'saved-map-areas-offline');
  await context.setOffline(false);
  await page.locator('.sheet').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Registry', exact: true }).click();
  // The pattern fits any button whose name begins with the farmer's, the mapped field's included,
  // and a click on several matches would be an error without first().
  await page.getByRole('button', { name: /^Akosua Boateng/ }).first().click();
  await page.getByRole('button', { name: 'Save map for offline use' }).scrollIntoViewIfNeeded();
  await shot(page, 'farmer-view-save-map');
});
