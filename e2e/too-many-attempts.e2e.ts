// The server's attempt limits as the app meets them: a held-back sign-in shows the server's sentence,
// and a sync whose password change is held back keeps the user signed in with the same token.
import type { APIRequestContext, Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import {
  changePasswordOnSheet,
  expectShell,
  openApp,
  readStore,
  serverAccount,
  signIn,
  toast,
  yaw,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

const WAIT_SENTENCE = 'Too many attempts. Try again in 15 minutes.';

/** Five wrong sign-ins for yaw from this machine, sent beside the page. */
async function guessFiveTimes(request: APIRequestContext, serverUrl: string): Promise<void> {
  // The guesses go out one after another and each must be answered 401, the fifth included, so the
  // limit first shows on whatever attempt comes next.
  for (let guess = 0; guess < 5; guess += 1) {
    const reply = await request.post(`${serverUrl}/api/mobile/v2/login.php`, {
      data: { username: yaw.username, password: 'wrong-guess-1' },
    });
    expect(reply.status()).toBe(401);
  }
}

/**
 * Resolves to undefined when no password change is queued, which is why callers read its fields
 * with optional chaining.
 */
async function queuedPasswordChange(page: Page) {
  return (await readStore(page, 'sync_queue')).find((row) => row.entity === 'account_password');
}

test('a sign-in held back by the server shows its sentence, for the right password too', async ({
  page,
  server,
  request,
}) => {
  // The account has to exist before the guesses, and the guesses have to be spent before the page
  // signs in. That makes the correct password the sixth attempt.
  await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
  await guessFiveTimes(request, server.url);
  await openApp(page);
  await signIn(page, yaw.username, yaw.password);
  await expect(toast(page)).toHaveText(WAIT_SENTENCE);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // An empty store shows that the refused sign-in left no half-made session behind.
  expect(await readStore(page, 'session')).toEqual([]);
});

test('a sync whose password change is held back keeps the session and its token', async ({
  page,
  context,
  server,
  request,
}) => {
  await serverAccount(page, server);
  const [before] = await readStore(page, 'session');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // Being offline forces the change into the queue. The guesses sent next still reach the server,
  // because this switch only cuts off the browser context.
  await context.setOffline(true);
  await changePasswordOnSheet(page, yaw.password, 'newer-pass-2');
  await expect(toast(page)).toHaveText('Password changed locally — server update queued');

  await guessFiveTimes(request, server.url);
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  // Waiting for the error text proves the sync reached the server and was refused. Checking the
  // state first could pass on a row that had not been tried yet.
  await expect.poll(async () => (await queuedPasswordChange(page))?.last_error).toBe(WAIT_SENTENCE);
  await expect(page.locator('#activity-overlay')).toBeHidden();
  expect((await queuedPasswordChange(page))?.state).toBe('pending');
  const [after] = await readStore(page, 'session');
  expect(after.token).toBe(before.token);
  await expectShell(page);
  await expect(page.getByText('Local + server linked')).toBeVisible();
});
