// Messages in the soak: each device account writes, edits and deletes messages (text and small
// attachments) to a counterpart as `localMessage`, `editMessage` and `deleteMessage` write them,
// and the app's own delivery sends them; the counterpart, seeded on the server, sends, edits and
// deletes through the API from its other device, resending a `client_uuid` when an answer is lost.
// At the end each message must be on the server and on the device once, with its latest text or
// deleted, the lists ascending by server id and each sender's messages in writing order.
import type { Page } from '@playwright/test';
import { UserStore } from '../../../server/db/users.ts';
import { Accounts } from '../../../server/lib/accounts.ts';
import { type Row, readStore } from '../../shell-helpers.ts';
import { chatApi } from '../chat-steps.ts';
import { buildHarness } from '../harness-script.ts';
import type { ModelAccount, Outcome } from './model.ts';
import { note, type Run } from './run-state.ts';

const HARNESS = 'e2e/support/message-harness.ts';
const HARNESS_PATH = '/__harness/messages.js';

export type MessageEntry = {
  clientUuid: string;
  /** The device account whose conversation with the counterpart holds it. */
  owner: string;
  sender: 'device' | 'counterpart';
  /** Its place in the order the run wrote messages. */
  order: number;
  text: string;
  deleted: boolean;
  /** For the counterpart's messages, the id the server answered. */
  serverId?: number;
};

export type Counterpart = { id: number; token: string; username: string };

export type MessageModel = {
  counterpart: Counterpart;
  entries: MessageEntry[];
  written: number;
  threads: Map<string, number>;
};

type MessagesWindow = {
  __messages: {
    userId(): Promise<number | null>;
    write(contactId: number, text: string, withFile: boolean): Promise<string | null>;
    edit(contactId: number, clientUuid: string, text: string): Promise<boolean>;
    remove(contactId: number, clientUuid: string): Promise<boolean>;
    retryFailed(contactId: number): Promise<number>;
    list(contactId: number): Promise<Row[]>;
  };
};

let harness: Promise<string> | null = null;
const routed = new WeakSet<Page>();

/** Adds the write path to the page (again after a reload), loaded by address from the test origin. */
async function ensureMessages(run: Run): Promise<void> {
  const { page } = run;
  if (!routed.has(page)) {
    harness ??= buildHarness(HARNESS, 'MessageHarness');
    const code = await harness;
    await page.route(`${run.server.url}${HARNESS_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }),
    );
    routed.add(page);
  }
  if (!(await page.evaluate(() => '__messages' in window))) await page.addScriptTag({ url: HARNESS_PATH });
}

/** The counterpart's account on the server, with a token of its other device. */
export async function seedCounterpart(run: Run): Promise<MessageModel> {
  const username = `contact${run.seed}`;
  await Accounts.seed(run.server.db, [
    { username, password: 'contact-pass-1', role: 'scout', full_name: 'Kofi Mensah' },
  ]);
  const user = UserStore.byUsername(run.server.db, username);
  if (!user) throw new Error('the counterpart was not seeded');
  const { token } = Accounts.signIn(run.server.db, user, 'counterpart device');
  return {
    counterpart: { id: user.user_id, token, username },
    entries: [],
    written: 0,
    threads: new Map(),
  };
}

function serverUserId(run: Run, account: ModelAccount): number | null {
  return UserStore.byUsername(run.server.db, account.username)?.user_id ?? null;
}

/** The signed-in account, with the write path on its page; null on the sign-in screen. */
async function writer(run: Run): Promise<ModelAccount | null> {
  const account = run.model.current;
  if (!account) return null;
  await ensureMessages(run);
  const deviceId = await run.page.evaluate(() => (window as unknown as MessagesWindow).__messages.userId());
  return deviceId === null ? null : account;
}

/** Retries a counterpart call until the server answers it (a lost answer is resent as it was). */
async function untilAnswered<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function counterpartCall(run: Run, action: string, body: unknown): Promise<Record<string, unknown>> {
  return chatApi(run.server.url, run.messages.counterpart, action, body);
}

async function threadWith(run: Run, account: ModelAccount, userId: number): Promise<number> {
  const known = run.messages.threads.get(account.username);
  if (known !== undefined) return known;
  const reply = await untilAnswered(() => counterpartCall(run, 'get_thread', { target_id: userId }));
  const threadId = Number(reply.thread_id);
  run.messages.threads.set(account.username, threadId);
  return threadId;
}

function own(run: Run, account: ModelAccount): MessageEntry[] {
  return run.messages.entries.filter(
    (entry) => entry.owner === account.username && entry.sender === 'device' && !entry.deleted,
  );
}

export const MESSAGE_OPERATIONS = {
  async writeMessage(run: Run, withFile = false) {
    const account = await writer(run);
    if (!account) return;
    const model = run.messages;
    const text = `${account.username} ${model.written}`;
    const contact = model.counterpart.id;
    const writing = run.page.evaluate(
      ([contactId, value, file]) =>
        (window as unknown as MessagesWindow).__messages.write(contactId, value, file),
      [contact, text, withFile] as const,
    );
    // A message may ask for the chat rules first; the soak accepts them as a user would.
    const ok = run.page.getByRole('button', { name: 'OK', exact: true });
    const asked = await Promise.race([
      writing.then(() => false),
      ok.waitFor({ timeout: 20_000 }).then(
        () => true,
        () => false,
      ),
    ]);
    if (asked) {
      await ok.click();
      note(run, `${account.username} accepted the chat rules`);
    }
    const clientUuid = await writing;
    if (!clientUuid) throw new Error(`${account.username} could not write "${text}"`);
    model.entries.push({
      clientUuid,
      owner: account.username,
      sender: 'device',
      order: model.written++,
      text,
      deleted: false,
    });
    note(run, `message ${clientUuid} "${text}"${withFile ? ' with a photo' : ''}`);
  },
  async attachMessage(run: Run) {
    await MESSAGE_OPERATIONS.writeMessage(run, true);
  },
  async editMessage(run: Run) {
    const account = await writer(run);
    if (!account) return;
    const mine = own(run, account);
    if (mine.length === 0) return MESSAGE_OPERATIONS.writeMessage(run);
    const target = run.random.pick(mine);
    const text = `${target.text.split(' edited ')[0]} edited ${run.messages.written++}`;
    const applied = await run.page.evaluate(
      ([contactId, uuid, value]) =>
        (window as unknown as MessagesWindow).__messages.edit(contactId, uuid, value),
      [run.messages.counterpart.id, target.clientUuid, text] as const,
    );
    if (applied) target.text = text;
    note(run, `message ${target.clientUuid} edited to "${text}": ${applied}`);
  },
  async deleteMessage(run: Run) {
    const account = await writer(run);
    if (!account) return;
    const mine = own(run, account);
    if (mine.length < 2) return MESSAGE_OPERATIONS.writeMessage(run);
    const target = run.random.pick(mine);
    const applied = await run.page.evaluate(
      ([contactId, uuid]) => (window as unknown as MessagesWindow).__messages.remove(contactId, uuid),
      [run.messages.counterpart.id, target.clientUuid] as const,
    );
    if (applied) target.deleted = true;
    note(run, `message ${target.clientUuid} deleted: ${applied}`);
  },
  async counterpartSend(run: Run) {
    const registered = run.model.accounts.filter((account) => serverUserId(run, account) !== null);
    if (registered.length === 0) return;
    const account = run.random.pick(registered);
    const threadId = await threadWith(run, account, serverUserId(run, account)!);
    const entry: MessageEntry = {
      clientUuid: crypto.randomUUID(),
      owner: account.username,
      sender: 'counterpart',
      order: run.messages.written++,
      text: `to ${account.username} ${run.messages.written}`,
      deleted: false,
    };
    const reply = await untilAnswered(() =>
      counterpartCall(run, 'send', {
        thread_id: threadId,
        client_uuid: entry.clientUuid,
        message_text: entry.text,
      }),
    );
    entry.serverId = Number(reply.message_id);
    run.messages.entries.push(entry);
    note(run, `counterpart message ${entry.serverId} "${entry.text}"`);
  },
  async counterpartEdit(run: Run) {
    const theirs = run.messages.entries.filter((entry) => entry.sender === 'counterpart' && !entry.deleted);
    if (theirs.length === 0) return MESSAGE_OPERATIONS.counterpartSend(run);
    const target = run.random.pick(theirs);
    const text = `${target.text.split(' edited ')[0]} edited ${run.messages.written++}`;
    await untilAnswered(() =>
      counterpartCall(run, 'edit', { message_id: target.serverId, message_text: text }),
    );
    target.text = text;
    note(run, `counterpart message ${target.serverId} edited to "${text}"`);
  },
  async counterpartDelete(run: Run) {
    const theirs = run.messages.entries.filter((entry) => entry.sender === 'counterpart' && !entry.deleted);
    if (theirs.length < 2) return MESSAGE_OPERATIONS.counterpartSend(run);
    const target = run.random.pick(theirs);
    await untilAnswered(() => counterpartCall(run, 'delete', { message_id: target.serverId }));
    target.deleted = true;
    note(run, `counterpart message ${target.serverId} deleted`);
  },
};

/**
 * "Retry" on each of the signed-in account's messages that holds a failure; yields how many of its
 * messages are not yet synced.
 */
export async function messagesWaiting(run: Run): Promise<number> {
  if (
    !run.model.current ||
    !run.messages.entries.some((entry) => entry.owner === run.model.current?.username)
  )
    return 0;
  await ensureMessages(run);
  const contact = run.messages.counterpart.id;
  const retried = await run.page.evaluate(
    (contactId) => (window as unknown as MessagesWindow).__messages.retryFailed(contactId),
    contact,
  );
  if (retried > 0) note(run, `retry ${retried} messages`);
  const rows = await run.page.evaluate(
    (contactId) => (window as unknown as MessagesWindow).__messages.list(contactId),
    contact,
  );
  return rows.filter((row) => row.state !== 'synced').length;
}

async function serverMessages(run: Run, token: string, threadId: number): Promise<Row[]> {
  const rows: Row[] = [];
  let after = 0;
  for (;;) {
    const reply = await chatApi(run.server.url, { token }, 'sync_chat', {
      thread_id: threadId,
      after,
      known_ids: [],
    });
    const messages = reply.messages as Row[];
    rows.push(...messages);
    if (!reply.has_more || messages.length === 0) return rows;
    after = Number(messages.at(-1)?.message_id);
  }
}

/** Positions that come before the one listed ahead of them. */
function inversions(positions: number[]): number {
  return positions.filter((position, index) => index > 0 && position < positions[index - 1]).length;
}

/** Compares the signed-in account's conversation with the counterpart on the device and the server. */
export async function compareMessages(run: Run, account: ModelAccount, outcome: Outcome): Promise<void> {
  const entries = run.messages.entries.filter((entry) => entry.owner === account.username);
  if (entries.length === 0) return;
  const problem = (line: string) => outcome.problems.push(`${account.username} messages: ${line}`);
  const userId = serverUserId(run, account);
  const [session] = await readStore(run.page, 'session');
  const token = typeof session?.token === 'string' ? session.token : null;
  if (userId === null || !token) {
    problem('the account has no server session to compare with');
    return;
  }
  await ensureMessages(run);
  const threadId = await threadWith(run, account, userId);
  // Each sender's own view shows its `client_uuid`s; the device matches the counterpart's by server id.
  const serverAs = {
    device: await serverMessages(run, token, threadId),
    counterpart: await serverMessages(run, run.messages.counterpart.token, threadId),
  };
  const onDevice = await run.page.evaluate(
    (contactId) => (window as unknown as MessagesWindow).__messages.list(contactId),
    run.messages.counterpart.id,
  );
  const check = (where: 'server' | 'device', copies: Row[], entry: MessageEntry) => {
    outcome.compared++;
    if (copies.length > 1) {
      outcome.duplicates += copies.length - 1;
      problem(`${where}: "${entry.text}" ${copies.length} times`);
    }
    const [copy] = copies;
    if (!copy) {
      // A message deleted before it ever reached the server may be gone from it entirely.
      if (!(entry.deleted && where === 'server')) {
        outcome.lost++;
        problem(`${where}: ${entry.sender} "${entry.text}" missing`);
      }
      return;
    }
    const deleted = Boolean(copy.deleted_at);
    if (deleted !== entry.deleted)
      problem(`${where}: "${entry.text}" deleted ${deleted}, expected ${entry.deleted}`);
    if (!entry.deleted && copy.message_text !== entry.text) {
      outcome.lost++;
      problem(`${where}: "${copy.message_text}" for "${entry.text}"`);
    }
    if (where === 'device' && !entry.deleted && copy.state !== 'synced')
      problem(`device: "${entry.text}" is ${copy.state}`);
  };
  for (const entry of entries) {
    check(
      'server',
      serverAs[entry.sender].filter((row) => row.client_uuid === entry.clientUuid),
      entry,
    );
    check(
      'device',
      entry.sender === 'device'
        ? onDevice.filter((row) => row.client_uuid === entry.clientUuid)
        : onDevice.filter((row) => Number(row.server_id) === entry.serverId),
      entry,
    );
  }
  const serverIds = serverAs.counterpart.map((row) => Number(row.message_id));
  if (inversions(serverIds) > 0) problem('the server list does not ascend by server id');
  const deviceIds = onDevice.map((row) => Number(row.server_id)).filter((id) => id > 0);
  if (inversions(deviceIds) > 0) problem('the device list does not ascend by server id');
  for (const sender of ['device', 'counterpart'] as const) {
    const written = entries.filter((entry) => entry.sender === sender).map((entry) => entry.clientUuid);
    const positions = serverAs[sender]
      .map((row) => written.indexOf(String(row.client_uuid)))
      .filter((position) => position >= 0);
    const late = inversions(positions);
    outcome.outOfOrder += late;
    if (late > 0) problem(`${sender}: ${late} out of writing order on the server`);
  }
}
