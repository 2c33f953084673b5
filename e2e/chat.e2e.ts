/*
 * Plays conversations between two browser contexts, ama and kofi, through their pages and through
 * the chat API, and compares the message lists each side ends up with. The harness is built once
 * and shared; each test opens its own pair and closes both contexts at its end. One test writes,
 * edits and deletes while ama is offline and looks for the result on kofi's side; the other has
 * two pages of ama's context download at once. What arrives after a reconnect is awaited before it
 * is compared.
 */
import { expectShell } from './shell-helpers.ts';
import { type Built, buildChatHarness, openChatPage } from './support/chat-page.ts';
import { chatApi, messagesOf, playAll, twoPhones, until, writeMedia } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'block' });

let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

test('two devices exchange text, a photo, a voice note and a video written offline, once each and in order', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  await ama.context.setOffline(true);
  const written = await writeMedia(ama.page, kofi.id, true);
  expect(written.voiceName).toMatch(/^voice_\d+\.wav$/);
  expect(written.voiceType).toBe('audio/wav');
  // A plain WAV has 44 bytes of header before its samples, and its RIFF size leaves out the first
  // 8 bytes, hence 36. With 64,000 bytes of samples the file is 64,044 bytes long and the RIFF
  // field reads 64,036.
  expect(written.voiceSize).toBe(44 + Number(written.voiceDataSize));
  expect(written.voiceRiffSize).toBe(36 + Number(written.voiceDataSize));
  // About 2 s at 16 kHz, 2 bytes a frame.
  expect(Number(written.voiceDataSize)).toBeGreaterThan(50_000);
  expect(written.videoType).toMatch(/^video\/webm(;|$)/);
  expect((await messagesOf(ama.page, ama.id, kofi.id)).map((m) => m.state)).toEqual([
    'pending',
    'pending',
    'pending',
    'pending',
  ]);

  await ama.context.setOffline(false);
  // An empty list would pass this check too; the four pending rows seen just before rule that out.
  await until(
    async () =>
      (await messagesOf(ama.page, ama.id, kofi.id)).every((m) => m.state === 'synced' && m.server_id),
    'Ama’s messages reach the server',
  );
  await until(
    async () => (await messagesOf(kofi.page, kofi.id, ama.id)).length === 4,
    'Kofi receives four messages',
  );
  const received = await messagesOf(kofi.page, kofi.id, ama.id);
  expect(received.map((m) => [m.message_text, m.media_type.split(';')[0]])).toEqual([
    ['Good morning, the maize leaves are yellow', 'none'],
    ['Photo of the leaf', 'image/jpeg'],
    ['', 'audio/wav'],
    ['Walking the plot', 'video/webm'],
  ]);
  const ids = received.map((m) => Number(m.server_id));
  // Equal neighbours would pass the sorted comparison, so the set below is what catches a repeated
  // id.
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(4);

  const videoCopies: string[] = [];
  // Listening starts before playback, since a response that came earlier would be missed. The body
  // is read asynchronously, which is why the list is polled afterwards.
  kofi.page.on('response', async (response) => {
    if (response.url().endsWith('/chat-video.php')) {
      videoCopies.push(String(((await response.json()) as { media_url?: string }).media_url));
    }
  });
  const played = await playAll(kofi.page, kofi.id);
  // The WebM video comes back from the server as an MP4 copy.
  await expect.poll(() => videoCopies).toEqual([expect.stringMatching(/\.mp4$/)]);
  expect(played).toEqual({ image: 'image', audio: 'playable', video: 'playable' });

  // Offline edits and deletions reach the other side.
  await ama.context.setOffline(true);
  // Editing and deleting take local ids, so the rows are read from ama's own page and not from the
  // received list.
  const [text, photo] = await messagesOf(ama.page, ama.id, kofi.id);
  await ama.page.evaluate(
    async ([textId, photoId]: readonly [number, number]) => {
      const chat = (window as unknown as { Chat: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .Chat;
      await chat.editMessage(textId, 'Good morning, the lower maize leaves are yellow');
      await chat.deleteMessage(photoId);
    },
    [text.local_id, photo.local_id] as const,
  );
  await ama.context.setOffline(false);
  // A deleted message keeps its row and gains deleted_at, so the photo is still second and the
  // count stays at four.
  await until(async () => {
    const [first, second] = await messagesOf(kofi.page, kofi.id, ama.id);
    return (
      first.message_text === 'Good morning, the lower maize leaves are yellow' && Boolean(second.deleted_at)
    );
  }, 'the edit and the deletion reach Kofi');
  expect(await messagesOf(kofi.page, kofi.id, ama.id)).toHaveLength(4);

  // Receipts never go back: a delivery acknowledgement after the read one, a lower read position.
  await kofi.page.evaluate(async (contact: number) => {
    const chat = (window as unknown as { Chat: Record<string, (...args: unknown[]) => Promise<unknown>> })
      .Chat;
    const conversation = await chat.reconcileThread(contact);
    await chat.acknowledge(conversation, 'direct', await chat.directMessages(conversation), true);
  }, ama.id);
  // A missing thread id becomes 0, which is falsy, and the id is then asked of the API.
  const threadId =
    Number(received[0].thread_server_id ?? 0) ||
    Number((await chatApi(baseURL!, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  await chatApi(baseURL!, kofi, 'ack_chat', { thread_id: threadId, message_ids: ids, read: false });
  // The ids were shown to ascend, so ids[0] is the lowest and this position lies behind the other
  // three messages.
  await chatApi(baseURL!, kofi, 'mark_read', { thread_id: threadId, last_read_message_id: ids[0] });
  await until(
    async () =>
      (await messagesOf(ama.page, ama.id, kofi.id))
        .filter((m) => !m.deleted_at)
        .every((m) => m.receipt_state === 'read'),
    'Ama sees her messages read',
  );
  expect([...ama.violations, ...kofi.violations]).toEqual([]);
  await ama.context.close();
  await kofi.context.close();
});

test('two pages of one device downloading at once keep one row per message', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  const threadId = Number((await chatApi(baseURL!, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  // Each send is awaited before the next, which fixes the order expected below.
  for (const text of ['one', 'two', 'three', 'four', 'five']) {
    await chatApi(baseURL!, kofi, 'send', {
      thread_id: threadId,
      client_uuid: crypto.randomUUID(),
      message_text: text,
    });
  }
  // A page of the same context shares its storage, so both pages write to one message store.
  const tab = await openChatPage(ama.context, baseURL!, built);
  await expectShell(tab.page);
  await Promise.all(
    [ama.page, tab.page].map((page) =>
      page.evaluate(async () => {
        const chat = (window as unknown as { Chat: Record<string, (...args: unknown[]) => Promise<unknown>> })
          .Chat;
        // Two flushes in each of two pages make four that overlap.
        await Promise.all([chat.flushAll(), chat.flushAll()]);
      }),
    ),
  );
  const rows = await messagesOf(ama.page, ama.id, kofi.id);
  expect(rows.map((m) => m.message_text)).toEqual(['one', 'two', 'three', 'four', 'five']);
  // Reads the stored rows themselves, so a second row for one message is counted.
  const stored = await ama.page.evaluate(async () => {
    const store = (
      window as unknown as { __chatStore: { all(name: string): Promise<{ server_id: number }[]> } }
    ).__chatStore;
    return (await store.all('chat_messages')).map((row) => row.server_id);
  });
  expect(stored).toHaveLength(5);
  expect(new Set(stored).size).toBe(5);
  await ama.context.close();
  await kofi.context.close();
});
