// The outbox against the reference server: writing order, back-off, holds after sends without an
// answer, and changes made while a request is under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../src/messaging/chat.ts';
import { accountTermsKey, termsKey } from '../../src/messaging/chat-rules.ts';
import type { Row } from '../../src/messaging/conversation-rules.ts';
import { editMessage } from '../../src/messaging/outbox.ts';
import { setOpenConversation } from '../../src/messaging/state.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { type Harness, jsonReply } from '../sync/support/harness.ts';
import {
  type Account,
  actions,
  api,
  binding,
  dropFirstAnswer,
  endChatTest,
  gate,
  holdFirst,
  openDirect,
  script,
  serverMessages,
  signIn,
  startTwoPhones,
  storedMessages,
  until,
  writeMessages,
} from './support/chat-device.ts';

let harness: Harness;
let ama: Account;
let kofi: Account;
/**
 * Starts as a no-op because the teardown calls it even after a test that scripted nothing.
 */
let unscript: () => void = () => {};

beforeEach(async () => {
  ({ harness, ama, kofi } = await startTwoPhones());
});

afterEach(async () => {
  await endChatTest(harness, unscript);
  // A removal puts back the fetch it captured when the script was installed, so keeping it would
  // let a later test's teardown bring back an outdated one.
  unscript = () => {};
});

/**
 * Opens the conversation and writes the messages with the device offline, so they are still queued
 * when the test installs its script and starts a pass itself.
 */
async function offlineConversation(texts: string[]): Promise<{ conversation: Row; rows: Row[] }> {
  harness.device.setOnline(false);
  const conversation = await openDirect(kofi.id);
  const rows = await writeMessages(conversation, texts);
  harness.device.setOnline(true);
  return { conversation, rows };
}

async function threadId(): Promise<number> {
  return Number((await api(harness, kofi, 'get_thread', { target_id: ama.id })).thread_id);
}

/**
 * Reads the row from the store again, because the rows returned when the messages were written
 * show their state at that moment.
 */
async function row(localId: unknown): Promise<Row> {
  return (await DB.get('chat_messages', localId)) as Row;
}

describe('writing order', () => {
  it('holds later messages behind one that got no answer, then sends all in writing order', async () => {
    const { rows } = await offlineConversation(['question', 'detail', 'reply?']);
    let refused = false;
    unscript = script(({ action }) => {
      // Refuses one send and lets the rest through, so a second message sent in the same pass
      // would succeed and show up as synced below.
      if (action !== 'send' || refused) return undefined;
      refused = true;
      return jsonReply(503, { success: false, message: 'Service unavailable' });
    });
    const first = await Chat.flushAll(await binding());
    // One failure is counted although three messages stay queued: the 503 came for the first, and
    // the two behind it were not tried.
    expect(first).toEqual({ failed: 1 });
    expect((await Promise.all(rows.map((r) => row(r.local_id)))).map((r) => r.state)).toEqual([
      'pending',
      'pending',
      'pending',
    ]);
    // Fakes Date alone, so the real timers behind the HTTP requests and the store keep running.
    // The first back-off is 6 s, so moving the clock 7 s makes the held message due.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 7000);
    expect(await Chat.flushAll(await binding())).toEqual({ failed: 0 });
    const onServer = await serverMessages(harness, kofi, await threadId());
    expect(onServer.map((m) => m.message_text)).toEqual(['question', 'detail', 'reply?']);
    const ids = onServer.map((m) => Number(m.message_id));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator keeps the order numeric rather than textual.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('lets the others go past a refused message, which shows the refusal', async () => {
    const { rows } = await offlineConversation(['refused', 'second', 'third']);
    let refused = false;
    unscript = script(({ action }) => {
      if (action !== 'send' || refused) return undefined;
      refused = true;
      return jsonReply(400, { success: false, message: 'Message text is not allowed.' });
    });
    await Chat.flushAll(await binding());
    const first = await row(rows[0].local_id);
    // A 400 does not hold the conversation, yet the refused row stays pending and keeps the
    // server's message as its last_error.
    expect([first.state, first.last_error]).toEqual(['pending', 'Message text is not allowed.']);
    const onServer = await serverMessages(harness, kofi, await threadId());
    expect(onServer.map((m) => m.message_text)).toEqual(['second', 'third']);
  });

  it('still sends edits and deletions of sent messages while a new message is held', async () => {
    const { conversation, rows } = await offlineConversation(['sent earlier']);
    // This pass gets the first message onto the server, so the change below goes out as an edit of
    // a sent message and not as part of a first send.
    await Chat.flushAll(await binding());
    harness.device.setOnline(false);
    await editMessage(Number(rows[0].local_id), 'sent earlier, edited');
    const [held] = await writeMessages(conversation, ['waits']);
    harness.device.setOnline(true);
    // Each send gets a 502, which holds new messages, while requests for other actions still reach
    // the server.
    unscript = script(({ action }) => (action === 'send' ? jsonReply(502, { success: false }) : undefined));
    await Chat.flushAll(await binding());
    expect((await row(held.local_id)).state).toBe('pending');
    const onServer = await serverMessages(harness, kofi, await threadId());
    expect(onServer.map((m) => m.message_text)).toEqual(['sent earlier, edited']);
  });
});

describe('back-off', () => {
  it('waits 6, 12, 24, 48 and 48 s after failures, and Retry sends at the next pass regardless', async () => {
    const { conversation, rows } = await offlineConversation(['keeps failing']);
    // The faked Date stands still unless the test moves it, so the waits measured below are exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    let failing = true;
    unscript = script(({ action }) =>
      action === 'send' && failing ? jsonReply(500, { success: false }) : undefined,
    );
    const waits: number[] = [];
    // Each round fails once, records the wait and moves the clock to exactly next_retry_at, which
    // already counts as due. The wait doubles from 6 s and stops growing at 48 s.
    for (let failure = 0; failure < 5; failure += 1) {
      const now = Date.now();
      await Chat.sendPending(conversation, await binding());
      const stored = await row(rows[0].local_id);
      waits.push((Number(stored.next_retry_at) - now) / 1000);
      vi.setSystemTime(Number(stored.next_retry_at));
    }
    expect(waits).toEqual([6, 12, 24, 48, 48]);
    // The sixth failure. The clock is not moved after it, so the message is now waiting again.
    await Chat.sendPending(conversation, await binding());
    failing = false;
    const before = actions(harness, 'send').length;
    await Chat.sendPending(conversation, await binding());
    // The server would accept the message by now, but an unchanged request count shows that the
    // pass respected the wait and sent nothing.
    expect(actions(harness, 'send').length).toBe(before);
    await Chat.retryMessage(Number(rows[0].local_id));
    await Chat.sendPending(conversation, await binding());
    const stored = await row(rows[0].local_id);
    // Six attempts are the five failures of the loop and the one after it: neither Retry nor the
    // successful send changes the count, while success clears last_error.
    expect([stored.state, stored.attempts, stored.last_error]).toEqual(['synced', 6, null]);
  });

  it('sends a message whose retry time lies a day ahead (the clock moved back) at the next pass', async () => {
    const { rows } = await offlineConversation(['from the future']);
    // A day is far beyond the longest back-off of 48 s, so such a retry time must not be obeyed;
    // otherwise the message would be stuck until the clock caught up.
    await DB.updateMessageRow('chat_messages', rows[0].local_id, (current) => ({
      ...current,
      next_retry_at: Date.now() + 86_400_000,
    }));
    await Chat.flushAll(await binding());
    expect((await row(rows[0].local_id)).state).toBe('synced');
  });
});

describe('changes during a request', () => {
  it.each([
    [
      'edited twice',
      async (id: number) => {
        await editMessage(id, 'second');
        await editMessage(id, 'third');
      },
      'third',
      false,
    ],
    [
      'edited, then deleted',
      async (id: number) => {
        await editMessage(id, 'second');
        await Chat.deleteMessage(id);
      },
      '',
      true,
    ],
  ])(
    'a message %s while its edit is under way ends in the last state on the server',
    async (_name, change, text, deleted) => {
      const { rows } = await offlineConversation(['first']);
      // The message has to be on the server first, so that the change below travels as an edit,
      // the request this test holds.
      await Chat.flushAll(await binding());
      const id = Number(rows[0].local_id);
      await editMessage(id, 'first, edited');
      const held = gate();
      let holding = true;
      unscript = script(async ({ action }) => {
        // Holds the first edit alone. Later edits pass, or the second pass below would never
        // finish.
        if (action === 'edit' && holding) {
          holding = false;
          await held.wait;
        }
        return undefined;
      });
      // Not awaited here: the pass cannot end before the gate is released further down, so
      // awaiting it would block the test.
      const pass = Chat.flushAll(await binding());
      await until(() => !holding, 'the edit is held on its way');
      // The request under way already carries 'first, edited', so these changes reach the stored
      // row but not that request.
      await change(id);
      held.release();
      await pass;
      // The second pass delivers what changed during the first. The answer to the held edit must
      // therefore not have marked the newer change as synced.
      await Chat.flushAll(await binding());
      const [message] = await serverMessages(harness, kofi, await threadId());
      expect(message.message_text).toBe(text);
      expect(Boolean(message.deleted_at)).toBe(deleted);
      expect((await row(id)).state).toBe('synced');
    },
  );

  it('ignores an edit of a deleted message', async () => {
    const { rows } = await offlineConversation(['gone']);
    const id = Number(rows[0].local_id);
    await Chat.deleteMessage(id);
    expect(await editMessage(id, 'back again')).toBeNull();
    // No pass has run, so the deletion is still queued, and the ignored edit must not have turned
    // it back into something to send.
    expect((await row(id)).state).toBe('delete_pending');
  });

  it('sends an edit made while the send is under way in a later pass', async () => {
    const { rows } = await offlineConversation(['draft']);
    const id = Number(rows[0].local_id);
    const held = holdFirst('send');
    unscript = held.removal;
    const pass = Chat.flushAll(await binding());
    await until(held.started, 'the send is held on its way');
    // The held request carries 'draft', while the stored row now says 'final'.
    await editMessage(id, 'final');
    held.release();
    await pass;
    // The answer confirms 'draft' only, so the row moves on to edit_pending instead of synced, and
    // the next pass sends 'final' as an edit.
    expect((await row(id)).state).toBe('edit_pending');
    await Chat.flushAll(await binding());
    const [message] = await serverMessages(harness, kofi, await threadId());
    expect(message.message_text).toBe('final');
  });
});

describe('answers that were lost', () => {
  it('deletes on the server a message whose send answer was lost before it was deleted here', async () => {
    const { rows } = await offlineConversation(['oops']);
    const id = Number(rows[0].local_id);
    // The server stores the message, but the device sees a failed fetch and cannot tell whether it
    // arrived.
    unscript = dropFirstAnswer('send');
    await Chat.flushAll(await binding());
    // The row cannot simply be dropped as never sent, because the server already holds the message
    // and Kofi would keep seeing it.
    await Chat.deleteMessage(id);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves past the 6 s wait that the lost answer caused, so the passes below find the message
    // due.
    vi.setSystemTime(Date.now() + 7000);
    for (let pass = 0; pass < 3; pass += 1) await Chat.flushAll(await binding());
    const messages = await serverMessages(harness, kofi, await threadId());
    // Exactly one message shows that nothing the passes repeated was stored as a second one.
    expect(messages).toHaveLength(1);
    expect(messages[0].deleted_at).toBeTruthy();
    const local = (await storedMessages()).filter((m) => m.owner_user_id === ama.id);
    expect(local).toHaveLength(1);
    expect(local[0]).toMatchObject({ state: 'synced', message_text: '' });
  });

  it('sends an edit of a message whose send answer was lost as that message, never a second one', async () => {
    const { rows } = await offlineConversation(['before']);
    const id = Number(rows[0].local_id);
    unscript = dropFirstAnswer('send');
    await Chat.flushAll(await binding());
    // Closes and reopens the conversation before the edit, which runs reconcileThread while the
    // device still does not know that the message arrived.
    setOpenConversation(null);
    await openDirect(kofi.id);
    await editMessage(id, 'after');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 7000);
    await Chat.flushAll(await binding());
    await Chat.flushAll(await binding());
    const messages = await serverMessages(harness, kofi, await threadId());
    // A single 'after' proves both halves: the edit reached the message already stored, and no
    // copy was left with the text 'before'.
    expect(messages.map((m) => m.message_text)).toEqual(['after']);
    expect((await row(id)).message_text).toBe('after');
  });
});

describe('accounts', () => {
  it('sends nothing more of a pass once another account signs in', async () => {
    await offlineConversation(['one', 'two', 'three']);
    const held = gate();
    const sent: string[] = [];
    unscript = script(async ({ action, body }) => {
      if (action !== 'send') return undefined;
      sent.push(String(body?.message_text));
      // Holds the first send alone. If the pass wrongly went on, the later sends would be recorded
      // in the list and fail the check below.
      if (sent.length === 1) await held.wait;
      return undefined;
    });
    // Turns a rejection into a plain value, since the pass may fail once its account is no longer
    // signed in and nothing awaits it until after the sign-in.
    const pass = Chat.flushAll(await binding()).catch((error: Error) => error);
    await until(() => sent.length === 1, 'the first send is on its way');
    await signIn('esi');
    held.release();
    await pass;
    // The request already on its way goes; its reply is not used, and nothing after it is sent.
    expect(sent).toEqual(['one']);
    expect(await serverMessages(harness, kofi, await threadId())).toHaveLength(1);
    const local = (await storedMessages()).filter((m) => m.owner_user_id === ama.id);
    // Even the message that reached the server stays pending with no attempt counted, because its
    // answer came back under another account and must not touch Ama's rows.
    expect(local.map((m) => [m.state, m.attempts ?? 0])).toEqual([
      ['pending', 0],
      ['pending', 0],
      ['pending', 0],
    ]);
  });

  /** Esi signed in, the chat rules not yet accepted, and the dialog answering `answer`. */
  async function rulesAnswered(answer: boolean) {
    const { Dialog } = await import('../../src/ui/dialog.ts');
    const confirm = vi.spyOn(Dialog, 'confirm').mockResolvedValue(answer);
    const esi = await signIn('esi');
    // signIn stores an acceptance for the account, so it is removed here to make the question come
    // up.
    await DB.del('meta', termsKey(esi.id));
    // Opened after the sign-in, so that the conversation belongs to Esi's account.
    return { confirm, esi, conversation: await openDirect(kofi.id) };
  }

  it('stores nothing and sends nothing when the chat rules are declined', async () => {
    const { confirm, esi, conversation } = await rulesAnswered(false);
    const accepted = await Chat.askChatRules();
    // The refusal is handed on as the last argument, and null tells the caller that no row was
    // written.
    expect(await Chat.localMessage('hello', null, { kind: 'direct', conversation }, accepted)).toBeNull();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(await DB.getMeta(termsKey(esi.id))).toBeNull();
    expect((await storedMessages()).filter((m) => m.owner_user_id === esi.id)).toEqual([]);
    expect(actions(harness, 'send')).toEqual([]);
  });

  it('asks for the chat rules once: an acceptance is stored with its time and the message written', async () => {
    const { confirm, esi, conversation } = await rulesAnswered(true);
    expect([await Chat.askChatRules(), await Chat.askChatRules()]).toEqual([true, true]);
    // The second call is answered from the stored acceptance, without opening the dialog again.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(Date.parse(String(await DB.getMeta(termsKey(esi.id))))).not.toBeNaN();
    const row = await Chat.localMessage('hello', null, { kind: 'direct', conversation }, true);
    expect(row).toMatchObject({ message_text: 'hello', state: 'pending' });
  });

  it('keeps a consent given before the account moved to its server id', async () => {
    const { confirm } = await rulesAnswered(true);
    const account = { user_id: -1, client_uuid: 'c5a1f1e4-3b7a-4c55-9d0f-3a1b2c3d4e5f', username: 'abena' };
    await DB.put('users', { ...account, full_name: 'Abena Boateng', role: 'scout', is_active: 1 });
    Session.setUser(account as never);
    // Accepted while the account still has the id -1. The following steps change the id to 57 and
    // must not lose this answer.
    expect(await Chat.askChatRules()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    await DB.migrateUserId(-1, { ...account, user_id: 57 });
    // The session has to follow the migrated record, because askChatRules looks up the consent of
    // the signed-in account.
    Session.setUser({ ...account, user_id: 57 } as never);
    // The id's key is written from the account's, so the next read finds it directly.
    expect(await DB.getMeta(termsKey(57))).toBeNull();
    expect(await Chat.askChatRules()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    // The stored value is copied, not made anew, so the time of the original consent survives the
    // change of id.
    expect(await DB.getMeta(termsKey(57))).toBe(await DB.getMeta(accountTermsKey(account)));
  });
});
