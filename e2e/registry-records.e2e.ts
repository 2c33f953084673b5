// The registry's records in Chromium: reference farmers, photo addresses from outside, double taps,
// the clean-up of unconfirmed legacy deletions (when the hub opens, and before a cycle's upload),
// and the farmer form's cancel, GPS and read-only cases.
import { Accounts } from '../server/lib/accounts.ts';
import {
  apiToken,
  farmerWithFarm,
  newFarmer,
  openRegistry,
  serverFarms,
  useRegistryPage,
} from './registry-support.ts';
import {
  expectShell,
  openApp,
  readStore,
  serverAccount,
  signIn,
  toast,
  writeStore,
  yaw,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { WINNEBA } from './support/home.ts';

// Each test starts at position 0, 0 with permission granted, and the GPS test moves the position
// itself.
useRegistryPage();

test.describe('a reference farmer', () => {
  test('offers neither an edit nor a deletion, and keeps this user’s farm linked', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    const [session] = await readStore(page, 'session');
    const userId = (session.user as { user_id: number }).user_id;
    // The user owns and registered this farmer, so ownership would not explain missing buttons;
    // external_reference is the field that marks the row as a reference farmer.
    await writeStore(page, 'farmers', {
      put: [
        {
          local_id: 40,
          client_uuid: crypto.randomUUID(),
          server_id: 900,
          farmer_code: 'GHF-2026-99887766',
          full_name: 'Yaa Asantewaa',
          community: 'Wenchi',
          owner_user_id: userId,
          registered_by: userId,
          sync_state: 'synced',
          external_reference: true,
          updated_at: '2026-05-01T00:00:00.000Z',
        },
      ],
    });
    // The farm is linked only by farmer_local_id 40, the local id given to the farmer above, and
    // carries no reference mark of its own.
    await writeStore(page, 'farms', {
      put: [
        {
          local_id: 41,
          client_uuid: crypto.randomUUID(),
          farmer_local_id: 40,
          farm_name: 'Wenchi plot',
          owner_user_id: userId,
          mapping_officer_id: userId,
          sync_state: 'synced',
          updated_at: '2026-05-01T00:00:00.000Z',
        },
      ],
    });
    await openRegistry(page);
    await page.getByRole('button', { name: /Yaa Asantewaa/ }).click();
    await expect(page.locator('#view').getByRole('heading', { name: 'Yaa Asantewaa' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Wenchi plot/ })).toBeVisible();
    // The heading and the farm are awaited first, since a count of zero would also pass on a view
    // that had not been drawn yet.
    await expect(page.getByRole('button', { name: 'Edit profile' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  });

  test('a photo address from outside, or one that does not load, shows the initials', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    const [session] = await readStore(page, 'session');
    const userId = (session.user as { user_id: number }).user_id;
    // Three different cases: a script address, an address without a scheme that leads to another
    // host, and a path on this site whose picture is missing. They get local ids 50, 51 and 52.
    await writeStore(page, 'farmers', {
      put: ['javascript:alert(1)', '//other.host/x', '/uploads/farmers/missing.jpg'].map(
        (photo_url, index) => ({
          local_id: 50 + index,
          client_uuid: crypto.randomUUID(),
          full_name: `Outside Photo${index}`,
          photo_url,
          owner_user_id: userId,
          sync_state: 'synced',
        }),
      ),
    });
    await openRegistry(page);
    const cards = page.locator('.registry-card');
    await expect(cards).toHaveCount(3);
    // This holds for the missing upload too, so a picture that fails to load must be taken out of
    // the card, not just hidden behind the initials.
    await expect(cards.locator('img')).toHaveCount(0);
    // The names run from Outside Photo0 to Outside Photo2, so each card gives the same two
    // letters, O and P.
    await expect(cards.locator('.avatar-initials')).toHaveText(['OP', 'OP', 'OP']);
  });
});

test.describe('double taps', () => {
  test('save one record and queue one row, and ask one deletion question', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await openRegistry(page);
    // Offline, no cycle can upload the queued rows, so they are still pending when the test counts
    // them.
    await context.setOffline(true);
    const form = await newFarmer(page, {
      name: 'Efua Quaye',
      gender: 'Female',
      community: 'Wenchi',
      crop: 'Yam',
    });
    // The second click must not store another farmer; the count of one further down covers this
    // save as well as the update.
    await form.getByRole('button', { name: 'Save farmer' }).dblclick();
    await expect(page.locator('#view').getByRole('heading', { name: 'Efua Quaye' })).toBeVisible();

    await page.getByRole('button', { name: 'Edit profile' }).click();
    await form.getByLabel('Phone number', { exact: true }).fill('0209876543');
    await form.getByRole('button', { name: 'Update farmer' }).dblclick();
    await expect(toast(page)).toHaveText('Farmer updated — sync queued');
    await expect(page.locator('#view').getByRole('heading', { name: 'Efua Quaye' })).toBeVisible();
    expect(await readStore(page, 'farmers')).toHaveLength(1);
    // After a save and an edit just one pending row may remain, and it has to carry the later
    // phone number, 0209876543. Rows in any other state are left out of the count.
    const pending = (await readStore(page, 'sync_queue')).filter((row) => row.state === 'pending');
    expect(pending).toEqual([expect.objectContaining({ entity: 'farmer', action: 'upsert' })]);
    expect((pending[0].payload as { phone: string }).phone).toBe('0209876543');

    const remove = page.getByRole('button', { name: 'Delete' });
    // Both clicks are fired in one go inside the page, so the second arrives before any
    // asynchronous work of the first can finish. A pointer double click could instead have its
    // second click caught by the question the first one opens.
    await remove.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    // One OK button means one question; two stacked questions would show two.
    await expect(page.getByRole('button', { name: 'OK' })).toHaveCount(1);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page)).toHaveText('Farmer deletion queued');
    // The upsert may still be in the queue, so only the deletion rows are counted.
    const deletions = (await readStore(page, 'sync_queue')).filter((row) => row.action === 'delete');
    expect(deletions).toHaveLength(1);
  });
});

test.describe('an unconfirmed legacy deletion', () => {
  test('is cancelled when the hub opens and its farm is listed again', async ({ page, context, server }) => {
    await serverAccount(page, server);
    // Offline, so no automatic cycle sends the old row before the hub opens.
    await context.setOffline(true);
    const [session] = await readStore(page, 'session');
    const userId = (session.user as { user_id: number }).user_id;
    const clientUuid = crypto.randomUUID();
    // The farm is marked deleted on the device but still pending, which is the state a queued
    // deletion leaves until the server has taken it.
    await writeStore(page, 'farms', {
      put: [
        {
          local_id: 61,
          client_uuid: clientUuid,
          server_id: 12,
          farm_name: 'Old plot',
          owner_user_id: userId,
          mapping_officer_id: userId,
          sync_state: 'pending',
          deleted_at: '2025-12-01T00:00:00.000Z',
        },
      ],
    });
    // The row points at the farm through local_id 61 and the shared client_uuid, and nothing in it
    // says that the user confirmed the deletion.
    await writeStore(page, 'sync_queue', {
      add: [
        {
          entity: 'farm',
          action: 'delete',
          local_id: 61,
          client_uuid: clientUuid,
          payload: { client_uuid: clientUuid, server_id: 12 },
          state: 'pending',
          attempts: 0,
          owner_user_id: userId,
          created_at: '2025-12-01T00:00:00.000Z',
          updated_at: '2025-12-01T00:00:00.000Z',
        },
      ],
    });
    // Opening the hub is what triggers the clean-up here, as there is no network for a sync to run
    // on.
    await openRegistry(page);
    await expect(toast(page)).toHaveText('1 legacy registry deletion safely cancelled');
    await page.getByRole('tab', { name: 'Mapped farms' }).click();
    // The farm was stored with a deleted_at, so seeing it in the list shows that the deletion was
    // undone on the farm and not only in the queue.
    await expect(page.getByRole('button', { name: /Old plot/ })).toBeVisible();
    // The queue row is kept and marked cancelled, not removed.
    const [row] = await readStore(page, 'sync_queue');
    expect(row).toMatchObject({ state: 'cancelled' });
  });
});

test.describe('an unconfirmed legacy deletion met by a sync before the hub opens', () => {
  test('is cancelled by the cycle, never reaches the server, and the hub still tells of it', async ({
    page,
    server,
  }) => {
    // The rows are on the device before the sign-in, as an older version left them: the sign-in's
    // own cycle is the first sync to meet them.
    await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
    // The farmer and farm are uploaded straight through the API, so the server holds a live farm
    // that a wrongly sent deletion could remove.
    const token = await apiToken(server, yaw.username, yaw.password);
    const { farmUuid, farmId } = await farmerWithFarm(server, token, 'Akosua Dapaah');
    // Nobody has signed in on this page yet, so there is no session row to read the user id from
    // and it comes from the server's database.
    const { user_id: userId } = server.db
      .prepare('SELECT user_id FROM users WHERE username = ?')
      .get(yaw.username) as { user_id: number };
    // The app is opened without signing in, because the device's stores have to be filled before
    // the first sync starts.
    await openApp(page);
    await writeStore(page, 'farms', {
      put: [
        {
          local_id: 62,
          client_uuid: farmUuid,
          server_id: farmId,
          farm_name: 'Akosua Dapaah mapped field',
          owner_user_id: userId,
          mapping_officer_id: userId,
          sync_state: 'pending',
          deleted_at: '2025-12-01T00:00:00.000Z',
        },
      ],
    });
    // It names the server's real farm by both client_uuid and server_id, so sending it would be a
    // genuine deletion request and not one the server could ignore as unknown.
    await writeStore(page, 'sync_queue', {
      add: [
        {
          entity: 'farm',
          action: 'delete',
          local_id: 62,
          client_uuid: farmUuid,
          payload: { client_uuid: farmUuid, server_id: farmId },
          state: 'pending',
          attempts: 0,
          owner_user_id: userId,
          created_at: '2025-12-01T00:00:00.000Z',
          updated_at: '2025-12-01T00:00:00.000Z',
        },
      ],
    });
    const uploads: string[] = [];
    // The listener is attached before sign-in, so uploads from the very first cycle are caught as
    // well. Only POST requests to the registry address count; reads from it are allowed.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/farmer-registry.php'))
        uploads.push(request.url());
    });
    await signIn(page, yaw.username, yaw.password);
    await expectShell(page);
    // The cycle starts by itself after sign-in, so its result is polled with a longer limit. While
    // the queue has no row the value is undefined and the poll goes on.
    await expect
      .poll(async () => (await readStore(page, 'sync_queue'))[0]?.state, { timeout: 30_000 })
      .toBe('cancelled');
    // Checked only once the row is cancelled, when the cycle has already dealt with it; an earlier
    // look could find the list empty just because nothing had run yet.
    expect(uploads).toEqual([]);
    // The server's own row backs this up. A farm that was not found would give undefined, which
    // fails the null check, so the test cannot pass on a missing farm.
    expect(serverFarms(server).find((farm) => farm.server_id === farmId)?.deleted_at).toBeNull();

    // The cycle did the cancelling this time, so the count of 1 must have been kept until the hub
    // opened to show it.
    await openRegistry(page);
    await expect(toast(page)).toHaveText('1 legacy registry deletion safely cancelled');
    await page.getByRole('tab', { name: 'Mapped farms' }).click();
    await expect(page.getByRole('button', { name: /Akosua Dapaah mapped field/ })).toBeVisible();
  });
});

test.describe('the farmer form', () => {
  test('a cancelled form stores nothing and the next one has a new code', async ({ page, server }) => {
    await serverAccount(page, server);
    await openRegistry(page);
    await page.getByRole('button', { name: /^Register farmer/ }).click();
    // The code is shown as soon as the form opens, before anything is saved, so it can be compared
    // with that of the next form.
    const first = await page.locator('[data-farmer-code]').textContent();
    await page.locator('form.registry-form').getByLabel('Full name', { exact: true }).fill('Never Saved');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#view').getByRole('heading', { name: 'No farmers registered' })).toBeVisible();
    await page.getByRole('button', { name: /^Register farmer/ }).click();
    await expect(page.locator('[data-farmer-code]')).not.toHaveText(first ?? '');
    // Both stores are checked, as a cancelled form must leave neither a farmer nor a queued upload
    // behind.
    expect(await readStore(page, 'farmers')).toEqual([]);
    expect(await readStore(page, 'sync_queue')).toEqual([]);
  });

  test('"Use GPS" leaves a typed community in place while the hint names the detected one', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await openRegistry(page);
    await page.getByRole('button', { name: /^Register farmer/ }).click();
    const form = page.locator('form.registry-form');
    // The community is typed before the GPS button is pressed; in an empty field there would be no
    // entry for the lookup to keep.
    await form.getByLabel('Community', { exact: true }).fill('Kofi Town');
    await context.setGeolocation(WINNEBA);
    await form.getByRole('button', { name: 'Use GPS' }).click();
    await expect(page.locator('#farmer-gps-hint')).toHaveText(/^Community detected: Winneba/);
    await expect(form.getByLabel('Community', { exact: true })).toHaveValue('Kofi Town');
    // The hint under the field says what the lookup did, in place of "Detecting community from GPS…".
    await expect(page.locator('#farmer-community-hint')).toHaveText(
      /^Community detected: Winneba · Effutu.* — your entry is kept\.$/,
    );
    // Only the community is protected: the coordinates are still filled in, written with six
    // decimals, so the last zero stays.
    await expect(form.getByLabel('Latitude', { exact: true })).toHaveValue('5.351130');
  });

  test('a read-only account saves nothing', async ({ page, server }) => {
    const { Accounts } = await import('../server/lib/accounts.ts');
    await Accounts.seed(server.db, [
      { username: 'kwame.sh', password: 'stake-holder-5', full_name: 'Kwame', role: 'stakeholder' },
    ]);
    await page.goto('/');
    await signIn(page, 'kwame.sh', 'stake-holder-5');
    await openRegistry(page);
    // The form opens and can be filled in by this account too; the refusal comes only when it is
    // saved.
    const form = await newFarmer(page, {
      name: 'Not Allowed',
      gender: 'Male',
      community: 'Ejura',
      crop: 'Maize',
    });
    await form.getByRole('button', { name: 'Save farmer' }).click();
    // Waiting for the message first means the save has been answered before the store is read, so
    // an empty store is not just a save still under way.
    await expect(toast(page)).toHaveText('Read-only account');
    expect(await readStore(page, 'farmers')).toEqual([]);
  });
});
