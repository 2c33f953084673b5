/*
 * Exercises messaging over the mobile API: opening a thread, sending, repeating and editing texts,
 * paging downloads, moving receipts and read positions, and refusing malformed requests. A
 * client_uuid chosen by the sender identifies a message across repeats, so sending it again
 * answers with the stored message or edits it. Changes made by one person are usually checked from
 * the other side with sync_chat, which gives new messages above a cursor and updates for ids the
 * caller already knows. The tests share one server getter with a small page size, which limits how
 * many messages a single download can show.
 */
import { describe, expect, it } from 'vitest';
import { chat, group, people, send, setAccess, thread } from './support/chat.ts';
import { useTestServer } from './support/test-server.ts';

/**
 * With pages of three, a test that expects all its messages in one download may send no more than
 * three; the paging test sends seven to fill more than two pages.
 */
const server = useTestServer({ chatPageSize: 3 });
/**
 * Exactly three digits of milliseconds and a closing Z: 2026-05-04T09:00:00.000Z fits, the same
 * time without its fraction or with an offset does not.
 */
const ISO_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('direct threads', () => {
  it('gives one thread per pair of users, whichever side asks and however often', async () => {
    const [ama, kofi, esi] = await people(server(), 3);
    const first = await thread(server(), ama, kofi);
    expect(await thread(server(), ama, kofi)).toBe(first);
    // Asking from Kofi's side gives the same id, so the pair has no order.
    expect(await thread(server(), kofi, ama)).toBe(first);
    expect(await thread(server(), ama, esi)).not.toBe(first);
  });

  // The target is a word because the accounts, and with them their ids, exist only once the test
  // runs. An unknown and an inactive account get the same reply, so the caller cannot tell which
  // of the two it was.
  it.each([
    ['oneself', 'self', 400, 'You cannot message yourself.'],
    ['an unknown account', 'unknown', 404, 'This user is not available for messaging.'],
    ['an inactive account', 'inactive', 404, 'This user is not available for messaging.'],
  ])('refuses a thread with %s', async (_case, target, status, sentence) => {
    const [ama, kofi] = await people(server(), 2);
    // Has to run before get_thread: Kofi's account still exists with its id, but is no longer open
    // to messages.
    if (target === 'inactive') await setAccess(server(), kofi, 'scout', 0);
    const targetId = target === 'self' ? ama.id : target === 'unknown' ? 99999 : kofi.id;
    const reply = await chat(server(), ama, 'get_thread', { target_id: targetId });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, error: sentence });
  });
});

describe('sending', () => {
  it('answers a repeated send with the same message, stored once, with times in UTC milliseconds', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const clientUuid = crypto.randomUUID();
    const first = await send(server(), ama, threadId, 'Maize rust seen at Ejura', clientUuid);
    const again = await send(server(), ama, threadId, 'Maize rust seen at Ejura', clientUuid);
    expect(first).toMatchObject({
      ok: true,
      message_id: expect.any(Number),
      media_type: 'none',
      media_url: null,
    });
    expect(first.created_at).toMatch(ISO_MILLISECONDS);
    expect(again.message_id).toBe(first.message_id);
    // A repeat with the same text is no edit, so edited_at stays null; the test below shows the
    // same repeat with another text setting it.
    expect(again.edited_at).toBeNull();
    const download = await chat(server(), kofi, 'sync_chat', {
      thread_id: threadId,
      after: 0,
      known_ids: [],
    });
    expect(download.body.messages.map((m: { message_id: number }) => m.message_id)).toEqual([
      first.message_id,
    ]);
  });

  it("takes a repeated send with another text as the sender's edit, never a second message", async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const clientUuid = crypto.randomUUID();
    const first = await send(server(), ama, threadId, 'Spray on Monday', clientUuid);
    const resent = await send(server(), ama, threadId, 'Spray on Tuesday', clientUuid);
    expect(resent.message_id).toBe(first.message_id);
    expect(resent.message_text).toBe('Spray on Tuesday');
    expect(resent.edited_at).toMatch(ISO_MILLISECONDS);
    const download = await chat(server(), kofi, 'sync_chat', {
      thread_id: threadId,
      after: 0,
      known_ids: [],
    });
    // The array must match as a whole, so a second message beside the edited one would fail here.
    expect(download.body.messages).toEqual([
      expect.objectContaining({ message_id: first.message_id, message_text: 'Spray on Tuesday' }),
    ]);
  });

  // Both rows end with a request that carries an older client_changed_at than the stored text. The
  // first sends the original message again, the second delivers an edit late.
  it.each([
    ['a resend held up on the way after a later edit', 'send'],
    ['an edit held up on the way after a later one', 'edit'],
  ])('lets no older change replace a newer text: %s', async (_case, late) => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const clientUuid = crypto.randomUUID();
    // The clientUuid is fixed outside, so every call refers to the same message and only the text
    // and its time vary.
    const sendAt = (text: string, changedAt: string) =>
      chat(server(), ama, 'send', {
        thread_id: threadId,
        client_uuid: clientUuid,
        message_text: text,
        client_changed_at: changedAt,
      });
    const first = (await sendAt('Spray on Monday', '2026-05-04T09:00:00.000Z')).body;
    const edit = (text: string, changedAt: string) =>
      chat(server(), ama, 'edit', {
        message_id: first.message_id,
        message_text: text,
        client_changed_at: changedAt,
      });
    // The stored text now dates from 09:05. The late send is dated 09:00 and the late edit 09:01,
    // so neither may replace it, although both arrive afterwards.
    expect((await edit('Spray on Tuesday', '2026-05-04T09:05:00.000Z')).status).toBe(200);
    // The older request arrives last; it is answered, and the newer text stays.
    const stale =
      late === 'send'
        ? await sendAt('Spray on Monday', '2026-05-04T09:00:00.000Z')
        : await edit('Spray on Sunday', '2026-05-04T09:01:00.000Z');
    // A request that comes too late is not an error: it is answered with 200 and the text that
    // stands, not with the text it carried.
    expect(stale.status).toBe(200);
    expect(stale.body.message_text).toBe('Spray on Tuesday');
    const download = await chat(server(), kofi, 'sync_chat', {
      thread_id: threadId,
      after: 0,
      known_ids: [],
    });
    expect(download.body.messages.map((m: { message_text: string }) => m.message_text)).toEqual([
      'Spray on Tuesday',
    ]);
    // A newer change still applies, and an undated one is taken as it comes.
    expect((await edit('Spray on Wednesday', '2026-05-04T09:10:00.000Z')).body.message_text).toBe(
      'Spray on Wednesday',
    );
    // Without client_changed_at there is nothing to compare, so this edit applies even though the
    // stored text carries a time.
    const undated = await chat(server(), ama, 'edit', {
      message_id: first.message_id,
      message_text: 'Spray today',
    });
    expect(undated.body.message_text).toBe('Spray today');
  });

  it('keeps a deleted message deleted when its send is repeated', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const clientUuid = crypto.randomUUID();
    const first = await send(server(), ama, threadId, 'Wrong field', clientUuid);
    await chat(server(), ama, 'delete', { message_id: first.message_id });
    // The same clientUuid leads to the deleted message. The repeat must neither bring the text
    // back nor create a new message, so the reply has the old id, an empty text and the time of
    // deletion.
    const resent = await send(server(), ama, threadId, 'Wrong field', clientUuid);
    expect(resent).toMatchObject({
      message_id: first.message_id,
      message_text: '',
      deleted_at: expect.stringMatching(ISO_MILLISECONDS),
    });
  });

  it('keeps a client_uuid unique per sender: refused in another conversation, free for another sender', async () => {
    const [ama, kofi, esi] = await people(server(), 3);
    const amaKofi = await thread(server(), ama, kofi);
    const amaEsi = await thread(server(), ama, esi);
    const clientUuid = crypto.randomUUID();
    const amas = await send(server(), ama, amaKofi, 'First', clientUuid);
    // Same sender and same client_uuid, but another thread: this cannot be a repeat of the first
    // send, and taking it as an edit would change a message in the wrong conversation. Hence the
    // 409.
    const elsewhere = await chat(server(), ama, 'send', {
      thread_id: amaEsi,
      client_uuid: clientUuid,
      message_text: 'Second',
    });
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.body.error).toBe('This message id is already in use.');
    // Kofi uses the very same value in the same thread and gets a message of his own, so
    // uniqueness covers the sender and the client_uuid together.
    const kofis = await send(server(), kofi, amaKofi, 'Reply', clientUuid);
    expect(kofis.message_id).not.toBe(amas.message_id);
  });

  it('shows a message its client_uuid only to its sender', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const clientUuid = crypto.randomUUID();
    await send(server(), ama, threadId, 'Hello', clientUuid);
    const body = { thread_id: threadId, after: 0, known_ids: [] };
    const [own] = (await chat(server(), ama, 'sync_chat', body)).body.messages;
    const [theirs] = (await chat(server(), kofi, 'sync_chat', body)).body.messages;
    expect(own.client_uuid).toBe(clientUuid);
    expect(theirs).not.toHaveProperty('client_uuid');
    // The inbox is searched as text, so the value would be found in whatever field it appeared.
    expect(JSON.stringify((await chat(server(), kofi, 'inbox')).body)).not.toContain(clientUuid);
  });

  it('refuses a send without text and keeps the text exactly as written', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    // Two spaces count as no text.
    const empty = await chat(server(), ama, 'send', {
      thread_id: threadId,
      client_uuid: 'x-1',
      message_text: '  ',
    });
    expect(empty.status).toBe(400);
    // Outer spaces, the tags and the line break must all come back unchanged. The check for an
    // empty text may therefore ignore spaces, but what is stored may not be trimmed or escaped.
    const written = '  <b>Rain</b>\nat 5 ';
    expect((await send(server(), ama, threadId, written)).message_text).toBe(written);
  });
});

describe('download', () => {
  it('pages messages above the cursor in ascending order with has_more', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const ids: number[] = [];
    // Odd notes come from Ama and even ones from Kofi, so Kofi's download has to include his own
    // messages as well.
    for (let i = 1; i <= 7; i++)
      ids.push((await send(server(), i % 2 ? ama : kofi, threadId, `Note ${i}`)).message_id);
    const pages: { ids: number[]; has_more: boolean }[] = [];
    let after = 0;
    // One round more than the three pages expected. If has_more never became false, the loop would
    // still end and the comparison below would fail on the extra page.
    for (let round = 0; round < 4; round++) {
      const reply = await chat(server(), kofi, 'sync_chat', { thread_id: threadId, after, known_ids: [] });
      const pageIds = reply.body.messages.map((m: { message_id: number }) => m.message_id);
      pages.push({ ids: pageIds, has_more: reply.body.has_more });
      if (!reply.body.has_more) break;
      // The last id of a page becomes the next cursor. This works only because a page is ascending
      // and the cursor itself is excluded; otherwise messages would be skipped or repeated.
      after = pageIds.at(-1);
    }
    expect(pages).toEqual([
      { ids: ids.slice(0, 3), has_more: true },
      { ids: ids.slice(3, 6), has_more: true },
      { ids: ids.slice(6), has_more: false },
    ]);
  });

  it('answers known ids that were edited, deleted or received as updates, and leaves the others out', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const sent: number[] = [];
    for (const text of ['one', 'two', 'three', 'four'])
      sent.push((await send(server(), ama, threadId, text)).message_id);
    // Each of the first three messages changes in a different way: edited, deleted, received. The
    // fourth stays as it was sent, and its absence from the updates is part of the check.
    await chat(server(), ama, 'edit', { message_id: sent[0], message_text: 'one, corrected' });
    await chat(server(), ama, 'delete', { message_id: sent[1] });
    await chat(server(), kofi, 'ack_chat', { thread_id: threadId, message_ids: [sent[2]], read: false });
    // The cursor stands on the newest id, so there is nothing new to download and whatever comes
    // back must come through known_ids.
    const reply = await chat(server(), kofi, 'sync_chat', {
      thread_id: threadId,
      after: sent[3],
      known_ids: sent,
    });
    expect(reply.body.messages).toEqual([]);
    expect(reply.body.updates).toEqual([
      expect.objectContaining({ message_id: sent[0], message_text: 'one, corrected' }),
      expect.objectContaining({
        message_id: sent[1],
        message_text: '',
        media_url: null,
        deleted_at: expect.stringMatching(ISO_MILLISECONDS),
      }),
      expect.objectContaining({ message_id: sent[2], receipt_state: 'delivered' }),
    ]);
  });
});

describe('receipts and read positions', () => {
  // Each row lists acknowledgements in the order they are sent. Read may come without a delivered
  // before it, and a delivered that follows a read does not take it back.
  it.each([
    [['delivered'], 'delivered'],
    [['read'], 'read'],
    [['delivered', 'read'], 'read'],
    [['read', 'delivered'], 'read'],
  ])('moves a receipt only forward: acknowledgements %j leave it %s', async (acks, expected) => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const { message_id } = await send(server(), ama, threadId, 'Seen the rain gauge?');
    // Each acknowledgement is a request of its own, awaited before the next, so the order of the
    // row is the order the server sees.
    for (const ack of acks)
      await chat(server(), kofi, 'ack_chat', {
        thread_id: threadId,
        message_ids: [message_id],
        read: ack === 'read',
      });
    // The sender acknowledging their own message changes nothing.
    await chat(server(), ama, 'ack_chat', { thread_id: threadId, message_ids: [message_id], read: false });
    const [seen] = (await chat(server(), ama, 'sync_chat', { thread_id: threadId, after: 0 })).body.messages;
    expect(seen.receipt_state).toBe(expected);
  });

  it('raises a read position but never lowers it, and never past the newest message', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const ids: number[] = [];
    for (const text of ['a', 'b', 'c']) ids.push((await send(server(), ama, threadId, text)).message_id);
    // Read from the inbox each time and not from the reply of mark_read, so the count shows what
    // was stored. Kofi has a single thread, hence the first entry.
    const unread = async () => (await chat(server(), kofi, 'inbox')).body.recent_chats[0].unread_count;
    const markRead = (id: number) =>
      chat(server(), kofi, 'mark_read', { thread_id: threadId, last_read_message_id: id });

    expect(await unread()).toBe(3);
    // Marking b as read leaves only c, so the count falls from 3 to 1. Marking a afterwards
    // answers with b again and the count stays at 1.
    expect((await markRead(ids[1])).body.last_read_message_id).toBe(ids[1]);
    expect(await unread()).toBe(1);
    expect((await markRead(ids[0])).body.last_read_message_id).toBe(ids[1]);
    expect(await unread()).toBe(1);
    // An id 50 above the newest is cut back to c. The message sent next proves it: had the higher
    // position been kept, d would fall below it and never count as unread.
    expect((await markRead(ids[2] + 50)).body.last_read_message_id).toBe(ids[2]);
    const later = await send(server(), ama, threadId, 'd');
    expect(await unread()).toBe(1);
    // Zero moves the position to the newest message instead of lowering it, so it stands for
    // reading everything there is.
    expect((await markRead(0)).body.last_read_message_id).toBe(later.message_id);
    expect((await chat(server(), kofi, 'unread_total')).body.unread_total).toBe(0);
  });
});

describe('group messages', () => {
  it('carry the group and the sender name, and take receipts from any other member', async () => {
    const [ama, kofi, esi] = await people(server(), 3);
    const groupId = await group(server(), ama, [kofi, esi]);
    const sent = await chat(server(), ama, 'group_send', {
      group_id: groupId,
      client_uuid: crypto.randomUUID(),
      message_text: 'Meeting at the district office',
    });
    expect(sent.body).toMatchObject({ group_id: groupId, sender_id: ama.id, sender_name: 'Kofi Mensah' });
    expect(sent.body).not.toHaveProperty('thread_id');
    // The acknowledging member is a parameter because the receipt of a group message is one state
    // fed by several people.
    const ack = (who: typeof ama, read: boolean) =>
      chat(server(), who, 'ack_group', { group_id: groupId, message_ids: [sent.body.message_id], read });
    const receipt = async () =>
      (await chat(server(), ama, 'sync_group', { group_id: groupId, after: 0 })).body.messages[0]
        .receipt_state;
    await ack(kofi, false);
    expect(await receipt()).toBe('delivered');
    // One reader is enough: after Esi's read the receipt is read, though Kofi has only received
    // the message. His second delivered must not lower it.
    await ack(esi, true);
    await ack(kofi, false);
    expect(await receipt()).toBe('read');
  });

  it('are not reachable through the direct actions, nor direct messages through the group ones', async () => {
    const [ama, kofi] = await people(server(), 2);
    const threadId = await thread(server(), ama, kofi);
    const direct = await send(server(), ama, threadId, 'Direct');
    const groupId = await group(server(), ama, [kofi]);
    const inGroup = await chat(server(), ama, 'group_send', {
      group_id: groupId,
      client_uuid: 'g',
      message_text: 'Group',
    });
    // The ids are crossed on purpose: the direct message goes to the group action and the group
    // message to the direct one. Ama wrote both, so the refusal cannot come from editing somebody
    // else's message.
    for (const [action, messageId] of [
      ['group_edit', direct.message_id],
      ['edit', inGroup.body.message_id],
    ]) {
      const reply = await chat(server(), ama, action, { message_id: messageId, message_text: 'Moved' });
      // The answer is the one for a message that does not exist, so the reply does not reveal that
      // the id belongs to the other kind. The action is passed as a label for a failing check.
      expect([reply.status, reply.body.error], action).toEqual([404, 'This message was not found.']);
    }
  });
});

describe('requests', () => {
  // Each row has one thing wrong and names the exact sentence for it. The list of 501 holds valid
  // ids and is just one above the bound, and thread 1 was never opened here, so the count is
  // refused before the thread is looked at. The id '2' is not converted from text to a number.
  it.each([
    ['an unknown action', 'GET', 'forward', undefined, 400, 'Unknown chat action.'],
    ['a send by GET', 'GET', 'send', undefined, 405, 'The chat action "send" is sent with POST.'],
    ['an inbox by POST', 'POST', 'inbox', {}, 405, 'The chat action "inbox" is sent with GET.'],
    [
      'more than 500 known ids',
      'POST',
      'sync_chat',
      { thread_id: 1, after: 0, known_ids: Array.from({ length: 501 }, (_, i) => i + 1) },
      400,
      'Field "known_ids" can hold at most 500 entries.',
    ],
    [
      'a download without its thread',
      'POST',
      'sync_chat',
      { after: 0 },
      400,
      'Field "thread_id" is invalid: required.',
    ],
    [
      'an id given as text',
      'POST',
      'get_thread',
      { target_id: '2' },
      400,
      'Field "target_id" must be a number.',
    ],
  ])('refuses %s', async (_case, method, action, body, status, sentence) => {
    const [ama] = await people(server(), 1);
    // Goes through call because the rows choose the HTTP method themselves, including the wrong
    // one for an action.
    const reply = await server().call(`/chat.php?action=${action}`, { token: ama.token, method, body });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ ok: false, error: sentence });
  });
});
