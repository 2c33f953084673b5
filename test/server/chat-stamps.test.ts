/*
 * Checks over HTTP when a conversation's `change_seq` rises and when it stays put, and how
 * `sync_chat` uses it as a cursor. The tests build a two-person thread, read the stamp from the
 * inbox entry, make a change and read the stamp again. The table of changes keeps its baseline in
 * a mutable `before` field, so that a case with its own preparation can move it. A second server,
 * started with stamps switched off, shows that the field then disappears and `known_ids` does the
 * work.
 */
import { describe, expect, it } from 'vitest';
import { chat, type Person, people, send, thread } from './support/chat.ts';
import { type TestServer, useTestServer } from './support/test-server.ts';

/**
 * The sends are awaited in turn, so `ids[0]` is Ama's message and `ids[1]` Kofi's later one. The
 * changes below count on that: Ama edits or deletes `ids[0]`, Kofi acknowledges it, and `ids[1]`
 * serves as the message cursor.
 */
async function conversation(s: TestServer) {
  const [ama, kofi] = await people(s, 2);
  const threadId = await thread(s, ama, kofi);
  const first = await send(s, ama, threadId, 'Rain at Ejura');
  const second = await send(s, kofi, threadId, 'Noted');
  return { ama, kofi, threadId, ids: [first.message_id, second.message_id] as number[] };
}

/**
 * A thread that is not in the inbox makes `find` return undefined, and reading `change_seq` then
 * throws, so a lost entry cannot pass for an unchanged stamp.
 */
async function inboxStamp(s: TestServer, who: Person, threadId: number): Promise<number> {
  const entry = (await chat(s, who, 'inbox')).body.recent_chats.find(
    (chatEntry: { thread_id: number }) => chatEntry.thread_id === threadId,
  );
  return entry.change_seq;
}

/**
 * A change gets the conversation along with its baseline and may reassign `before`. What it
 * resolves to is ignored.
 */
type Change = (
  s: TestServer,
  c: Awaited<ReturnType<typeof conversation>> & { before: number },
) => Promise<unknown>;

describe('change stamps', () => {
  const server = useTestServer();

  const ack =
    (read: boolean): Change =>
    (s, c) =>
      chat(s, c.kofi, 'ack_chat', { thread_id: c.threadId, message_ids: [c.ids[0]], read });
  // Passing 'Rain at Ejura', the text `conversation` already sent, gives the edit that must not
  // count as a change.
  const edit =
    (text: string): Change =>
    (s, c) =>
      chat(s, c.ama, 'edit', { message_id: c.ids[0], message_text: text });

  it.each<{ change: string; effect: 'raises' | 'keeps'; run: Change }>([
    { change: 'a new message', effect: 'raises', run: (s, c) => send(s, c.ama, c.threadId, 'More rain') },
    { change: 'an edit', effect: 'raises', run: edit('Heavy rain') },
    {
      change: 'a deletion',
      effect: 'raises',
      run: (s, c) => chat(s, c.ama, 'delete', { message_id: c.ids[0] }),
    },
    { change: 'a delivery receipt', effect: 'raises', run: ack(false) },
    { change: 'a read receipt', effect: 'raises', run: ack(true) },
    { change: 'an edit to the same text', effect: 'keeps', run: edit('Rain at Ejura') },
    {
      change: 'a delivery receipt after a read one',
      effect: 'keeps',
      run: async (s, c) => {
        await ack(true)(s, c);
        // The read receipt raises the stamp itself, so the baseline is taken again after it. With
        // the older one, the comparison at the end would see that rise and fail.
        c.before = await inboxStamp(s, c.kofi, c.threadId);
        return ack(false)(s, c);
      },
    },
    {
      change: 'a read position',
      effect: 'keeps',
      run: (s, c) => chat(s, c.kofi, 'mark_read', { thread_id: c.threadId, last_read_message_id: 0 }),
    },
  ])('$change $effect the conversation stamp', async ({ run, effect }) => {
    const s = server();
    // `run` and the assertion share this one object, which is how a new `before` set inside a case
    // reaches the final check. The zero only holds the place until the next line.
    const c = { ...(await conversation(s)), before: 0 };
    c.before = await inboxStamp(s, c.kofi, c.threadId);
    // Without this, the 'keeps' cases would also pass on a server that answers zero every time.
    expect(c.before).toBeGreaterThan(0);
    await run(s, c);
    const after = await inboxStamp(s, c.kofi, c.threadId);
    if (effect === 'raises') expect(after).toBeGreaterThan(c.before);
    else expect(after).toBe(c.before);
  });

  it('leaves the stamp of an idle conversation as it was while another one changes', async () => {
    const s = server();
    const c = await conversation(s);
    const [esi] = await people(s, 1);
    const other = await thread(s, c.kofi, esi);
    // Kofi belongs to both threads, so a stamp counted per person would show up here as a rise. It
    // is read once the other thread exists, which leaves the send as the only change in between.
    const idle = await inboxStamp(s, c.kofi, c.threadId);
    await send(s, esi, other, 'Elsewhere');
    expect(await inboxStamp(s, c.kofi, c.threadId)).toBe(idle);
  });

  it('answers changed_after with the messages changed since, without known ids', async () => {
    const s = server();
    const c = await conversation(s);
    const base = { thread_id: c.threadId, after: 0, known_ids: [] };
    const full = (await chat(s, c.kofi, 'sync_chat', base)).body;
    expect(full.messages.map((m: { change_seq: number }) => typeof m.change_seq)).toEqual([
      'number',
      'number',
    ]);
    const stamp = full.change_seq;
    // Two cursors are in play: the highest message id seen and the change stamp. The edit of
    // `ids[0]` lies at or below the id cursor and comes back in `updates`; the new message lies
    // above it and comes back in `messages` alone, though it too was made after the stamp.
    const cursor = c.ids[1];
    expect(stamp).toBe(await inboxStamp(s, c.kofi, c.threadId));

    await chat(s, c.ama, 'edit', { message_id: c.ids[0], message_text: 'Heavy rain at Ejura' });
    const newer = await send(s, c.ama, c.threadId, 'Roads flooded');
    const changed = (
      await chat(s, c.kofi, 'sync_chat', { thread_id: c.threadId, after: cursor, changed_after: stamp })
    ).body;
    expect(changed.messages.map((m: { message_id: number }) => m.message_id)).toEqual([newer.message_id]);
    expect(changed.updates).toEqual([
      expect.objectContaining({ message_id: c.ids[0], message_text: 'Heavy rain at Ejura' }),
    ]);
    expect(changed.change_seq).toBeGreaterThan(stamp);

    // With both cursors moved on to the values just received, nothing is left to send, so a client
    // that stores them does not get the same edit twice.
    const quiet = (
      await chat(s, c.kofi, 'sync_chat', {
        thread_id: c.threadId,
        after: newer.message_id,
        changed_after: changed.change_seq,
      })
    ).body;
    expect([quiet.messages, quiet.updates, quiet.has_more]).toEqual([[], [], false]);
  });
});

describe('with change stamps switched off', () => {
  const stampsOff = useTestServer({ chatChangeStamps: false });

  it('sends no stamps and answers known ids as the only way to learn of changes', async () => {
    const s = stampsOff();
    const c = await conversation(s);
    await chat(s, c.ama, 'edit', { message_id: c.ids[0], message_text: 'Heavy rain' });
    const inbox = (await chat(s, c.kofi, 'inbox')).body;
    const withChangedAfter = (
      await chat(s, c.kofi, 'sync_chat', { thread_id: c.threadId, after: c.ids[1], changed_after: 0 })
    ).body;
    const withKnownIds = (
      await chat(s, c.kofi, 'sync_chat', { thread_id: c.threadId, after: c.ids[1], known_ids: c.ids })
    ).body;
    const sent = await send(s, c.ama, c.threadId, 'Another');
    // Searching the serialised replies finds the field at any depth, in an inbox entry or a
    // message as well as at the top level.
    expect(JSON.stringify([inbox, withChangedAfter, withKnownIds, sent])).not.toContain('change_seq');
    expect(withChangedAfter.updates).toEqual([]);
    expect(withKnownIds.updates).toEqual([
      expect.objectContaining({ message_id: c.ids[0], message_text: 'Heavy rain' }),
    ]);
  });
});
