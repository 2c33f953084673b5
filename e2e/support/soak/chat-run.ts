// The messaging soak: Ama's device writes, edits and deletes messages (text and small attachments) as
// `localMessage`, `editMessage` and `deleteMessage` write them, while Kofi's other device sends, edits
// and deletes through the API (resending a `client_uuid` when an answer is lost), under the server's
// faults, connection loss, reloads and closed pages. At the end the faults stop, the device settles
// until nothing is pending, and the server and the device are compared with the model the run kept.
import type { Browser } from '@playwright/test';
import type { RunningServer } from '../../../server/app.ts';
import { expectShell } from '../../shell-helpers.ts';
import { type Built, openChatPage } from '../chat-page.ts';
import { chatApi, messagesOf, type Phone, twoPhones } from '../chat-steps.ts';
import { faultControl } from './faults.ts';
import { seededRandom } from './prng.ts';

/**
 * Figures of one run. `operations` is the number asked for, including picks that found nothing to
 * act on. `compared` goes up once for each message on the server and once on the device, so 10
 * expected messages give 20.
 */
export type ChatSoakFigures = {
  seed: number;
  operations: number;
  faults: Record<string, number>;
  offline: number;
  reloads: number;
  closes: number;
  compared: number;
  lost: number;
  duplicates: number;
  outOfOrder: number;
};

/**
 * What one message should look like at the end. `uuid` is its `client_uuid`, `text` follows each
 * successful edit, and `serverId` is set for Kofi's messages, which the device rows are matched
 * by.
 */
type Expected = {
  uuid: string;
  sender: 'ama' | 'kofi';
  order: number;
  text: string;
  deleted: boolean;
  serverId?: number;
};

/**
 * The chat module as the page callbacks see it on `window`. Arguments and results are unknown
 * here, so callers cast what they read.
 */
type ChatWindow = { Chat: Record<string, (...args: unknown[]) => Promise<unknown>> };

/**
 * Relative weights, adding up to 19.5: a plain write has 6 of them, about 31 percent, and closing
 * the page 0.5, under 3 percent.
 */
const WEIGHTS = {
  write: 6,
  attach: 1,
  edit: 2,
  remove: 1,
  counterpartSend: 3,
  counterpartEdit: 1,
  counterpartDelete: 1,
  pass: 2,
  connection: 1,
  reload: 1,
  close: 0.5,
};

/** Retries a counterpart call until the server answers it (a lost answer is resent as it was). */
async function untilAnswered<T>(work: () => Promise<T>): Promise<T> {
  // The loop ends by returning an answer or by rethrowing the 40th failure, after 39 pauses of 100
  // ms. `work` can run several times, so it must send the same values on each attempt.
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Returns the problems instead of throwing, so the caller decides whether the run failed. The seed
 * drives both the choice of operations and the server's faults.
 */
export async function runChatSoak(
  browser: Browser,
  server: RunningServer,
  baseURL: string,
  built: Built,
  seed: number,
  operations: number,
): Promise<{ figures: ChatSoakFigures; problems: string[] }> {
  const random = seededRandom(seed);
  const faults = faultControl(server.url);
  const { ama, kofi } = await twoPhones(browser, server, baseURL, built);
  // Asked for before the faults are configured, which is why this call needs no retry.
  const threadId = Number((await chatApi(baseURL, kofi, 'get_thread', { target_id: ama.id })).thread_id);
  const expected: Expected[] = [];
  const counts = { offline: 0, reloads: 0, closes: 0 };
  let order = 0;
  let online = true;
  // Replaced when a page is closed and opened again. The helpers below read it at call time, while
  // `ama` keeps the id and the browser context, which stay the same.
  let phone: Phone = ama;
  let rulesAccepted = false;

  // Runs one chat operation in the page. The name, arguments and contact id travel as one tuple
  // because the callback can't see variables of the test process.
  const call = (name: string, ...args: unknown[]) =>
    phone.page.evaluate(
      async ([operation, values, contact]) => {
        const chat = (window as unknown as ChatWindow).Chat;
        const conversation = await chat.reconcileThread(contact);
        // Set before each operation, so the call doesn't depend on which conversation an earlier
        // page had open.
        (chat.setOpenConversation as unknown as (open: unknown) => void)({ kind: 'direct', conversation });
        const result = (await chat[operation as string](...(values as unknown[]))) as Record<
          string,
          unknown
        > | null;
        // Only two plain fields cross back to the test. A null result stays null, and the edit and
        // remove branches use that to leave the model unchanged.
        return result
          ? { client_uuid: result.client_uuid as string, local_id: result.local_id as number }
          : null;
      },
      [name, args, kofi.id] as const,
    );

  const write = async (attach: boolean) => {
    const text = `ama ${order}`;
    // Started without awaiting it, because the first write has to be in progress while the OK
    // button is clicked below. Awaiting here first could leave both sides waiting.
    const writing = phone.page.evaluate(
      async ([value, contact, withFile]) => {
        const chat = (window as unknown as ChatWindow).Chat;
        const conversation = await chat.reconcileThread(contact);
        // The file is built inside the page, since a `File` can't be passed in as an argument: 300
        // bytes, all zero but the first four.
        const jpeg = new Uint8Array(300);
        jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
        const file = withFile ? new File([jpeg], 'small.jpg', { type: 'image/jpeg' }) : null;
        const row = (await chat.localMessage(value, file, { kind: 'direct', conversation })) as Record<
          string,
          unknown
        >;
        return String(row.client_uuid);
      },
      [text, kofi.id, attach] as const,
    );
    // Clicked once for the whole run; the flag lives in the test process and so outlasts reloads
    // and closed pages.
    if (!rulesAccepted) {
      await phone.page.getByRole('button', { name: 'OK' }).click();
      rulesAccepted = true;
    }
    // The entry joins the model only once the page has returned its `client_uuid`. Operations run
    // one at a time, so `order` still has the value used in the text.
    expected.push({ uuid: await writing, sender: 'ama', order: order++, text, deleted: false });
  };

  const reopen = async (close: boolean) => {
    if (close) {
      await phone.page.close();
      // The new page opens in the same browser context, so it finds the records the closed page
      // stored.
      const opened = await openChatPage(ama.context, baseURL, built);
      phone = { ...phone, ...opened };
    } else {
      await phone.page.reload();
      // A reload drops scripts added to the page, so the chat module must be put back before the
      // next operation.
      await phone.page.addScriptTag({ url: '/chat-harness.js' });
    }
    await expectShell(phone.page);
  };

  // Faults start only now, with the phones and the thread already set up, and only on the two
  // paths listed.
  await faults.configure({
    seed,
    error_500: 0.06,
    html_503: 0.04,
    drop_before: 0.04,
    drop_after: 0.06,
    malformed: 0.03,
    delay: 0.1,
    max_delay_ms: 800,
    paths: ['/chat.php', '/chat-media-upload.php'],
  });
  for (let index = 0; index < operations; index++) {
    const name = random.weighted(WEIGHTS);
    // Rebuilt for each operation, so a message deleted earlier isn't picked again.
    const own = expected.filter((entry) => entry.sender === 'ama' && !entry.deleted);
    // Edits and deletions through the API name the message by its server id, so an entry without
    // one is left out.
    const theirs = expected.filter((entry) => entry.sender === 'kofi' && !entry.deleted && entry.serverId);
    if (name === 'write' || name === 'attach') await write(name === 'attach');
    else if (name === 'edit' && own.length > 0) {
      const target = random.pick(own);
      const rows = await messagesOf(phone.page, ama.id, kofi.id);
      // The device edits by `local_id`, which the model doesn't hold, so the row is looked up by
      // `client_uuid` first.
      const row = rows.find((candidate) => candidate.client_uuid === target.uuid);
      const text = `${target.text} edited ${index}`;
      if (row && (await call('editMessage', row.local_id, text))) target.text = text;
    } else if (name === 'remove' && own.length > 0) {
      const target = random.pick(own);
      const rows = await messagesOf(phone.page, ama.id, kofi.id);
      const row = rows.find((candidate) => candidate.client_uuid === target.uuid);
      if (row && (await call('deleteMessage', row.local_id))) target.deleted = true;
    } else if (name === 'counterpartSend') {
      // The `client_uuid` is made once, outside the retry, so a resend after a lost answer carries
      // the same one and can be matched to the first attempt.
      const entry: Expected = {
        uuid: crypto.randomUUID(),
        sender: 'kofi',
        order: order++,
        text: `kofi ${index}`,
        deleted: false,
      };
      const reply = await untilAnswered(() =>
        chatApi(baseURL, kofi, 'send', {
          thread_id: threadId,
          client_uuid: entry.uuid,
          message_text: entry.text,
        }),
      );
      entry.serverId = Number(reply.message_id);
      expected.push(entry);
    } else if (name === 'counterpartEdit' && theirs.length > 0) {
      const target = random.pick(theirs);
      // The model may change before the call: either the server answers in the end or the error
      // ends the run.
      target.text = `${target.text} edited ${index}`;
      await untilAnswered(() =>
        chatApi(baseURL, kofi, 'edit', { message_id: target.serverId, message_text: target.text }),
      );
    } else if (name === 'counterpartDelete' && theirs.length > 0) {
      const target = random.pick(theirs);
      target.deleted = true;
      await untilAnswered(() => chatApi(baseURL, kofi, 'delete', { message_id: target.serverId }));
    } else if (name === 'pass') {
      // A pass may fail under faults or without connection; the error is swallowed because later
      // passes and the settling try again.
      await phone.page.evaluate(() =>
        (window as unknown as ChatWindow).Chat.flushAll().catch(() => undefined),
      );
    } else if (name === 'connection') {
      online = !online;
      if (!online) counts.offline++;
      // Only Ama's browser context loses its connection; Kofi's calls through the API go on.
      await ama.context.setOffline(!online);
    } else if (name === 'reload' || name === 'close') {
      counts[name === 'reload' ? 'reloads' : 'closes']++;
      await reopen(name === 'close');
    }
  }
  // Read before the reset, so the figures cover the random operations and not the settling below.
  const faultCounts = await faults.counts();
  await faults.reset();
  await ama.context.setOffline(false);

  // Settle: "Retry" on every message that failed, and passes, until nothing is pending.
  for (let attempt = 0; attempt < 60; attempt++) {
    // At most 60 rounds with half a second between them. Running out doesn't throw: the comparison
    // then judges whatever state was reached.
    for (const row of await messagesOf(phone.page, ama.id, kofi.id)) {
      if (row.state !== 'synced' && row.last_error) await call('retryMessage', row.local_id);
    }
    await phone.page.evaluate(() => (window as unknown as ChatWindow).Chat.flushAll().catch(() => undefined));
    const stored = await messagesOf(phone.page, ama.id, kofi.id);
    if (stored.every((row) => row.state === 'synced')) break;
    await phone.page.waitForTimeout(500);
  }
  const problems: string[] = [];
  let compared = 0;
  let lost = 0;
  let duplicates = 0;
  // Each sender's own view shows its `client_uuid`s; the device matches the counterpart's by server id.
  const serverAs = {
    ama: await serverMessages(baseURL, ama, threadId),
    kofi: await serverMessages(baseURL, kofi, threadId),
  };
  const onServer = serverAs.kofi;
  const onDevice = await messagesOf(phone.page, ama.id, kofi.id);
  // Compares the copies found in one place with the model. Surplus copies count as one duplicate
  // however many there are, and the first copy is still checked.
  const check = (where: string, copies: Record<string, unknown>[], entry: Expected) => {
    compared++;
    if (copies.length > 1) {
      duplicates++;
      problems.push(`${where}: "${entry.text}" ${copies.length} times`);
    }
    const copy = copies[0];
    if (!copy) {
      // A message deleted before it ever reached the server may be gone from it entirely.
      if (!(entry.deleted && where === 'server')) {
        lost++;
        problems.push(`${where}: ${entry.sender} "${entry.text}" missing`);
      }
      return;
    }
    const deleted = Boolean(copy.deleted_at);
    // A deleted message is expected to remain as a row with `deleted_at` where a copy exists; its
    // text is not compared.
    if (deleted !== entry.deleted)
      problems.push(`${where}: "${entry.text}" deleted ${deleted}, expected ${entry.deleted}`);
    if (!entry.deleted && copy.message_text !== entry.text)
      problems.push(`${where}: "${copy.message_text}" for "${entry.text}"`);
  };
  for (const entry of expected) {
    const serverCopies = serverAs[entry.sender].filter((row) => row.client_uuid === entry.uuid);
    check('server', serverCopies, entry);
    const deviceCopies =
      entry.sender === 'ama'
        ? onDevice.filter((row) => row.client_uuid === entry.uuid)
        : onDevice.filter((row) => Number(row.server_id) === entry.serverId);
    check('device', deviceCopies as unknown as Record<string, unknown>[], entry);
  }
  let outOfOrder = 0;
  const ids = onServer.map((row) => Number(row.message_id));
  // Ids 4, 7, 6 are reported because 6 follows 7; equal neighbours are not.
  if (ids.some((id, index) => index > 0 && id < ids[index - 1])) problems.push('server list not ascending');
  for (const sender of ['ama', 'kofi'] as const) {
    // Order is checked for each sender apart, because messages Ama writes offline can reach the
    // server after later ones from Kofi.
    const written = expected.filter((entry) => entry.sender === sender).map((entry) => entry.uuid);
    const listed = serverAs[sender]
      .map((row) => String(row.client_uuid))
      .filter((uuid) => written.includes(uuid));
    // If a, b, c were written and the server lists a, c, b, the positions are 0, 2, 1, and the
    // step from 2 to 1 counts as one.
    const positions = listed.map((uuid) => written.indexOf(uuid));
    outOfOrder += positions.filter((position, index) => index > 0 && position < positions[index - 1]).length;
  }
  if (outOfOrder > 0) problems.push(`out of order: ${outOfOrder}`);
  // This run scripts no replies, so that count is left out of the figures.
  const { scripted: _scripted, ...faultFigures } = faultCounts;
  return {
    figures: { seed, operations, faults: faultFigures, ...counts, compared, lost, duplicates, outOfOrder },
    problems,
  };
}

/**
 * Reads the whole thread page by page as one phone sees it; the `kofi` parameter takes either
 * phone.
 */
async function serverMessages(
  baseURL: string,
  kofi: Phone,
  threadId: number,
): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let after = 0;
  for (;;) {
    const reply = await chatApi(baseURL, kofi, 'sync_chat', { thread_id: threadId, after, known_ids: [] });
    const messages = reply.messages as Record<string, unknown>[];
    rows.push(...messages);
    // An empty page also ends the loop, since it has no last message to move the cursor on from.
    if (!reply.has_more || messages.length === 0) return rows;
    after = Number(messages.at(-1)?.message_id);
  }
}
