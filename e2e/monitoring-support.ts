// Steps the crop monitoring and planner browser tests share: one instant for the server's clock and
// the page's, a farm of the signed-in officer uploaded from another device and downloaded through
// "Sync registry", and the way to its monitoring screen.
import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { apiToken, farmerWithFarm, openRegistry, syncRegistry } from './registry-support.ts';
import { serverAccount, toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { watchPolicy } from './support/media-page.ts';

/** The instant every monitoring test lives at: 09:30 in Accra on Wednesday 10 June 2026. */
export const NOW = '2026-06-10T09:30:00.000Z';
export const TODAY = '2026-06-10';

export function day(offset: number): string {
  return new Date(Date.parse(`${TODAY}T00:00:00Z`) + offset * 86400000).toISOString().slice(0, 10);
}

export function testControl(server: RunningServer, path: string, body: unknown, method = 'POST') {
  return fetch(`${server.url}/__test/${path}`, {
    method,
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
}

/** The server's clock and the page's at one instant; the page's timers keep running. */
export async function fixTime(page: Page, server: RunningServer, at = NOW): Promise<void> {
  const reply = await testControl(server, 'clock', { now: at });
  if (!reply.ok) throw new Error(`clock: ${reply.status}`);
  await page.clock.setFixedTime(at);
}

export const FARMER = { full_name: 'Abena Owusu', farmer_code: 'GHF-2026-0A1B2C3D', phone: '0244123456' };

/**
 * Signs in as the reference server's "yaw", uploads a farmer with a phone and one farm of yaw's
 * (with `farm` fields over the usual ones) from another device, and downloads them with "Sync
 * registry". Yields the farm's server id.
 */
export async function officerWithFarm(page: Page, server: RunningServer, farm: object = {}): Promise<number> {
  await fixTime(page, server);
  await serverAccount(page, server);
  const token = await apiToken(server, yaw.username, yaw.password);
  const { farmId } = await farmerWithFarm(server, token, FARMER.full_name, {
    farmer: { phone: FARMER.phone },
    farm: { area_m2: 10000, ...farm },
  });
  await openRegistry(page);
  await syncRegistry(page);
  await expect(toast(page)).toContainText('Registry refreshed');
  return farmId;
}

/** From the registry hub: the farm's view, then "Crop monitoring". */
export async function openMonitoring(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await page.getByRole('button', { name: new RegExp(`${FARMER.full_name} mapped field`) }).click();
  await page.getByRole('button', { name: 'Crop monitoring' }).click();
}

export function monitoringScreen(page: Page) {
  return page.locator('#view .monitoring');
}

/** Adds a season through the sheet; the monitoring screen opens again with it. */
export async function addSeason(
  page: Page,
  name = '2026 Major Season',
  planting = '2026-04-01',
): Promise<void> {
  await page.getByRole('button', { name: '+ Add season' }).click();
  const sheet = page.locator('form.season-sheet');
  await sheet.getByLabel('Season name').fill(name);
  await sheet.getByLabel('Crop', { exact: true }).fill('Maize');
  await sheet.getByLabel('Planting date').fill(planting);
  await sheet.getByRole('button', { name: 'Create season' }).click();
  await expect(toast(page)).toHaveText('Season created');
  await expect(page.locator('.season-panel', { hasText: name })).toBeVisible();
}

/**
 * The page every monitoring and planner test runs on: Accra's time zone, a granted position at the
 * place given, and no report of the page policy by the end of the test.
 */
export function useMonitoringPage(geolocation = { latitude: 0, longitude: 0, accuracy: 4 }): void {
  test.use({ timezoneId: 'Africa/Accra', permissions: ['geolocation'], geolocation });
  let reports: () => string[] = () => [];
  test.beforeEach(({ page }) => {
    reports = watchPolicy(page);
  });
  test.afterEach(() => {
    expect(reports()).toEqual([]);
  });
}

/** The officer's farm on its monitoring screen with one season; yields the season's panel. */
export async function monitoredSeason(page: Page, server: RunningServer, farm: object = {}) {
  await officerWithFarm(page, server, farm);
  await openMonitoring(page);
  await addSeason(page);
  return page.locator('.season-panel', { hasText: '2026 Major Season' });
}

/** The satellite pane of a season's panel, refreshed. */
export async function refreshSatellite(panel: Locator): Promise<void> {
  await panel.getByRole('tab', { name: 'Satellite crop health' }).click();
  await panel.getByRole('button', { name: 'Refresh satellite analysis' }).click();
}

/**
 * Counts the page's object addresses from before its scripts run: `window.__addresses.live()` is
 * how many were made and not yet released, `made` how many were made at all.
 */
export function countObjectAddresses(): void {
  const live = new Set<string>();
  let made = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.add(url);
    made += 1;
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };
  Object.assign(window, { __addresses: { live: () => live.size, made: () => made } });
}

export function liveAddresses(page: Page): Promise<{ live: number; made: number }> {
  return page.evaluate(() => {
    const addresses = (window as unknown as { __addresses: { live(): number; made(): number } }).__addresses;
    return { live: addresses.live(), made: addresses.made() };
  });
}
