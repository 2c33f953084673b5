// The conversation screen driven by taps on two phones against the reference server: text both
// ways with its receipts, messages arriving without a tap, the poll, the list's scrolling and
// in-place rows, own and received messages' buttons, and what leaving the screen stops.
import type { Page } from '@playwright/test';
import { writeStore } from './shell-helpers.ts';
import { type Built, buildChatHarness } from './support/chat-page.ts';
import {
  countRequests,
  expectToast,
  messageRows,
  openInbox,
  openPerson,
  recordToasts,
  sendText,
  setPageHidden,
  wavTone,
} from './support/chat-screens.ts';
import { chatApi, messagesOf, type Phone, twoPhones, until, uploadFromKofi } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

// Playwright's page.route does not see requests made by a service worker, and the refused send
// below relies on such a route, so workers are blocked.
test.use({ serviceWorkers: 'block' });

let built: Built;

// One build serves the file's tests; the phones and their storage are made anew in each test.
test.beforeAll(async () => {
  built = await buildChatHarness();
});

/**
 * Puts a message on the server as Kofi without using his screen, so what the tests watch is only
 * how it reaches Ama. The thread id is looked up on each call, and a new client_uuid keeps the
 * thirty notes sent in a loop apart.
 */
async function kofiSends(baseURL: string, kofi: Phone, ama: Phone, text: string): Promise<void> {
  const threadId = Number((await chatApi(baseURL, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  await chatApi(baseURL, kofi, 'send', {
    thread_id: threadId,
    client_uuid: crypto.randomUUID(),
    message_text: text,
  });
}

/**
 * Finds the message list by its accessible name; the scrolling and mutation checks run on this
 * element, not on the rows.
 */
function list(page: Page) {
  return page.getByRole('list', { name: 'Messages' });
}

test('two phones exchange text through the screens, the receipts moving from queued to read', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await openPerson(ama.page, 'Kofi Mensah');
  await expect(ama.page.getByText('No saved messages yet. Send a message to start.')).toBeVisible();
  // Ama goes offline before writing, because online the Queued state could pass too quickly to be
  // seen.
  await ama.context.setOffline(true);
  await sendText(ama.page, 'Good morning, the maize leaves are yellow', true);
  await expectToast(ama.page, 'Message saved locally');
  const row = messageRows(ama.page).filter({ hasText: 'maize leaves' });
  await expect(row.getByTitle('Queued')).toHaveText('◷');
  // toBeHidden also holds when the sentence is not in the page at all.
  await expect(ama.page.getByText('Offline · showing messages saved on this device')).toBeHidden();

  // Nothing is tapped after this: the queued message has to leave by itself once the connection is
  // back.
  await ama.context.setOffline(false);
  await expect(row.getByTitle('Sent to server')).toHaveText('✓');
  // Kofi's device downloads the message in its background pass without opening it.
  await expect(row.getByTitle('Delivered')).toHaveText('✓✓', { timeout: 30_000 });
  await openPerson(kofi.page, 'Ama Owusu');
  await expect(messageRows(kofi.page).filter({ hasText: 'maize leaves' })).toBeVisible();
  // Delivered and Read show the same two ticks, so only the title tells them apart. It changes
  // here because Kofi has opened the conversation.
  await expect(row.getByTitle('Read')).toHaveText('✓✓');

  // Kofi answers through the screen; Ama's open conversation shows it with no tap.
  await sendText(kofi.page, 'Send a photo of the lower leaves', true);
  await expect(messageRows(ama.page).filter({ hasText: 'lower leaves' })).toBeVisible();
  await expect(
    messageRows(ama.page).filter({ hasText: 'lower leaves' }).getByRole('button', { name: 'Report' }),
  ).toBeVisible();
  // Opened again, the screen sends a message once.
  await ama.page.getByRole('button', { name: '← Chats' }).click();
  await openPerson(ama.page, 'Kofi Mensah');
  await sendText(ama.page, 'I will bring the traps');
  // If the first opening left its send handler behind, one tap would now write the text twice.
  await expect(messageRows(ama.page).filter({ hasText: 'I will bring the traps' })).toHaveCount(1);
  await until(
    async () =>
      (await messagesOf(kofi.page, kofi.id, ama.id)).some((m) => m.message_text === 'I will bring the traps'),
    'the message reaches Kofi',
  );
  // The store is counted after the message has reached Kofi, so a second row added when the
  // server's copy came back would be caught as well.
  expect(
    (await messagesOf(ama.page, ama.id, kofi.id)).filter((m) => m.message_text === 'I will bring the traps'),
  ).toHaveLength(1);
  expect([...ama.violations, ...kofi.violations]).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});

test('the poll brings new messages into the open list, and a hidden page sends no thread sync', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  // Thirty notes make the list taller than its window, which the scrolling checks need. Each send
  // is awaited, so the notes reach the server in number order; note 30 reads "armyworm count 90".
  for (let n = 1; n <= 30; n++)
    await kofiSends(baseURL!, kofi, ama, `Scouting note ${n}: armyworm count ${n * 3}`);
  await openPerson(ama.page, 'Kofi Mensah');
  await expect(messageRows(ama.page)).toHaveCount(30);
  const messages = list(ama.page);
  // Two pixels of slack are allowed, since scrollTop can be fractional while the two heights are
  // rounded. With a height of 2000 and a window of 600, a scrollTop of 1399 leaves 1 and counts as
  // the bottom.
  const atBottom = () =>
    messages.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight <= 2);
  await expect.poll(atBottom).toBe(true);

  // At the bottom, the list follows a new message.
  await kofiSends(baseURL!, kofi, ama, 'Note 31 arrives at the bottom');
  await expect(messageRows(ama.page)).toHaveCount(31);
  await expect.poll(atBottom).toBe(true);

  // Scrolled up by more than 90 px, it stays where it is.
  const top = await messages.evaluate((element) => {
    // The list is put 300 px above its end, well past the 90 px limit. The position is read back
    // rather than computed, because the browser may round or clamp it.
    element.scrollTop = element.scrollHeight - element.clientHeight - 300;
    return element.scrollTop;
  });
  await kofiSends(baseURL!, kofi, ama, 'Note 32 arrives out of sight');
  // The new row must be drawn before the position is compared, or the check would pass without
  // testing anything. A row added below makes the list taller but must leave scrollTop as it was.
  await expect(messageRows(ama.page)).toHaveCount(32);
  expect(await messages.evaluate((element) => element.scrollTop)).toBe(top);

  // A poll with nothing new changes nothing in the list.
  await messages.evaluate((element) => {
    const seen: MutationRecord[] = [];
    // Attributes and text are watched as well as rows, so even writing an unchanged value again is
    // recorded. The array is kept on window because a later evaluate call has to read it.
    new MutationObserver((records) => seen.push(...records)).observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    Object.assign(window, { __listMutations: seen });
  });
  // The second inbox request comes after a whole delivery pass, which draws the open list again.
  const passes = countRequests(ama.page, 'inbox');
  await expect.poll(() => passes.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(
    await ama.page.evaluate(
      () => (window as unknown as { __listMutations: unknown[] }).__listMutations.length,
    ),
  ).toBe(0);

  // Hidden, the page sends no thread sync for the delivery loop's whole period, though one is due.
  await setPageHidden(ama.page, true);
  const hidden = countRequests(ama.page, 'sync_chat');
  // This message gives the page something to fetch, so silence while hidden is not merely a lack
  // of news.
  await kofiSends(baseURL!, kofi, ama, 'Note 33 while the phone is in the pocket');
  // The absence of a request cannot be awaited, so the test waits a fixed time: 7.5 s covers two
  // turns of the 3-s poll and one 7-s delivery pass.
  await ama.page.waitForTimeout(7_500);
  expect(hidden.count()).toBe(0);
  await setPageHidden(ama.page, false);
  await expect(messageRows(ama.page)).toHaveCount(33);
  // The same counter has to rise once the page is visible, which proves that the zero above came
  // from hiding the page and not from a counter that matched nothing.
  expect(hidden.count()).toBeGreaterThan(0);
  await ama.context.close();
  await kofi.context.close();
});

test('own messages can be edited and deleted for everyone, a failed one retried, and a received one reported once it has a server id', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await kofiSends(baseURL!, kofi, ama, 'Which fields did you scout?');
  await openPerson(ama.page, 'Kofi Mensah');
  await sendText(ama.page, 'Ejura block A', true);
  const own = messageRows(ama.page).filter({ hasText: 'Ejura block A' });
  // The message is edited only after the server has it, so the edit concerns a sent message and
  // not one still in the queue.
  await expect(own.getByTitle('Sent to server')).toBeVisible();

  await own.getByRole('button', { name: 'Edit' }).click();
  const edit = ama.page.getByRole('dialog');
  await expect(edit.getByLabel('Edit message')).toHaveValue('Ejura block A');
  await edit.getByLabel('Edit message').fill('Ejura blocks A and B');
  await edit.getByRole('button', { name: 'OK' }).click();
  // A new locator is needed: "Ejura blocks A and B" does not contain "Ejura block A", so the
  // earlier one no longer finds the row.
  const edited = messageRows(ama.page).filter({ hasText: 'Ejura blocks A and B' });
  await expect(edited.getByTitle('Sent to server')).toBeVisible();
  // The edit must arrive before the message is deleted; otherwise the deletion could overtake it
  // and Kofi would never hold the edited text.
  await until(
    async () =>
      (await messagesOf(kofi.page, kofi.id, ama.id)).some((m) => m.message_text === 'Ejura blocks A and B'),
    'the edit reaches Kofi',
  );

  await edited.getByRole('button', { name: 'Delete for everyone' }).click();
  await expect(
    ama.page.getByText(
      'Delete for everyone? Verdalix Pro copies are removed when recipients reconnect. Downloads saved outside Verdalix Pro cannot be erased.',
    ),
  ).toBeVisible();
  await ama.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Deleting keeps the row in its place and replaces the text with a notice. No button may remain
  // on it, so it can be neither edited nor deleted again.
  const deleted = messageRows(ama.page).filter({ hasText: 'This message was deleted' });
  await expect(deleted).toBeVisible();
  await expect(deleted.getByRole('button')).toHaveCount(0);

  // A message the server refuses stays pending with its error: "Not sent" and Retry.
  await ama.page.route('**/chat.php?action=send', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: '{"ok":false,"error":"The message was refused."}',
    }),
  );
  await sendText(ama.page, 'Refused for now');
  const refused = messageRows(ama.page).filter({ hasText: 'Refused for now' });
  await expect(refused.getByTitle('Not sent')).toHaveText('Not sent');
  await expect(refused.getByText('The message was refused.')).toBeVisible();
  // The route is removed before Retry, so the second attempt reaches the real server and the same
  // row can move to "Sent to server".
  await ama.page.unroute('**/chat.php?action=send');
  await refused.getByRole('button', { name: 'Retry' }).click();
  await expect(refused.getByTitle('Sent to server')).toBeVisible();

  // A received row without a server id has no Report button; with one it has.
  const received = messageRows(ama.page).filter({ hasText: 'Which fields did you scout?' });
  await expect(received.getByRole('button', { name: 'Report' })).toBeVisible();
  // A received message offers Report but not Edit, which belongs to the sender's own rows.
  await expect(received.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  const stored = (await messagesOf(ama.page, ama.id, kofi.id)).find(
    (m) => m.message_text === 'Which fields did you scout?',
  )!;
  // Offline comes first, because a synchronization could otherwise write the server id back before
  // the row is drawn.
  await ama.context.setOffline(true);
  await writeStore(ama.page, 'chat_messages', { key: stored.local_id, update: { server_id: null } });
  // The store was changed behind the screen's back, so the conversation is left and opened again
  // to draw the row from its stored state.
  await ama.page.getByRole('button', { name: '← Chats' }).click();
  await openPerson(ama.page, 'Kofi Mensah');
  await expect(
    messageRows(ama.page).filter({ hasText: 'Which fields' }).getByRole('button', { name: 'Report' }),
  ).toHaveCount(0);
  expect(ama.violations).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});

test('a voice note keeps playing across a poll that draws a new message, in the same player', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  await uploadFromKofi(baseURL!, kofi, ama, wavTone(30), 'audio/wav', 'note.wav');
  await openPerson(ama.page, 'Kofi Mensah');
  const play = ama.page.getByRole('button', { name: 'Play voice note' });
  await play.click();
  const audio = ama.page.locator('audio.voice-audio');
  // The mark is a property of this one element object. If a redraw replaced the player, the new
  // element would lack it, even with identical markup.
  await audio.evaluate((element) => Object.assign(element, { __marked: true }));
  // Playback must really have started before the position is noted, or the later comparison could
  // not show that it went on.
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime))
    .toBeGreaterThan(0);
  const before = await audio.evaluate((element: HTMLAudioElement) => element.currentTime);
  await kofiSends(baseURL!, kofi, ama, 'Did the voice note play?');
  await expect(messageRows(ama.page).filter({ hasText: 'Did the voice note play?' })).toBeVisible();
  expect(await audio.evaluate((element) => (element as unknown as { __marked?: boolean }).__marked)).toBe(
    true,
  );
  // Browsers pause a media element that is taken out of the document, so this also catches a
  // player that was removed and put back with its mark intact.
  expect(await audio.evaluate((element: HTMLAudioElement) => element.paused)).toBe(false);
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime))
    .toBeGreaterThan(before);
  await ama.context.close();
  await kofi.context.close();
});

test('leaving the conversation ends its 3-s poll and revokes every object address it made once', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      // The init script runs before the page's own scripts, so the wrappers are in place when the
      // first object address is made.
      await page.addInitScript(() => {
        const made: string[] = [];
        const revoked: string[] = [];
        // The originals are kept before they are replaced; a wrapper calling URL.createObjectURL
        // by name would call itself without end.
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (data: Blob | MediaSource) => {
          const address = create(data);
          made.push(address);
          return address;
        };
        URL.revokeObjectURL = (address: string) => {
          revoked.push(address);
          revoke(address);
        };
        Object.assign(window, { __addresses: { made, revoked } });
      });
    },
  });
  // evaluate returns a copy of the arrays as they stand, so every check has to ask again instead
  // of keeping an earlier result.
  const addresses = () =>
    ama.page.evaluate(
      () => (window as unknown as { __addresses: { made: string[]; revoked: string[] } }).__addresses,
    );
  await openPerson(ama.page, 'Kofi Mensah');
  // Two notes of her own, played from the device through object addresses.
  await ama.page.evaluate(async () => {
    const chat = (window as unknown as { Chat: Record<string, (...args: unknown[]) => Promise<unknown>> })
      .Chat;
    for (const name of ['one.wav', 'two.wav']) {
      // Each file has 16,044 bytes, all zero but the first four. The test never presses Play: it
      // needs only the two players and their addresses.
      const bytes = new Uint8Array(44 + 16_000);
      bytes.set([82, 73, 70, 70], 0);
      await chat.localMessage('', new File([bytes], name, { type: 'audio/wav' }), undefined, true);
    }
  });
  await expect(ama.page.getByRole('button', { name: 'Play voice note' })).toHaveCount(2);
  await expect.poll(async () => (await addresses()).made.length).toBeGreaterThanOrEqual(2);
  await ama.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await expect.poll(async () => (await addresses()).revoked.length).toBeGreaterThan(0);
  const { made, revoked } = await addresses();
  // Sorting ignores the order of revoking. An address that was made but not revoked, or revoked
  // without having been made, makes the two lists differ.
  expect([...revoked].sort()).toEqual([...new Set(made)].sort());
  // An address revoked twice would make the set smaller than the list.
  expect(new Set(revoked).size).toBe(revoked.length);
  // Only the delivery loop's 7-s pass reaches the thread now: one download for a new message.
  const after = countRequests(ama.page, 'sync_chat');
  await kofiSends(baseURL!, kofi, ama, 'Are you back at the office?');
  await ama.page.waitForTimeout(7_500);
  // A 3-s poll still running would fall due at 3 s and 6 s, and with the delivery pass that makes
  // three requests, over the limit of two.
  expect(after.count()).toBeLessThanOrEqual(2);
  await ama.context.close();
  await kofi.context.close();
});

test('a conversation removed on this device and opened from People downloads its messages again', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  await kofiSends(baseURL!, kofi, ama, 'Bring the trap counts');
  await openPerson(ama.page, 'Kofi Mensah');
  await expect(messageRows(ama.page)).toHaveCount(1);
  // The conversation is left before its rows are removed, so its open screen is not polling while
  // the store is changed.
  await openInbox(ama.page);
  // Removed as the device data screen removes a conversation: its rows go, its markers stay.
  await ama.page.evaluate(async (contact) => {
    const w = window as unknown as {
      __chatStore: {
        all(store: string): Promise<Record<string, unknown>[]>;
        removeLocalRow(store: string, row: unknown): Promise<unknown>;
        markLocalDeleted(entity: string, key: unknown, details: unknown): Promise<void>;
      };
    };
    const threads = (await w.__chatStore.all('chat_threads')).filter((row) => row.target_user_id === contact);
    // All stored messages can go without a filter, because Kofi's conversation is the only one in
    // this test.
    for (const message of await w.__chatStore.all('chat_messages'))
      await w.__chatStore.removeLocalRow('chat_messages', message);
    for (const thread of threads) {
      await w.__chatStore.removeLocalRow('chat_threads', thread);
      // The marker keeps the thread's server id and its last message id. Kofi sends nothing after
      // it is written, so the text can return only if opening the conversation downloads an older
      // message again, not just newer ones.
      await w.__chatStore.markLocalDeleted('chat_direct', contact, {
        thread_server_id: thread.server_id,
        last_message_id: thread.last_message_id,
      });
    }
  }, kofi.id);
  // The removed thread is no longer on the device, so Kofi is reached through People instead of
  // the chat list.
  await ama.page.getByRole('tab', { name: 'People' }).click();
  await ama.page.getByRole('button', { name: /Kofi Mensah/ }).click();
  await expect(messageRows(ama.page).filter({ hasText: 'Bring the trap counts' })).toBeVisible();
  await ama.context.close();
  await kofi.context.close();
});
