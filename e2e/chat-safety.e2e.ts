// Reports and blocking through the screens against the reference server, their offline sentences,
// and outside text (names, group texts, messages, picture addresses) shown as text only.
import type { Page } from '@playwright/test';
import { writeStore } from './shell-helpers.ts';
import { type Built, buildChatHarness } from './support/chat-page.ts';
import {
  expectToast,
  messageRows,
  openGroupsTab,
  openInbox,
  openPerson,
  recordToasts,
  sendText,
} from './support/chat-screens.ts';
import { chatApi, type Phone, twoPhones } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

// Service workers are blocked for the whole file, so no worker can answer a request from its
// cache, and going offline cuts the page off from the server directly.
test.use({ serviceWorkers: 'block' });

let built: Built;

// The harness is built once per worker process and shared by the tests below, while each test
// opens its own two phones and closes their contexts at the end.
test.beforeAll(async () => {
  built = await buildChatHarness();
});

/**
 * Sends as Kofi through the API instead of his screen, so a test can put a message on the server
 * without drawing his conversation. It asks for the thread with Ama first, because send takes a
 * thread id and not a person. Each call makes its own client_uuid, so the same text sent twice
 * carries two different ids.
 */
async function kofiSends(baseURL: string, kofi: Phone, ama: Phone, text: string): Promise<void> {
  const threadId = Number((await chatApi(baseURL, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  await chatApi(baseURL, kofi, 'send', {
    thread_id: threadId,
    client_uuid: crypto.randomUUID(),
    message_text: text,
  });
}

/** Answers the open text dialog. */
async function answer(page: Page, text: string): Promise<void> {
  // The dialog is found by role alone, so among the open dialogs only one may hold a textbox and
  // an OK button; a second match would fail the strict locator. The fill replaces whatever was
  // suggested, and an empty text clears the box before it is confirmed.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/**
 * Returns a locator, which is looked up again at each use. It can therefore serve before the
 * dialog opens, after it is reopened, and for checking that it has gone.
 */
function safety(page: Page) {
  return page.getByRole('dialog', { name: 'Conversation safety' });
}

test('a received message is reported with a numbered reason and details', async ({
  browser,
  server,
  baseURL,
}) => {
  // recordToasts is passed as the preparation step in the tests here that call expectToast. The
  // last test passes none and reads the #toast element itself.
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await kofiSends(baseURL!, kofi, ama, 'Pay me before I share your farm records');
  await openPerson(ama.page, 'Kofi Mensah');
  // The click names no message, so it depends on the thread holding a single received one; two
  // Report buttons would make the locator ambiguous.
  await messageRows(ama.page).getByRole('button', { name: 'Report' }).click();
  const question = ama.page.getByRole('dialog');
  await expect(question.getByRole('textbox')).toHaveValue('1');
  // The raw textContent is compared as one string, because toHaveText would collapse the line
  // breaks and the blank line that the numbered list depends on.
  const prompt = await question.locator('.dialog-question').textContent();
  expect(prompt).toBe(
    [
      'Report reason:',
      '1. Harassment or bullying',
      '2. Threats or violence',
      '3. Hate or abusive content',
      '4. Sexual or exploitative content',
      '5. Spam or scam',
      '6. Privacy violation',
      '7. Other',
      '',
      'Enter a number or reason:',
    ].join('\n'),
  );
  // The number is turned into the words of its line: 3 is stored below as "Hate or abusive
  // content", not as "3".
  await answer(ama.page, '3');
  // Both questions are text dialogs, so the second prompt is awaited first; otherwise the details
  // could be typed into the reason's box.
  await expect(ama.page.getByText('Optional details for the moderation team:')).toBeVisible();
  await answer(ama.page, 'Threatens to share records');
  await expectToast(ama.page, 'Report submitted for review');
  const reports = server.db.prepare('SELECT * FROM chat_reports').all() as Record<string, unknown>[];
  // The array must match in length, so one report and no more was stored. objectContaining leaves
  // the remaining columns of the row unchecked.
  expect(reports).toEqual([
    expect.objectContaining({
      reporter_id: ama.id,
      chat_kind: 'direct',
      target_user_id: kofi.id,
      reason: 'Hate or abusive content',
      details: 'Threatens to share records',
    }),
  ]);
  expect(ama.violations).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});

test('blocking a user stops direct messages both ways until unblocked', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await kofiSends(baseURL!, kofi, ama, 'Hello Ama');
  await openPerson(ama.page, 'Kofi Mensah');
  await ama.page.getByRole('button', { name: 'Safety' }).click();
  await expect(safety(ama.page).getByText('Direct messaging is currently allowed.')).toBeVisible();
  await expect(safety(ama.page).getByText('Kofi Mensah')).toBeVisible();

  await safety(ama.page).getByRole('button', { name: 'Report user' }).click();
  // A reason that is not a number from the list is kept word for word, as the stored row shows.
  await answer(ama.page, 'Keeps calling at night');
  // Empty details are accepted and do not cancel the report.
  await answer(ama.page, '');
  await expectToast(ama.page, 'User reported for review');
  // A submitted report closes the safety dialog, which is why it is opened again before blocking.
  await expect(safety(ama.page)).toBeHidden();
  const [report] = server.db.prepare('SELECT * FROM chat_reports').all() as Record<string, unknown>[];
  // A report made from the safety dialog is about the person, so it carries no message id, unlike
  // one made from a message's own button.
  expect(report).toMatchObject({
    target_user_id: kofi.id,
    reason: 'Keeps calling at night',
    message_id: null,
  });

  await ama.page.getByRole('button', { name: 'Safety' }).click();
  await safety(ama.page).getByRole('button', { name: 'Block user' }).click();
  await expect(
    ama.page.getByText(
      'Block this user? You will no longer be able to exchange direct messages until you unblock them.',
    ),
  ).toBeVisible();
  await ama.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expectToast(ama.page, 'User blocked');
  // Blocking leaves the conversation for the inbox, so Ama has to open Kofi again later to unblock
  // him.
  await expect(ama.page.getByRole('heading', { name: 'Field communication' })).toBeVisible();

  await openPerson(kofi.page, 'Ama Owusu');
  await sendText(kofi.page, 'Are you there?', true);
  // The refused message stays in Kofi's list with its mark and the reason, so his text is not
  // lost.
  const refused = messageRows(kofi.page).filter({ hasText: 'Are you there?' });
  await expect(refused.getByTitle('Not sent')).toBeVisible();
  await expect(refused.getByText('Direct messaging with this user is blocked.')).toBeVisible();
  await kofi.page.getByRole('button', { name: 'Safety' }).click();
  // The wording depends on the side: the blocked person reads that the other has blocked
  // messaging, while the one who blocked reads "You have blocked this user."
  await expect(safety(kofi.page).getByText('This user has blocked direct messaging with you.')).toBeVisible();

  await openPerson(ama.page, 'Kofi Mensah');
  await ama.page.getByRole('button', { name: 'Safety' }).click();
  await expect(safety(ama.page).getByText('You have blocked this user.')).toBeVisible();
  await safety(ama.page).getByRole('button', { name: 'Unblock user' }).click();
  await expectToast(ama.page, 'User unblocked');
  // Unblocking removes the row itself; it does not leave one behind marked as inactive.
  expect(server.db.prepare('SELECT * FROM chat_blocks').all()).toEqual([]);
  expect([...ama.violations, ...kofi.violations]).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});

test('offline, the safety controls ask for a connection, and an unsent message cannot be reported', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await kofiSends(baseURL!, kofi, ama, 'See you at the demo plot');
  await openPerson(ama.page, 'Kofi Mensah');
  // The message must be on the device before the connection is cut, since nothing can be
  // downloaded afterwards.
  await expect(messageRows(ama.page)).toHaveCount(1);
  await ama.context.setOffline(true);
  await ama.page.getByRole('button', { name: 'Safety' }).click();
  await expect(safety(ama.page).getByText('Direct messaging is currently allowed.')).toBeVisible();
  // Offline, the toast comes straight after the click with no question to answer, and the dialog
  // stays open for the next button.
  await safety(ama.page).getByRole('button', { name: 'Report user' }).click();
  await expectToast(ama.page, 'Connect to the internet to submit a report.');
  await safety(ama.page).getByRole('button', { name: 'Block user' }).click();
  await expectToast(ama.page, 'Connect to the internet to change blocking.');
  await safety(ama.page).getByRole('button', { name: 'Close' }).click();

  // The list shows one message, so the first stored row is taken as Kofi's. The cast is needed
  // because the window type does not know the harness's __chatStore.
  const [row] = (await ama.page.evaluate(
    async () =>
      await (window as unknown as { __chatStore: { all(s: string): Promise<unknown[]> } }).__chatStore.all(
        'chat_messages',
      ),
  )) as { local_id: number }[];
  // Clearing server_id makes the row look like one the server has not numbered yet.
  await writeStore(ama.page, 'chat_messages', { key: row.local_id, update: { server_id: null } });
  // reportMessage is called directly, because a row drawn without a server id has no Report button
  // to tap. The phone is still offline, yet the expected sentence is about synchronizing, so the
  // missing id is checked before the connection.
  await ama.page.evaluate(async (localId) => {
    const screens = await (
      window as unknown as { __chatScreens(): Promise<{ reportMessage(id: number): Promise<void> }> }
    ).__chatScreens();
    await screens.reportMessage(localId);
  }, row.local_id);
  await expectToast(ama.page, 'This message must be synchronized before it can be reported.');
  await ama.context.close();
  await kofi.context.close();
});

/**
 * Parsed as HTML, this would create an image that fails to load and then opens an alert. Shown as
 * text, it does neither, and both effects are checked at the end of the test.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

test('names, group texts and messages from outside show as text, and unsafe picture addresses as initials', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  const dialogs: string[] = [];
  // Native browser dialogs are recorded and dismissed, since an unanswered one would freeze the
  // page and the test would hang instead of reporting it.
  ama.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The name and picture are written straight into the database, so no input check stands between
  // these values and the screen.
  server.db
    .prepare('UPDATE users SET full_name = ?, profile_picture = ? WHERE user_id = ?')
    .run(HOSTILE, 'javascript:alert(1)', kofi.id);
  await kofiSends(baseURL!, kofi, ama, HOSTILE);
  await chatApi(baseURL!, kofi, 'create_group', {
    client_uuid: crypto.randomUUID(),
    name: HOSTILE,
    description: HOSTILE,
    member_ids: [ama.id],
  });

  await openInbox(ama.page);
  await ama.page.getByRole('tab', { name: 'People' }).click();
  // The selected tab is awaited because /onerror/ could also match Kofi's conversation or the
  // group in another tab's list.
  await expect(ama.page.getByRole('tab', { name: 'People' })).toHaveAttribute('aria-selected', 'true');
  const person = ama.page.getByRole('button', { name: /onerror/ });
  await expect(person).toContainText(HOSTILE);
  await expect(person.locator('img')).toHaveCount(0);
  // The initials come from the first two words: "<img" gives "<" and "src=x" gives "S".
  await expect(person.locator('.chat-avatar-initials')).toHaveText('<S');
  await person.click();
  await expect(ama.page.locator('.conversation-title strong')).toHaveText(HOSTILE);
  await expect(messageRows(ama.page).locator('.message-text')).toHaveText(HOSTILE);
  await ama.page.getByRole('button', { name: 'Safety' }).click();
  await expect(safety(ama.page).locator('.safety-card strong')).toHaveText(HOSTILE);
  await safety(ama.page).getByRole('button', { name: 'Close' }).click();

  await openGroupsTab(ama.page);
  await expect(ama.page.getByRole('tab', { name: 'Groups' })).toHaveAttribute('aria-selected', 'true');
  const group = ama.page.getByRole('button', { name: /onerror/ });
  await expect(group).toContainText(HOSTILE);
  await group.click();
  // The two members are Kofi, who created the group, and Ama, whom he listed.
  await expect(ama.page.locator('.conversation-title')).toContainText(`2 members · ${HOSTILE}`);

  // A protocol-relative picture address also leaves the initials.
  server.db
    .prepare('UPDATE users SET profile_picture = ? WHERE user_id = ?')
    .run('//other.host/x.png', kofi.id);
  // The changed picture address is only in the server's database, so Ama goes back and
  // synchronizes by hand to bring it to her device.
  await ama.page.getByRole('button', { name: '← Chats' }).click();
  // The exact name is needed because role names otherwise match by substring.
  await ama.page.getByRole('main').getByRole('button', { name: 'Sync', exact: true }).click();
  // Zero images would also be true of the old data, so the synchronization has to finish before
  // the count means anything.
  await expect(ama.page.locator('#toast')).toContainText('Messages synchronized');
  await ama.page.getByRole('tab', { name: 'People' }).click();
  await expect(ama.page.getByRole('tab', { name: 'People' })).toHaveAttribute('aria-selected', 'true');
  await expect(ama.page.getByRole('button', { name: /onerror/ }).locator('img')).toHaveCount(0);
  expect(dialogs).toEqual([]);
  // This searches the whole document, so an image created outside the places checked above would
  // be found too.
  expect(await ama.page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
  expect(ama.violations).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});
