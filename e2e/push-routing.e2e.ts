// A browser notification opened: from the address it opens (its query names the screen) and from the
// message the push library posts an open page it focused. Outside data either way: another user's,
// or another origin's, opens nothing.
import type { BrowserContext, Page } from '@playwright/test';
import { UserStore } from '../server/db/users.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, openApp, readStore, signIn } from './shell-helpers.ts';
import { chatApi } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

const PASSWORD = 'field-pass-1';

/**
 * This is the database itself, the first parameter of the seeding, which is why the helper below
 * takes an object with a db of this type.
 */
type Server = Parameters<typeof Accounts.seed>[0];

/**
 * Kofi's group is created over the API before Ama's page opens, so it is already on the server
 * when she signs in. Ama is a member, which means a group that stays closed in a later test was
 * held back for another reason than access.
 */
async function amaSignedIn(page: Page, server: { db: Server }, baseURL: string) {
  await Accounts.seed(server.db, [
    { username: 'ama', password: PASSWORD, role: 'scout', full_name: 'Ama Owusu' },
    { username: 'kofi', password: PASSWORD, role: 'scout', full_name: 'Kofi Mensah' },
  ]);
  const ama = UserStore.byUsername(server.db, 'ama')!;
  const kofi = UserStore.byUsername(server.db, 'kofi')!;
  // Kofi needs no page: a session made on the server is enough to act for him through the API.
  const kofiApi = { token: Accounts.signIn(server.db, kofi, 'laptop').token };
  const created = await chatApi(baseURL, kofiApi, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name: 'Ejura maize team',
    description: '',
    member_ids: [ama.user_id],
  });
  await openApp(page);
  await signIn(page, 'ama', PASSWORD);
  await expectShell(page);
  return { ama: ama.user_id, kofi: kofi.user_id, groupId: Number(created.group_id) };
}

const conversationShown = (page: Page) => page.getByRole('button', { name: '← Chats' });

/**
 * Both checks are needed. The back button would be there for any conversation, and the group's
 * name alone could also come from a list of chats.
 */
async function expectGroupShown(page: Page): Promise<void> {
  await expect(conversationShown(page)).toBeVisible();
  await expect(page.getByRole('main')).toContainText('Ejura maize team');
}

test.describe('the address of an opened notification', () => {
  test('opens the group it names, then leaves the address without its query', async ({
    page,
    server,
    baseURL,
  }) => {
    const { ama, groupId } = await amaSignedIn(page, server, baseURL!);
    // A full page load with the session of the sign-in kept, as when a notification opens the
    // address in a browser already signed in. The fragment is there to show that it survives the
    // clean-up.
    await page.goto(`/?push_route=messages&group_id=${groupId}&user_id=${ama}#inbox`);
    await expectGroupShown(page);
    const address = new URL(page.url());
    // With group 7 and user 3, "/?push_route=messages&group_id=7&user_id=3#inbox" has to end as
    // "/#inbox".
    expect([address.pathname, address.search, address.hash]).toEqual(['/', '', '#inbox']);
    // Reloading the cleaned address must lead to the inbox. Had the query stayed, each reload
    // would open the group again.
    await page.reload();
    await expectShell(page);
    await expect(page.getByRole('heading', { name: 'Field communication' })).toBeVisible();
    await expect(conversationShown(page)).toBeHidden();
  });

  test('opens the direct conversation it names', async ({ page, server, baseURL }) => {
    const { ama, kofi } = await amaSignedIn(page, server, baseURL!);
    await page.goto(`/?push_route=messages&target_user_id=${kofi}&user_id=${ama}`);
    await expect(conversationShown(page)).toBeVisible();
    // The back button does not say whose conversation is open, so the stored threads must include
    // the one with Kofi.
    await expect
      .poll(async () => (await readStore(page, 'chat_threads')).map((row) => Number(row.target_user_id)))
      .toContain(kofi);
  });

  test('opens nothing when it names another user, and forgets the query all the same', async ({
    page,
    server,
    baseURL,
  }) => {
    const { kofi, groupId } = await amaSignedIn(page, server, baseURL!);
    // The group is one that Ama may open, and user_id alone is wrong: it names Kofi while she is
    // signed in.
    await page.goto(`/?push_route=messages&group_id=${groupId}&user_id=${kofi}`);
    await expectShell(page);
    // The query disappearing shows that the address has been dealt with. Checking for a closed
    // conversation before that could pass too early.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await expect(conversationShown(page)).toBeHidden();
  });
});

async function worker(context: BrowserContext) {
  // The worker may be running already or may still be starting, so the event is awaited only when
  // none is listed.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Posts the page what the push library posts a page it focused after a click on its notification. */
async function libraryClick(context: BrowserContext, link: string): Promise<void> {
  // This function runs inside the worker, where variables of the test do not exist, so the link is
  // passed in as an argument.
  await (await worker(context)).evaluate(async (clicked) => {
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<{ postMessage(m: unknown): void }[]> };
    };
    // Uncontrolled windows are included because a page loaded before the worker took over would
    // otherwise be left out and get no message.
    for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))
      client.postMessage({
        isFirebaseMessaging: true,
        messageType: 'notification-clicked',
        notification: { title: 'Verdalix Pro', body: 'New message from Kofi Mensah' },
        fcmOptions: { link: clicked },
      });
  }, link);
}

test.describe('a notification clicked while the app is open', () => {
  test('opens the group its link names', async ({ page, context, server, baseURL }) => {
    const { ama, groupId } = await amaSignedIn(page, server, baseURL!);
    // The link is absolute, origin included, since the origin is one of the things the page judges
    // it by.
    await libraryClick(context, `${baseURL}/?push_route=messages&group_id=${groupId}&user_id=${ama}`);
    await expectGroupShown(page);
  });

  test('opens nothing for a link of another origin', async ({ page, context, server, baseURL }) => {
    const { ama, groupId } = await amaSignedIn(page, server, baseURL!);
    // Group and user are both valid for Ama, so the origin is the sole reason to ignore this link.
    await libraryClick(
      context,
      `https://elsewhere.example/?push_route=messages&group_id=${groupId}&user_id=${ama}`,
    );
    // Our own link to the inbox afterwards proves the page was listening; had the first link opened
    // the group, the inbox route would have kept it open.
    await libraryClick(context, `${baseURL}/?push_route=messages&user_id=${ama}`);
    // The inbox heading comes from the second link. Once it shows, the first message has had its
    // turn, and the hidden back button can be relied on.
    await expect(page.getByRole('heading', { name: 'Field communication' })).toBeVisible();
    await expect(conversationShown(page)).toBeHidden();
  });
});
