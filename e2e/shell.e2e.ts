// The navigation shell: routing and the last route, bottom navigation, relabelling, the offline
// banner, the sync button, the feedback prompt and the account events.
import type { Page } from '@playwright/test';
import {
  ama,
  createAccount,
  deviceAccount,
  expectShell,
  openApp,
  readStore,
  serverAccount,
  signIn,
  signOut,
  toast,
  writeStore,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

/** Stores a last route for the signed-in user, as an earlier visit would have. */
async function storeLastRoute(page: Page, userId: number, name: string, projectId: unknown = null) {
  // One timestamp serves both as the value's `at` and as the row's `updated_at`, so the two cannot
  // differ.
  const value = { name, projectId, at: new Date().toISOString() };
  // The key carries the user id, so user -1 gets the row `last_route:-1` and two users on one
  // device never overwrite each other's route. `lastRoute` reads the same key back.
  await writeStore(page, 'meta', { put: [{ key: `last_route:${userId}`, value, updated_at: value.at }] });
}

/**
 * Keeps device accounts at their device ids while the page is online: automatic sync would register
 * them and move them to their server ids at any moment, so registration requests are never answered.
 */
async function holdRegistration(page: Page): Promise<void> {
  // The handler neither fulfils, continues nor aborts, so a matching request stays pending. Call
  // this before `setOffline(false)`: a registration sent earlier could be answered, and rows kept
  // under id -1 would then no longer be found there.
  await page.route('**/api/mobile/v2/register.php', () => {
    // Left unanswered on purpose.
  });
}

/**
 * Reads the user's stored route straight from the `meta` store. Before the app has written one the
 * result is undefined despite the cast, which is why the polling callers use `?.name`.
 */
async function lastRoute(page: Page, userId: number) {
  const meta = await readStore(page, 'meta');
  return meta.find((row) => row.key === `last_route:${userId}`)?.value as {
    name: string;
    projectId: unknown;
  };
}

/**
 * Buttons are looked up inside the navigation because role names match by substring, so a button
 * elsewhere on the screen with "Messages" or "More" in its name would make the locator ambiguous.
 * A locator is resolved again at each use, so it also holds after a reload.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const title = (page: Page) => page.locator('#page-title');

test.describe('routing', () => {
  test('a retired route opens the home screen and is stored as "dashboard"', async ({ page, context }) => {
    await deviceAccount(page, context);
    await holdRegistration(page);
    await context.setOffline(false);
    // The route is written while the app is already running, so it takes effect only through the
    // reload below. Project 7 is stored with it to see what becomes of the id when the name is
    // replaced.
    await storeLastRoute(page, -1, 'project-detail', 7);
    await page.reload();
    await expectShell(page);
    await expect(title(page)).toHaveText('Verdalix Pro');
    await expect(page.getByRole('heading', { name: 'Hello, Ama.' })).toBeVisible();
    await expect(nav(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    // The screen can be drawn before the new route has reached the store, so the stored name is
    // polled and not read once.
    await expect.poll(async () => (await lastRoute(page, -1))?.name).toBe('dashboard');
    // The poll above has seen the rewritten row, so this shows that only the retired name was
    // replaced: project 7 is still there.
    expect((await lastRoute(page, -1)).projectId).toBe(7);
  });

  test('"profile" marks More and "rainfall-planner" marks nothing', async ({ page, context }) => {
    await deviceAccount(page, context);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(title(page)).toHaveText('Profile');
    await expect(page.locator('#page-eyebrow')).toHaveText('ACCOUNT & SYNCHRONIZATION');
    await expect(nav(page).getByRole('button', { name: 'More' })).toHaveAttribute('aria-current', 'page');
    // Together with the check on More, a count of one proves that no other button is marked as
    // current.
    await expect(nav(page).locator('[aria-current]')).toHaveCount(1);

    await holdRegistration(page);
    await context.setOffline(false);
    // This route is reached through the store and a reload, not by a click, so the test also
    // covers entering the app directly on a screen that has no button of its own in the bottom
    // navigation.
    await storeLastRoute(page, -1, 'rainfall-planner');
    await page.reload();
    await expect(title(page)).toHaveText('Pre-season planning');
    await expect(page.locator('#page-eyebrow')).toHaveText('RAIN & READINESS');
    await expect(nav(page).locator('[aria-current]')).toHaveCount(0);
  });

  test('the last route comes back at the next entry', async ({ page, context }) => {
    await deviceAccount(page, context);
    await nav(page).getByRole('button', { name: 'Messages' }).click();
    await expect(title(page)).toHaveText('Messages');
    await expect(page.getByRole('heading', { name: 'Field communication' })).toBeVisible();
    // Waiting for the stored row matters here: a reload before the write is finished could bring
    // back the earlier route.
    await expect.poll(async () => (await lastRoute(page, -1))?.name).toBe('messages');
    await holdRegistration(page);
    await context.setOffline(false);
    await page.reload();
    await expect(title(page)).toHaveText('Messages');
    await expect(nav(page).getByRole('button', { name: 'Messages' })).toHaveAttribute('aria-current', 'page');
    // Signing out happens on the profile screen, which is then the last route.
    await signOut(page);
    // Another user on the same device starts from their own last route, not from Ama's.
    await context.setOffline(true);
    // Created offline, this second account gets the next device id, -2, under which its route is
    // looked up below. Ama's row under -1 has to stay untouched for the last part of the test.
    await createAccount(page, {
      fullName: 'Kofi Boateng',
      username: 'kofi',
      email: 'kofi@example.org',
      password: 'second-secret-2',
    });
    await expectShell(page);
    // The home title shows that a user without a stored route starts at home, although Ama's last
    // route on this device is the profile.
    await expect(title(page)).toHaveText('Verdalix Pro');
    await nav(page).getByRole('button', { name: 'Registry' }).click();
    // Kofi's route must be stored under his own id before he signs out. Ama's return to Profile
    // below then shows that neither his visit to the registry nor his sign-out replaced hers.
    await expect.poll(async () => (await lastRoute(page, -2))?.name).toBe('farmer-registry');
    await signOut(page);
    await signIn(page, 'ama', ama.password);
    await expect(title(page)).toHaveText('Profile');
    await expect(nav(page).getByRole('button', { name: 'More' })).toHaveAttribute('aria-current', 'page');
  });

  test('the bottom navigation shows its labels and each button opens its route', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    // Each pair is a navigation label and the page title its click must lead to; for Registry,
    // Surveillance and Home the two differ. Home comes last because the account starts there, so
    // its click is a real change of route.
    for (const [label, heading] of [
      ['Registry', 'Farmers & Farms'],
      ['Surveillance', 'Pest and Disease Surveillance'],
      ['Messages', 'Messages'],
      ['More', 'More'],
      ['Home', 'Verdalix Pro'],
    ]) {
      const button = nav(page).getByRole('button', { name: label });
      // The role lookup above accepts a longer name that contains the label, so the exact text is
      // checked separately.
      await expect(button.getByText(label, { exact: true })).toBeVisible();
      await button.click();
      await expect(title(page)).toHaveText(heading);
      await expect(button).toHaveAttribute('aria-current', 'page');
    }
    await expect(page.locator('#unread-badge')).toBeHidden();
  });

  test('every label and title fits the phone without being cut', async ({ page, context }) => {
    await deviceAccount(page, context);
    // The width changes without a reload, so the second pass also checks that a running page
    // adapts. That pass starts on the profile screen, where the first one ended.
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 844 });
      // Returns the text of the buttons whose label sticks out, so a failure names them. With a
      // button from 0 to 64 and a label from 2 to 66, the right edge 66 is beyond 64 and the
      // button's text is listed; an empty list means that nothing spills.
      const spills = await page.evaluate(() =>
        [...document.querySelectorAll('nav .nav-button')].flatMap((button) => {
          const box = button.getBoundingClientRect();
          const label = button.querySelector('.nav-label')?.getBoundingClientRect();
          return label && (label.left < box.left || label.right > box.right) ? [button.textContent] : [];
        }),
      );
      expect(spills, `at ${width} px`).toEqual([]);
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await expect(title(page)).toHaveText('Profile');
      // The kicker always fits its one line; a title too long for it ends in an ellipsis and keeps
      // its whole text as the heading's name.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll('.title-line > .eyebrow')].flatMap((line) =>
          line.scrollWidth > line.clientWidth ? [line.textContent] : [],
        ),
      );
      expect(cut, `at ${width} px`).toEqual([]);
      expect(await title(page).evaluate((line) => getComputedStyle(line).textOverflow)).toBe('ellipsis');
      // The document's scroll width is never below the viewport's, so equality means that nothing
      // pushes the page sideways: at 320 px a child reaching to 330 would give 330.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    }
  });
});

test.describe('the More screen', () => {
  test('shows "Disease surveillance" under its new name and the pending count with the role', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await nav(page).getByRole('button', { name: 'More' }).click();
    await expect(title(page)).toHaveText('More');
    await expect(page.locator('#page-eyebrow')).toHaveText('TOOLS & ACCOUNT');
    const view = page.locator('#view');
    await expect(view.getByText('Pest and Disease Surveillance', { exact: true })).toBeVisible();
    // The exact match is needed, as a substring search ignores case and would also find the new
    // name "Pest and Disease Surveillance".
    await expect(view.getByText('Disease surveillance', { exact: true })).toHaveCount(0);
    await expect(view.getByText('1 pending records · scout')).toBeVisible();
    await expect(view.getByRole('button', { name: /User administration/ })).toHaveCount(0);
    // The entry on this screen must lead to the same route as the bottom navigation button, which
    // is seen from that button becoming current.
    await view.getByRole('button', { name: /Pest and Disease Surveillance/ }).click();
    await expect(nav(page).getByRole('button', { name: 'Surveillance' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('a user’s own text that matches a label is left as written', async ({ page, context }) => {
    // Only the full name of the usual account is replaced, by the very label that the More screen
    // shows under a new name. A relabelling that worked on all rendered text would turn this
    // person into "Pest and Disease Surveillance".
    await deviceAccount(page, context, { ...ama, fullName: 'Disease surveillance' });
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.locator('.profile-name')).toHaveText('Disease surveillance');
  });
});

test.describe('connection and sync', () => {
  test('the offline banner and the sync button follow the connection', async ({ page, context }) => {
    await deviceAccount(page, context);
    const banner = page.getByText('Offline · Changes saved on this device');
    await expect(banner).toBeVisible();
    // The button stays usable without a connection: pressing it must explain that the changes are
    // queued, not fail silently.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(toast(page)).toHaveText('Offline. Your changes remain safely queued.');
    await context.setOffline(false);
    await expect(banner).toBeHidden();
    // A regular expression is used because a plain string would have to equal the whole class
    // attribute, including `status-dot`.
    await expect(page.locator('#sync-button .status-dot')).toHaveClass(/online/);
  });

  test('a manual sync runs under the progress overlay and reports the result', async ({ page, server }) => {
    await serverAccount(page, server);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(toast(page)).toHaveText('Synchronization complete');
    // Checked after the result toast, so this asserts that the overlay does not outlast the sync
    // it covers.
    await expect(page.locator('#activity-overlay')).toBeHidden();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.locator('.sync-log li').first()).toBeVisible();
  });

  test('the feedback prompt on the crop diagnosis route sends the report', async ({ page, server }) => {
    await serverAccount(page, server);
    await nav(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: /Crop diagnosis/ }).click();
    await expect(title(page)).toHaveText('Crop health');
    await page.getByRole('button', { name: 'Report a diagnosis or recommendation' }).click();
    // The question is both the accessible name of the dialog and the label of its field, so one
    // string finds the two.
    const question =
      'Describe the crop, result or recommendation and your concern (include the record date or ID):';
    const dialog = page.getByRole('dialog', { name: question });
    await dialog.getByLabel(question).fill('Maize plot 4, 12 March: leaf blight advice looks wrong');
    // The wait is set up before the click and awaited after it. Awaiting it here would block until
    // the timeout, as nothing has been sent yet; setting it up after the click could miss the
    // request.
    const sent = page.waitForRequest((request) => request.url().endsWith('/feedback.php'));
    await dialog.getByRole('button', { name: 'OK' }).click();
    // An exact comparison: the body carries the details and no other field.
    expect((await sent).postDataJSON()).toEqual({
      details: 'Maize plot 4, 12 March: leaf blight advice looks wrong',
    });
    await expect(toast(page)).toHaveText('Feedback submitted for review');

    await page.getByRole('button', { name: 'Report a diagnosis or recommendation' }).click();
    let asked = false;
    // The listener is added after the first report has been sent and confirmed, so that request
    // cannot set `asked`; only one caused by cancelling could.
    page.on('request', (request) => {
      if (request.url().endsWith('/feedback.php')) asked = true;
    });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(asked).toBe(false);
  });
});

test.describe('account events', () => {
  test('a suspension reported by the server signs out and keeps the account out offline', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    // The sync that follows sign-in has finished before the server suspends the account.
    await expect
      .poll(async () => (await readStore(page, 'meta')).some((row) => row.key === 'last_sync'))
      .toBe(true);
    // The change is made directly in the server's database, so the app can learn of it only from
    // the answer to its next request.
    server.db.prepare('UPDATE users SET is_active = 0 WHERE username = ?').run('yaw');
    // The sync button asks the server; a background cycle that asks first signs out just the same.
    await page
      .getByRole('button', { name: 'Sync', exact: true })
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await expect(toast(page)).toHaveText('Account suspended');
    // With the session row gone, a reload has nothing to resume from. The user row stays, and the
    // next check reads its flag.
    expect(await readStore(page, 'session')).toHaveLength(0);
    const [row] = await readStore(page, 'users');
    expect(row.is_active).toBe(0);

    await context.setOffline(true);
    // Offline the server cannot be asked, so the refusal has to come from the user row on the
    // device, where `is_active` is now 0.
    await signIn(page, 'yaw', 'server-pass-1');
    await expect(toast(page)).toHaveText('This local account is suspended.');
    await expect(nav(page)).toBeHidden();
  });

  test('a token the server no longer accepts keeps the user signed in on the device', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await expect
      .poll(async () => (await readStore(page, 'meta')).some((row) => row.key === 'last_sync'))
      .toBe(true);
    // Every toast is recorded: the event's toast is soon replaced by the sync's own.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      // The observer notes the toast's text after each batch of changes anywhere in the body, so
      // the list holds repeats and empty strings. The test therefore looks for one entry and not
      // for an exact list. `seen` and `window.toasts` are the same array, which later `evaluate`
      // calls can read.
      new MutationObserver(() =>
        seen.push(document.getElementById('toast')?.textContent?.trim() ?? ''),
      ).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The device still holds its token in the session while the server no longer knows any, so the
    // next sync is refused for its token and not for the account.
    server.db.prepare('DELETE FROM auth_tokens').run();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts))
      .toContain(
        'Local session remains active. Server sign-in will be refreshed when you next enter your password.',
      );
    await expectShell(page);
    const [session] = await readStore(page, 'session');
    // The session row survives with its token cleared and is marked as local only; the other
    // fields are left out of the comparison.
    expect(session).toMatchObject({ token: null, local_only: true });
    expect((session.user as { username: string }).username).toBe('yaw');
  });
});

test.describe('start-up', () => {
  test('when the record store cannot open, the boot screen stays', async ({ page }) => {
    // An init script runs before the page's own scripts, so even the first attempt to open the
    // database meets the replaced method. It throws at once instead of returning a request that
    // fails later.
    await page.addInitScript(() => {
      const seen = window as unknown as { openAttempts: number };
      seen.openAttempts = 0;
      IDBFactory.prototype.open = () => {
        seen.openAttempts += 1;
        throw new DOMException('Storage is unavailable', 'UnknownError');
      };
    });
    await page.goto('/');
    // Start-up gives up in the same task as the refused open, before it would draw anything or
    // schedule the boot screen's end; so once the open was tried the outcome is final.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openAttempts: number }).openAttempts))
      .toBeGreaterThan(0);
    await expect(page.getByRole('status', { name: 'Verdalix Pro starting' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
  });

  test('a newer version opened in another tab asks for a reload', async ({ page }) => {
    await openApp(page);
    // The event is dispatched by hand to test the notice alone; the store tests check that a real
    // newer version raises it.
    await page.evaluate(() => window.dispatchEvent(new Event('zarvelle:db-version-change')));
    const notice = page.getByRole('alert');
    await expect(notice).toContainText('Reload this page to keep working.');
    await expect(notice.getByRole('button', { name: 'Reload' })).toBeVisible();
  });
});
