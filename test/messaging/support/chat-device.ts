// Chat on a device under test: the reference server in-process (real HTTP), accounts signed in on
// the device, the chat rules accepted, and the counterpart's side through the API with its token.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { ServerOptions } from '../../../server/app.ts';
import { Chat } from '../../../src/messaging/chat.ts';
import { termsKey } from '../../../src/messaging/chat-rules.ts';
import type { Row } from '../../../src/messaging/conversation-rules.ts';
import { localMessage } from '../../../src/messaging/outbox.ts';
import { setOpenConversation } from '../../../src/messaging/state.ts';
import type { ChatBinding } from '../../../src/messaging/wire.ts';
import { DB } from '../../../src/store/db.ts';
import { Session } from '../../../src/store/session.ts';
import { Sync } from '../../../src/sync/index.ts';
import { type Harness, signInOnServer, startHarness } from '../../sync/support/harness.ts';

export const PASSWORD = 'field-pass-1';
export const PEOPLE = ['ama', 'kofi', 'esi'] as const;
export type Name = (typeof PEOPLE)[number];

export type Account = { id: number; token: string; username: Name };

export async function startChatHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  return startHarness(
    PEOPLE.map((username) => ({
      username,
      password: PASSWORD,
      role: 'scout' as const,
      full_name: `${username} Owusu`,
    })),
    options,
  );
}

const devices = new Map<string, IDBFactory>();

/** The server, Kofi signed in on his phone, and Ama on hers (the device in use afterwards). */
export async function startTwoPhones(
  options: Partial<ServerOptions> = {},
): Promise<{ harness: Harness; ama: Account; kofi: Account }> {
  const harness = await startChatHarness(options);
  await useDevice('kofi-phone');
  const kofi = await signIn('kofi');
  await useDevice('ama-phone');
  const ama = await signIn('ama');
  return { harness, ama, kofi };
}

/** Switches the process to one device's own record store (created on first use). */
export async function useDevice(name: string): Promise<void> {
  await DB.close();
  if (!devices.has(name)) devices.set(name, new IDBFactory());
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = devices.get(name);
  Session.forget();
  await DB.open();
  await Session.read();
}

export function forgetDevices(): void {
  devices.clear();
}

/** Ends a chat test: the scripted answers, the open conversation, fake timers, server and devices. */
export async function endChatTest(harness: Harness, unscript: () => void): Promise<void> {
  unscript();
  setOpenConversation(null);
  Chat.stopDelivery();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await harness.close();
  devices.clear();
}

/** Signs the account in on the current device, with the chat rules already accepted. */
export async function signIn(username: Name): Promise<Account> {
  const record = await signInOnServer(username, PASSWORD);
  const id = Number(record.user?.user_id);
  await DB.setMeta(termsKey(id), '2026-01-01T00:00:00.000Z');
  return { id, token: String(record.token), username };
}

export async function binding(): Promise<ChatBinding> {
  const bound = await Sync.bindToSession();
  if (!bound) throw new Error('nobody is signed in');
  return bound;
}

/** A chat action as the counterpart's own device would send it, straight to the server. */
export async function api(harness: Harness, who: Account, action: string, body?: unknown): Promise<Row> {
  const response = await directFetch(`${harness.server.url}/api/mobile/v2/chat.php?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as Row;
  if (!response.ok) throw new Error(`${action} ${response.status}: ${JSON.stringify(reply)}`);
  return reply;
}

const directFetch = globalThis.fetch;

/** Every message of a conversation as the server gives it to `who`, ascending. */
export async function serverMessages(
  harness: Harness,
  who: Account,
  threadId: number,
  group = false,
): Promise<Row[]> {
  const messages: Row[] = [];
  let after = 0;
  for (;;) {
    const reply = await api(harness, who, group ? 'sync_group' : 'sync_chat', {
      [group ? 'group_id' : 'thread_id']: threadId,
      after,
      known_ids: [],
    });
    messages.push(...(reply.messages as Row[]));
    if (!reply.has_more || (reply.messages as Row[]).length === 0) break;
    after = Number((reply.messages as Row[]).at(-1)?.message_id);
  }
  return messages;
}

/** Opens the direct conversation with the contact on this device, as the conversation screen does. */
export async function openDirect(contactId: number): Promise<Row> {
  const conversation = await Chat.reconcileThread(contactId);
  setOpenConversation({ kind: 'direct', conversation, contact: { user_id: contactId } });
  return conversation;
}

export async function writeMessages(conversation: Row, texts: string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const text of texts) {
    const row = await localMessage(text, null, { kind: 'direct', conversation }, true);
    if (!row) throw new Error('message not written');
    rows.push(row);
  }
  return rows;
}

export async function storedMessages(
  store: 'chat_messages' | 'chat_group_messages' = 'chat_messages',
): Promise<Row[]> {
  return (await DB.all(store)) as Row[];
}

/** The requests of one chat action the device made since `from`. */
export function actions(harness: Harness, action: string, from = 0): string[] {
  return harness.requests
    .slice(from)
    .filter((path) => new URLSearchParams(path.split('?')[1] ?? '').get('action') === action);
}

export type Scripted = {
  /** The chat action (or the endpoint's path for uploads and conversions). */
  action: string;
  body: Row | null;
  /** Sends the request on to the server and yields its answer. */
  forward(): Promise<Response>;
};

/**
 * Lets the test answer (or hold, or drop the answer of) the device's requests: the handler yields a
 * response to use, or undefined to let the request through unchanged. Yields its removal.
 */
export function script(
  handler: (request: Scripted) => Promise<Response | undefined> | Response | undefined,
): () => void {
  const below = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const action = url.searchParams.get('action') ?? url.pathname.replace('/api/mobile/v2', '');
    let body: Row | null = null;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body) as Row;
      } catch {
        body = null;
      }
    }
    const answer = await handler({ action, body, forward: () => below(input, init) });
    return answer ?? below(input, init);
  };
  return () => {
    globalThis.fetch = below;
  };
}

/** A promise with its release, for holding a request until the test lets it go. */
export function gate(): { wait: Promise<void>; release(): void } {
  let release = () => {};
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { wait, release };
}

/**
 * Waits until the condition holds (checked every 10 ms); past the deadline it fails naming what it
 * waited for, instead of leaving the test to the runner's time-out.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  deadlineMs = 5000,
): Promise<void> {
  // The clock a test may fake is `Date`; the deadline runs on the one it leaves alone.
  const deadline = performance.now() + deadlineMs;
  for (;;) {
    if (await condition()) return;
    if (performance.now() > deadline) throw new Error(`Gave up after ${deadlineMs} ms waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Holds the first request of the action until released; `started` says it has been held. */
export function holdFirst(action: string): { started: () => boolean; release(): void; removal: () => void } {
  const held = gate();
  let started = false;
  const removal = script(async (request) => {
    if (request.action === action && !started) {
      started = true;
      await held.wait;
    }
    return undefined;
  });
  return { started: () => started, release: held.release, removal };
}

/** The first request of the action reaches the server, but its answer is lost on the way back. */
export function dropFirstAnswer(action: string): () => void {
  let dropped = false;
  return script(async (request) => {
    if (request.action !== action || dropped) return undefined;
    dropped = true;
    await request.forward();
    throw new TypeError('fetch failed');
  });
}

/** Kofi's thread with Ama on the server. */
export async function threadOf(harness: Harness, from: Account, to: Account): Promise<number> {
  return Number((await api(harness, from, 'get_thread', { target_id: to.id })).thread_id);
}

/** Messages sent by one account to another through the API, as the sender's other device would. */
export async function sendThroughApi(
  harness: Harness,
  from: Account,
  to: Account,
  texts: string[],
): Promise<number> {
  const thread = await threadOf(harness, from, to);
  for (const text of texts) {
    await api(harness, from, 'send', {
      thread_id: thread,
      client_uuid: crypto.randomUUID(),
      message_text: text,
    });
  }
  return thread;
}

/** The one direct conversation row the owner holds on the current device. */
export async function onlyThreadOf(owner: Account): Promise<Row> {
  const rows = ((await DB.all('chat_threads')) as Row[]).filter((row) => row.owner_user_id === owner.id);
  if (rows.length !== 1) throw new Error(`expected one conversation row, found ${rows.length}`);
  return rows[0];
}
