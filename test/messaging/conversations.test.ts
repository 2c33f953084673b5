// Conversations against the reference server: groups written here, the directory, contacts that
// exist only on a device, and how passes share or queue.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat } from '../../src/messaging/chat.ts';
import type { Row } from '../../src/messaging/conversation-rules.ts';
import { flushThread } from '../../src/messaging/delivery.ts';
import { localMessage } from '../../src/messaging/outbox.ts';
import { setOpenConversation } from '../../src/messaging/state.ts';
import { DB } from '../../src/store/db.ts';
import { type Harness, jsonReply } from '../sync/support/harness.ts';
import {
  type Account,
  actions,
  binding,
  endChatTest,
  holdFirst,
  openDirect,
  script,
  serverMessages,
  startTwoPhones,
  storedMessages,
  until,
  useDevice,
  writeMessages,
} from './support/chat-device.ts';

/**
 * Each test gets a fresh set of these three from beforeEach, so a test may switch devices or
 * network state without resetting them.
 */
let harness: Harness;
let ama: Account;
let kofi: Account;
/**
 * Starts as a no-op so that teardown can pass it on even when a test installed nothing. A test
 * that installs a script or a listener stores its remover here.
 */
let unscript: () => void = () => {};

beforeEach(async () => {
  ({ harness, ama, kofi } = await startTwoPhones());
});

afterEach(async () => {
  await endChatTest(harness, unscript);
  // Without this reset, the next test's teardown would be handed the remover of a script that is
  // already gone.
  unscript = () => {};
});

describe('groups written here', () => {
  it('creates the group and delivers its messages, with the sender’s name, to the other member', async () => {
    // The group and its message are written offline, so both still wait on the device when
    // flushAll runs below.
    harness.device.setOnline(false);
    // The list includes -4, a contact with no server account. After the pass the stored list is
    // ama and kofi only, so negative ids do not survive creation on the server.
    const group: Row = {
      owner_user_id: ama.id,
      client_uuid: DB.uuid(),
      name: 'Cocoa farmers',
      description: 'Eastern region',
      member_ids: [ama.id, kofi.id, -4],
      membership_active: true,
      sync_state: 'pending',
      unread_count: 0,
    };
    // The stored row's id must be on the object before localMessage gets it, and the later DB.get
    // looks the group up by it.
    group.local_id = await DB.add('chat_groups', group);
    await localMessage('Meeting on Friday', null, { kind: 'group', conversation: group }, true);
    harness.device.setOnline(true);
    expect(await Chat.flushAll(await binding())).toEqual({ failed: 0 });
    const stored = (await DB.get('chat_groups', group.local_id)) as Row;
    expect([stored.sync_state, stored.member_ids]).toEqual(['synced', [ama.id, kofi.id]]);
    const [sent] = await storedMessages('chat_group_messages');
    // The message was written before the group had a server id, so group_server_id can only match
    // if the pass creates the group first and then fills in the message.
    expect(sent).toMatchObject({
      state: 'synced',
      sender_name: 'ama Owusu',
      group_server_id: stored.server_id,
    });
    await useDevice('kofi-phone');
    await Chat.flushAll(await binding());
    // Filtering on the owner keeps the check to kofi's own rows, whichever accounts the store
    // holds rows for.
    const received = (await storedMessages('chat_group_messages')).filter((m) => m.owner_user_id === kofi.id);
    expect(received.map((m) => [m.message_text, m.sender_id])).toEqual([['Meeting on Friday', ama.id]]);
    expect(await serverMessages(harness, kofi, Number(stored.server_id), true)).toHaveLength(1);
  });
});

describe('contacts', () => {
  it('lists the directory by name, without the signed-in user', async () => {
    await Chat.refreshDirectory(await binding());
    const names = (await Chat.directory()).map((user) => user.username);
    expect(names).toEqual(['esi', 'kofi']);
  });

  it('keeps the messages of a contact who exists only on a device waiting', async () => {
    // A negative id stands for a contact without a server account, so nothing can be addressed to
    // it yet.
    const conversation = await Chat.reconcileThread(-7);
    await writeMessages(conversation, ['waiting']);
    await expect(flushThread(await binding(), conversation)).rejects.toThrow(
      'Waiting for contact account registration',
    );
    // The refused flush leaves the row pending rather than failed.
    expect((await storedMessages()).map((m) => m.state)).toEqual(['pending']);
  });
});

describe('passes', () => {
  it('sends nothing when the inbox refresh fails, and tries again on the next pass', async () => {
    harness.device.setOnline(false);
    await writeMessages(await openDirect(kofi.id), ['after the failure']);
    setOpenConversation(null);
    harness.device.setOnline(true);
    // The script reads this variable at each request, so setting it to false later lets the inbox
    // through without removing the script.
    let failing = true;
    unscript = script(({ action }) =>
      action === 'inbox' && failing ? jsonReply(503, { success: false }) : undefined,
    );
    await expect(Chat.flushAll(await binding())).rejects.toThrow();
    // The refresh comes before any sending, so its failure ends the pass with the message still
    // unsent.
    expect(actions(harness, 'send')).toEqual([]);
    failing = false;
    await Chat.flushAll(await binding());
    expect(actions(harness, 'send')).toHaveLength(1);
  });

  it('shares one pass of a conversation between two callers and runs two full passes one after the other', async () => {
    harness.device.setOnline(false);
    const conversation = await openDirect(kofi.id);
    await writeMessages(conversation, ['once']);
    setOpenConversation(null);
    harness.device.setOnline(true);
    const held = holdFirst('send');
    unscript = held.removal;
    // The binding is fetched first so that both flushThread calls start back to back, with no
    // await between them.
    const bound = await binding();
    const first = flushThread(bound, conversation);
    const second = flushThread(bound, conversation);
    await until(held.started, 'the send is held on its way');
    held.release();
    // toBe compares identity, so both callers must receive the very same result and not two equal
    // ones.
    expect(await first).toBe(await second);
    expect(actions(harness, 'send')).toHaveLength(1);
    const inboxBefore = actions(harness, 'inbox').length;
    await Promise.all([Chat.flushAll(bound), Chat.flushAll(bound)]);
    // Each full pass refreshes the inbox once. An increase of 2 shows that the second flushAll ran
    // its own pass, unlike the shared flushThread above.
    expect(actions(harness, 'inbox').length).toBe(inboxBefore + 2);
  });

  it('shows a failed kick in the open conversation', async () => {
    const failures: string[] = [];
    unscript = Chat.onDeliveryFailed((message) => failures.push(message));
    const conversation = await Chat.reconcileThread(-9);
    setOpenConversation({ kind: 'direct', conversation });
    // The kick resolves although delivery fails; the error text reaches the screen only through
    // the listener.
    await Chat.kickDelivery();
    expect(failures).toEqual(['Waiting for contact account registration']);
  });
});
