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
