// Steps the registry browser tests share: uploads straight to the reference server's API as another
// device would make them, the registry's own screens, and the server's stored farmers.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import type { WalkFixture } from '../test/support/walk-fixtures.ts';
import { serverAccount } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { watchPolicy } from './support/media-page.ts';

/**
 * Signs in from the test process, not through the page, so the browser's own session plays no
 * part. The account must already exist on the server. The token that comes back is what apiUpload
 * sends as its bearer.
 */
export async function apiToken(server: RunningServer, username: string, password: string): Promise<string> {
  const reply = await fetch(`${server.url}/api/mobile/v2/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, device_name: 'elsewhere' }),
  });
  const body = await reply.json();
  // Success is judged by the token in the body, not by the HTTP status. Throwing here with the
  // whole reply stops the test at the sign-in instead of at a later upload.
  if (!body.token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token as string;
}

/**
 * Sends one record under the account the token belongs to. The number returned is the record's
 * server_id, which a farm payload needs as farmer_server_id, so a farmer has to be uploaded before
 * its farms.
 */
export async function apiUpload(
  server: RunningServer,
  token: string,
  action: 'sync_farmer' | 'sync_farm',
  operation: 'upsert' | 'delete',
  clientUuid: string,
  payload: object,
): Promise<number> {
  const reply = await fetch(`${server.url}/api/mobile/v2/farmer-registry.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, operation, client_uuid: clientUuid, payload }),
  });
  const body = await reply.json();
  if (!body.ok) throw new Error(`upload failed: ${JSON.stringify(body)}`);
  return body.server_id as number;
}

/** A farmer and one mapped farm uploaded from another device of the same user; `extra` adds fields to each. */
export async function farmerWithFarm(
  server: RunningServer,
  token: string,
  name: string,
  extra: { farmer?: object; farm?: object } = {},
) {
  const farmerUuid = crypto.randomUUID();
  const farmerId = await apiUpload(server, token, 'sync_farmer', 'upsert', farmerUuid, {
    full_name: name,
    farmer_code: 'GHF-2026-0A1B2C3D',
    community: 'Ejura',
    district: 'Ejura/Sekyedumase',
    region: 'Ashanti',
    primary_crop: 'Maize',
    ...extra.farmer,
  });
  const farmUuid = crypto.randomUUID();
  const farmId = await apiUpload(server, token, 'sync_farm', 'upsert', farmUuid, {
    farmer_server_id: farmerId,
    farm_name: `${name} mapped field`,
    farm_code: 'GHFARM-2026-0A1B2C3D',
    area_acres: 2.4711,
    area_hectares: 1,
    perimeter_m: 402.4,
    gps_point_count: 12,
    avg_accuracy_m: 4.2,
    community: 'Ejura',
    district: 'Ejura/Sekyedumase',
    boundary: {
      type: 'Polygon',
      coordinates: [
        [
          [-1.36, 7.38],
          [-1.359, 7.38],
          [-1.359, 7.381],
          [-1.36, 7.38],
        ],
      ],
    },
    ...extra.farm,
  });
  return { farmerUuid, farmerId, farmUuid, farmId };
}

/**
 * The exact match matters because other buttons, such as "Sync registry", contain the same word.
 * Waiting for the heading keeps later steps from acting on the previous screen.
 */
export async function openRegistry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Registry', exact: true }).click();
  await expect(
    page.locator('#view').getByRole('heading', { name: 'Every farmer. Every field. One spatial registry.' }),
  ).toBeVisible();
}

/** Opens the new-farmer form and fills its required fields (district Ejisu); yields the form. */
export async function newFarmer(
  page: Page,
  farmer: { name: string; gender: string; community: string; crop: string },
) {
  // The form is only filled here, not saved, so the caller can add fields before submitting it.
  await page.getByRole('button', { name: /^Register farmer/ }).click();
  const form = page.locator('form.registry-form');
  await form.getByLabel('Full name', { exact: true }).fill(farmer.name);
  await form.getByLabel('Gender', { exact: true }).selectOption(farmer.gender);
  await form.getByLabel('Community', { exact: true }).fill(farmer.community);
  await form.getByLabel('District', { exact: true }).selectOption('Ejisu');
  await form.getByLabel('Primary crop', { exact: true }).selectOption(farmer.crop);
  return form;
}

/** Registers a farmer through the registry's form; the farmer view opens. */
export async function registerFarmer(page: Page, name: string): Promise<void> {
  await newFarmer(page, { name, gender: 'Female', community: 'Bonwire', crop: 'Maize' });
  await page.getByRole('button', { name: 'Save farmer' }).click();
  await expect(page.locator('#view').getByRole('heading', { name })).toBeVisible();
}

/** The recorded walk around a square field, from `e2e/fixtures/walks/square.json`. */
export function squareWalk(): WalkFixture {
  return JSON.parse(readFileSync(new URL('./fixtures/walks/square.json', import.meta.url), 'utf8'));
}

/** Signs in, registers the farmer and stands at the square walk's first position; the farmer view is shown. */
export async function farmerAtTheWalkStart(
  page: Page,
  context: BrowserContext,
  server: Parameters<typeof serverAccount>[1],
  name: string,
): Promise<void> {
  const [first] = squareWalk().fixes;
  await context.setGeolocation({
    latitude: first.latitude,
    longitude: first.longitude,
    accuracy: first.accuracy,
  });
  await serverAccount(page, server);
  await openRegistry(page);
  await registerFarmer(page, name);
}

/**
 * Returns as soon as the click is done. Callers have to wait for the toast, a visible record or a
 * server row before they rely on the result.
 */
export async function syncRegistry(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Sync registry/ }).click();
}

/**
 * The payload is JSON text as stored and needs parsing before a field is read. deleted_at is null
 * while the farmer is live.
 */
type StoredFarmer = {
  server_id: number;
  photo_url: string | null;
  payload: string;
  deleted_at: string | null;
};

/**
 * Reads the whole table, so farmers of every account and deleted ones are included.
 */
export function serverFarmers(server: RunningServer): StoredFarmer[] {
  return server.db
    .prepare('SELECT server_id, photo_url, payload, deleted_at FROM farmers')
    .all() as StoredFarmer[];
}

/**
 * No order is requested from the database, so a test with several farms should look one up by
 * server_id and not by position.
 */
export function serverFarms(server: RunningServer) {
  return server.db.prepare('SELECT server_id, client_uuid, payload, deleted_at FROM farms').all() as Array<{
    server_id: number;
    client_uuid: string;
    payload: string;
    deleted_at: string | null;
  }>;
}

/** A JPEG drawn by the browser itself, as a phone camera would hand one over. */
export async function generatedJpeg(page: Page, width = 640, height = 480): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2d6a4f';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#ffd166';
      context.fillRect(w * 0.3125, h * 0.25, w * 0.375, h * 0.5);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Position permission for every registry test, and no report of the page policy by its end. */
export function useRegistryPage(): void {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0 } });
  // Starts as a function yielding an empty list, so the check after a test has something to call
  // even if the setup stopped before the watcher was installed.
  let reports: () => string[] = () => [];
  test.beforeEach(({ page }) => {
    reports = watchPolicy(page);
  });
  test.afterEach(() => {
    expect(reports()).toEqual([]);
  });
}
