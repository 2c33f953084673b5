// Messaging figures, measured in Chromium (an on-disk profile) against the reference server on
// loopback, each a warm-up and five runs with the median and the spread:
// - inbox refresh (`refreshInbox`, `repairDirectThreads`) of 200 conversations holding 50,000 messages,
//   as a ratio to the same refresh holding none (target ≤ 1.5);
// - opening a 500-message conversation (`directMessages`, `markConversationRead`) beside 49,500 other
//   messages, as a ratio to opening it alone (target ≤ 1.5);
// - bytes up and down of one `sync_chat` slice with 500 known ids;
// - requests and bytes of one `flushAll` over the 200 idle conversations, change stamps off and on;
//   each down figure as the body was sent and, with the server's compression on (replies above 1 KB
//   to a request that takes gzip), as it crossed the wire; requests go uncompressed;
// - the time from reconnecting to the message's arrival on the other device, against one period of
//   the delivery loop (7 s).
// - the messaging screens' figures (bench/support/chat-screens.ts).
// Run: npx tsx bench/chat.ts (writes bench/results/chat.json).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { startServer } from '../server/app.ts';
import { ChatStore } from '../server/db/chat.ts';
import { UserStore } from '../server/db/users.ts';
import { Passwords } from '../server/lib/passwords.ts';
import { screenFigures, screenTable } from './support/chat-screens.ts';
import { median } from './support/stats.ts';

/**
 * buildPage writes the bundle here, device serves it as the static directory, and main removes it
 * after both devices are closed.
 */
const OUT_DIR = 'dist-bench-chat';
const CONVERSATIONS = 200;
const MESSAGES = 50_000;
const OPENED = 500;
/**
 * Counted runs after the warm-up. With five values the median is the third in order, so one odd
 * run widens the spread but hardly moves the median.
 */
const RUNS = 5;
const USERNAME = 'bench-officer';
const PASSWORD = 'bench-pass-1';

/**
 * Builds the benchmark's HTML entry with the options given here alone, since `configFile: false`
 * keeps Vite from loading a configuration file. It must finish before device starts, because the
 * server hands out this directory.
 */
async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: { chat: 'bench/pages/chat.html' } },
    },
  });
}

/** The bench user, 200 contacts with a thread and a message each, and 500 messages in the first thread. */
async function seedServer(db: Parameters<typeof UserStore.insert>[0]): Promise<void> {
  // The transaction callback below has no await in it, so the hash is made beforehand. One hash
  // serves all 201 users, which spares 200 slow password hashings.
  const hash = await Passwords.hash(PASSWORD);
  const user = (username: string) =>
    UserStore.insert(db, {
      username,
      email: null,
      full_name: username,
      phone: null,
      role: 'scout',
      is_active: 1,
      password_hash: hash,
      profile_picture: null,
      client_uuid: null,
    });
  // The whole seed is one transaction: 201 users, 200 threads and 500 + 199 = 699 messages.
  // `db.transaction` returns a function, and the trailing call is what runs it.
  db.transaction(() => {
    const officer = user(USERNAME);
    // main later takes the thread with the smallest server_id as the busy one, so the 500 messages
    // must go to the first thread made here, with index 0.
    for (let index = 0; index < CONVERSATIONS; index += 1) {
      const contact = user(`contact-${index}`);
      const thread = ChatStore.threadForPair(db, officer.user_id, contact.user_id);
      const count = index === 0 ? OPENED : 1;
      for (let message = 0; message < count; message += 1) {
        // Senders alternate from the contact: messages 0, 2, 4 come from the contact and 1, 3, 5
        // from the officer. The first thread gets 250 of each, and the one message of every other
        // thread comes from its contact.
        ChatStore.insertMessage(db, {
          chat_kind: 'direct',
          conversation_id: thread.thread_id,
          sender_id: message % 2 === 0 ? contact.user_id : officer.user_id,
          client_uuid: crypto.randomUUID(),
          message_text: `Visit note ${message}`,
          media_type: 'none',
          media_file: null,
        });
      }
    }
  })();
}

type Spread = { median: number; spread: number };

/**
 * Runs `work` one call at a time, drops the first result as the warm-up and sums up the next five.
 * `work` returns its own time, so the cost of calling into the page is not added here. Results of
 * 10, 12, 11, 15 and 11 give a median of 11 and a spread of 15 − 10 = 5.
 */
async function measure(work: () => Promise<number>): Promise<Spread> {
  await work();
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await work());
  return { median: median(runs), spread: Math.max(...runs) - Math.min(...runs) };
}

/**
 * Used to express the arrival time in loop periods: a median of 3,500 ms is reported as 0.5.
 */
const LOOP_PERIOD_MS = 7000;

/** Two devices with their delivery loops: the first writes offline, reconnects; the second receives. */
async function reconnectToArrival(
  page: Page,
  serverUrl: string,
  browser: Awaited<ReturnType<typeof chromium.launch>>,
): Promise<number[]> {
  const times: number[] = [];
  // A separate context gives the second device its own cookies and storage, so its sign-in cannot
  // replace the officer's session.
  const receiver = await browser.newContext();
  const other = await receiver.newPage();
  await other.goto(`${serverUrl}/bench/pages/chat.html`);
  await other.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  // contact-1 shares a thread with the officer from the seed. The id that comes back is the
  // address the first device writes to.
  const receiverId = await other.evaluate(([u, p]) => window.chatBench.signIn(u, p), ['contact-1', PASSWORD]);
  await other.evaluate(() => window.chatBench.startDelivery());
  await page.evaluate(() => window.chatBench.startDelivery());
  // Run 0 is the warm-up, so the loop goes round six times and keeps five times.
  for (let run = 0; run <= RUNS; run += 1) {
    // The text differs from run to run; with a fixed one, the copy that arrived in an earlier run
    // would end the wait at once.
    const text = `arrival ${run}`;
    // The device goes offline before the write, so the message has to wait on it until the
    // connection returns.
    await page.context().setOffline(true);
    await page.evaluate(([contact, value]) => window.chatBench.write(contact, value), [
      receiverId,
      text,
    ] as const);
    // The clock starts just before the connection is restored, after the write is done. The
    // receiver is asked about every 50 ms, so a time can be too long by about one such step.
    const started = Date.now();
    await page.context().setOffline(false);
    while (!(await other.evaluate((value) => window.chatBench.holds(value), text))) {
      if (Date.now() - started > 60_000) throw new Error('the message did not arrive');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (run > 0) times.push(Date.now() - started);
  }
  await receiver.close();
  return times;
}

/**
 * Starts one complete setup: a seeded server with its own data directory, and a signed-in page in
 * a browser profile of its own. The caller must call `close`, which also removes both directories.
 * Port 0 lets the system choose a free port, so the address has to be read from `server.url`.
 */
async function device(stamps: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-chat-'));
  const profile = mkdtempSync(join(tmpdir(), 'verdalix-bench-profile-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: OUT_DIR,
    testMode: true,
    chatChangeStamps: stamps,
  });
  await seedServer(server.db);
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  const page: Page = await context.newPage();
  await page.goto(`${server.url}/bench/pages/chat.html`);
  await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  const ownerId = await page.evaluate(([u, p]) => window.chatBench.signIn(u, p), [USERNAME, PASSWORD]);
  return {
    page,
    ownerId,
    url: server.url,
    async close() {
      // The browser and the server hold files open in these directories, so both are closed before
      // anything is deleted.
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Measures traffic with the stamps off on one device, then traffic, refresh, opening, screens and
 * arrival on a second one with them on. The steps on the second device depend on their order,
 * because each seeding builds on the messages left by the step before. An error skips the tables
 * and the JSON file, but the finally blocks still clean up.
 */
async function main(): Promise<void> {
  await buildPage();
  const results: Record<string, unknown> = {};
  try {
    const off = await device(false);
    try {
      // The figures of the first two passes are dropped, so that the recorded third pass finds
      // nothing left over from the sign-in or the first download.
      await off.page.evaluate(() => window.chatBench.traffic('flushAll'));
      await off.page.evaluate(() => window.chatBench.traffic('flushAll'));
      results.flush_idle_stamps_off = await off.page.evaluate(() => window.chatBench.traffic('flushAll'));
      const threads = await off.page.evaluate(() => window.chatBench.threads());
      // The smallest server_id marks the thread that seedServer made first, the one with 500
      // messages.
      const busiest = threads.find(
        (thread) => thread.server_id === Math.min(...threads.map((t) => t.server_id)),
      )!;
      results.sync_slice_500_known_ids = await off.page.evaluate(
        (contact) => window.chatBench.traffic('download', contact),
        busiest.target,
      );
    } finally {
      await off.close();
    }

    const on = await device(true);
    try {
      await on.page.evaluate(() => window.chatBench.traffic('flushAll'));
      await on.page.evaluate(() => window.chatBench.traffic('flushAll'));
      results.flush_idle_stamps_on = await on.page.evaluate(() => window.chatBench.traffic('flushAll'));
      const threads = await on.page.evaluate(() => window.chatBench.threads());
      const opened = threads.find(
        (thread) => thread.server_id === Math.min(...threads.map((t) => t.server_id)),
      )!;
      const others = threads.filter((thread) => thread !== opened);

      // The conversations stay and their messages go, which gives the baseline of 200 empty
      // conversations.
      await on.page.evaluate(() => window.chatBench.clearMessages());
      const refreshNone = await measure(() => on.page.evaluate(() => window.chatBench.refresh()));
      // 50,000 / 200 = 250 messages for each thread, the opened one included.
      await on.page.evaluate(
        ([owner, all, per]) => window.chatBench.seedMessages(owner, all, per, 10_000_000),
        [on.ownerId, threads, MESSAGES / CONVERSATIONS] as const,
      );
      const refreshFull = await measure(() => on.page.evaluate(() => window.chatBench.refresh()));

      // Removes the 50,000 messages again, so that the opened thread's 500 stand alone for the
      // next measurement.
      await on.page.evaluate(() => window.chatBench.clearMessages());
      await on.page.evaluate(
        ([owner, thread]) => window.chatBench.seedMessages(owner, [thread], 500, 20_000_000),
        [on.ownerId, opened] as const,
      );
      const openAlone = await measure(() =>
        on.page.evaluate((contact) => window.chatBench.open(contact), opened.target),
      );
      // Adds to the 500 messages already there without clearing. 49,500 / 199 is about 248.7,
      // rounded up to 249 per thread, so 49,551 messages are requested.
      await on.page.evaluate(
        ([owner, rest, per]) => window.chatBench.seedMessages(owner, rest, per, 30_000_000),
        [on.ownerId, others, Math.ceil((MESSAGES - OPENED) / others.length)] as const,
      );
      const openAmong = await measure(() =>
        on.page.evaluate((contact) => window.chatBench.open(contact), opened.target),
      );
      const quiet = threads.find((thread) => thread !== opened)!;
      results.screens = await screenFigures(on.url, { username: USERNAME, password: PASSWORD }, quiet.target);
      const browser = await chromium.launch(chromiumLaunchOptions());
      // The second browser is closed whether the measurement succeeds or throws, which also ends a
      // receiver context left open by a timeout.
      const arrivals = await reconnectToArrival(on.page, on.url, browser).finally(() => browser.close());
      Object.assign(results, {
        reconnect_to_arrival_ms: {
          median: median(arrivals),
          spread: Math.max(...arrivals) - Math.min(...arrivals),
        },
        reconnect_to_arrival_periods: Number((median(arrivals) / LOOP_PERIOD_MS).toFixed(2)),
        refresh_none_ms: refreshNone,
        refresh_50000_ms: refreshFull,
        refresh_ratio: Number((refreshFull.median / refreshNone.median).toFixed(2)),
        open_alone_ms: openAlone,
        open_among_49500_ms: openAmong,
        open_ratio: Number((openAmong.median / openAlone.median).toFixed(2)),
        target_ratio: 1.5,
        runs: RUNS,
      });
    } finally {
      await on.close();
    }
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  const traffic = (key: string) => results[key] as ChatTrafficFigures;
  const fmt = (spread: Spread) => `${spread.median.toFixed(1)} ms (spread ${spread.spread.toFixed(1)} ms)`;
  console.table({
    'Inbox refresh, 200 conversations, no messages': fmt(results.refresh_none_ms as Spread),
    'Inbox refresh, 200 conversations, 50,000 messages': `${fmt(results.refresh_50000_ms as Spread)} = ${results.refresh_ratio}× (target ≤ 1.5)`,
    'Open 500 messages alone': fmt(results.open_alone_ms as Spread),
    'Open 500 messages among 49,500 others': `${fmt(results.open_among_49500_ms as Spread)} = ${results.open_ratio}× (target ≤ 1.5)`,
    'Reconnecting to arrival on the other device': `${fmt(results.reconnect_to_arrival_ms as Spread)} = ${results.reconnect_to_arrival_periods} delivery-loop periods`,
    'sync_chat slice, 500 known ids': bytes(traffic('sync_slice_500_known_ids')),
    'flushAll, 200 idle, stamps off': `${traffic('flush_idle_stamps_off').requests} requests, ${bytes(traffic('flush_idle_stamps_off'))}`,
    'flushAll, 200 idle, stamps on': `${traffic('flush_idle_stamps_on').requests} requests, ${bytes(traffic('flush_idle_stamps_on'))}`,
  });
  console.table(screenTable(results.screens as Record<string, unknown>));
  for (const key of ['flush_idle_stamps_off', 'flush_idle_stamps_on', 'sync_slice_500_known_ids']) {
    // The list of actions is dropped, so the JSON file keeps just the counts and sizes.
    const { actions: _actions, ...figures } = traffic(key);
    results[key] = figures;
  }
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/chat.json', `${JSON.stringify(results, null, 2)}\n`);
}

type ChatTrafficFigures = {
  requests: number;
  /** Request bodies as sent (requests are not compressed). */
  up: number;
  /** Reply bodies as the server made them. */
  down: number;
  /** Reply bodies on the wire, compressed where the server compressed them. */
  downWire: number;
  /** The same with the replies' headers. */
  downWithHeaders: number;
  actions: string[];
};

/**
 * Puts the upload size and the three download sizes of one measurement into a single table cell.
 */
function bytes(figures: ChatTrafficFigures): string {
  return `${figures.up} B up; ${figures.down} B down as sent, ${figures.downWire} B on the wire compressed (${figures.downWithHeaders} B with headers)`;
}

await main();
