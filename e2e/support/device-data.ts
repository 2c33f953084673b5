// Steps of the device data and settings tests: the page harness that writes records as the app
// does, the records it writes, and the way to the screens.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { ensureHarness } from './page-harness.ts';

type Row = Record<string, unknown>;
type Harness = {
  put(store: string, records: Row[]): Promise<number[]>;
  attachment(bytes: number, owner: number): Promise<number>;
  download(store: string, server: Row): Promise<void>;
};

async function harness(page: Page): Promise<void> {
  await ensureHarness(page, 'e2e/support/device-data-harness.ts', '__deviceData');
}

/** Writes records with their cards, as the app's own writes do; yields their keys. */
export async function putRecords(page: Page, store: string, records: Row[]): Promise<number[]> {
  await harness(page);
  return page.evaluate(
    ([name, rows]) => (window as unknown as { __deviceData: Harness }).__deviceData.put(name, rows),
    [store, records] as const,
  );
}

export async function addAttachment(page: Page, bytes: number, owner: number): Promise<number> {
  await harness(page);
  return page.evaluate(
    ([size, user]) => (window as unknown as { __deviceData: Harness }).__deviceData.attachment(size, user),
    [bytes, owner] as const,
  );
}

/** The server's copy of a record, downloaded again. */
export async function downloadRecord(page: Page, store: string, server: Row): Promise<void> {
  await harness(page);
  await page.evaluate(
    ([name, row]) => (window as unknown as { __deviceData: Harness }).__deviceData.download(name, row),
    [store, server] as const,
  );
}

/** A photo as a small data URL of `bytes` decoded bytes. */
export function photoOf(bytes: number): string {
  return `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
}

/** A surveillance report the server holds. */
export function syncedReport(owner: number, serverId: number, fields: Row = {}): Row {
  return {
    client_uuid: `report-${serverId}`,
    owner_user_id: owner,
    server_id: serverId,
    sync_state: 'synced',
    status: 'completed',
    issue_name: `Fall armyworm ${serverId}`,
    crop_name: 'Maize',
    observed_at: `2026-03-${String(10 + (serverId % 18)).padStart(2, '0')}T09:00:00.000Z`,
    images: [],
    ...fields,
  };
}

export async function openScreen(page: Page, card: string, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: card }).click();
  await expect(page.locator('#page-title')).toHaveText(title);
}

export async function openSettings(page: Page): Promise<void> {
  await openScreen(page, 'App settings', 'Settings');
}

export async function openDeviceData(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Manage local storage' }).click();
  await expect(page.locator('#page-title')).toHaveText('Local storage');
}
