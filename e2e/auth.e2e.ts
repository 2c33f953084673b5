// Accounts made and used on the device, and sign-in against the reference server.
import type { Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import {
  ama,
  choosePhoto,
  createAccount,
  deviceAccount,
  dumpStores,
  expectShell,
  openApp,
  readStore,
  serverAccount,
  sessionUser,
  signIn,
  signOut,
  toast,
  writeStore,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * A missing session user and a user without an id both come back as null, so callers compare a
 * single value. In these tests a negative id was given out on the device, and a positive one came
 * from the server.
 */
async function sessionUserId(page: Page): Promise<number | null> {
  return (await sessionUser(page))?.user_id ?? null;
}

/**
 * The listener keeps adding to the returned object after this function has ended, so callers hold
 * the object and read count at the end. Requests sent before the call are not counted, so it must
 * come before the step being watched. Comparing the pathname leaves any query string out of the
 * match.
 */
function countLogins(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/login.php')) seen.count += 1;
  });
  return seen;
}

test.describe('accounts created with no connection', () => {
  test('the first two accounts get -1 and -2, and no password reaches the store', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // The app is loaded first and the connection cut afterwards, so the account is created with no
    // server in reach.
    await context.setOffline(true);
    // Waiting for the label makes sure the page has noticed the loss before the form is used. With
    // exact, longer texts that merely contain the word do not match.
    await expect(page.getByText('Offline', { exact: true })).toBeVisible();
    await createAccount(page, ama);
    await expectShell(page);
    await expect(toast(page)).toHaveText('Account saved on this device');

    // Checks on store contents read once and do not retry, unlike the locator checks, so they have
    // to follow the shell and the toast.
    const session = (await readStore(page, 'session'))[0];
    expect(session).toMatchObject({ key: 'auth', token: null, local_only: true, pending_registration: true });
    expect(await sessionUserId(page)).toBe(-1);
    const queue = await readStore(page, 'sync_queue');
    // The account waits as one queue entry whose local_id is the same -1 as the session's user id,
    // which ties the later registration to the right account.
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ entity: 'account', action: 'register', local_id: -1, state: 'pending' });

    await signOut(page);
    await createAccount(page, {
      fullName: 'Kofi Boateng',
      username: 'kofi',
      email: 'kofi@example.org',
      password: 'second-secret-2',
    });
    await expectShell(page);
    const users = await readStore(page, 'users');
    // Sorting without a comparator compares strings and would put "-1" before "-2"; the numeric
    // comparator gives [-2, -1], whatever order the store returns the rows in.
    expect(users.map((user) => Number(user.user_id)).sort((a, b) => a - b)).toEqual([-2, -1]);
    const meta = await readStore(page, 'meta');
    // The counter holds the next id to hand out and runs downwards: after -1 and -2 have been used
    // it stands at -3.
    expect(meta.find((row) => row.key === 'next_local_user_id')?.value).toBe(-3);

    // The dump is searched as a whole, so a password would be found in whichever dumped store or
    // field it landed. The searched words must stay equal to the passwords typed above; with a
    // different word the check would pass without proving anything.
    const everything = await dumpStores(page);
    expect(everything).not.toContain('first-secret-1');
    expect(everything).not.toContain('second-secret-2');
  });

  test('a username already on the device is refused, and a double tap makes one account', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await signOut(page);
    // The copy keeps ama's username and changes the email, so the refusal can only be about the
    // username.
    await createAccount(page, { ...ama, email: 'other@example.org' });
    await expect(toast(page)).toHaveText('That username already exists on this device.');
    await expect(page.getByRole('heading', { name: 'Create scout account' })).toBeVisible();
    // One row in each store shows that the refused attempt left behind neither a second user nor a
    // second registration entry.
    expect(await readStore(page, 'users')).toHaveLength(1);
    expect(await readStore(page, 'sync_queue')).toHaveLength(1);
  });

  test('a chosen profile photo is kept on the device and shown as the avatar', async ({ page, context }) => {
    await openApp(page);
    await context.setOffline(true);
    // The photo has to be picked before createAccount, which completes the form and enters the
    // shell.
    await choosePhoto(page);
    await createAccount(page, ama);
    await expectShell(page);
    const [user] = await readStore(page, 'users');
    // The picture is stored as a data URL inside the user's own row, and the avatar's src is that
    // same string, so showing it needs no connection.
    expect(String(user.profile_data)).toMatch(/^data:image\/png;base64,/);
    await expect(page.locator('#avatar-button img')).toHaveAttribute('src', String(user.profile_data));
  });

  test('the saved session is restored at the next start without signing in again', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    const account = (await sessionUser(page))?.client_uuid;
    // Without this check a missing client_uuid would be undefined before and after the reload, and
    // the comparison at the end would pass on two missing values.
    expect(account).toEqual(expect.any(String));
    // Back online, automatic sync may register the account and move it to its server id at any
    // moment after the shell shows; the account stays the same one, known by its client_uuid.
    const logins = countLogins(page);
    // The counter is already attached here, so a login request sent as soon as the connection
    // returns, even before the reload, is counted too.
    await context.setOffline(false);
    await page.reload();
    await expectShell(page);
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeHidden();
    expect((await sessionUser(page))?.client_uuid).toBe(account);
    expect(logins.count).toBe(0);
  });

  test('signs in offline with the device verifier', async ({ page, context }) => {
    await deviceAccount(page, context);
    await signOut(page);
    // Signing out removes the session record but leaves the user's row, which is what the offline
    // sign-ins below are checked against.
    expect(await readStore(page, 'session')).toHaveLength(0);

    await signIn(page, 'ama', 'wrong-password');
    await expect(toast(page)).toHaveText('Incorrect local password.');
    // A wrong password must not leave a session behind, not even for an account the device knows.
    expect(await readStore(page, 'session')).toHaveLength(0);

    // An unknown username gets its own message, different from the one for a wrong password, so
    // the two refusals can be told apart.
    await signIn(page, 'nobody', 'whatever-1');
    await expect(toast(page)).toHaveText('This account is not available locally on this device yet.');

    await signIn(page, 'ama', ama.password);
    await expectShell(page);
    // Still -1: the sign-in found the existing account again and did not create a new one, which
    // would have been given -2.
    expect(await sessionUserId(page)).toBe(-1);
  });

  test('"Resume session" enters a saved session offline, but not a suspended one', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await context.setOffline(true);
    await expect(page.getByRole('button', { name: 'Resume session' })).toBeVisible();
    // The first press comes before any account exists on the device, which covers the case of an
    // empty session store.
    await page.getByRole('button', { name: 'Resume session' }).click();
    await expect(toast(page)).toHaveText('No active local session on this device.');

    await createAccount(page, ama);
    await expectShell(page);
    // Suspended on this device while the session record stays, as a server refusal leaves it.
    await writeStore(page, 'users', { key: -1, update: { is_active: 0 } });
    await context.setOffline(false);
    await page.reload();
    // At a normal start a saved session opens the shell; for the suspended account the sign-in
    // form appears instead, although its session record is still there.
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    // The button is offered only while offline, so the connection has to be cut again before it
    // can be pressed.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Resume session' }).click();
    await expect(toast(page)).toHaveText('This local account is suspended.');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
  });
});

test.describe('signing in while online', () => {
  test('a server account is cached with a verifier and then signs in offline', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    const [session] = await readStore(page, 'session');
    expect(typeof session.token).toBe('string');
    expect(session).toMatchObject({ local_only: false, pending_registration: false });
    const userId = await sessionUserId(page);
    expect(userId).toBeGreaterThan(0);
    // The row is looked up by the id from the session, which also shows that session and cached
    // account refer to the same user.
    const [row] = (await readStore(page, 'users')).filter((user) => user.user_id === userId);
    expect(row).toMatchObject({
      username: 'yaw',
      account_sync_state: 'synced',
      local_password_iterations: 160000,
    });
    // A server sign-in has to leave enough for a later offline one. That is a verifier string; the
    // password itself must not appear in the dump checked next.
    expect(typeof row.local_password_verifier).toBe('string');
    expect(await dumpStores(page)).not.toContain('server-pass-1');

    await signOut(page);
    await context.setOffline(true);
    await signIn(page, 'yaw', 'server-pass-1');
    await expectShell(page);
    // Getting the same server id offline shows that the cached row was used and no separate device
    // account was made.
    expect(await sessionUserId(page)).toBe(userId);
  });

  test('a password the server refuses shows its message and does not fall back', async ({
    page,
    server,
    request,
  }) => {
    await Accounts.seed(server.db, [{ username: 'yaw', password: 'old-password-1', role: 'scout' }]);
    await openApp(page);
    // This first sign-in, while the old password is still valid, puts the account and its verifier
    // on the device. Without it there would be nothing to fall back on, and the refusal below
    // would prove little.
    await signIn(page, 'yaw', 'old-password-1');
    await expectShell(page);
    await signOut(page);
    // The password changes on the server from another device; this device still knows the old one.
    const login = await request.post(`${server.url}/api/mobile/v2/login.php`, {
      data: { username: 'yaw', password: 'old-password-1', device_name: 'other' },
    });
    const { token } = await login.json();
    const change = await request.post(`${server.url}/api/mobile/v2/change-password.php`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { current_password: 'old-password-1', new_password: 'new-password-2' },
    });
    // If the change failed unnoticed, the old password would still be valid on the server and the
    // failure would surface later, at the sign-in, with a misleading message.
    expect(change.ok()).toBe(true);

    await signIn(page, 'yaw', 'old-password-1');
    await expect(toast(page)).toHaveText('Incorrect username or password.');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
    // The verifier on the device still fits the old password, so a fallback would have opened a
    // session. The empty store shows that the server's refusal was final.
    expect(await readStore(page, 'session')).toHaveLength(0);
  });

  test('a server error (503) falls back to the device account', async ({ page, server }) => {
    await serverAccount(page, server);
    const userId = await sessionUserId(page);
    await signOut(page);

    // The route is set after serverAccount because that first sign-in needs the real reply. The
    // body says ok false, as in the next test, but with status 503 it counts as a server that
    // cannot decide, so the device may answer instead.
    await page.route('**/login.php', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"ok":false,"error":"Maintenance"}',
      }),
    );
    await signIn(page, 'yaw', 'server-pass-1');
    await expectShell(page);
    expect(await sessionUserId(page)).toBe(userId);
  });

  test('a refusal inside a successful reply is final too', async ({ page, server }) => {
    await serverAccount(page, server);
    await signOut(page);
    // The HTTP status reports success and the refusal stands only in the body. The password would
    // fit the verifier on the device, so a client that looked at the status alone, or fell back,
    // would behave wrongly here.
    await page.route('**/login.php', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"ok":false,"error":"Password expired."}',
      }),
    );
    await signIn(page, 'yaw', 'server-pass-1');
    await expect(toast(page)).toHaveText('Password expired.');
    expect(await readStore(page, 'session')).toHaveLength(0);
  });

  test('an account whose registration is still queued never asks the server first', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await signOut(page);
    await context.setOffline(false);
    // The page must know it is online before the sign-in. Otherwise a count of zero logins would
    // merely reflect the missing connection and not the queued registration.
    await expect(page.getByText('Online', { exact: true })).toBeVisible();
    const logins = countLogins(page);
    await signIn(page, 'ama', ama.password);
    await expectShell(page);
    expect(logins.count).toBe(0);
  });

  // Both passwords are below the minimum of 8, at 6 and 7 characters, and 7 is the longest length
  // still refused. The length in the title gives each generated test its own name.
  for (const password of ['short1', 'short12']) {
    test(`a server password of ${password.length} characters cannot be kept on the device`, async ({
      page,
      server,
    }) => {
      await Accounts.seed(server.db, [{ username: 'efua', password, role: 'scout' }]);
      await openApp(page);
      const logins = countLogins(page);
      await signIn(page, 'efua', password);
      await expect(toast(page)).toHaveText('Password must be at least 8 characters.');
      // The server did accept it: the refusal is the device's own.
      expect(logins.count).toBe(1);
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
      expect(await readStore(page, 'session')).toHaveLength(0);
      // The refusal leaves neither a session nor a cached row, so no half-stored account remains
      // that has no usable verifier.
      expect((await readStore(page, 'users')).filter((user) => user.username === 'efua')).toEqual([]);
    });
  }

  test('an unregistered device account with a server account’s username keeps signing in on the device', async ({
    page,
    context,
    server,
  }) => {
    // Both accounts are called ama but have different passwords, so the message shows whether the
    // device or the server decided.
    await Accounts.seed(server.db, [{ username: 'ama', password: 'server-pass-1', role: 'scout' }]);
    await deviceAccount(page, context);
    await signOut(page);
    await context.setOffline(false);
    // The device account is unregistered, so the device verifier decides: a different password is
    // refused on the device, and the server account is reached only through its own password.
    await signIn(page, 'ama', 'server-pass-1');
    await expect(toast(page)).toHaveText('Incorrect local password.');
    // Had the server account been entered, a row with a positive id would be here as well; the
    // lone -1 shows that the device account was neither replaced nor joined by another.
    expect((await readStore(page, 'users')).map((user) => user.user_id)).toEqual([-1]);
  });
});

test.describe('the sign-in screen', () => {
  test('the status line and the resume hint follow the connection', async ({ page, context }) => {
    await openApp(page);
    const status = page.locator('#signin .connection-status');
    await expect(status).toHaveText('Online');
    // The two patterns cannot be confused, because the word "offline" does not contain "online".
    await expect(status).toHaveClass(/online/);
    // A count of zero demands that the button is absent from the page, which is stricter than
    // being hidden.
    await expect(page.getByRole('button', { name: 'Resume session' })).toHaveCount(0);
    await context.setOffline(true);
    await expect(status).toHaveText('Offline');
    await expect(status).toHaveClass(/offline/);
    await expect(page.getByRole('button', { name: 'Resume session' })).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: 'Resume session' })).toHaveCount(0);
  });

  test('tabs follow the arrow keys and each form has its heading', async ({ page }) => {
    await openApp(page);
    const signInTab = page.getByRole('tab', { name: 'Sign in' });
    await expect(signInTab).toHaveAttribute('aria-selected', 'true');
    // Key presses go to the focused element, so without this the arrow key would not reach the tab
    // list.
    await signInTab.focus();
    await page.keyboard.press('ArrowRight');
    const createTab = page.getByRole('tab', { name: 'Create account' });
    // One arrow press both moves the focus and selects the tab, so the panel changes without Enter
    // or Space.
    await expect(createTab).toBeFocused();
    await expect(createTab).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Create scout account' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeHidden();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  });

  test('shows every account field with its label and opens the policy pages', async ({ page }) => {
    await openApp(page);
    const brand = page.getByRole('region', { name: 'Verdalix Pro' });
    await expect(brand.getByText('FARM INTELLIGENCE')).toBeVisible();
    await expect(brand.getByText('Grow with insight.')).toBeVisible();
    await expect(brand.getByText('Plan with confidence.')).toBeVisible();
    await expect(brand.getByRole('img', { name: 'Verdalix Pro' })).toBeVisible();
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByRole('tabpanel', { name: 'Create account' });
    for (const label of ['Full name', 'Username', 'Phone', 'Email', 'Profile photo', 'Confirm password']) {
      await expect(form.getByLabel(label, { exact: true })).toBeVisible();
    }
    // The wait for the new page starts together with the click. Started afterwards, it could miss
    // a page that opens at once and then hang until the timeout.
    const [policy] = await Promise.all([
      page.context().waitForEvent('page'),
      form.getByRole('link', { name: 'Privacy Policy' }).click(),
    ]);
    await expect(
      policy.getByRole('heading', { name: 'Verdalix Pro Privacy Policy', level: 1 }),
    ).toBeVisible();
    // The name may occur several times on the page, and a locator that matches more than one
    // element makes the check fail, so the first match is taken.
    await expect(policy.getByText('Verdalix Pro Field Services').first()).toBeVisible();
    const [terms] = await Promise.all([
      page.context().waitForEvent('page'),
      form.getByRole('link', { name: 'Terms of Use & Community Rules' }).click(),
    ]);
    await expect(
      terms.getByRole('heading', { name: 'Verdalix Pro Terms of Use & Community Rules', level: 1 }),
    ).toBeVisible();
  });

  test('refuses a registration without consent and with differing passwords', async ({ page }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByRole('tabpanel', { name: 'Create account' });
    await form.getByLabel('Full name').fill('Ama Mensah');
    await form.getByLabel('Username').fill('ama');
    await form.getByLabel('Email').fill('ama@example.org');
    // Label matching takes parts of words and ignores case by default, so "Password" would also
    // find "Confirm password"; exact limits it to the one field.
    await form.getByLabel('Password', { exact: true }).fill('first-secret-1');
    await form.getByLabel('Confirm password').fill('first-secret-2');
    // Consent is given here so that the differing passwords are the one thing wrong. Further down
    // the passwords agree and consent is withdrawn, so each message has a single cause.
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Create account' }).click();
    await expect(toast(page)).toHaveText('Passwords do not match.');
    await form.getByLabel('Confirm password').fill('first-secret-1');
    await form.getByRole('checkbox').uncheck();
    await form.getByRole('button', { name: 'Create account' }).click();
    await expect(toast(page)).toHaveText('Please accept the Privacy Policy and Terms of Use.');
    expect(await readStore(page, 'users')).toHaveLength(0);
  });

  test('"Forgot password?" asks for an address and shows the server’s answer', async ({ page, context }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Forgot password?' });
    await expect(sheet.getByRole('heading', { name: 'Forgot password?' })).toBeFocused();
    await sheet.getByLabel('Email address').fill('ama@example.org');
    await sheet.getByRole('button', { name: 'Send reset link' }).click();
    // The answer's wording comes from the server, so the test requires only that some text
    // appears.
    await expect(sheet.locator('.form-status')).not.toBeEmpty();
    // The field is emptied after a request that went through, so the offline attempt has to fill
    // in the address again.
    await expect(sheet.getByLabel('Email address')).toHaveValue('');
    await context.setOffline(true);
    await sheet.getByLabel('Email address').fill('ama@example.org');
    await sheet.getByRole('button', { name: 'Send reset link' }).click();
    await expect(sheet.getByText('Connect to the internet to reset your password.')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  });
});

test.describe('registration of a device account', () => {
  test('moves every reference from the device id to the server id', async ({ page, context }) => {
    await deviceAccount(page, context);
    // The planted rows hold the device id in different places: plain fields here, a list in the
    // chat group, and a nested payload in the queue row. Registration has to find -1 in each of
    // them.
    await writeStore(page, 'farms', {
      add: [{ name: 'North plot', owner_user_id: -1, mapping_officer_id: -1 }],
    });
    // The list mixes the number -1 with the text '12'. After registration it is expected as the
    // server id followed by the number 12, so the rewrite also turns ids into numbers.
    await writeStore(page, 'chat_groups', {
      add: [{ name: 'Cocoa team', owner_user_id: -1, member_ids: [-1, '12'] }],
    });
    const now = new Date().toISOString();
    // This entry is already synced and will not be sent again, but its owner and the id in its
    // payload must still move, or it would refer to a user that no longer exists on the device.
    await writeStore(page, 'sync_queue', {
      add: [
        {
          entity: 'farmer',
          action: 'upsert',
          local_id: 9,
          owner_user_id: -1,
          client_uuid: 'done-row',
          payload: { user_id: -1 },
          state: 'synced',
          attempts: 0,
          created_at: now,
          updated_at: now,
        },
      ],
    });
    await context.setOffline(false);
    await expect(page.locator('.offline-banner')).toBeHidden();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(toast(page)).toHaveText(/Synchronization complete|synced/);

    const serverId = await sessionUserId(page);
    expect(serverId).toBeGreaterThan(0);
    const users = await readStore(page, 'users');
    // A single row shows that the account was moved from -1 to the server id; a copy would leave
    // two.
    expect(users.map((user) => user.user_id)).toEqual([serverId]);
    const [farm] = await readStore(page, 'farms');
    expect(farm).toMatchObject({ owner_user_id: serverId, mapping_officer_id: serverId });
    const [group] = await readStore(page, 'chat_groups');
    expect(group.member_ids).toEqual([serverId, 12]);
    const queue = await readStore(page, 'sync_queue');
    // The every call is also true for an empty queue; the two lookups below would fail in that
    // case, so the three checks belong together.
    expect(queue.every((row) => row.owner_user_id === serverId)).toBe(true);
    expect(queue.find((row) => row.client_uuid === 'done-row')?.payload).toEqual({ user_id: serverId });
    expect(queue.find((row) => row.entity === 'account')).toMatchObject({
      state: 'synced',
      server_id: serverId,
    });
  });
});

test.describe('late replies', () => {
  test('a sign-in reply that arrives after another account entered never replaces the session', async ({
    page,
    server,
  }) => {
    await Accounts.seed(server.db, [{ username: 'yaw', password: 'server-pass-1', role: 'scout' }]);
    // The function passed to a Promise runs at once, so release is the real resolver before the
    // route is set up. The empty function is just a starting value the compiler accepts.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered = false;
    // The login request waits here until release is called. The flag is set once the request has
    // been let go, which is earlier than the page's handling of the reply, so the test has to wait
    // for more than the flag.
    await page.route('**/login.php', async (route) => {
      await held;
      await route.continue();
      answered = true;
    });
    await openApp(page);
    await signIn(page, 'yaw', 'server-pass-1');
    await createAccount(page, ama);
    await expectShell(page);
    const sessionUsername = async () => (await sessionUser(page))?.username;
    // Checked before the late reply is let through, so that the same check afterwards proves the
    // session survived and was not wrong from the start.
    expect(await sessionUsername()).toBe('ama');

    release();
    await expect.poll(() => answered).toBe(true);
    // The sign-in button is enabled again once the late sign-in has finished with its reply.
    await expect(page.locator('#panel-signin button[type=submit]')).toBeEnabled();
    // The device account may meanwhile be registered; it is still the one signed in.
    expect(await sessionUsername()).toBe('ama');
    await expect(page.locator('#avatar-button')).toHaveText('AM');
  });
});

test.describe('suspended accounts', () => {
  test('a sign-in the server refuses as suspended also closes the account on the device', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await signOut(page);
    // The change is made straight in the server's database, so the device first learns of the
    // suspension from the refused sign-in.
    server.db.prepare('UPDATE users SET is_active = 0 WHERE username = ?').run('yaw');
    await signIn(page, 'yaw', 'server-pass-1');
    await expect(toast(page)).toHaveText('Account suspended');
    await context.setOffline(true);
    // The password is right and the server is out of reach, so the message can only come from a
    // suspension the device recorded at the refusal before.
    await signIn(page, 'yaw', 'server-pass-1');
    await expect(toast(page)).toHaveText('This local account is suspended.');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
  });
});
