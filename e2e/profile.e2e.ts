// The profile screen and its sheets: profile edits and password changes made on the device and
// queued, the reconnect sheet, the policy summaries and the account deletion request.
import type { Page } from '@playwright/test';
import {
  ama,
  changePasswordOnSheet,
  createAccount,
  deviceAccount,
  dumpStores,
  expectShell,
  readStore,
  serverAccount,
  signIn,
  signOut,
  toast,
  writeStore,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * Waits for the title, so that callers do not read the screen they are leaving.
 */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.locator('#page-title')).toHaveText('Profile');
}

/**
 * Changes the stored row directly, without going through the app. Callers then move to Settings
 * and back so that the profile is drawn again from the changed row.
 */
async function updateUser(page: Page, userId: number, change: Record<string, unknown>) {
  await writeStore(page, 'users', { key: userId, update: change });
}

const changePassword = changePasswordOnSheet;

/**
 * Keys are turned into strings so that callers can test them by prefix.
 */
const secretKeys = async (page: Page) => (await readStore(page, 'secrets')).map((row) => String(row.key));

test.describe('the profile screen', () => {
  test('shows the account, its state and the sync log', async ({ page, context }) => {
    await deviceAccount(page, context);
    await openProfile(page);
    const view = page.locator('#view');
    await expect(view.getByRole('heading', { name: 'Ama Mensah' })).toBeVisible();
    await expect(view.getByText('@ama · ama@example.org · No phone')).toBeVisible();
    await expect(view.getByText('scout', { exact: true })).toBeVisible();
    await expect(view.getByText('Local — registration queued')).toBeVisible();
    await expect(view.getByText('No sync activity in this session.')).toBeVisible();
    await expect(view.getByText('Never')).toBeVisible();
    // This account has not been registered yet, so there is no server session to reconnect.
    await expect(view.getByRole('button', { name: 'Reconnect server session' })).toHaveCount(0);
    await view.getByRole('button', { name: 'Sync when available' }).click();
    // The sync button still answers without a connection: it reports that the changes stay queued
    // instead of failing.
    await expect(toast(page)).toHaveText('Offline. Your changes remain safely queued.');
  });

  test('a full name made of markup is shown as text and runs nothing', async ({ page, context }) => {
    const dialogs: string[] = [];
    // Added before the account exists, so an alert from any later screen is caught. Once there is
    // a listener Playwright no longer closes dialogs itself, and an open one would block the page,
    // hence the dismiss.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const name = '<img src=x onerror=alert(1)>';
    await deviceAccount(page, context, { ...ama, fullName: name });
    await openProfile(page);
    await expect(page.locator('.profile-name')).toHaveText(name);
    // The initials are the first characters of the first two words: "<img" gives "<" and "src=x"
    // gives "S". They are shown as text as well.
    await expect(page.locator('#avatar-button')).toHaveText('<S');
    await page.getByRole('button', { name: 'Edit profile' }).click();
    // The field holds the name exactly as typed, with no escaped characters that a save would then
    // store.
    await expect(page.getByRole('dialog', { name: 'Edit profile' }).getByLabel('Full name')).toHaveValue(
      name,
    );
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    // Had the name been parsed as markup anywhere on this screen, an image element with this
    // source would exist.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('a server photo path outside the site is not shown', async ({ page, server }) => {
    await serverAccount(page, server);
    await openProfile(page);
    const [session] = await readStore(page, 'session');
    // The key of the user's row is taken from the session, because the server assigned it.
    const userId = (session.user as { user_id: number }).user_id;
    // An address that begins with two slashes looks like a path, but the browser resolves it to
    // another host.
    await updateUser(page, userId, { profile_picture: '//evil.example/track.png' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await openProfile(page);
    // Text in place of an image means that no request goes to the other host.
    await expect(page.locator('.profile-photo')).toHaveText('YA');
    // The counterpart: a path within the site is joined to the server's address and shown, so the
    // refusal above is not simply a refusal of all photos.
    await updateUser(page, userId, { profile_picture: 'uploads/avatars/yaw.png' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await openProfile(page);
    await expect(page.locator('img.profile-photo')).toHaveAttribute(
      'src',
      `${server.url}/uploads/avatars/yaw.png`,
    );
  });
});

test.describe('editing the profile', () => {
  test('a refused registration goes back to waiting and shares one queued profile row', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await openProfile(page);
    // The row of the device account has the key -1 here. Writing the conflict into it stands in
    // for a server that refused the registration.
    await updateUser(page, -1, {
      account_sync_state: 'registration_conflict',
      account_sync_error: 'That username is already registered.',
    });
    await page.getByRole('button', { name: 'Settings' }).click();
    await openProfile(page);
    await expect(page.getByText('Registration conflict — edit local account details')).toBeVisible();
    // The stored error text is placed inside the longer note, so the user reads the server's
    // reason together with what to do next.
    await expect(page.locator('.note.warning')).toHaveText(
      'Server registration: That username is already registered. Your local account and field work remain available; edit the account details and sync again.',
    );

    await page.getByRole('button', { name: 'Edit profile' }).click();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await expect(
      sheet.getByText('Username can be changed before the first successful server registration.'),
    ).toBeVisible();
    // The new username removes the cause of the conflict, and saving is what puts the account back
    // in the queue.
    await sheet.getByLabel('Username').fill('ama.mensah');
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('Profile updated locally — sync queued');
    await expect(sheet).toBeHidden();

    let [user] = await readStore(page, 'users');
    // Both fields written by hand above must be reset: the state returns to pending and the old
    // error is cleared. The profile change has a pending state of its own.
    expect(user).toMatchObject({
      username: 'ama.mensah',
      account_sync_state: 'pending_registration',
      account_sync_error: null,
      account_profile_sync_state: 'pending',
    });
    await expect(page.getByText('Local — registration queued')).toBeVisible();
    // A function, because the queue has to be read anew after each save.
    const profileRows = async () =>
      (await readStore(page, 'sync_queue')).filter((row) => row.entity === 'account_profile');
    const first = await profileRows();
    expect(first).toHaveLength(1);

    // The sheet locator is looked up again on each use, so it also finds the sheet opened here a
    // second time.
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await sheet.getByLabel('Phone').fill('024 555 0101');
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(sheet).toBeHidden();
    const second = await profileRows();
    expect(second).toHaveLength(1);
    // The same queue_id shows that the second save updated the waiting row. A count of one alone
    // would also fit a row that was deleted and added again.
    expect(second[0].queue_id).toBe(first[0].queue_id);
    [user] = await readStore(page, 'users');
    expect(user.phone).toBe('024 555 0101');
    // The session carries its own copy of the user, which has to follow the new username.
    const [session] = await readStore(page, 'session');
    expect((session.user as { username: string }).username).toBe('ama.mensah');
  });

  test('refuses short trimmed names and an address another local account holds', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await openProfile(page);
    // Signing out leaves the first account's row on the device. The checks below need it, as they
    // compare against other local accounts.
    await signOut(page);
    await createAccount(page, {
      ...ama,
      username: 'kofi',
      email: 'kofi@example.org',
      fullName: 'Kofi Boateng',
    });
    await expectShell(page);
    await openProfile(page);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    // Six characters as typed, but two after trimming, which is below the minimum of three.
    await sheet.getByLabel('Full name').fill('  Ko  ');
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('Full name must be at least 3 characters');
    // The refused field is put right before the next one is spoiled, so each message can only come
    // from the rule under test.
    await sheet.getByLabel('Full name').fill('Kofi Boateng');
    await sheet.getByLabel('Email').fill('ama@example.org');
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('That email is already used by another local account');
    await sheet.getByLabel('Email').fill('kofi@example.org');
    // The email is valid again, and this username belongs to the account that was signed out
    // above.
    await sheet.getByLabel('Username').fill('ama');
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('That username is already used by another local account');
    await expect(sheet).toBeVisible();
    // Filtered by entity because the registrations have rows of their own. None of the three
    // refused saves may leave a profile row behind.
    expect(
      (await readStore(page, 'sync_queue')).filter((row) => row.entity === 'account_profile'),
    ).toHaveLength(0);
  });
});

test.describe('changing the password', () => {
  test('before registration it queues nothing and replaces the registration password', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await openProfile(page);
    // Besides the device key, the store holds one secret at this point, the password kept for the
    // registration. Its key and box are compared after the change.
    const [before] = await readStore(page, 'secrets').then((rows) =>
      rows.filter((row) => row.key !== 'device_aes_key'),
    );
    await changePassword(page, 'wrong-current', 'second-secret-2');
    await expect(toast(page)).toHaveText('Current local password is incorrect.');
    // Only the current password is typed again. The new one is still in the sheet from the refused
    // attempt, so a refusal must not empty the form.
    await page
      .getByRole('dialog', { name: 'Change password' })
      .getByLabel('Current password')
      .fill(ama.password);
    await page
      .getByRole('dialog', { name: 'Change password' })
      .getByRole('button', { name: 'Change locally' })
      .click();
    await expect(toast(page)).toHaveText('Password changed locally — server update queued');

    const queue = await readStore(page, 'sync_queue');
    // The whole queue is compared: the registration row is alone, with no separate row for a
    // password change, since the server does not know the account yet.
    expect(queue.map((row) => row.entity)).toEqual(['account']);
    const after = (await readStore(page, 'secrets')).filter((row) => row.key !== 'device_aes_key');
    // The same key with a different box means that the secret was replaced in place. The waiting
    // registration thus picks up the new password and no old secret stays behind.
    expect(after.map((row) => row.key)).toEqual([before.key]);
    expect(after[0].box).not.toEqual(before.box);
    const [user] = await readStore(page, 'users');
    expect(user.password_sync_state).toBe('included_in_registration');
    // Searches the stored data for the new password in plain text.
    expect(await dumpStores(page)).not.toContain('second-secret-2');

    await signOut(page);
    // The old password must stop working as well; accepting the new one would not prove that by
    // itself.
    await signIn(page, 'ama', ama.password);
    await expect(toast(page)).toHaveText('Incorrect local password.');
    await signIn(page, 'ama', 'second-secret-2');
    await expectShell(page);
  });

  test('two changes offline upload as one: oldest current password, newest new password', async ({
    page,
    context,
    server,
    request,
  }) => {
    await serverAccount(page, server);
    await openProfile(page);
    // Keeps both changes on the device, so the second meets the first while it is still waiting.
    await context.setOffline(true);
    await changePassword(page, 'server-pass-1', 'middle-pass-2');
    await expect(toast(page)).toHaveText('Password changed locally — server update queued');
    // The current password is now the one from the first change, because the check is made against
    // the local account. The server still knows only server-pass-1, so the upload must go from
    // server-pass-1 to newest-pass-3 and leave the middle one out.
    await changePassword(page, 'middle-pass-2', 'newest-pass-3');
    await expect(toast(page)).toHaveText('Password changed locally — server update queued');

    const pending = (await readStore(page, 'sync_queue')).filter((row) => row.entity === 'account_password');
    // The second change joins the waiting row. Two rows would need to arrive in the right order to
    // succeed.
    expect(pending).toHaveLength(1);
    const passwordSecrets = (await secretKeys(page)).filter((key) => key.startsWith('password:'));
    // Exactly one password secret may exist, and it is the one named by the row. A leftover from
    // the first change would make this list longer.
    expect(passwordSecrets).toEqual([(pending[0].payload as { secret_key: string }).secret_key]);

    await context.setOffline(false);
    // The app has noticed the connection once the banner is gone; clicking Sync earlier could
    // still meet the offline state.
    await expect(page.locator('.offline-banner')).toBeHidden();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // The upload runs in the background, so the row is read repeatedly until its state changes.
    await expect
      .poll(
        async () =>
          (await readStore(page, 'sync_queue')).find((row) => row.entity === 'account_password')?.state,
      )
      .toBe('synced');
    // Asks the server directly, because the row's state only shows what the device believes.
    const login = await request.post(`${server.url}/api/mobile/v2/login.php`, {
      data: { username: 'yaw', password: 'newest-pass-3', device_name: 'check' },
    });
    expect(login.ok()).toBe(true);
    // After the upload the secret has no further use and must be gone from the device.
    expect((await secretKeys(page)).filter((key) => key.startsWith('password:'))).toEqual([]);
  });
});

test.describe('server session and account sheets', () => {
  test('"Reconnect server session" appears only for a server account without a token', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openProfile(page);
    await expect(page.getByRole('button', { name: 'Reconnect server session' })).toHaveCount(0);
    await expect(page.getByText('Local + server linked')).toBeVisible();
    // Ends the session on the server only. The device still holds its token and learns of the loss
    // at the next sync.
    server.db.prepare('DELETE FROM auth_tokens').run();
    await page.getByRole('button', { name: 'Sync when available' }).click();
    // Requires the session row to remain with its token set to null. If the row itself were gone,
    // the value would be undefined and the check would fail, so losing the token must not sign the
    // user out locally.
    await expect.poll(async () => (await readStore(page, 'session'))[0]?.token).toBeNull();
    await page.getByRole('button', { name: 'Settings' }).click();
    await openProfile(page);
    await expect(page.getByText('Local — server sign-in pending')).toBeVisible();
    await page.getByRole('button', { name: 'Reconnect server session' }).click();
    const sheet = page.getByRole('dialog', { name: 'Reconnect server' });
    await sheet.getByLabel('Password').fill('server-pass-1');
    await sheet.getByRole('button', { name: 'Reconnect' }).click();
    await expect(toast(page)).toHaveText('Server session reconnected');
    await expect(page.getByText('Local + server linked')).toBeVisible();
    // The button depends on the missing token and disappears again once there is a new one.
    await expect(page.getByRole('button', { name: 'Reconnect server session' })).toHaveCount(0);
  });

  test('the deletion request needs DELETE exactly and shows the request number', async ({ page, server }) => {
    await serverAccount(page, server);
    await openProfile(page);
    await page.getByRole('button', { name: 'Delete account' }).click();
    const sheet = page.getByRole('dialog', { name: 'Request account deletion' });
    await expect(sheet.getByText('support@verdalix.example')).toBeVisible();
    const field = sheet.getByLabel('Type DELETE to request deletion');
    // The right word in lower case is refused, so the comparison respects case.
    await field.fill('delete');
    await sheet.getByRole('button', { name: 'Submit deletion request' }).click();
    await expect(toast(page)).toHaveText('Type DELETE exactly.');
    // A reply without its request number is not a received request.
    await page.route('**/account-delete.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' }),
    );
    // Spaces around the word are accepted: the message that follows is about the server's reply
    // and no longer about the typed word.
    await field.fill(' DELETE ');
    await sheet.getByRole('button', { name: 'Submit deletion request' }).click();
    await expect(toast(page)).toHaveText('The server did not confirm the deletion request. Try again later.');
    // After an unusable reply the button has to work again, otherwise the user could not repeat
    // the request.
    await expect(sheet.getByRole('button', { name: 'Submit deletion request' })).toBeEnabled();
    // Takes the false reply away, so the next request can reach the real server.
    await page.unroute('**/account-delete.php');

    let release: () => void = () => undefined;
    // Holds the request open so that the button can be seen disabled while it runs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bodies: unknown[] = [];
    await page.route('**/account-delete.php', async (route) => {
      bodies.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });
    await sheet.getByRole('button', { name: 'Submit deletion request' }).click();
    await expect(sheet.getByRole('button', { name: 'Submit deletion request' })).toBeDisabled();
    // Called only after the disabled button was seen; before that the reply could have enabled or
    // closed the sheet.
    release();
    const received = page.getByRole('dialog', { name: 'Request received' });
    await expect(received.getByText(/^Request #\d+\.$/)).toBeVisible();
    // One request was sent, and its body holds the trimmed word and nothing else.
    expect(bodies).toEqual([{ confirmation: 'DELETE' }]);
    const recorded = server.db.prepare('SELECT request_id FROM account_deletion_requests').all() as Array<{
      request_id: number;
    }>;
    expect(recorded).toHaveLength(1);
    // The number on the screen is compared with the row in the server's database, so it cannot be
    // one made up by the page.
    await expect(received.getByText(`Request #${recorded[0].request_id}.`, { exact: true })).toBeVisible();
    await expect(received.getByText('Your request will be processed within 30 days.')).toBeVisible();
    await page.keyboard.press('Escape');
    await expectShell(page);
    // Asking for deletion does not end the session, as the request is processed later.
    expect(await readStore(page, 'session')).toHaveLength(1);
  });

  test('the policy sheets summarise and point at the full pages', async ({ page, context }) => {
    await deviceAccount(page, context);
    await openProfile(page);
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    const privacy = page.getByRole('dialog', { name: 'Verdalix Pro Privacy Policy' });
    await expect(privacy.getByText('Personal data is not sold.')).toBeVisible();
    await expect(privacy.getByRole('link', { name: 'Read the full privacy policy' })).toHaveAttribute(
      'href',
      './policies/privacy-policy.html',
    );
    // A click near the top of the page, at x 195 and y 20, closes this sheet; the next one is
    // closed with Escape, so both ways are covered.
    await privacy.page().mouse.click(195, 20);
    await expect(privacy).toBeHidden();
    await page.getByRole('button', { name: 'Terms & Community Rules' }).click();
    const terms = page.getByRole('dialog', { name: 'Terms of Use & Community Rules' });
    // Anchored only at the end, because the address in front of the path depends on the server.
    await expect(terms.getByText(/\/policies\/terms-of-use\.html$/)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(terms).toBeHidden();
    // Closing hands the focus back to the button that opened the sheet, so keyboard users keep
    // their place.
    await expect(page.getByRole('button', { name: 'Terms & Community Rules' })).toBeFocused();
  });
});
