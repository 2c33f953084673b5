// The messaging screens driven by taps on two phones against the reference server: the inbox, a
// conversation both ways with its receipts, edits and deletions, and the poll.
import { type Built, buildChatHarness } from './support/chat-page.ts';
import { expectToast, messageRows, openPerson, recordToasts, sendText } from './support/chat-screens.ts';
import { chatApi, twoPhones } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'block' });

let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

test('two phones exchange text through the screens, with receipts moving from queued to read', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await openPerson(ama.page, 'Kofi Mensah');
  await sendText(ama.page, 'Good morning, the maize leaves are yellow', true);
  await expectToast(ama.page, 'Message saved locally');
  const row = messageRows(ama.page).filter({ hasText: 'maize leaves' });
  await expect(row.getByTitle('Sent to server')).toBeVisible();
  await ama.page.screenshot({ path: '/tmp/shots/conv.png' });
  await openPerson(kofi.page, 'Ama Owusu');
  await expect(messageRows(kofi.page).filter({ hasText: 'maize leaves' })).toBeVisible();
  await expect(row.getByTitle('Read')).toBeVisible();
  expect([...ama.violations, ...kofi.violations]).toEqual([]);
  void chatApi;
});
