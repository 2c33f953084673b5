// The offline-to-online story in Chromium against the reference server: an account created with no
// connection, a farmer and a farm recorded offline, and one cycle that registers the account and
// uploads both in order; then a crash between the server storing a row and the device completing it.
// Records are saved through the app's own save path.
import type { Page } from '@playwright/test';
import { createAccount, expectShell, openApp, type Row, readStore, toast } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { applyRecordChange, recordFarmer } from './support/soak/store.ts';

const PASSWORD = 'field-secret-1';

/**
 * A farmer and a farm recorded for `ownerId`, the signed-in user, through the app's save path: each
 * record with its pending queue row, as the registry screens save them.
 */
async function recordFarmerAndFarm(page: Page, ownerId: number, withFarm = true) {
  const farmer = await recordFarmer(page, ownerId, { primary_crop: 'Cocoa' });
  if (!withFarm) return { farmer: farmer.clientUuid, farm: null };
  const farm = await applyRecordChange(page, {
    op: 'create',
    kind: 'farm',
    farmerUuid: farmer.clientUuid,
    fields: { farm_name: 'River plot', crop: 'Cocoa', area_ha: 2.5 },
  });
  expect(farm.owner).toBe(ownerId);
  return { farmer: farmer.clientUuid, farm: farm.clientUuid };
}

async function sessionUserId(page: Page): Promise<number> {
  const [session] = await readStore(page, 'session');
  return Number((session.user as Row).user_id);
}

async function expectQueueSynced(page: Page) {
  await expect
    .poll(async () => (await readStore(page, 'sync_queue')).map((row) => row.state), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['synced']));
  await expect
    .poll(async () => (await readStore(page, 'sync_queue')).filter((row) => row.state !== 'synced').length, {
      timeout: 20_000,
    })
    .toBe(0);
}

/** The registry download as the account sees it, over HTTP from outside the page. */
async function registryOf(baseURL: string, username: string) {
  const login = await fetch(`${baseURL}/api/mobile/v2/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { token, user } = (await login.json()) as { token: string; user: { user_id: number } };
  const reply = await fetch(`${baseURL}/api/mobile/v2/farmer-registry.php?action=pull`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { userId: user.user_id, registry: (await reply.json()) as { farmers: Row[]; farms: Row[] } };
}

const USER_ID_FIELDS = ['user_id', 'owner_user_id', 'registered_by', 'mapping_officer_id'];

test('an account and a farm recorded offline reach the server in one cycle, in order, once', async ({
  page,
  context,
  baseURL,
}) => {
  await openApp(page);
  await context.setOffline(true);
  await createAccount(page, {
    fullName: 'Akosua Darko',
    username: 'akosua',
    email: 'akosua@example.org',
    password: PASSWORD,
  });
  await expectShell(page);
  expect(await sessionUserId(page)).toBe(-1);
  const keys = await recordFarmerAndFarm(page, -1);

  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    if (request.url().includes('/register.php')) uploads.push('register');
    if (request.url().includes('/farmer-registry.php'))
      uploads.push(JSON.parse(request.postData() ?? '{}').action);
  });
  await context.setOffline(false);
  await expectQueueSynced(page);

  const { userId, registry } = await registryOf(baseURL!, 'akosua');
  expect(userId).toBeGreaterThan(0);
  expect(uploads).toEqual(['register', 'sync_farmer', 'sync_farm']);
  expect(registry.farmers).toHaveLength(1);
  expect(registry.farms).toHaveLength(1);
  expect(registry.farmers[0]).toMatchObject({
    client_uuid: keys.farmer,
    owner_user_id: userId,
    registered_by: userId,
  });
  expect(registry.farms[0]).toMatchObject({
    client_uuid: keys.farm,
    farmer_server_id: registry.farmers[0].server_id,
    owner_user_id: userId,
    mapping_officer_id: userId,
  });

  // -1 has become the server id in every store, in queued payloads and in the session.
  expect(await sessionUserId(page)).toBe(userId);
  const users = await readStore(page, 'users');
  expect(users.map((user) => user.user_id)).toEqual([userId]);
  const [farmer] = await readStore(page, 'farmers');
  expect(farmer).toMatchObject({ owner_user_id: userId, registered_by: userId, sync_state: 'synced' });
  const [farmRecord] = await readStore(page, 'farms');
  expect(farmRecord).toMatchObject({ owner_user_id: userId, mapping_officer_id: userId });
  for (const row of await readStore(page, 'sync_queue')) {
    expect(row.owner_user_id).toBe(userId);
    const payload = row.payload as Row;
    for (const field of USER_ID_FIELDS) {
      if (field in payload) expect(payload[field]).toBe(userId);
    }
  }
  const [farm] = await readStore(page, 'farms');
  expect(farm).toMatchObject({ server_id: registry.farms[0].server_id, sync_state: 'synced' });
});

test('a row the server stored before the page closed is completed on reopening, with one server copy', async ({
  page,
  context,
  baseURL,
}) => {
  await openApp(page);
  await createAccount(page, {
    fullName: 'Kwabena Ofori',
    username: 'kwabena',
    email: 'kwabena@example.org',
    password: PASSWORD,
  });
  await expectShell(page);
  await expect.poll(() => sessionUserId(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await expectQueueSynced(page);
  const userId = await sessionUserId(page);
  const keys = await recordFarmerAndFarm(page, userId, false);

  let stored!: () => void;
  const serverStored = new Promise<void>((resolve) => {
    stored = resolve;
  });
  await page.route('**/api/mobile/v2/farmer-registry.php', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    stored();
    // The reply never reaches the page: it closes first.
  });
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await serverStored;
  await page.close();

  // The reopened page's automatic sync may start the upload at any moment; it is held at the
  // server's door until the row is seen pending.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/api/mobile/v2/farmer-registry.php', async (route) => {
    await held;
    await route.continue();
  });
  const reopened = await context.newPage();
  await reopened.goto('/');
  await expectShell(reopened);
  const pendingBefore = (await readStore(reopened, 'sync_queue')).filter((row) => row.state === 'pending');
  expect(pendingBefore.map((row) => row.entity)).toEqual(['farmer']);
  release();
  await reopened.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(toast(reopened)).toHaveText('Synchronization complete');
  await expectQueueSynced(reopened);

  const { registry } = await registryOf(baseURL!, 'kwabena');
  expect(registry.farmers.filter((farmer) => farmer.client_uuid === keys.farmer)).toHaveLength(1);
  const [farmer] = await readStore(reopened, 'farmers');
  expect(farmer).toMatchObject({ server_id: registry.farmers[0].server_id, sync_state: 'synced' });
});
