// Push inside the phone shell, through the stand-in bridge's push plugin: what the inbox's button says
// and does for each permission and token, the token at the reference server, its removal before the
// server is told of the sign-out, and the notifications that open the app or are opened while it runs.
import type { Page } from '@playwright/test';
import { UserStore } from '../server/db/users.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, openApp, readStore, signIn } from './shell-helpers.ts';
import { expectToast, openInbox, recordToasts } from './support/chat-screens.ts';
import { bridgeCalls, type FakePush, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { registrations } from './support/push.ts';

/**
 * Shared by both seeded accounts. The password-change test sends it as the current password and
 * picks a different one as the new, so the two must stay distinct.
 */
const PASSWORD = 'field-pass-1';

/**
 * Taken from the parameter of registrations, so one server value serves both the seeding through
 * its db and the token lookups.
 */
type Server = Parameters<typeof registrations>[0];

/**
 * Seeds both accounts and then reads their ids back by username. The non-null assertions hold
 * because the seeding is awaited first.
 */
async function people(server: Server): Promise<{ ama: number; kofi: number }> {
  await Accounts.seed(server.db, [
    { username: 'ama', password: PASSWORD, role: 'scout', full_name: 'Ama Owusu' },
    { username: 'kofi', password: PASSWORD, role: 'scout', full_name: 'Kofi Mensah' },
  ]);
  return {
    ama: UserStore.byUsername(server.db, 'ama')!.user_id,
    kofi: UserStore.byUsername(server.db, 'kofi')!.user_id,
  };
}

async function amaOnPhone(page: Page, server: Server, push: FakePush = {}) {
  const ids = await people(server);
  await installFakeBridge(page, { push });
  await recordToasts(page);
  await openApp(page);
  await signIn(page, 'ama', PASSWORD);
  await expectShell(page);
  return ids;
}

/** The conversation shown is the direct one with the contact (its row names them). */
async function expectConversationWith(page: Page, contactId: number): Promise<void> {
  // The back button shows that some conversation is open, not whose, so the stored threads are
  // checked as well. They are polled because the row may be written after the screen changes, and
  // Number() is needed because toContain compares strictly with a numeric id.
  await expect(page.getByRole('button', { name: '← Chats' })).toBeVisible();
  await expect
    .poll(async () => (await readStore(page, 'chat_threads')).map((row) => Number(row.target_user_id)))
    .toContain(contactId);
}

/**
 * Found by its attribute and not by its label, so a test can check the label on its own.
 */
const notificationsButton = (page: Page) => page.getByRole('main').locator('[data-inbox="push"]');

async function tapNotifications(page: Page): Promise<void> {
  await openInbox(page);
  await notificationsButton(page).click();
}

/**
 * The count runs from the start of the app and includes what sign-in caused, so callers compare it
 * with an expected total or with an earlier reading.
 */
async function callsOf(page: Page, method: string): Promise<number> {
  return (await bridgeCalls(page)).filter((call) => call.plugin === 'ZarvellePush' && call.method === method)
    .length;
}

test('a granted phone registers its token as "android-native" at sign-in', async ({ page, server }) => {
  const { ama } = await amaOnPhone(page, server);
  // Nothing has been tapped yet: the registration comes from sign-in alone. It is polled because
  // the shell can be visible before the server has the token.
  await expect
    .poll(() => registrations(server, ama))
    .toEqual([{ token: 'fake-native-token', platform: 'android-native' }]);
  await openInbox(page);
  await expect(notificationsButton(page)).toHaveText('Notifications');
});

test('asks when the permission is not given yet, then registers and says so', async ({ page, server }) => {
  const { ama } = await amaOnPhone(page, server, { permission: 'prompt' });
  await tapNotifications(page);
  await expectToast(page, 'Notifications enabled for this device');
  // One request over sign-in and tap together, so the start at sign-in must not have prompted by
  // itself.
  expect(await callsOf(page, 'requestPermission')).toBe(1);
  // Read once without polling: by the time the toast claims success, the server must already hold
  // the token.
  expect(registrations(server, ama)).toEqual([{ token: 'fake-native-token', platform: 'android-native' }]);
});

test.describe('what the button says when push cannot be had', () => {
  for (const [name, push, sentence] of [
    ['a denied permission', { permission: 'denied' }, 'Push notifications are unavailable on this device.'],
    ['a failing permission request', { permission: 'throws' }, 'Push permission request failed.'],
    ['an empty token', { token: '' }, 'Push notifications are unavailable on this device.'],
  ] as [string, FakePush, string][]) {
    // Each row of the table becomes a test of its own with a fresh server. The cast on the table
    // is needed because a mixed array literal would otherwise lose the position of each type.
    test(`${name}: "${sentence}", and nothing registered`, async ({ page, server }) => {
      const { ama } = await amaOnPhone(page, server, push);
      await tapNotifications(page);
      await expectToast(page, sentence);
      // Checked after the toast, when the attempt has ended. An empty list read earlier would
      // prove nothing.
      expect(registrations(server, ama)).toEqual([]);
    });
  }
});

test('sign-out removes the token before the server is told, and deletes it on the phone', async ({
  page,
  server,
}) => {
  const { ama } = await amaOnPhone(page, server);
  // The token must be on the server first, or the empty list at the end would pass without any
  // removal.
  await expect.poll(() => registrations(server, ama)).toHaveLength(1);
  const order: string[] = [];
  // Listening starts after the registration of sign-in, so that request stays out of the list. A
  // body with action "remove" is noted as "push:remove", and one without an action as
  // "push:register".
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('/push.php')) order.push(`push:${request.postDataJSON()?.action ?? 'register'}`);
    if (path.endsWith('/logout.php')) order.push('logout');
  });
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // The whole list is compared, so a second removal, a late registration or a logout sent first
  // would each fail here.
  expect(order).toEqual(['push:remove', 'logout']);
  expect(await callsOf(page, 'deleteToken')).toBe(1);
  expect(registrations(server, ama)).toEqual([]);
});

test('a registration answered only after the sign-out leaves no token of the user', async ({
  page,
  server,
}) => {
  // The steps of amaOnPhone are spelled out because the route below must exist before the app
  // opens and sends its registration.
  const ids = await people(server);
  const held: (() => Promise<void>)[] = [];
  // Registrations are parked as functions to be released later, while removals pass at once so
  // that sign-out can finish. The catch keeps a release that fails from ending the test with an
  // unhandled rejection.
  await page.route('**/api/mobile/v2/push.php', (route) => {
    if (route.request().postDataJSON()?.action === 'remove') return route.continue();
    held.push(() => route.continue().catch(() => undefined));
  });
  await installFakeBridge(page);
  await openApp(page);
  await signIn(page, 'ama', PASSWORD);
  await expectShell(page);
  // Sign-out begins only once a registration is really in flight; otherwise there would be no late
  // answer to test.
  await expect.poll(() => held.length).toBe(1);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // Waiting starts before the release, so the answer cannot slip past, and after the sign-out is
  // complete, so the answer to the removal is not taken for it.
  const answered = page.waitForResponse('**/api/mobile/v2/push.php');
  await held[0]();
  // The late request still carries the session that sign-out ended. The server refuses it with
  // 401, and that refusal is what keeps the token from being stored again.
  expect((await answered).status()).toBe(401);
  expect(registrations(server, ids.ama)).toEqual([]);
});

test('a token deletion that never answers holds sign-out for 8 seconds at most', async ({ page, server }) => {
  await people(server);
  // Installed before the app opens, so that the timer limiting the deletion runs on this clock.
  await page.clock.install();
  await installFakeBridge(page, { push: { deleteToken: 'never' } });
  await openApp(page);
  await signIn(page, 'ama', PASSWORD);
  await expectShell(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The clock is moved on only after the deletion has been asked for, when sign-out is already
  // waiting for it.
  await expect.poll(() => callsOf(page, 'deleteToken')).toBe(1);
  // The two steps straddle the limit: after 7,000 ms sign-out must still be waiting, and after
  // 7,000 + 1,500 = 8,500 ms it must be over. The second left before the limit allows for the time
  // that passes between the steps.
  await page.clock.runFor(7_000);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeHidden();
  await page.clock.runFor(1_500);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test("a password change on another device removes this phone's token", async ({ page, server, baseURL }) => {
  const { ama } = await amaOnPhone(page, server);
  await expect.poll(() => registrations(server, ama)).toHaveLength(1);
  // A second session made directly on the server, so the phone's page takes no part in the change
  // and cannot be the one that removes the token.
  const other = Accounts.signIn(server.db, UserStore.byId(server.db, ama)!, 'laptop').token;
  const reply = await fetch(`${baseURL}/api/mobile/v2/change-password.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${other}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ current_password: PASSWORD, new_password: 'field-pass-2' }),
  });
  expect(reply.status).toBe(200);
  // Not polled: the token must be gone by the time the password change is answered.
  expect(registrations(server, ama)).toEqual([]);
});

test.describe('a notification opened on the phone', () => {
  test('that started the app opens the conversation it names', async ({ page, server }) => {
    const { kofi } = await people(server);
    // The launch data needs Kofi's id before the bridge is installed, so the accounts are seeded
    // first. The data names no user_id, and the conversation is expected to open all the same.
    await installFakeBridge(page, {
      push: { launchData: { route: 'messages', target_user_id: String(kofi) } },
    });
    await openApp(page);
    await signIn(page, 'ama', PASSWORD);
    await expectConversationWith(page, kofi);
  });

  test('while the app runs is routed, unless it names another user', async ({ page, server }) => {
    const { ama, kofi } = await amaOnPhone(page, server);
    const open = (data: Record<string, unknown>) =>
      page.evaluate((given) => {
        (
          window as unknown as { __fakeBridge: { openNotification(d: unknown): void } }
        ).__fakeBridge.openNotification(given);
      }, data);
    // Push has started once it asked for the launch data at sign-in.
    await expect.poll(() => callsOf(page, 'getLaunchData')).toBe(1);
    // Ama is signed in but the data names Kofi as its user. The second call below differs in
    // user_id alone, so that field must be what decides.
    await open({ route: 'messages', target_user_id: String(kofi), user_id: String(kofi) });
    // The count going from 1 to 2 shows that the app has reacted to the opened notification.
    // Without this wait the hidden button could simply mean that nothing had happened yet.
    await expect.poll(() => callsOf(page, 'getLaunchData')).toBe(2);
    await expect(page.getByRole('button', { name: '← Chats' })).toBeHidden();
    await open({ route: 'messages', target_user_id: String(kofi), user_id: String(ama) });
    await expectConversationWith(page, kofi);
  });
});

test('a phone in use posts its registration again only when it changed or is a day old', async ({
  page,
  server,
}) => {
  await people(server);
  const posted: string[] = [];
  // Collects the token of each registration and leaves removals out, so the list shows both how
  // often and with what token the phone registered.
  page.on('request', (request) => {
    if (request.url().endsWith('/push.php') && request.postDataJSON()?.action !== 'remove')
      posted.push(request.postDataJSON().token);
  });
  await page.clock.install();
  await installFakeBridge(page);
  await openApp(page);
  await signIn(page, 'ama', PASSWORD);
  await expectShell(page);
  await expect.poll(() => posted).toEqual(['fake-native-token']);
  // Read as a baseline, because how often the token was fetched during the start is not what this
  // test fixes.
  const started = await callsOf(page, 'getToken');
  await page.clock.runFor(60_000);
  // The app has fetched its token again, so the unchanged list below means it compared the token
  // and chose not to post it.
  await expect.poll(() => callsOf(page, 'getToken')).toBeGreaterThan(started);
  expect(posted).toEqual(['fake-native-token']);
  // Only the bridge's answer changes here. The app finds the new token at its next check, within
  // the minute that follows.
  await page.evaluate(() =>
    (window as unknown as { __fakeBridge: { setPushToken(t: string): void } }).__fakeBridge.setPushToken(
      'renewed-token',
    ),
  );
  await page.clock.runFor(60_000);
  await expect.poll(() => posted).toEqual(['fake-native-token', 'renewed-token']);
  // A jump of 24 hours, 86,400,000 ms, fires each due timer at most once instead of playing
  // through every minute of the day. The same token is then posted a third time because of its age
  // alone.
  await page.clock.fastForward(24 * 60 * 60 * 1000);
  await expect.poll(() => posted).toEqual(['fake-native-token', 'renewed-token', 'renewed-token']);
});
