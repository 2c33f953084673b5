// The farmer registry in Chromium against the reference server: registering offline, what each
// account sees, a farm mapped on another device, and an offline deletion that survives failing uploads.
import {
  apiToken,
  apiUpload,
  farmerWithFarm,
  generatedJpeg,
  openRegistry,
  serverFarmers,
  serverFarms,
  syncRegistry,
  useRegistryPage,
} from './registry-support.ts';
import { adminAccount, readStore, serverAccount, signIn, signOut, toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * The form is expected to show these to six decimals, so 7.3856 becomes '7.385600' in the latitude
 * check further down.
 */
const EJURA = { latitude: 7.3856, longitude: -1.3562 };

useRegistryPage();

test.describe('registering a farmer offline', () => {
  test('keeps the photo on the device and sends it to the server as a file', async ({
    page,
    context,
    server,
  }) => {
    // Gathers the text of each pull reply from the sign-in onwards, so the check at the end can
    // show that no pull sends photo data back down.
    const pullReplies: string[] = [];
    page.on('response', async (response) => {
      // Reading a body rejects when the page has already dropped it; the catch turns that into an
      // empty string, so the listener cannot end in an unhandled rejection.
      if (response.url().includes('action=pull')) pullReplies.push(await response.text().catch(() => ''));
    });
    await serverAccount(page, server);
    const photo = await generatedJpeg(page);
    await openRegistry(page);
    // Goes offline only after the registry has opened. Everything up to the saved farmer's heading
    // then has to work from the device alone.
    await context.setOffline(true);
    await page.getByRole('button', { name: /^Register farmer/ }).click();
    await expect(page.getByText('FARMER ID', { exact: true })).toBeVisible();
    // The code exists before the server has heard of the farmer: GHF, four digits and eight
    // uppercase hex digits, a form that GHF-2026-0A1B2C3D would also match.
    await expect(page.locator('[data-farmer-code]')).toHaveText(/^GHF-\d{4}-[0-9A-F]{8}$/);

    const form = page.locator('form.registry-form');
    await form.getByLabel('Full name', { exact: true }).fill('Akua Donkor');
    await form.getByLabel('Gender', { exact: true }).selectOption('Female');
    await form.getByLabel('Age', { exact: true }).fill('41');
    await form.getByLabel('Phone number', { exact: true }).fill('0244123456');
    await form.getByLabel('District', { exact: true }).selectOption('Ejura/Sekyedumase');
    // The test does not fill the region in: choosing the district has to set it.
    await expect(form.getByLabel('Region', { exact: true })).toHaveValue('Ashanti');
    // The position must be in place before "Use GPS" is pressed, because that click is what reads
    // it.
    await context.setGeolocation(EJURA);
    await page.getByRole('button', { name: 'Use GPS' }).click();
    // The hint ends with what the lookup found: offline, with nothing saved nearby, nothing.
    await expect(page.locator('#farmer-community-hint')).toHaveText(
      'Offline — no saved community is available near these coordinates. Enter the community manually.',
    );
    await expect(form.getByLabel('Latitude', { exact: true })).toHaveValue(EJURA.latitude.toFixed(6));
    // Typed by hand because the offline lookup found no community to fill in.
    await form.getByLabel('Community', { exact: true }).fill('Ejura');
    await form.getByLabel('Primary crop', { exact: true }).selectOption('Maize');

    await page
      .locator('#farmer-photo-file')
      .setInputFiles({ name: 'akua.jpg', mimeType: 'image/jpeg', buffer: photo });
    const cropper = page.getByRole('dialog', { name: 'Crop farmer photo' });
    await cropper.getByRole('button', { name: 'Crop & use' }).click();
    await expect(page.getByText('Photo ready to save')).toBeVisible();
    await page.getByRole('button', { name: 'Save farmer' }).click();
    // Still offline here: the farmer is saved on the device and the upload waits in the queue
    // until the network is back.
    await expect(toast(page)).toHaveText('Farmer registered — sync queued');
    await expect(page.locator('#view').getByRole('heading', { name: 'Akua Donkor' })).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('button', { name: '← Registry' }).click();
    await syncRegistry(page);
    await expect(toast(page)).toHaveText('Registry refreshed: 1 farmer, 0 farms');

    await expect.poll(() => serverFarmers(server).length).toBe(1);
    const [stored] = serverFarmers(server);
    // The server keeps the picture as a file named by 40 lowercase hex digits. The stored payload
    // is searched as text, so photo_data must not occur at any depth in it.
    expect(stored.photo_url).toMatch(/^\/uploads\/farmers\/[a-f0-9]{40}\.jpg$/);
    expect(stored.payload).not.toContain('photo_data');
    // The device row ends up with both forms: the server's photo_url, which shows the upload was
    // taken over, and its own data URL, which keeps the photo viewable offline.
    const [device] = await readStore(page, 'farmers');
    expect(device).toMatchObject({ sync_state: 'synced', photo_url: stored.photo_url });
    expect(String(device.photo_data)).toMatch(/^data:image\/jpeg;base64,/);
    // Without at least one recorded reply the loop below would check nothing and still pass.
    expect(pullReplies.length).toBeGreaterThan(0);
    for (const reply of pullReplies) expect(reply).not.toContain('photo_data');
  });
});

test.describe('visibility', () => {
  test('each scout sees only her own records and an administrator sees both', async ({ page, server }) => {
    await serverAccount(page, server);
    // The const assertion keeps the role as the literal 'scout'; as a plain string it would lose
    // the exact value for type checking.
    const esi = { username: 'esi', password: 'field-pass-9', full_name: 'Esi Owusu', role: 'scout' as const };
    const { Accounts } = await import('../server/lib/accounts.ts');
    await Accounts.seed(server.db, [esi]);
    // Both farmers are made through the API with different tokens, and the token is what ties a
    // record to its scout. The browser has seen neither of them yet.
    await farmerWithFarm(server, await apiToken(server, yaw.username, yaw.password), 'Kofi Yeboah');
    await farmerWithFarm(server, await apiToken(server, esi.username, esi.password), 'Adjoa Sarpong');

    await openRegistry(page);
    await syncRegistry(page);
    // The pattern is open at the end, so more text may follow the counts. One farmer and one farm
    // already show that the other scout's records were not counted.
    await expect(toast(page)).toHaveText(/^Registry refreshed: 1 farmer, 1 farm/);
    // The expected farmer is awaited first. A count of zero alone would also pass on a list that
    // has not been drawn yet.
    await expect(page.getByRole('button', { name: /Kofi Yeboah/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Adjoa Sarpong/ })).toHaveCount(0);

    // The same browser goes on with the next account, so the first scout's records have already
    // been pulled to this device and must not show up for the second.
    await signOut(page);
    await signIn(page, esi.username, esi.password);
    await openRegistry(page);
    await syncRegistry(page);
    await expect(page.getByRole('button', { name: /Adjoa Sarpong/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Kofi Yeboah/ })).toHaveCount(0);

    await adminAccount(server, { username: 'afia.admin', password: 'registry-admin-7' });
    await signOut(page);
    await signIn(page, 'afia.admin', 'registry-admin-7');
    await openRegistry(page);
    await syncRegistry(page);
    // Nothing was added since the scouts looked: the same two farmers are now listed together
    // because of the account's role.
    await expect(page.getByRole('button', { name: /Kofi Yeboah/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /Adjoa Sarpong/ })).toBeVisible();
  });
});

test.describe('a farm mapped on another device', () => {
  test('comes down with its owner, takes details and is deleted on the server', async ({ page, server }) => {
    await serverAccount(page, server);
    // Creates the farmer and farm straight on the server, as another device would have. The
    // returned ids let the later checks find exactly this farm.
    const mapped = await farmerWithFarm(
      server,
      await apiToken(server, yaw.username, yaw.password),
      'Kwabena Ofori',
    );
    await openRegistry(page);
    await syncRegistry(page);
    await expect(toast(page)).toHaveText('Registry refreshed: 1 farmer, 1 farm');
    // The list rounds the area to one decimal, so 2.471 reads 2.5, while the farm's own view shows
    // 2.471. That is 1.000 hectares, as one hectare is about 2.471 acres. The exact match keeps
    // longer texts that contain 2.5 from counting.
    await expect(page.getByText('2.5', { exact: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Mapped farms' }).click();
    await page.getByRole('button', { name: /Kwabena Ofori mapped field/ }).click();
    await expect(page.getByText('2.471', { exact: true })).toBeVisible();
    await expect(page.getByText('1.000 hectares')).toBeVisible();
    await expect(page.locator('.farm-size').getByText('Kwabena Ofori')).toBeVisible();
    await expect(page.getByText('GHF-2026-0A1B2C3D')).toBeVisible();

    // A click needs a single match, so the first button is taken in case the view offers the same
    // action more than once.
    await page.getByRole('button', { name: 'Add farm details' }).first().click();
    await page.getByLabel('Crop type').selectOption('Cassava');
    await page.getByLabel('Season').selectOption('Major season');
    await page.getByRole('button', { name: 'Save farm details' }).click();
    await expect(toast(page)).toHaveText('Farm details saved — syncing');
    // The toast promises no more than that syncing has begun, so the server is polled. The payload
    // is JSON text and is parsed afresh on each try until the crop has arrived.
    await expect
      .poll(
        () => JSON.parse(serverFarms(server).find((farm) => farm.server_id === mapped.farmId)!.payload).crop,
      )
      .toBe('Cassava');

    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page)).toHaveText('Farm deletion queued');
    // A deletion leaves the row in place and sets deleted_at. Index 0 is enough because this test
    // has a single farm.
    await expect.poll(() => serverFarms(server)[0].deleted_at).not.toBeNull();
    // Asks for a pull the way a second device would, with its own token and no cursor, to show
    // that the deletion is passed on and not just hidden.
    const token = await apiToken(server, yaw.username, yaw.password);
    const pull = await fetch(`${server.url}/api/mobile/v2/farmer-registry.php?action=pull`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((reply) => reply.json());
    // Exactly one entry may be listed, and it must carry the id that was handed out when the farm
    // was created.
    expect(pull.deleted_farms).toEqual([expect.objectContaining({ server_id: mapped.farmId })]);
  });
});

test.describe('an offline deletion', () => {
  test('stays hidden while its upload fails, and is deleted on the server once it goes through', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    const token = await apiToken(server, yaw.username, yaw.password);
    const mapped = await farmerWithFarm(server, token, 'Ama Agyei');
    // Gives the farmer a second farm, so deleting the farmer involves three records: one farmer
    // and two farms.
    await apiUpload(server, token, 'sync_farm', 'upsert', crypto.randomUUID(), {
      farmer_server_id: mapped.farmerId,
      farm_name: 'Second plot',
      area_acres: 1,
    });
    await openRegistry(page);
    await syncRegistry(page);
    await expect(toast(page)).toHaveText('Registry refreshed: 1 farmer, 2 farms');

    await context.setOffline(true);
    await page.getByRole('button', { name: /Ama Agyei/ }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page)).toHaveText('Farmer deletion queued');
    await expect(page.locator('#view').getByRole('heading', { name: 'No farmers registered' })).toBeVisible();

    // Limited to POST, so uploads fail while pulls still get through: the deletion stays queued
    // and the server goes on listing the farmer. The high count leaves room for repeated attempts.
    server.faults!.script({
      path: '/farmer-registry.php',
      method: 'POST',
      remaining: 100,
      status: 500,
      body: { ok: false, error: 'Registry store unavailable.' },
      content_type: null,
    });
    await context.setOffline(false);
    await syncRegistry(page);
    await expect(toast(page)).toHaveText('Registry refreshed: 1 farmer, 2 farms');
    // The three deletions are still on the device, waiting.
    expect(pendingDeletions(await readStore(page, 'sync_queue'))).toBe(3);
    // The pull has just reported the farmer again, yet the waiting deletion must keep it out of
    // the list.
    await expect(page.locator('#view').getByRole('heading', { name: 'No farmers registered' })).toBeVisible();

    // The next toast reads the same: this one goes first.
    await expect(page.locator('#toast.visible')).toHaveCount(0);
    server.faults!.reset();
    const pulls: string[] = [];
    // Added only now, so the pulls of the earlier, failing round are not counted among the two
    // expected below.
    page.on('request', (request) => {
      if (request.url().includes('action=pull')) pulls.push(request.url());
    });
    await syncRegistry(page);
    await expect(toast(page)).toHaveText('Registry refreshed: 1 farmer, 2 farms');
    await expect.poll(async () => pendingDeletions(await readStore(page, 'sync_queue'))).toBe(0);
    // The cycle's own pull continues from the cursor; the one "Sync registry" makes asks for everything.
    expect(pulls.map((url) => new URL(url).searchParams.has('since'))).toEqual([true, false]);
    // Deleted rows remain readable on the server with deleted_at set, for the farmer as well as
    // for both farms.
    expect(serverFarmers(server).every((farmer) => farmer.deleted_at !== null)).toBe(true);
    expect(serverFarms(server).every((farm) => farm.deleted_at !== null)).toBe(true);
    // The device keeps its rows too: one farmer and two farms give three states, and none may be
    // left pending.
    const states = [...(await readStore(page, 'farmers')), ...(await readStore(page, 'farms'))].map(
      (row) => row.sync_state,
    );
    expect(states).toEqual(['synced', 'synced', 'synced']);
  });
});

/**
 * Counts queue rows that are both waiting and deletions, so a queued upsert or a row in another
 * state does not add to the number. Deleting a farmer with two farms gives 3.
 */
function pendingDeletions(rows: { state?: unknown; action?: unknown }[]): number {
  return rows.filter((row) => row.state === 'pending' && row.action === 'delete').length;
}
