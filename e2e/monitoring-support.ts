// Steps the crop monitoring and planner browser tests share: one instant for the server's clock and
// the page's, a farm of the signed-in officer uploaded from another device and downloaded through
// "Sync registry", and the way to its monitoring screen.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { apiToken, farmerWithFarm, openRegistry, syncRegistry } from './registry-support.ts';
import { serverAccount, toast, yaw } from './shell-helpers.ts';
import { expect } from './support/fixtures.ts';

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
