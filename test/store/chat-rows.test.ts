// The conversation row's read-merge-write: two writers of one row at once keep both changes, a row
// hidden by a deletion marker is not written, and a row without a key is added.
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { freshStore, signIn } from './fresh-store.ts';

beforeEach(freshStore);

describe('conversation rows', () => {
  it('keeps both changes when two writers merge the same row at once', async () => {
    await signIn({ user_id: 7 });
    const key = await DB.add('chat_threads', { owner_user_id: 7, target_user_id: 12, server_id: 90 });
    // Each change spreads the row it is handed and sets one field. If the three read the row
    // before any had written, the last write would put back old values for the other two fields.
    await Promise.all([
      DB.mergeConversationRow('chat_threads', key, (stored) => ({ ...stored, local_read_message_id: 40 })),
      DB.mergeConversationRow('chat_threads', key, (stored) => ({ ...stored, download_change_seq: 5 })),
      DB.mergeConversationRow('chat_threads', key, (stored) => ({ ...stored, unread_count: 0 })),
    ]);
    expect(await DB.get('chat_threads', key)).toMatchObject({
      local_read_message_id: 40,
      download_change_seq: 5,
      unread_count: 0,
    });
  });

  // A change declines by returning null. In the second case the marker was set at message 40 and
  // the change brings message 40 again, which is not newer, so the conversation stays hidden.
  it.each([
    ['a change that declines', false, () => null],
    [
      'a conversation deleted here, for no newer message',
      true,
      (stored: Record<string, unknown> | undefined) => ({
        ...stored,
        last_message_id: 40,
        last_message_text: 'late',
      }),
    ],
  ])('writes nothing for %s', async (_name, deletedHere, change) => {
    await signIn({ user_id: 7 });
    if (deletedHere)
      await DB.markLocalDeleted('chat_direct', 12, { thread_server_id: 90, last_message_id: 40 });
    // The row is added after the marker, so there is something the late change could alter. The
    // exact comparison below would show any field it left behind.
    const key = await DB.add('chat_threads', { owner_user_id: 7, target_user_id: 12, server_id: 90 });
    expect(await DB.mergeConversationRow('chat_threads', key, change)).toBeNull();
    expect(await DB.get('chat_threads', key)).toEqual({
      local_id: key,
      owner_user_id: 7,
      target_user_id: 12,
      server_id: 90,
    });
  });

  it('adds a row given without a key and yields it with its new key', async () => {
    await signIn({ user_id: 7 });
    // Without a key there is no stored row, so the change gets undefined. Spreading that adds
    // nothing, and the new row consists of the fields given here.
    const written = await DB.mergeConversationRow('chat_groups', undefined, (stored) => ({
      ...stored,
      owner_user_id: 7,
      server_id: 55,
      name: 'Cocoa farmers',
    }));
    expect(written?.local_id).toEqual(expect.any(Number));
    expect(await DB.get('chat_groups', written?.local_id)).toMatchObject({ name: 'Cocoa farmers' });
  });
});

describe('a direct conversation and its messages kept together', () => {
  // Names the two stores and the message field that holds the conversation's local_id. Folding and
  // adding messages both follow this link.
  const link = {
    messages: 'chat_messages',
    conversations: 'chat_threads',
    localLink: 'thread_local_id',
  } as const;
  const fresh = (owner: number) => ({ owner_user_id: owner, target_user_id: 12, server_id: null });
  // Returns a builder that is called with the conversation and owner as they are at the moment of
  // writing. Taking both from its arguments, not from the test, lets a message follow a fold or an
  // id move.
  const message = (text: string) => (conversation: Record<string, unknown>, ownerId: number) => ({
    message: { owner_user_id: ownerId, message_text: text, thread_local_id: conversation.local_id },
    conversation: { ...conversation, last_message_text: text },
  });

  it('adds one row when several callers find none at once', async () => {
    await signIn({ user_id: 7 });
    // Looking for a row and adding it must be one step. Otherwise all three callers would find
    // none and each would add its own conversation with contact 12.
    const answers = await Promise.all([1, 2, 3].map(() => DB.directRowsOrAdd(7, 12, fresh(7))));
    expect(answers.filter((answer) => answer.added)).toHaveLength(1);
    expect(new Set(answers.map((answer) => answer.rows[0].local_id)).size).toBe(1);
    expect(await DB.all('chat_threads')).toHaveLength(1);
  });

  it('hands a folded row’s messages to the kept row, and a message added to it afterwards too', async () => {
    await signIn({ user_id: 7 });
    const kept = await DB.add('chat_threads', fresh(7));
    const folded = await DB.add('chat_threads', fresh(7));
    const early = await DB.add('chat_messages', {
      owner_user_id: 7,
      thread_local_id: folded,
      message_text: 'a',
    });
    // The callback rewrites each message of the folded row so that it points to the kept one.
    // Without it the early message would refer to a row that no longer exists.
    await DB.foldConversations(link, 7, kept, [folded], (row, keptRow) => ({
      ...row,
      thread_local_id: keptRow.local_id,
    }));
    const choose = (rows: Record<string, unknown>[]) => rows[0];
    // The caller still names the folded row. Since that is gone, the account's rows for contact 12
    // are looked up and choose picks the survivor, so both the message and the last text land on
    // the kept row.
    const late = await DB.addConversationMessage(link, 7, folded, { contactId: 12, choose }, message('b'));
    expect(await DB.get('chat_threads', folded)).toBeUndefined();
    expect((await DB.get('chat_messages', early))?.thread_local_id).toBe(kept);
    expect(late?.message.thread_local_id).toBe(kept);
    expect((await DB.get('chat_threads', kept))?.last_message_text).toBe('b');
  });

  it('writes nothing for a conversation that is gone without a survivor', async () => {
    await signIn({ user_id: 7 });
    // Key 99 does not exist and null gives no contact to search by. The answer is null, and no
    // message may be left behind without a conversation.
    expect(await DB.addConversationMessage(link, 7, 99, null, message('lost'))).toBeNull();
    expect(await DB.all('chat_messages')).toEqual([]);
  });

  it('writes under the server id a device account moved to, for a caller that read the device id before', async () => {
    await DB.put('users', { user_id: -1, client_uuid: 'u-1', username: 'kofi' });
    await signIn({ user_id: -1, client_uuid: 'u-1', username: 'kofi' });
    const before = await DB.add('chat_threads', fresh(-1));
    await DB.migrateUserId(-1, { user_id: 57, client_uuid: 'u-1', username: 'kofi' });
    // The caller still holds -1: it finds the moved row, and its message is the account's.
    const { rows, added } = await DB.directRowsOrAdd(-1, 12, fresh(-1));
    // The old id still leads to the moved row, so nothing is added: the local_id is unchanged and
    // the owner is now 57.
    expect([added, rows.map((row) => [row.local_id, row.owner_user_id])]).toEqual([false, [[before, 57]]]);
    const written = await DB.addConversationMessage(link, -1, before, null, message('after the move'));
    expect(written?.message.owner_user_id).toBe(57);
    // A contact none of the account's rows names yet gets a row under the server id.
    const other = await DB.directRowsOrAdd(-1, 13, { ...fresh(-1), target_user_id: 13 });
    // The row was passed in with owner -1, but it is stored under 57. Kept as given, it would
    // belong to an id the account no longer uses.
    expect(other.rows[0].owner_user_id).toBe(57);
  });
});
