// Download requests against the reference server: known ids in slices, a download that does not
// advance, and change stamps that let idle conversations be skipped.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat } from '../../src/messaging/chat.ts';
import { SYNC_STALLED } from '../../src/messaging/message-rules.ts';
import { DB } from '../../src/store/db.ts';
import { type Harness, jsonReply } from '../sync/support/harness.ts';
import {
  type Account,
  actions,
  api,
  binding,
  endChatTest,
  onlyThreadOf,
  script,
  sendThroughApi,
  startTwoPhones,
  storedMessages,
} from './support/chat-device.ts';

let harness: Harness;
let ama: Account;
let kofi: Account;
let unscript: () => void = () => {};

/**
 * Each describe block starts its own server with its own options, which is why there is no
 * beforeEach for the whole file.
 */
async function start(options = {}): Promise<void> {
  ({ harness, ama, kofi } = await startTwoPhones(options));
}

afterEach(async () => {
  await endChatTest(harness, unscript);
  unscript = () => {};
});

/**
 * An arrow function reads harness, kofi and ama when called, after start has assigned them.
 */
const sendFromKofi = (texts: string[]) => sendThroughApi(harness, kofi, ama, texts);
const amaThread = () => onlyThreadOf(ama);

describe('download requests', () => {
  beforeEach(() => start({ chatChangeStamps: false }));

  it('sends 1,200 known ids as 500, 500 and 200', async () => {
    await Chat.refreshInbox(await binding());
    await sendFromKofi(['one']);
    // This refresh creates ama's conversation row but stores no message yet; a downloaded one
    // would make 1,201 known ids instead of 1,200.
    await Chat.refreshInbox(await binding());
    const conversation = await amaThread();
    // Rows are written straight to the store with ids 100000 to 101199, so the device knows 1,200
    // messages without any being sent.
    for (let index = 0; index < 1200; index += 1) {
      await DB.add('chat_messages', {
        owner_user_id: ama.id,
        thread_local_id: conversation.local_id,
        thread_server_id: conversation.server_id,
        server_id: 100000 + index,
        sender_id: ama.id,
        state: 'synced',
        created_at: '2020-01-01T00:00:00.000Z',
      });
    }
    const sizes: number[] = [];
    // The scripted reply is empty and reports no more, so every request after the first comes from
    // slicing the known ids and not from paging.
    unscript = script(({ action, body }) => {
      if (action === 'sync_chat') sizes.push(((body?.known_ids ?? []) as unknown[]).length);
      return action === 'sync_chat'
        ? jsonReply(200, { success: true, messages: [], updates: [], has_more: false })
        : undefined;
    });
    await Chat.downloadMessages(conversation, 'direct', await binding());
    // The slices hold at most 500 ids: 500 + 500 + 200 = 1,200, with the remainder last.
    expect(sizes).toEqual([500, 500, 200]);
  });

  it('stops with a sentence when the server reports more but sends nothing new', async () => {
    await sendFromKofi(['one']);
    await Chat.refreshInbox(await binding());
    // A reply that promises more but carries neither messages nor updates would keep a download
    // loop asking forever, so the download has to give up with an error.
    unscript = script(({ action }) =>
      action === 'sync_chat'
        ? jsonReply(200, { success: true, messages: [], updates: [], has_more: true })
        : undefined,
    );
    await expect(Chat.downloadMessages(await amaThread(), 'direct', await binding())).rejects.toThrow(
      SYNC_STALLED,
    );
  });

  it('downloads every conversation on every pass without change stamps', async () => {
    await sendFromKofi(['one']);
    await Chat.flushAll(await binding());
    const before = actions(harness, 'sync_chat').length;
    await Chat.flushAll(await binding());
    // Nothing changed between the passes, yet the single conversation is requested once more,
    // because there is no stamp to show that it is idle.
    expect(actions(harness, 'sync_chat').length).toBe(before + 1);
  });
});

describe('change stamps', () => {
  // Two hundred groups of one creator, past the hourly count a user meets.
  beforeEach(() => start({ limits: { groupsPerUser: 200 } }));

  it('skips idle conversations and downloads the one a server edit changed', async () => {
    const groups: number[] = [];
    for (let index = 0; index < 200; index += 1) {
      const reply = await api(harness, kofi, 'create_group', {
        client_uuid: crypto.randomUUID(),
        name: `Field team ${index}`,
        description: '',
        member_ids: [ama.id],
      });
      // Keeps the server ids so that one group can be addressed later by its position.
      groups.push(Number(reply.group_id));
    }
    const sent = await api(harness, kofi, 'group_send', {
      group_id: groups[7],
      client_uuid: crypto.randomUUID(),
      message_text: 'first',
    });
    // Adds a direct conversation, so that skipping is checked for sync_chat as well as for
    // sync_group.
    await sendFromKofi(['a direct message too']);
    await Chat.flushAll(await binding());
    // The second pass lets anything the first one set in motion settle before the counts are taken
    // as a baseline.
    await Chat.flushAll(await binding());
    const idle = actions(harness, 'sync_group').length;
    const idleDirect = actions(harness, 'sync_chat').length;
    await Chat.flushAll(await binding());
    // None of the 200 groups is requested again when nothing has changed.
    expect(actions(harness, 'sync_group').length).toBe(idle);
    expect(actions(harness, 'sync_chat').length).toBe(idleDirect);
    await api(harness, kofi, 'group_edit', {
      message_id: sent.message_id,
      message_text: 'edited on the server',
    });
    await Chat.flushAll(await binding());
    // Slicing at the baseline leaves only the requests of the last pass: one download for the
    // edited group and none for the other 199.
    const downloads = actions(harness, 'sync_group').slice(idle);
    expect(downloads).toHaveLength(1);
    const [message] = (await storedMessages('chat_group_messages')).filter((m) => m.owner_user_id === ama.id);
    expect(message.message_text).toBe('edited on the server');
  });
});
