// The inbox's tabs, previews and sheets from rows on the device, its buttons online and offline, a
// first draw that waits for no reply, and the composer keeping a message that was not stored.
import type { Route } from '@playwright/test';
import { OUT_OF_SPACE_MESSAGE } from '../src/ui/write-failure.ts';
import { createAccount, expectShell, writeStore } from './shell-helpers.ts';
import { type Built, buildChatHarness, openChatPage } from './support/chat-page.ts';
import {
  acceptRules,
  anotherPhone,
  expectToast,
  messageRows,
  openInbox,
  openPerson,
  recordToasts,
  rulesDialog,
  sendText,
} from './support/chat-screens.ts';
import { chatApi, messagesOf, twoPhones, until } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';
import { fillStorage, limitStorageBeforeVisit } from './support/soak/quota.ts';

// Playwright's page routes do not see requests that a service worker handles, and the second test
// depends on holding the page's own requests.
test.use({ serviceWorkers: 'block' });

let built: Built;

// The build runs once per worker process and every test here opens its phones from it. Tests read
// `built` without a check, so it must be filled before the first one starts.
test.beforeAll(async () => {
  built = await buildChatHarness();
});

// Kofi comes from the server's directory, the other people from rows written by hand. The first
// visit must therefore be online, and everything up to the last Sync runs without a connection, so
// what is drawn can only come from the device.
test('the tabs list what the device holds: previews, counts, local contacts, experts and missing contacts', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await openInbox(ama.page);
  // The directory arrives with the first inbox online.
  await ama.page.getByRole('tab', { name: 'People' }).click();
  await expect(ama.page.getByRole('button', { name: /Kofi Mensah/ })).toBeVisible();
  await ama.context.setOffline(true);
  // Neither person exists on the server. The row with the negative id is the one expected to be
  // marked as local, and the row with the role "expert" is the one looked for under Experts.
  await writeStore(ama.page, 'users', {
    put: [
      { user_id: -5, username: 'abena', full_name: 'Abena Local', role: 'scout', is_active: 1 },
      {
        user_id: 90,
        username: 'yaa',
        full_name: 'Yaa Agronomist',
        role: 'expert',
        is_active: 1,
        institution: '',
      },
    ],
  });
  // The three rows cover three cases: a conversation with a known contact whose last message is
  // audio, one whose other side (777) has no row in users, and one that has no last message at
  // all.
  await writeStore(ama.page, 'chat_threads', {
    add: [
      {
        owner_user_id: ama.id,
        target_user_id: kofi.id,
        server_id: null,
        last_message_text: '',
        last_media_type: 'audio/wav',
        last_message_at: '2026-03-01 08:05:09',
        updated_at: '2026-03-01T08:05:09.000Z',
        unread_count: 150,
      },
      {
        owner_user_id: ama.id,
        target_user_id: 777,
        server_id: null,
        last_message_text: 'From an account this phone does not know',
        last_media_type: 'none',
        last_message_at: '2026-02-01 10:00:00',
        updated_at: '2026-02-01T10:00:00.000Z',
        unread_count: 0,
      },
      // A conversation without a message yet is not in Recent.
      {
        owner_user_id: ama.id,
        target_user_id: -5,
        server_id: null,
        unread_count: 0,
        updated_at: '2026-03-02T00:00:00Z',
      },
    ],
  });
  // Leaving for Home and opening the inbox again makes it draw from the rows just written.
  await ama.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await openInbox(ama.page);
  const rows = ama.page.getByRole('list', { name: 'Conversations and contacts' }).getByRole('button');
  // Three conversations were added and two are listed, because the one with -5 has no last
  // message. Kofi's is dated 1 March and the unknown account's 1 February, so the newest comes
  // first.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Kofi Mensah');
  await expect(rows.nth(0)).toContainText('🎙 Voice note');
  // The unread count of 150 is capped in the row. The Recent tab adds up 150 + 0 and is capped the
  // same way.
  await expect(rows.nth(0)).toContainText('99+');
  // Nothing on the device names account 777, so the row falls back on a general word instead of
  // disappearing or breaking the list.
  await expect(rows.nth(1)).toContainText('User');
  await expect(ama.page.getByRole('tab', { name: 'Recent' })).toContainText('99+');

  await ama.page.getByRole('tab', { name: 'People' }).click();
  // The text match is case-sensitive, so "local" has to come from the mark on the row; the "Local"
  // in the contact's name does not satisfy it.
  await expect(ama.page.getByRole('button', { name: /Abena Local/ })).toContainText('local');
  await expect(ama.page.getByRole('button', { name: /Abena Local/ })).toContainText('@abena');

  await ama.page.getByRole('tab', { name: 'Experts' }).click();
  const expert = ama.page.getByRole('button', { name: /Yaa Agronomist/ });
  await expect(expert).toContainText('Specialization not provided');
  await expert.click();
  const sheet = ama.page.getByRole('dialog', { name: 'Yaa Agronomist' });
  await expect(sheet.getByText('@yaa')).toBeVisible();
  // getByText ignores case and matches part of a text, so any element in the sheet that contains
  // "not provided" counts towards the six. A new optional field in the sheet changes this number.
  await expect(sheet.getByText('Not provided')).toHaveCount(6);
  await sheet.getByRole('button', { name: 'Send message' }).click();
  await expect(ama.page.getByPlaceholder('Message Yaa Agronomist…')).toBeVisible();

  // Offline the Sync button says when it can work; the notifications button (of a build without web
  // push configured) asks for a connection first.
  await openInbox(ama.page);
  const inbox = ama.page.getByRole('main');
  // Without `exact` the name would match any button whose name merely contains "Sync".
  await inbox.getByRole('button', { name: 'Sync', exact: true }).click();
  await expectToast(ama.page, 'Contact refresh will be available when internet returns.');
  await inbox.getByRole('button', { name: 'Push setup needed' }).click();
  await expectToast(ama.page, 'Connect to the internet before enabling notifications.');
  // The same button is pressed again once the connection is back: the offline press must not have
  // left it disabled or stuck.
  await ama.context.setOffline(false);
  await inbox.getByRole('button', { name: 'Sync', exact: true }).click();
  await expectToast(ama.page, 'Messages synchronized');
  expect(ama.violations).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});

// The inbox is visited twice. The first visit stores Kofi's conversation on the device; the second
// gets no reply, so whatever it shows must have been stored by the first.
test('the inbox draws saved conversations before the server answers, and the late answer keeps the search', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  const threadId = Number((await chatApi(baseURL!, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  await chatApi(baseURL!, kofi, 'send', {
    thread_id: threadId,
    client_uuid: crypto.randomUUID(),
    message_text: 'Rain tomorrow',
  });
  // This visit has to finish with the message shown before requests are held, or the device would
  // have nothing to draw later.
  await openInbox(ama.page);
  await expect(ama.page.getByRole('button', { name: /Kofi Mensah/ })).toContainText('Rain tomorrow');
  await ama.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();

  // A link that reports online but answers nothing for now.
  const held: Route[] = [];
  // The handler neither continues nor answers the route, so each request stays pending. This
  // differs from setOffline, where requests fail at once and the browser reports that it is
  // offline.
  await ama.page.route(/chat\.php\?action=(directory|inbox)/, (route) => {
    held.push(route);
  });
  // Esi registers after Ama's directory was loaded, so her name can reach Ama's page only through
  // one of the held replies. The route is set on Ama's page alone and does not hold up this phone.
  await anotherPhone(browser, server, baseURL!, built, { username: 'esi', full_name: 'Esi Boateng' });
  await openInbox(ama.page);
  await expect(ama.page.getByRole('button', { name: /Kofi Mensah/ })).toContainText('Rain tomorrow');
  await ama.page.getByRole('tab', { name: 'People' }).click();
  const search = ama.page.getByLabel('Search conversations, people or expertise');
  await search.fill('boateng');
  // Finding nobody shows that Esi is not on the device yet; otherwise her appearance below would
  // prove nothing about the late answer.
  await expect(ama.page.getByText('No matches in this tab.')).toBeVisible();
  // Makes sure the inbox really did ask and is still waiting. Without this the test could pass
  // with no request held.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  // Removing the handler lets new requests through, but those already held still have to be
  // continued one by one. `splice(0)` empties the list while handing them over.
  await ama.page.unroute(/chat\.php\?action=(directory|inbox)/);
  for (const route of held.splice(0)) await route.continue();
  await expect(ama.page.getByRole('button', { name: /Esi Boateng/ })).toBeVisible();
  // The late answer redraws the list. The typed search must survive that and still filter, which
  // is why Esi appears while Kofi stays hidden.
  await expect(search).toHaveValue('boateng');
  await expect(ama.page.getByRole('button', { name: /Kofi Mensah/ })).toBeHidden();
  await ama.context.close();
  await kofi.context.close();
});

test('a typed message stays in the field when the chat rules are declined or the store is full', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await openPerson(ama.page, 'Kofi Mensah');
  const field = ama.page.getByPlaceholder('Message Kofi Mensah…');
  // The rules dialog that follows this first message is left for the test to answer, first with
  // Cancel.
  await sendText(ama.page, 'Maize rust at Ejura');
  await rulesDialog(ama.page).getByRole('button', { name: 'Cancel' }).click();
  await expect(field).toHaveValue('Maize rust at Ejura');
  await expect(messageRows(ama.page)).toHaveCount(0);
  // The screen and the store are checked separately, since a message could be stored without being
  // drawn.
  expect(await messagesOf(ama.page, ama.id, kofi.id)).toEqual([]);

  // Nothing is typed again: the text kept in the field is what gets sent. The field is emptied
  // only now that the message is stored.
  await ama.page.getByRole('button', { name: 'Send message' }).click();
  await acceptRules(ama.page);
  await expect(field).toHaveValue('');
  await expectToast(ama.page, 'Message saved locally');
  await ama.context.close();
  await kofi.context.close();

  // A phone whose storage is full.
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const phone = await openChatPage(context, baseURL!, built, async (page) => {
    await recordToasts(page);
    // The limit has to be in place before the page first loads, so it is set in the preparation
    // step and not after opening.
    await limitStorageBeforeVisit(context, page, server.url, 4_000_000);
  });
  const form = phone.page.getByRole('tabpanel', { name: 'Sign in' });
  await form.getByLabel('Username').fill('ama');
  await form.getByLabel('Password').fill('field-pass-1');
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expectShell(phone.page);
  await openPerson(phone.page, 'Kofi Mensah');
  // The first message settles the chat rules and shows that storing works under the limit. The
  // failure after filling the storage can then only come from the lack of space.
  await sendText(phone.page, 'Before the phone filled up', true);
  await expectToast(phone.page, 'Message saved locally');
  await fillStorage(phone.page);
  await sendText(phone.page, 'This one does not fit');
  await expectToast(phone.page, OUT_OF_SPACE_MESSAGE);
  await expect(phone.page.getByPlaceholder('Message Kofi Mensah…')).toHaveValue('This one does not fit');
  await context.close();
});

// The account starts on the device alone and later receives a server id. Consent, contact and
// conversation all have to follow it through that change, and the server must end up with one
// conversation holding two messages.
test('a consent given on a device account before it was registered is not asked again, and both messages arrive once', async ({
  browser,
  server,
  baseURL,
}) => {
  const kofiSide = await twoPhones(browser, server, baseURL!, built);
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const opened = await openChatPage(context, baseURL!, built, recordToasts);
  const page = opened.page;
  // The page is loaded while online and the account is made afterwards without a connection, so it
  // can exist only on this device at first.
  await context.setOffline(true);
  await createAccount(page, {
    fullName: 'Abena Boateng',
    username: 'abena',
    email: 'abena@example.org',
    password: 'first-secret-1',
  });
  await expectShell(page);
  // No directory can be fetched offline, so Kofi is written in by hand. His real server id is used
  // because the message must reach his account once the phone connects.
  await writeStore(page, 'users', {
    put: [
      { user_id: kofiSide.kofi.id, username: 'kofi', full_name: 'Kofi Mensah', role: 'scout', is_active: 1 },
    ],
  });
  await openPerson(page, 'Kofi Mensah');
  await sendText(page, 'Written before my account was registered', true);
  await expectToast(page, 'Message saved locally');

  await context.setOffline(false);
  // The account is registered and moves to its server id; the conversation goes with it.
  await until(
    async () =>
      (await page.evaluate(async () => {
        const rows = await (
          window as unknown as { __chatStore: { all(s: string): Promise<{ user_id: number }[]> } }
        ).__chatStore.all('session');
        return (rows[0] as unknown as { user?: { user_id: number } })?.user?.user_id ?? -1;
      })) > 0,
    'the account is registered',
  );
  await openPerson(page, 'Kofi Mensah');
  await sendText(page, 'Written after it was registered');
  await expectToast(page, 'Message saved locally');
  // Checked after the toast on purpose: by then the message is stored, so a dialog asking for
  // consent would already have had to appear.
  await expect(rulesDialog(page)).toHaveCount(0);
  await until(async () => {
    const inbox = await chatApi(baseURL!, kofiSide.kofi, 'inbox');
    // Exactly one is required. If the move to the server id split the conversation in two, this
    // would never become true and the wait would fail.
    return (inbox.recent_chats as unknown[]).length === 1;
  }, 'Kofi has the conversation');
  const inbox = await chatApi(baseURL!, kofiSide.kofi, 'inbox');
  const [entry] = inbox.recent_chats as { thread_id: number }[];
  await until(async () => {
    const reply = await chatApi(baseURL!, kofiSide.kofi, 'sync_chat', {
      thread_id: entry.thread_id,
      after: 0,
      known_ids: [],
    });
    return (reply.messages as unknown[]).length === 2;
  }, 'both messages reach the server');
  // The texts are compared in full and in order, so a message delivered twice, lost or swapped
  // with the other fails here.
  const reply = await chatApi(baseURL!, kofiSide.kofi, 'sync_chat', {
    thread_id: entry.thread_id,
    after: 0,
    known_ids: [],
  });
  expect((reply.messages as { message_text: string }[]).map((m) => m.message_text)).toEqual([
    'Written before my account was registered',
    'Written after it was registered',
  ]);
  await context.close();
  await kofiSide.ama.context.close();
  await kofiSide.kofi.context.close();
});
