// Device data and user administration figures, measured in Chromium with an on-disk profile against
// the reference server on loopback, each a warm-up and then several runs, median (min–max):
// - the device data screen's first draw with 200 synced reports of five photos, 200 diagnoses, 200
//   conversations of 100 messages and 10,000 saved community lookups, against 50 reports and 20
//   conversations: time, and the renderer's peak memory growth (VmHWM of the page's new renderer
//   process, before and after one draw); target ≤ 1.5 each;
// - "Clear all local chats" over 200 conversations of 250 messages, against one transaction deleting
//   the same rows and writing their markers (target ≤ 3), with the `meta` records each adds;
// - "Allow server records to download again" with 1,000 markers among 10,000 saved lookups,
//   against the 1,000 markers alone (target ≤ 1.5);
// - administration with 2,000 users: the first draw against 100 users, and "Sync directory"'s merge
//   against a bulk write of the same rows (target ≤ 3 each).
// Run: npx tsx bench/device-data.ts (writes bench/results/device-data.json).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { UserStore } from '../server/db/users.ts';
import { Passwords } from '../server/lib/passwords.ts';
import { launchOnDisk, type OnDiskBrowser } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { startBenchServer } from './support/server.ts';
import { measuredRuns, type Spread, spread, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-device-data';
const USERNAME = 'bench.admin';
const PASSWORD = 'bench-admin-pass-1';
/**
 * Passed to measuredRuns for the timed figures. The clearing benchmark passes 3 instead, since one
 * of its runs seeds 50,000 messages twice.
 */
const RUNS = 5;
const MEMORY_RUNS = 3;
/** Parts to run, for a quicker look at one figure ("draw,clear,restore,admin" by default). */
const PARTS = new Set((process.env.DEVICE_BENCH_PARTS ?? 'draw,clear,restore,admin').split(','));

type Figures = Record<string, unknown>;

/**
 * Divides the medians and rounds to two decimals: 30 ms against 20 ms gives 1.5. The floor of
 * 0.001 keeps a base median of 0 from producing Infinity; a median of 5 over it would then read
 * 5000.
 */
function ratio(big: Spread, base: Spread): number {
  return Number((big.median / Math.max(base.median, 0.001)).toFixed(2));
}

/** The processes descending from the browser started with `profile`. */
function browserProcesses(profile: string): { renderers: number[] } {
  // In Linux's /proc the directories with numeric names are the processes. This takes one snapshot
  // of them and works on that.
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The second field of stat is the program name in brackets, which may itself hold spaces
        // or brackets, so the split starts after the last ")". From "812 (a (b) c) S 640 …" this
        // leaves "S 640 …", and index 1 is the parent, 640.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
        return { pid: Number(name), parent, command };
      } catch {
        // A process can end between the listing and these reads. Such an entry becomes null and is
        // filtered out below instead of failing the benchmark.
        return null;
      }
    })
    .filter((entry): entry is { pid: number; parent: number; command: string } => entry !== null);
  // Chromium marks its child processes with `--type=`, so the process that names the profile
  // without that flag is the browser itself.
  const root = processes.find(
    (entry) => entry.command.includes(profile) && !entry.command.includes('--type='),
  );
  if (!root) throw new Error('the browser process was not found');
  const mine = new Set([root.pid]);
  let grew = true;
  // The list has no order that puts parents before children, so passes repeat until one adds
  // nothing. With 10 as the root, 20 its child and 30 the child of 20, listed as 30, 20: the first
  // pass adds 20, the second adds 30 and the third ends the loop.
  while (grew) {
    grew = false;
    for (const entry of processes) {
      if (!mine.has(entry.pid) && mine.has(entry.parent)) {
        mine.add(entry.pid);
        grew = true;
      }
    }
  }
  return {
    renderers: processes
      .filter((entry) => mine.has(entry.pid) && entry.command.includes('--type=renderer'))
      .map((entry) => entry.pid),
  };
}

/**
 * Reads the highest resident memory the process has reached so far. Freeing memory does not lower
 * that mark, so the difference between two readings shows how far the peak rose in between. The
 * kernel's kB are units of 1,024 bytes: 200,000 kB becomes 204,800,000.
 */
function peakBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1];
  if (!kilobytes) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kilobytes) * 1024;
}

/**
 * Opens another page in the same profile, so it sees the data that earlier pages seeded.
 * `window.deviceBench` is used only after the page reports ready.
 */
async function openPage(browser: OnDiskBrowser, url: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${url}/bench/pages/device-data.html`);
  await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  await page.evaluate(([u, p]) => window.deviceBench.signIn(u, p), [USERNAME, PASSWORD]);
  return page;
}

/** The peak memory growth of one draw, each in a page of its own whose renderer is new. */
async function drawGrowth(browser: OnDiskBrowser, url: string): Promise<Spread> {
  const growth: number[] = [];
  for (let run = 0; run < MEMORY_RUNS; run += 1) {
    // This also closes the page that main is holding, which is why main picks up a page again
    // after calling this function.
    for (const open of browser.context.pages()) await open.close();
    // Renderers alive before the new page opens are noted and left out, since their peaks may
    // already include an earlier draw.
    const earlier = new Set(browserProcesses(browser.profile).renderers);
    const page = await openPage(browser, url);
    const fresh = browserProcesses(browser.profile).renderers.filter((pid) => !earlier.has(pid));
    if (fresh.length === 0) throw new Error('no renderer appeared with the page');
    // The first reading comes after loading and sign-in, so their memory is not counted as growth
    // of the draw.
    const before = new Map(fresh.map((pid) => [pid, peakBytes(pid)]));
    await page.evaluate(() => window.deviceBench.drawDeviceData());
    // More than one renderer may be new, and the one that grew most is taken as the one that drew.
    // A rise from 180 to 231.5 million bytes is recorded as 51.5 MB.
    growth.push(Math.max(...fresh.map((pid) => peakBytes(pid) - (before.get(pid) ?? 0))) / 1e6);
  }
  return spread(growth, 1);
}

/**
 * Draws repeatedly in the one page it is given, unlike drawGrowth, which needs a new renderer for
 * each reading.
 */
async function drawTimes(page: Page): Promise<Spread> {
  return spread(await measuredRuns(RUNS, () => page.evaluate(() => window.deviceBench.drawDeviceData())), 1);
}

/**
 * Writes the accounts straight into the server's database in one transaction, with one password
 * hash for all of them. Index 7 becomes officer0007.
 */
async function seedServerUsers(db: Parameters<typeof UserStore.insert>[0], count: number): Promise<void> {
  const hash = await Passwords.hash('bench-user-pass-1');
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      UserStore.insert(db, {
        username: `officer${String(index).padStart(4, '0')}`,
        email: `officer${index}@example.org`,
        full_name: `Officer ${index}`,
        phone: null,
        role: 'scout',
        is_active: 1,
        password_hash: hash,
        profile_picture: null,
        client_uuid: null,
      });
    }
  })();
}

/**
 * Runs the chosen parts in a fixed order on one server and one browser profile. `figures` collects
 * the numbers for the JSON file and `table` the lines for the console. An error in a part skips
 * both outputs, while the finally block still closes everything.
 */
async function main(): Promise<void> {
  await buildBenchPage(OUT_DIR, 'device-data', 'bench/pages/device-data.html');
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'admin' }]);
  const browser = await launchOnDisk();
  const figures: Figures = {};
  const table: Record<string, string> = {};
  try {
    // ---- the device data screen
    let page = await openPage(browser, server.url);
    if (PARTS.has('draw')) {
      await page.evaluate(async () => {
        await window.deviceBench.seedReports(50, 5);
        await window.deviceBench.seedConversations(20, 100, true);
      });
      // Times come before memory because drawGrowth closes the page that drawTimes uses.
      const baseTime = await drawTimes(page);
      const baseMemory = await drawGrowth(browser, server.url);
      // The page held before is closed by now. The one left open is the last that drawGrowth made,
      // already signed in.
      page = browser.context.pages()[0];
      // Adds to the baseline data instead of replacing it: 50 + 150 = 200 reports and 20 + 180 =
      // 200 conversations.
      await page.evaluate(async () => {
        await window.deviceBench.seedReports(150, 5);
        await window.deviceBench.seedDiagnoses(200);
        await window.deviceBench.seedConversations(180, 100, true);
        await window.deviceBench.seedGeocodes(10_000);
      });
      const bigTime = await drawTimes(page);
      const bigMemory = await drawGrowth(browser, server.url);
      page = browser.context.pages()[0];
      figures.device_draw_ms = { base: baseTime, full: bigTime, ratio: ratio(bigTime, baseTime) };
      figures.device_draw_memory_mb = {
        base: baseMemory,
        full: bigMemory,
        ratio: ratio(bigMemory, baseMemory),
      };
      table['Device data first draw, 50 reports + 20 chats'] = withSpread(baseTime);
      table['Device data first draw, 200 + 200 + 200 chats + 10,000 lookups'] = withSpread(bigTime);
      table['Draw time ÷ baseline (target ≤ 1.5)'] = `${ratio(bigTime, baseTime)}×`;
      table['Draw peak memory growth, baseline'] = withSpread(baseMemory, ' MB');
      table['Draw peak memory growth, full'] = withSpread(bigMemory, ' MB');
      table['Draw memory ÷ baseline (target ≤ 1.5)'] = `${ratio(bigMemory, baseMemory)}×`;
    }

    // ---- "Clear all local chats"
    if (PARTS.has('clear')) {
      await page.evaluate(() => window.deviceBench.resetChats());
      // One run clears the chats the app's way and then in one transaction, with a reset and the
      // same 200 × 250 = 50,000 messages seeded before each. Pairing them in a run lets a slow
      // spell of the machine touch both sides of the ratio.
      const clears = await measuredRuns(3, async () => {
        await page.evaluate(() => window.deviceBench.resetChats());
        await page.evaluate(() => window.deviceBench.seedConversations(200, 250, false));
        const clear = await page.evaluate(() => window.deviceBench.clearChats());
        await page.evaluate(() => window.deviceBench.resetChats());
        await page.evaluate(() => window.deviceBench.seedConversations(200, 250, false));
        const bulk = await page.evaluate(() => window.deviceBench.bulkRemoveChats());
        return { clear, bulk };
      });
      const clearTime = spread(clears.map((run) => run.clear.ms));
      const bulkTime = spread(clears.map((run) => run.bulk.ms));
      figures.clear_chats = {
        clear_ms: clearTime,
        one_transaction_ms: bulkTime,
        ratio: ratio(clearTime, bulkTime),
        meta_added: clears[0].clear.metaAdded,
        meta_added_one_transaction: clears[0].bulk.metaAdded,
        removed: clears[0].clear.removed,
      };
      table['Clear all local chats, 200 × 250 messages'] = withSpread(clearTime);
      table['One transaction, same deletes and markers'] = withSpread(bulkTime);
      table['Clear ÷ one transaction (target ≤ 3)'] = `${ratio(clearTime, bulkTime)}×`;
      table['meta records added by the clearing'] =
        `${clears[0].clear.metaAdded} (one transaction: ${clears[0].bulk.metaAdded})`;
      // Leaves no seeded conversations behind for the parts that follow.
      await page.evaluate(() => window.deviceBench.resetChats());
    }

    // ---- "Allow server records to download again"
    if (PARTS.has('restore')) {
      await page.evaluate(() => window.deviceBench.seedGeocodes(10_000));
      // Used twice, with and without the lookups. The markers are seeded again before each
      // restore, and the time comes from the restore's own result, so the seeding is not in it.
      const restoreRuns = async () =>
        spread(
          (
            await measuredRuns(RUNS, async () => {
              await page.evaluate(() => window.deviceBench.seedMarkers(1_000));
              return page.evaluate(() => window.deviceBench.restore());
            })
          ).map((run) => run.ms),
          1,
        );
      // With the lookups first, then with the markers alone once the lookups are deleted.
      const withLookups = await restoreRuns();
      await page.evaluate(async () => {
        const open = indexedDB.open('verdalix_pro_offline_v1');
        await new Promise<void>((resolve) => {
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readwrite');
            tx.objectStore('meta').delete(
              IDBKeyRange.bound('reverse_geocode_v2:', 'reverse_geocode_v2:\uffff'),
            );
            // The promise resolves once the transaction is complete, so the next runs start with
            // the lookups really gone.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        });
      });
      const alone = await restoreRuns();
      figures.restore_ms = {
        with_lookups: withLookups,
        markers_alone: alone,
        ratio: ratio(withLookups, alone),
      };
      table['Restore, 1,000 markers among 10,000 lookups'] = withSpread(withLookups);
      table['Restore, 1,000 markers alone'] = withSpread(alone);
      table['Restore ÷ markers alone (target ≤ 1.5)'] = `${ratio(withLookups, alone)}×`;
    }

    // ---- administration
    if (PARTS.has('admin')) {
      // 99 seeded users and the signed-in administrator make 100.
      await page.evaluate(() => window.deviceBench.seedDeviceUsers(0, 99));
      const hundred = spread(
        await measuredRuns(RUNS, () => page.evaluate(() => window.deviceBench.drawAdministration())),
        1,
      );
      // Continues from index 99 with 1,900 more: 99 + 1,900 + the administrator = 2,000.
      await page.evaluate(() => window.deviceBench.seedDeviceUsers(99, 1_900));
      const twoThousand = spread(
        await measuredRuns(RUNS, () => page.evaluate(() => window.deviceBench.drawAdministration())),
        1,
      );
      // The server's directory is filled after the draws, with 1,999 accounts beside the
      // administrator's.
      await seedServerUsers(server.db, 1_999);
      const listed = await page.evaluate(() => window.deviceBench.fetchDirectory());
      // The merge and the plain bulk write take turns within a run, so both meet similar
      // conditions.
      const merges = await measuredRuns(RUNS, async () => ({
        merge: await page.evaluate(() => window.deviceBench.mergeDirectory()),
        bulk: await page.evaluate(() => window.deviceBench.bulkWriteDirectory()),
      }));
      const mergeTime = spread(
        merges.map((run) => run.merge),
        1,
      );
      const bulkWrite = spread(
        merges.map((run) => run.bulk),
        1,
      );
      figures.administration = {
        draw_100_ms: hundred,
        draw_2000_ms: twoThousand,
        draw_ratio: ratio(twoThousand, hundred),
        directory_users: listed,
        merge_ms: mergeTime,
        bulk_write_ms: bulkWrite,
        merge_ratio: ratio(mergeTime, bulkWrite),
      };
      table['Administration first draw, 100 users'] = withSpread(hundred);
      table['Administration first draw, 2,000 users'] = withSpread(twoThousand);
      table['Draw ÷ 100 users (target ≤ 3)'] = `${ratio(twoThousand, hundred)}×`;
      table[`Sync directory merge, ${listed} users`] = withSpread(mergeTime);
      table['Bulk write of the same rows'] = withSpread(bulkWrite);
      table['Merge ÷ bulk write (target ≤ 3)'] = `${ratio(mergeTime, bulkWrite)}×`;
    }
  } finally {
    // The browser goes first, so that no page is still talking to the server when it stops; the
    // files it served are deleted last.
    await browser.close();
    await server.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  console.table(table);
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/device-data.json', `${JSON.stringify(figures, null, 2)}\n`);
}

await main();
