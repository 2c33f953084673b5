// Conversation rows against the reference server: one write per delivery pass, the caller's row left
// as it was, a change another page makes during a pass kept, and the screens' subscriptions, each
// removed by its own removal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../src/messaging/chat.ts';
import type { Row } from '../../src/messaging/conversation-rules.ts';
import { setOpenConversation } from '../../src/messaging/state.ts';
import { DB } from '../../src/store/db.ts';
import type { Harness } from '../sync/support/harness.ts';
import {
  type Account,
  actions,
  api,
  binding,
  endChatTest,
  holdFirst,
  openDirect,
  sendThroughApi,
  startTwoPhones,
  storedMessages,
  until,
} from './support/chat-device.ts';

let harness: Harness;
let ama: Account;
let kofi: Account;
/**
 * Removals are collected here so that they run after the test even when an expectation fails
 * halfway.
 */
let cleanUp: (() => void)[] = [];

beforeEach(async () => {
  ({ harness, ama, kofi } = await startTwoPhones());
});

afterEach(async () => {
  for (const undo of cleanUp) undo();
  // Emptied so that the next test does not run these removals again.
  cleanUp = [];
  await endChatTest(harness, () => {});
});

const CONVERSATION_STORES = ['chat_threads', 'chat_groups'];

/** Counts every write of a conversation row, whichever store operation makes it. */
function countConversationWrites(): () => number {
  // The spies have no replacement code, so the real writes still happen and are only recorded.
  const spies = [
    vi.spyOn(DB, 'mergeConversationRow'),
    vi.spyOn(DB, 'put'),
    vi.spyOn(DB, 'add'),
    vi.spyOn(DB, 'putAll'),
  ];
  // The count is taken when the returned function is called, and only calls from the spying
  // onwards are seen. Writes to message stores are left out by the store name in the first
  // argument, and a `putAll` counts once however many rows it carries.
  return () =>
    spies.reduce(
      (sum, spy) =>
        sum + spy.mock.calls.filter(([store]) => CONVERSATION_STORES.includes(String(store))).length,
      0,
    );
}

async function groupOfAmaAndKofi(name: string): Promise<Row> {
  // The row has no `server_id` and is pending, so the first delivery pass has to create the group
  // on the server.
  const group: Row = {
    owner_user_id: ama.id,
    client_uuid: DB.uuid(),
    name,
    description: '',
    member_ids: [ama.id, kofi.id],
    membership_active: true,
    sync_state: 'pending',
    unread_count: 0,
    created_at: new Date().toISOString(),
  };
  // The number given by the store is added to the returned row, because later reads and writes
  // find the group by `local_id`.
  return { ...group, local_id: await DB.add('chat_groups', group) };
}

describe('one write per pass', () => {
  it.each([
    [
      'a direct conversation without its thread id',
      async () => {
        // Kofi's message is on the server beforehand, which gives the pass something to download
        // as well as something to send.
        await sendThroughApi(harness, kofi, ama, ['Is the maize ready?']);
        // Offline, opening the conversation cannot obtain a thread id and the reply stays queued.
        // Both are then left for the pass under test, which starts once the device is online
        // again.
        harness.device.setOnline(false);
        const conversation = await openDirect(kofi.id);
        await Chat.localMessage('Next week', null, undefined, true);
        harness.device.setOnline(true);
        return { conversation, pass: () => Chat.flushThread(conversation, undefined) };
      },
      ['get_thread', 'send', 'sync_chat', 'ack_chat', 'mark_read'],
      'chat_threads',
    ],
    [
      'a group not yet on the server',
      async () => {
        // Kept offline for the same reason: creating the group and sending its first message must
        // both fall within the measured pass.
        harness.device.setOnline(false);
        const conversation = await groupOfAmaAndKofi('Cocoa farmers');
        setOpenConversation({ kind: 'group', conversation });
        await Chat.localMessage('Meeting on Friday', null, undefined, true);
        harness.device.setOnline(true);
        return { conversation, pass: () => Chat.flushGroup(conversation, undefined) };
      },
      ['create_group', 'group_send', 'sync_group', 'group_mark_read'],
      'chat_groups',
    ],
  ])(
    'writes %s once in a pass that obtains its id, sends, downloads and marks it read',
    async (_name, prepare, requested, store) => {
      const { conversation, pass } = await prepare();
      // A deep copy, so that a change made in place is noticed even inside a nested value such as
      // `member_ids`.
      const given = structuredClone(conversation);
      // Marks where the pass's own requests begin, so that requests from the preparation are not
      // counted.
      const before = harness.requests.length;
      // Counting starts after the preparation, which writes conversation rows itself.
      const writes = countConversationWrites();
      await pass();
      expect(writes()).toBe(1);
      // Collecting the absent actions makes a failure name them. Their order is not checked.
      const missing = requested.filter((action) => actions(harness, action, before).length === 0);
      expect(missing).toEqual([]);
      // The caller's row is left as it was; the stored one holds what the pass did.
      expect(conversation).toEqual(given);
      const stored = (await DB.get(store as 'chat_threads', conversation.local_id)) as Row;
      // The newest message on the phone sets the mark: the last, locally read and synced read ids
      // must all reach it, leaving nothing unread or waiting to be sent.
      const highest = Math.max(
        ...(await storedMessages(store === 'chat_groups' ? 'chat_group_messages' : 'chat_messages')).map(
          (m) => Number(m.server_id),
        ),
      );
      expect(stored).toMatchObject({
        sync_state: 'synced',
        last_message_id: highest,
        local_read_message_id: highest,
        synced_read_message_id: highest,
        read_sync_pending: false,
        unread_count: 0,
      });
      expect(stored.server_id).toBeGreaterThan(0);
      // The open conversation must learn the new server id although the row handed to the pass was
      // not touched.
      expect(Chat.openConversation()?.conversation).toMatchObject({ server_id: stored.server_id });
    },
  );
});

describe('two pages', () => {
  it('keeps a rename made on another page while the group’s pass was downloading, and sends it next', async () => {
    const { local_id: groupId } = await groupOfAmaAndKofi('Cocoa');
    // The group gets its server id first, since Kofi can only post to a group the server knows.
    await Chat.flushAll(await binding());
    const created = (await DB.get('chat_groups', groupId)) as Row;
    await api(harness, kofi, 'group_send', {
      group_id: created.server_id,
      client_uuid: crypto.randomUUID(),
      message_text: 'Spraying starts Monday',
    });
    await Chat.refreshInbox(await binding());
    const group = (await DB.get('chat_groups', groupId)) as Row;
    // Holding the first download leaves the pass working from the row it was given, which still
    // says "Cocoa", while the other page renames it.
    const held = holdFirst('sync_group');
    cleanUp.push(held.removal);
    // Not awaited, because the pass cannot end until the download is released further down.
    const pass = Chat.flushGroup(group, await binding());
    await until(held.started, 'the group’s download is held on its way');
    // The second page is the same app loaded again: its own modules over the same database.
    vi.resetModules();
    const other = await import('../../src/messaging/chat.ts');
    const otherDb = (await import('../../src/store/db.ts')).DB;
    const seen = (await otherDb.get('chat_groups', group.local_id)) as Row;
    // The rename is saved while the download is held, and `update_pending` marks it as not yet
    // sent.
    await other.Chat.saveConversation('chat_groups', {
      ...seen,
      name: 'Cocoa east',
      sync_state: 'update_pending',
    });
    await otherDb.close();
    held.release();
    await pass;
    const stored = (await DB.get('chat_groups', group.local_id)) as Row;
    // Both changes must survive in one row: the name and state from the other page, the message
    // text and cursor from the pass. Had the pass written its whole older row back, the name would
    // be "Cocoa" again and the rename would never be sent.
    expect([stored.name, stored.sync_state]).toEqual(['Cocoa east', 'update_pending']);
    expect(stored.last_message_text).toBe('Spraying starts Monday');
    expect(stored.sync_cursor).toBe(stored.last_message_id);
    // The next pass sends the rename, which is confirmed from Kofi's side and not from the local
    // row.
    await Chat.flushAll(await binding());
    const inbox = await api(harness, kofi, 'inbox');
    expect((inbox.groups as Row[]).map((row) => row.name)).toEqual(['Cocoa east']);
  });
});

describe('subscriptions', () => {
  // Each preparation returns the step that raises the event. Splitting them lets the listeners
  // subscribe in between, so that nothing raised by the preparation reaches them.
  type Trigger = () => Promise<unknown>;
  const endGroupForAma = async (): Promise<Trigger> => {
    const created = await api(harness, kofi, 'create_group', {
      client_uuid: crypto.randomUUID(),
      name: 'Leaving',
      description: '',
      member_ids: [ama.id],
    });
    await Chat.flushAll(await binding());
    const [group] = ((await DB.all('chat_groups')) as Row[]).filter((row) => row.owner_user_id === ama.id);
    setOpenConversation({ kind: 'group', conversation: group });
    // Ama is missing from the new member list, which ends her membership on the server; her phone
    // learns of it when the inbox is refreshed.
    return async () => {
      await api(harness, kofi, 'update_group', {
        group_id: created.group_id,
        name: 'Leaving',
        description: '',
        member_ids: [kofi.id],
      });
      await Chat.refreshInbox(await binding());
    };
  };
  it.each([
    [
      'conversation changed',
      Chat.onConversationChanged,
      async (): Promise<Trigger> => {
        await openDirect(kofi.id);
        return () => Chat.localMessage('Good morning', null, undefined, true);
      },
    ],
    ['inbox changed', Chat.onInboxChanged, async (): Promise<Trigger> => () => Chat.updateUnreadBadge(4)],
    [
      'delivery failed',
      Chat.onDeliveryFailed,
      async (): Promise<Trigger> => {
        // The delivery has to fail for this event to be raised, so the open conversation is made
        // for the id -9 and not for Kofi.
        setOpenConversation({ kind: 'direct', conversation: await Chat.reconcileThread(-9) });
        return () => Chat.kickDelivery();
      },
    ],
    ['membership ended', Chat.onMembershipEnded, endGroupForAma],
  ] as const)(
    'tells no screen of “%s” once its subscription is removed, and still tells the others',
    async (_name, subscribe, prepare) => {
      const trigger = await prepare();
      const stopped: unknown[] = [];
      const shown: unknown[] = [];
      // The four subscriptions take listeners of different types, so the cast gives them one shape
      // that a single test body can call.
      const removeStopped = (subscribe as (listener: (value: unknown) => void) => () => void)((value) =>
        stopped.push(value),
      );
      const removeShown = (subscribe as (listener: (value: unknown) => void) => () => void)((value) =>
        shown.push(value),
      );
      cleanUp.push(removeShown);
      // The first screen's `stop`; calling it again changes nothing.
      removeStopped();
      // Repeating the removal must not take the other listener away instead, which the single
      // entry in `shown` confirms.
      removeStopped();
      await trigger();
      expect(stopped).toEqual([]);
      // Exactly one entry: the trigger must neither miss the remaining listener nor tell it twice.
      expect(shown).toHaveLength(1);
    },
  );
});
