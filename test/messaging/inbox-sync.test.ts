// Inbox refresh and message download between two devices through the reference server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat } from '../../src/messaging/chat.ts';
import type { Row } from '../../src/messaging/conversation-rules.ts';
import { setOpenConversation } from '../../src/messaging/state.ts';
import { DB } from '../../src/store/db.ts';
import { type Harness, jsonReply } from '../sync/support/harness.ts';
import {
  type Account,
  actions,
  api,
  binding,
  endChatTest,
  holdFirst,
  onlyThreadOf,
  openDirect,
  script,
  sendThroughApi,
  serverMessages,
  signIn,
  startTwoPhones,
  storedMessages,
  threadOf,
  until,
  useDevice,
  writeMessages,
} from './support/chat-device.ts';

let harness: Harness;
let ama: Account;
let kofi: Account;
/**
 * Holds the remover of whatever a test installs, whether a request script, a held request or a
 * listener; teardown runs with it and then resets it.
 */
let unscript: () => void = () => {};

/**
 * Takes the server options and fills the shared variables. Each describe block calls it from its
 * own beforeEach, since the helpers below depend on those variables being set.
 */
async function start(options = {}): Promise<void> {
  ({ harness, ama, kofi } = await startTwoPhones(options));
}

afterEach(async () => {
  await endChatTest(harness, unscript);
  unscript = () => {};
});

/**
 * Gives the server's id for the conversation, as serverMessages expects, whereas amaThread gives
 * the row stored on the device.
 */
const kofiThread = () => threadOf(harness, kofi, ama);
const sendFromKofi = (texts: string[]) => sendThroughApi(harness, kofi, ama, texts);
/**
 * Reads the store at each call, so a test calls it again after a pass instead of relying on a row
 * it fetched earlier.
 */
const amaThread = () => onlyThreadOf(ama);

describe('two devices', () => {
  beforeEach(() => start());

  it('delivers messages written offline once, in writing order, with receipts moving forward', async () => {
    harness.device.setOnline(false);
    const conversation = await openDirect(kofi.id);
    await writeMessages(conversation, ['one', 'two', 'three']);
    // Closes the conversation that was opened for writing, so the pass runs without an open one.
    setOpenConversation(null);
    harness.device.setOnline(true);
    await Chat.flushAll(await binding());
    await useDevice('kofi-phone');
    await Chat.flushAll(await binding());
    // A repeated pass on the receiving phone must not store the messages again; the list below
    // still has three.
    await Chat.flushAll(await binding());
    const received = (await storedMessages()).filter((m) => m.owner_user_id === kofi.id);
    expect(received.map((m) => m.message_text)).toEqual(['one', 'two', 'three']);
    await useDevice('ama-phone');
    // The receipts can only reach ama's phone now, after kofi's phone has received the messages
    // and reported them to the server.
    await Chat.flushAll(await binding());
    const sent = (await storedMessages()).filter((m) => m.owner_user_id === ama.id);
    expect(sent.map((m) => m.receipt_state)).toEqual(['delivered', 'delivered', 'delivered']);
    expect(sent.map((m) => m.state)).toEqual(['synced', 'synced', 'synced']);
  });

  it('keeps one copy each when two accounts of one device message each other', async () => {
    harness.device.setOnline(false);
    await writeMessages(await openDirect(kofi.id), ['from ama']);
    setOpenConversation(null);
    harness.device.setOnline(true);
    await Chat.flushAll(await binding());
    // Only the account changes here and not the device, so both accounts keep their rows in the
    // same store.
    await signIn('kofi');
    await Chat.flushAll(await binding());
    await writeMessages(await Chat.reconcileThread(ama.id), ['from kofi']);
    await Chat.flushAll(await binding());
    await signIn('ama');
    await Chat.flushAll(await binding());
    const rows = await storedMessages();
    // Splits the shared store by owner. Two messages between two accounts make four rows, two for
    // each owner, and a message must not be dropped because the other account already has it.
    const copies = (owner: number) =>
      rows.filter((m) => m.owner_user_id === owner).map((m) => m.message_text);
    expect(copies(ama.id)).toEqual(['from ama', 'from kofi']);
    expect(copies(kofi.id)).toEqual(['from ama', 'from kofi']);
  });

  it('acknowledges each received message as delivered once', async () => {
    await sendFromKofi(['a', 'b']);
    await Chat.flushAll(await binding());
    const first = actions(harness, 'ack_chat').length;
    await Chat.flushAll(await binding());
    await Chat.flushAll(await binding());
    // Two messages, a and b, go out in a single acknowledgement, and the two later passes add
    // none.
    expect(first).toBe(1);
    expect(actions(harness, 'ack_chat').length).toBe(1);
  });

  it('acknowledges again after a failed acknowledgement', async () => {
    await sendFromKofi(['a']);
    let failing = true;
    unscript = script(({ action }) =>
      action === 'ack_chat' && failing ? jsonReply(503, { success: false }) : undefined,
    );
    // A failed acknowledgement does not reject the pass, unlike a failed inbox refresh. The
    // message stays unacknowledged, and the next pass tries again.
    await Chat.flushAll(await binding());
    failing = false;
    await Chat.flushAll(await binding());
    const [message] = (await storedMessages()).filter((m) => m.owner_user_id === ama.id);
    expect(message.acknowledged_delivered).toBe(true);
  });

  it('keeps one row per message when two tabs of one device download at once', async () => {
    await sendFromKofi(['x', 'y', 'z']);
    await Chat.refreshInbox(await binding());
    const conversation = await amaThread();
    // A synced row without a server id cannot be matched to any message by id. The download has to
    // leave it alone, which makes 3 + 1 = 4 rows at the end.
    await DB.add('chat_messages', {
      owner_user_id: ama.id,
      thread_local_id: conversation.local_id,
      thread_server_id: conversation.server_id,
      message_text: 'old row without an id',
      created_at: '2020-01-01T00:00:00.000Z',
      state: 'synced',
    });
    const bound = await binding();
    // Each call gets its own copy of the conversation, as two tabs would, so neither sees what the
    // other changes on the object. Only the store can keep them from adding a message twice.
    await Promise.all([
      Chat.downloadMessages({ ...conversation }, 'direct', bound),
      Chat.downloadMessages({ ...conversation }, 'direct', bound),
    ]);
    const rows = (await storedMessages()).filter((m) => m.owner_user_id === ama.id);
    const ids = rows.map((m) => m.server_id).filter((id) => id != null);
    expect(ids).toHaveLength(3);
    // The length alone would also accept one message stored twice and another missing; the set
    // shows that the three ids differ.
    expect(new Set(ids).size).toBe(3);
    expect(rows).toHaveLength(4);
  });

  it('keeps the device fields of stored messages whatever a reply carries', async () => {
    await sendFromKofi(['hello']);
    await Chat.flushAll(await binding());
    const conversation = await amaThread();
    const [before] = (await storedMessages()).filter((m) => m.owner_user_id === ama.id);
    // Lets the real request through and changes only its reply, so the rest of the answer is what
    // the server would send.
    unscript = script(async ({ action, forward }) => {
      if (action !== 'sync_chat') return undefined;
      const reply = (await (await forward()).json()) as Row;
      // The message id matches a stored row, so the update is applied to it. The other fields
      // belong to the device or to the conversation, and none of them may be taken from a reply.
      const hostile = {
        message_id: before.server_id,
        message_text: 'hello',
        local_id: 999,
        media_id: 42,
        saved_locally: true,
        attempts: 7,
        next_retry_at: 1,
        last_error: 'x',
        owner_user_id: kofi.id,
        thread_local_id: 777,
        sync_cursor: 100000,
        local_read_message_id: 100000,
      };
      // The cursor is raised at the top level of the reply as well as inside the update, so both
      // places are covered.
      return jsonReply(200, { ...reply, updates: [hostile], sync_cursor: 100000 });
    });
    await Chat.downloadMessages(conversation, 'direct', await binding());
    // Looked up by server id, because local_id is one of the fields the reply tries to change.
    const [after] = (await storedMessages()).filter((m) => m.server_id === before.server_id);
    for (const field of [
      'local_id',
      'media_id',
      'saved_locally',
      'attempts',
      'next_retry_at',
      'last_error',
      'owner_user_id',
      'thread_local_id',
    ]) {
      // Comparing the field name along with its value makes a failure say which field was
      // overwritten.
      expect([field, after[field]]).toEqual([field, before[field]]);
    }
    const stored = await amaThread();
    // The stored cursor stays where it was, although the reply names 100000.
    expect(stored.sync_cursor).toBe(conversation.sync_cursor);
    expect(Number(stored.local_read_message_id ?? 0)).toBeLessThan(100000);
  });

  it('brings a direct conversation deleted here back only with a newer message', async () => {
    const thread = await sendFromKofi(['first']);
    await Chat.flushAll(await binding());
    const conversation = await amaThread();
    await DB.removeLocalRow('chat_threads', conversation);
    // The mark is kept under the other user's id, since the row itself is gone, and records the
    // newest message known at deletion. A refresh that brings nothing past that message must not
    // recreate the conversation.
    await DB.markLocalDeleted('chat_direct', kofi.id, { last_message_id: conversation.last_message_id });
    await Chat.refreshInbox(await binding());
    expect((await DB.all('chat_threads')).filter((row) => row.owner_user_id === ama.id)).toEqual([]);
    // This message comes after the one recorded in the mark, so the next refresh may bring the
    // conversation back.
    await api(harness, kofi, 'send', {
      thread_id: thread,
      client_uuid: crypto.randomUUID(),
      message_text: 'newer',
    });
    await Chat.refreshInbox(await binding());
    expect((await amaThread()).last_message_text).toBe('newer');
  });

  it('delivers once to the surviving row a message written to a duplicate that was open', async () => {
    await Chat.flushAll(await binding());
    await sendFromKofi(['hi']);
    await Chat.refreshInbox(await binding());
    const serverRow = await amaThread();
    // The duplicate has no server id but a much later updated_at. The server's row still survives,
    // so the later date does not decide which one is kept.
    const duplicateId = await DB.add('chat_threads', {
      owner_user_id: ama.id,
      target_user_id: kofi.id,
      server_id: null,
      sync_state: 'pending',
      updated_at: '2030-01-01T00:00:00.000Z',
    });
    const duplicate = (await DB.get('chat_threads', duplicateId)) as Row;
    setOpenConversation({ kind: 'direct', conversation: duplicate });
    await Chat.repairDirectThreads();
    const open = Chat.openConversation();
    // The repair also moves the open conversation to the surviving row; otherwise the screen would
    // go on writing to a row that was folded away.
    expect(open?.conversation.local_id).toBe(serverRow.local_id);
    await writeMessages(open!.conversation, ['answer']);
    await Chat.flushAll(await binding());
    const onServer = await serverMessages(harness, kofi, await kofiThread());
    // The answer appears once, in the conversation the server already had, with no second thread
    // for the duplicate.
    expect(onServer.map((m) => m.message_text)).toEqual(['hi', 'answer']);
  });

  it('makes one conversation row when a screen and a pass both open a contact that has none', async () => {
    // Both reconcile calls start before the binding is awaited, so they overlap with each other,
    // and the inbox refresh then joins them. Finding and adding the row must be one step, or each
    // caller could add its own.
    const [screen, pass] = await Promise.all([
      Chat.reconcileThread(kofi.id),
      Chat.reconcileThread(kofi.id),
      Chat.refreshInbox(await binding()),
    ]);
    expect(screen.local_id).toBe(pass.local_id);
    expect((await amaThread()).local_id).toBe(screen.local_id);
  });

  it('delivers the first message written to a row that a pass folded into its twin meanwhile', async () => {
    // Two rows for one contact, as two callers made them at once before finding and adding were one step.
    const twin = (updated_at: string) => ({
      owner_user_id: ama.id,
      target_user_id: kofi.id,
      server_id: null,
      sync_state: 'pending',
      sync_cursor: 0,
      unread_count: 0,
      updated_at,
    });
    // The two rows differ only in updated_at, by one second, and neither has a server id.
    const first = await DB.add('chat_threads', twin('2030-01-01T00:00:00.000Z'));
    const second = await DB.add('chat_threads', twin('2030-01-01T00:00:01.000Z'));
    // Copies made before the repair, which therefore do not learn that one of the rows is folded
    // away.
    const rows = [first, second].map((local_id) => ({ ...twin(''), local_id }));
    await Chat.repairDirectThreads();
    const survivor = await amaThread();
    // Chosen by comparison with the survivor, so the test does not depend on which of the two rows
    // the repair keeps.
    const folded = rows.find((row) => row.local_id !== survivor.local_id)!;
    // The writer still holds the folded row, as a screen that opened it before the pass does.
    setOpenConversation({ kind: 'direct', conversation: folded });
    const [written] = await writeMessages(folded, ['Is the maize ready?']);
    // The caller passed the folded row, yet the message is stored under the survivor. Left under
    // the old id, it would belong to a conversation that no longer exists.
    expect(written.thread_local_id).toBe(survivor.local_id);
    expect(Chat.openConversation()?.conversation.local_id).toBe(survivor.local_id);
    expect((await Chat.directMessages(survivor)).map((m) => m.message_text)).toEqual(['Is the maize ready?']);
    await Chat.flushAll(await binding());
    const onServer = await serverMessages(harness, kofi, await kofiThread());
    expect(onServer.map((m) => m.message_text)).toEqual(['Is the maize ready?']);
    // One row in all, so redirecting the write did not leave a second copy behind.
    expect((await storedMessages()).map((m) => m.state)).toEqual(['synced']);
  });

  it('stores an unread count of 0 when the read position covers the newest message', async () => {
    await sendFromKofi(['a', 'b']);
    await Chat.refreshInbox(await binding());
    const conversation = await amaThread();
    await Chat.downloadMessages(conversation, 'direct');
    await Chat.markConversationRead(conversation, 'direct', false);
    await Chat.refreshInbox(await binding());
    // The server still counts a and b as unread, as the 3 after the next message shows. The read
    // position on this device already covers b, so 0 is stored instead of the server's count.
    expect((await amaThread()).unread_count).toBe(0);
    await sendFromKofi(['c']);
    await Chat.refreshInbox(await binding());
    // Newer than the read position: the server's count stands.
    expect((await amaThread()).unread_count).toBe(3);
  });

  it('never sends a read position of 0', async () => {
    harness.device.setOnline(false);
    const conversation = await openDirect(kofi.id);
    await writeMessages(conversation, ['unsent']);
    // Back online, so the missing mark_read request cannot be put down to the network.
    harness.device.setOnline(true);
    // The only message has not been sent and has no server id, so there is no position to report;
    // the call answers false and makes no request.
    expect(await Chat.syncConversationRead(conversation, 'direct')).toBe(false);
    expect(actions(harness, 'mark_read')).toEqual([]);
  });
});

describe('groups changed here', () => {
  beforeEach(() => start());

  // Stores a group as if written on this device, pending and without a server id, and returns the
  // row with its local id so that tests can read it back.
  async function localGroup(name: string): Promise<Row> {
    const row: Row = {
      owner_user_id: ama.id,
      client_uuid: DB.uuid(),
      name,
      description: '',
      member_ids: [ama.id, kofi.id],
      membership_active: true,
      sync_state: 'pending',
      created_at: new Date().toISOString(),
      unread_count: 0,
    };
    row.local_id = await DB.add('chat_groups', row);
    return row;
  }

  // Reads the name through kofi's inbox, so it shows what another member sees and not what ama's
  // device stored. It takes the first group, which holds while a test has only one.
  async function serverGroupName(): Promise<string> {
    const inbox = await api(harness, kofi, 'inbox');
    return String((inbox.groups as Row[])[0]?.name);
  }

  it('sends a rename made offline after the group was created', async () => {
    const group = await localGroup('Maize growers');
    await Chat.flushAll(await binding());
    // Built from the stored row and not from the object returned by localGroup, which lacks what
    // creation wrote to the store, such as the server id.
    await DB.put('chat_groups', {
      ...((await DB.get('chat_groups', group.local_id)) as Row),
      name: 'Maize growers north',
      sync_state: 'update_pending',
    });
    // The inbox still carries the old name at this point. The refresh must not put it over a
    // rename that is waiting to be sent.
    await Chat.refreshInbox(await binding());
    await Chat.flushAll(await binding());
    expect(await serverGroupName()).toBe('Maize growers north');
  });

  it('sends a rename made while the group was being created', async () => {
    const group = await localGroup('Cocoa');
    const held = holdFirst('create_group');
    unscript = held.removal;
    // Not awaited, because the rename has to happen while this pass is stuck on the held request.
    const pass = Chat.flushAll(await binding());
    // Waits until the request is on its way with the old name; an earlier rename could simply be
    // sent along with the creation.
    await until(held.started, 'create_group is held on its way');
    // Only the name changes and sync_state is left as it is. The pass has to notice by itself that
    // the stored name differs from the one it sent, or marking the row synced would lose the
    // rename.
    await DB.put('chat_groups', {
      ...((await DB.get('chat_groups', group.local_id)) as Row),
      name: 'Cocoa east',
    });
    held.release();
    await pass;
    await Chat.flushAll(await binding());
    expect(await serverGroupName()).toBe('Cocoa east');
    expect(((await DB.get('chat_groups', group.local_id)) as Row).sync_state).toBe('synced');
  });

  it('tells the screens when the open group no longer lists the user', async () => {
    const created = await api(harness, kofi, 'create_group', {
      client_uuid: crypto.randomUUID(),
      name: 'Leaving',
      description: '',
      member_ids: [ama.id],
    });
    // Brings the group to ama's device while she is still a member, so there is a stored row to
    // open.
    await Chat.flushAll(await binding());
    const [stored] = ((await DB.all('chat_groups')) as Row[]).filter((row) => row.owner_user_id === ama.id);
    setOpenConversation({ kind: 'group', conversation: stored });
    const ended: string[] = [];
    unscript = Chat.onMembershipEnded((message) => ended.push(message));
    // The new member list leaves ama out, which ends her membership on the server.
    await api(harness, kofi, 'update_group', {
      group_id: created.group_id,
      name: 'Leaving',
      description: '',
      member_ids: [kofi.id],
    });
    await Chat.refreshInbox(await binding());
    expect(ended).toEqual(['You are no longer a member of this group.']);
    // The row is kept and marked inactive rather than deleted, and groupVisible then hides it from
    // the user.
    expect(((await DB.get('chat_groups', stored.local_id)) as Row).membership_active).toBe(false);
    expect(await Chat.groupVisible((await DB.get('chat_groups', stored.local_id)) as Row)).toBe(false);
  });
});
