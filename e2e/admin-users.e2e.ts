// User administration against the reference server: who may open it, the changes saved on the
// device and queued (one's own suspension refused, a device account suspended here, a change that
// waits for its target's registration), the refused demotion of the last administrator, the
// directory offline, online and arriving late, and the pages of cards.
import type { Page, Route } from '@playwright/test';
import { UserStore } from '../server/db/users.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { Passwords } from '../server/lib/passwords.ts';
import {
  adminAccount,
  createAccount,
  expectShell,
  openApp,
  readStore,
  serverAccount,
  sessionUser,
  signIn,
  signOut,
  toast,
  writeStore,
  yaw,
} from './shell-helpers.ts';
import { openScreen } from './support/device-data.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * The username serves the sign-in, the card lookup and the checks on the server's row alike, so
 * changing it here keeps them in step.
 */
const ADMIN = { username: 'esi.admin', password: 'admin-pass-1', full_name: 'Esi Owusu' };

/**
 * The account has to be on the server before the sign-in asks for it. Waiting for the shell at the
 * end means a caller may go offline straight afterwards without cutting the sign-in short.
 */
async function signInAsAdmin(page: Page, server: Parameters<typeof adminAccount>[0]): Promise<void> {
  await adminAccount(server, ADMIN);
  await openApp(page);
  await signIn(page, ADMIN.username, ADMIN.password);
  await expectShell(page);
}

async function openAdministration(page: Page): Promise<void> {
  await openScreen(page, 'User administration', 'User administration');
}

function userCard(page: Page, username: string) {
  return page.locator('.admin-card', { hasText: `@${username}` });
}

/**
 * A field left out keeps what the card already shows, but the save button is pressed either way.
 * Options are picked by their visible label, such as "Expert", while the assertions read the
 * option's value, "expert".
 */
async function changeAccess(page: Page, username: string, access: { role?: string; account?: string }) {
  const card = userCard(page, username);
  if (access.role) await card.getByLabel('Role').selectOption({ label: access.role });
  if (access.account) await card.getByLabel('Account').selectOption({ label: access.account });
  await card.getByRole('button', { name: 'Save access locally' }).click();
}

/**
 * The queue can hold rows of other entities too, so only access changes are kept. Callers take the
 * first row, which is unambiguous because each of those tests queues a single access change.
 */
async function accessRows(page: Page) {
  return (await readStore(page, 'sync_queue')).filter((row) => row.entity === 'admin_access');
}

/**
 * The exact name matters: a loose match on "Sync" would also take in "Sync directory" on the
 * administration screen. Callers read the queue after the overlay has gone.
 */
async function sync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.locator('#activity-overlay')).toBeHidden();
}

test.describe('who may administer', () => {
  test('a scout sent to the screen lands on "more", without the card', async ({ page, server }) => {
    await serverAccount(page, server);
    const me = (await sessionUser(page))!;
    // The remembered route is keyed by user id, so the signed-in user is read first. Planting the
    // route gets the scout to a screen that offers no button for it.
    await writeStore(page, 'meta', {
      put: [{ key: `last_route:${me.user_id}`, value: { name: 'admin-users', projectId: null } }],
    });
    // The planted route is picked up when the app starts again, so without the reload the page
    // would stay where it was.
    await page.reload();
    await expectShell(page);
    await expect(page.locator('#page-title')).toHaveText('More');
    await expect(page.getByRole('button', { name: 'User administration' })).toHaveCount(0);
  });
});

test.describe('access changes on the device', () => {
  test('refuses the administrator’s own suspension and queues nothing', async ({ page, server }) => {
    await signInAsAdmin(page, server);
    await openAdministration(page);
    await changeAccess(page, ADMIN.username, { account: 'Suspended' });
    await expect(toast(page)).toHaveText('You cannot suspend your own active account.');
    // The toast is awaited first, so the empty queue is read after the refusal has been handled
    // and not merely before the click took effect.
    expect(await accessRows(page)).toEqual([]);
    await expect(userCard(page, ADMIN.username).getByLabel('Account')).toHaveValue('0');
  });

  test('a device account suspended here can no longer sign in on this device', async ({
    page,
    server,
    context,
  }) => {
    await openApp(page);
    // The page must be loaded before the connection goes. Creating the account offline keeps it on
    // this device alone, which is why its card later reads "pending_registration".
    await context.setOffline(true);
    await createAccount(page, {
      fullName: 'Kojo Mensah',
      username: 'kojo',
      email: 'kojo@example.org',
      password: 'kojo-secret-1',
    });
    await expectShell(page);
    await signOut(page);
    // The administrator exists only on the server so far, so this first sign-in on the device
    // needs the connection back.
    await context.setOffline(false);
    await adminAccount(server, ADMIN);
    await signIn(page, ADMIN.username, ADMIN.password);
    await expectShell(page);
    await openAdministration(page);
    await expect(userCard(page, 'kojo').locator('.admin-state')).toHaveText('pending_registration');
    await changeAccess(page, 'kojo', { account: 'Suspended' });
    await expect(toast(page)).toHaveText('Access change saved locally — sync queued');
    await signOut(page);
    // Offline, the server cannot be what refuses Kojo. The password is the right one, so the toast
    // shows that the suspension saved on the device is enough to stop him.
    await context.setOffline(true);
    await signIn(page, 'kojo', 'kojo-secret-1');
    await expect(toast(page)).toHaveText('This local account is suspended.');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
  });

  test('a change to a device account waits for its registration, then goes up', async ({
    page,
    server,
    context,
  }) => {
    await openApp(page);
    // Kojo is again made offline, so the server knows no such user when the administrator's change
    // is first synced.
    await context.setOffline(true);
    await createAccount(page, {
      fullName: 'Kojo Mensah',
      username: 'kojo',
      email: 'kojo@example.org',
      password: 'kojo-secret-1',
    });
    await expectShell(page);
    await signOut(page);
    await context.setOffline(false);
    await adminAccount(server, ADMIN);
    await signIn(page, ADMIN.username, ADMIN.password);
    await expectShell(page);
    await openAdministration(page);
    await changeAccess(page, 'kojo', { role: 'Expert' });
    await expect(toast(page)).toHaveText('Access change saved locally — sync queued');
    await sync(page);
    // The sync pass leaves the row pending and records the reason, instead of cancelling it as a
    // refusal from the server would.
    const [waiting] = await accessRows(page);
    expect(waiting).toMatchObject({
      state: 'pending',
      last_error: 'Waiting for target account registration',
    });
    // Until registration the target is the account's id on this device, here -1, which means
    // nothing to the server.
    expect(waiting.payload).toMatchObject({ target_user_id: -1 });

    // Kojo's own sign-in registers the account and moves it to its server id.
    await signOut(page);
    await signIn(page, 'kojo', 'kojo-secret-1');
    await expectShell(page);
    // The registration finishes some time after the shell appears, so it is polled. Turning
    // undefined into null is needed: undefined would satisfy "not null" and end the wait before
    // the user exists.
    await expect.poll(() => UserStore.byUsername(server.db, 'kojo')?.user_id ?? null).not.toBeNull();
    const kojoId = UserStore.byUsername(server.db, 'kojo')!.user_id;
    // The queued change must follow the account from -1 to its server id. Waiting for that before
    // signing out keeps the sign-out from overtaking the rewrite.
    await expect
      .poll(async () => (await accessRows(page))[0].payload)
      .toMatchObject({ target_user_id: kojoId });
    await signOut(page);

    await signIn(page, ADMIN.username, ADMIN.password);
    await expectShell(page);
    // Nobody presses Sync here: the administrator's return is enough to send the waiting row. The
    // server's role is checked before the row's state, so "synced" is backed by a real change.
    await expect.poll(() => UserStore.byId(server.db, kojoId)?.role).toBe('expert');
    await expect.poll(async () => (await accessRows(page))[0].state).toBe('synced');
  });

  test('the last administrator’s own demotion applies at once, and the server’s refusal brings the role back', async ({
    page,
    server,
    context,
  }) => {
    await signInAsAdmin(page, server);
    // Going offline first holds back the server's refusal, so the local effect of the demotion can
    // be seen by itself.
    await context.setOffline(true);
    await openAdministration(page);
    await changeAccess(page, ADMIN.username, { role: 'Scout' });
    await expect(toast(page)).toHaveText('Access change saved locally — sync queued');
    // Losing the role takes the user off the administration screen at once and removes its button,
    // before any server has answered.
    await expect(page.locator('#page-title')).toHaveText('More');
    await expect(page.getByRole('button', { name: 'User administration' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Profile & sync/ })).toContainText('scout');

    await context.setOffline(false);
    await sync(page);
    // The button's return shows that the refusal restored the role on the device. The cancelled
    // row no longer counts, hence "0 pending records" below.
    await expect(page.getByRole('button', { name: 'User administration' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Profile & sync/ })).toContainText(
      '0 pending records · admin',
    );
    // The row stays in the queue as cancelled together with the server's reason, and the card
    // shows that same text.
    const [ended] = await accessRows(page);
    expect(ended).toMatchObject({
      state: 'cancelled',
      last_error: 'At least one active administrator must remain.',
    });
    await openAdministration(page);
    await expect(userCard(page, ADMIN.username).locator('.admin-refusal')).toHaveText(
      'At least one active administrator must remain.',
    );
    await expect(userCard(page, ADMIN.username).getByLabel('Role')).toHaveValue('admin');
    expect(UserStore.byUsername(server.db, ADMIN.username)?.role).toBe('admin');
  });
});

test.describe('the directory', () => {
  test('offline it says so and the cached users stay editable; online it merges the server’s users', async ({
    page,
    server,
    context,
  }) => {
    // Yaw is given the scout role explicitly, so the later switch to Expert is a real change. He
    // is seeded before the administrator signs in and makes up the count of two with her.
    await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
    await signInAsAdmin(page, server);
    await openAdministration(page);
    await expect(page.getByRole('heading', { name: '2 cached user accounts' })).toBeVisible();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Sync directory' }).click();
    await expect(toast(page)).toHaveText(
      'Directory refresh is available when internet returns; cached users remain manageable offline.',
    );
    await changeAccess(page, yaw.username, { role: 'Expert' });
    await expect(toast(page)).toHaveText('Access change saved locally — sync queued');
    await expect(userCard(page, yaw.username).getByLabel('Role')).toHaveValue('expert');

    // Ama is added while the device is offline, so her card can only come from the next directory
    // refresh, which takes the count from 2 to 3.
    await Accounts.seed(server.db, [
      { username: 'ama.new', password: 'ama-new-pass-1', full_name: 'Ama Darko', role: 'scout' },
    ]);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Sync directory' }).click();
    await expect(page.getByRole('heading', { name: '3 cached user accounts' })).toBeVisible();
    await expect(userCard(page, 'ama.new').getByRole('heading', { name: 'Ama Darko' })).toBeVisible();
    // The change still waiting keeps its role against the directory's.
    await expect(userCard(page, yaw.username).getByLabel('Role')).toHaveValue('expert');
  });

  test('a reply that arrives after another account signed in is merged into nobody', async ({
    page,
    server,
  }) => {
    await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
    await signInAsAdmin(page, server);
    await openAdministration(page);
    // Directory reads are parked here without an answer, and other methods to the same address
    // pass through, so only the refresh is delayed.
    const held: Route[] = [];
    await page.route('**/api/mobile/v2/admin-users.php', (route) => {
      if (route.request().method() === 'GET') held.push(route);
      else void route.continue();
    });
    await page.getByRole('button', { name: 'Sync directory' }).click();
    await expect.poll(() => held.length).toBe(1);
    // The held request has not reached the server yet, so its reply will include this user. That
    // makes the user's absence at the end meaningful: the reply had something to merge and was
    // dropped.
    await Accounts.seed(server.db, [
      { username: 'late.user', password: 'late-pass-11', full_name: 'Late User', role: 'scout' },
    ]);

    // The account has to change while the request is still held, since the reply is judged by who
    // is signed in when it arrives.
    await signOut(page);
    await signIn(page, yaw.username, yaw.password);
    await expectShell(page);
    // The listener is set up before the request is let go, otherwise a quick reply could finish
    // unnoticed.
    const answered = page.waitForEvent('requestfinished', (request) =>
      request.url().includes('/admin-users.php'),
    );
    await held[0].continue();
    await answered;
    await expect(toast(page)).toHaveText(
      'The account changed during this request. Local changes remain queued.',
    );
    expect((await readStore(page, 'users')).map((row) => row.username)).not.toContain('late.user');
  });

  test('shows 100 cards, then all 150 after "Show more"', async ({ page, server }) => {
    // One hash is shared by all the inserted users, as password hashing is slow by design. It is
    // awaited out here because the transaction's callback is synchronous.
    const hash = await Passwords.hash('bulk-user-pass-1');
    // The call to transaction only wraps the callback; the trailing parentheses run it.
    server.db.transaction(() => {
      for (let index = 0; index < 149; index += 1) {
        // Indexes 0 to 148 give officer000 to officer148, which is 149 distinct usernames. With
        // the administrator the directory holds 150.
        UserStore.insert(server.db, {
          username: `officer${String(index).padStart(3, '0')}`,
          email: null,
          full_name: `Officer ${index}`,
          phone: null,
          role: 'scout',
          is_active: 1,
          password_hash: hash,
          profile_picture: null,
          client_uuid: null,
        });
      }
    })();
    await signInAsAdmin(page, server);
    await openAdministration(page);
    await expect(page.getByRole('heading', { name: '150 cached user accounts' })).toBeVisible();
    // The heading counts all 150 users while only the first 100 are drawn. The next press adds the
    // remaining 50 and leaves nothing for the button to show.
    await expect(page.locator('.admin-card')).toHaveCount(100);
    await page.getByRole('button', { name: 'Show more' }).click();
    await expect(page.locator('.admin-card')).toHaveCount(150);
    await expect(page.getByRole('button', { name: 'Show more' })).toHaveCount(0);
  });
});
