// Sync figures, measured in Chromium against the reference server on loopback:
// - queue upload of 2,000 farmers and 2,000 farms: the client's time per row beyond the time its
//   requests spent at the server (target: at most 2 ms per row);
// - downloading and merging a snapshot of 10,000 records, as a ratio to writing the same records
//   into the same stores in one bulk transaction in the same run (target: at most 2), both onto an
//   empty device and over the copies a first download left.
// Each run has a fresh server and a fresh on-disk browser profile; one warm-up run, then five
// measured ones, reported as the median with the spread.
// Run: npx tsx bench/sync.ts (writes bench/results/sync.json).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { RecordStore } from '../server/db/records.ts';
import { UserStore } from '../server/db/users.ts';
import { launchOnDisk } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { startBenchServer } from './support/server.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-sync';
const REGISTRY_PAIRS = 2000;
const SNAPSHOT_RECORDS = 10000;
const RUNS = 5;
const USERNAME = 'bench-officer';
const PASSWORD = 'bench-pass-1';

type Timed = { ms: number; serverMs: number; requests: number };

/** A snapshot of the retired project tool's records on the server: locations, projects and their children. */
function seedSnapshot(db: Parameters<typeof RecordStore.insert>[0], ownerId: number): void {
  const perKind = SNAPSHOT_RECORDS / 4;
  const uuid = () => crypto.randomUUID();
  db.transaction(() => {
    const projects: number[] = [];
    for (let index = 0; index < perKind; index += 1) {
      const location = RecordStore.insert(db, {
        entity: 'location',
        client_uuid: uuid(),
        owner_user_id: ownerId,
        parent_server_id: null,
        payload: JSON.stringify({
          name: `Site ${index}`,
          latitude: 6 + index / 1e4,
          longitude: -1 - index / 1e4,
        }),
      });
      const project = RecordStore.insert(db, {
        entity: 'project',
        client_uuid: uuid(),
        owner_user_id: ownerId,
        parent_server_id: location.server_id,
        payload: JSON.stringify({ name: `Watch ${index}`, status: 'active' }),
      });
      projects.push(project.server_id);
    }
    for (let index = 0; index < perKind; index += 1) {
      const parent = projects[index];
      RecordStore.insert(db, {
        entity: 'weather',
        client_uuid: uuid(),
        owner_user_id: ownerId,
        parent_server_id: parent,
        payload: JSON.stringify({ date: '2026-06-01', tmax: 31, tmin: 22, rainfall: 3.5, humidity: 78 }),
      });
      RecordStore.insert(db, {
        entity: 'observation',
        client_uuid: uuid(),
        owner_user_id: ownerId,
        parent_server_id: parent,
        payload: JSON.stringify({ note: `Scouted ${index}`, count: index % 13 }),
      });
    }
  })();
}

type RunFigures = { upload: Timed & { done: number }; fresh: number; again: number; bulk: number };

/** One run on a fresh server and a fresh on-disk profile: the upload, then two pulls and the bulk write. */
async function measureRun(): Promise<RunFigures> {
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  const browser = await launchOnDisk();
  try {
    const { page } = browser;
    await page.goto(`${server.url}/bench/pages/sync.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await page.evaluate(([u, p]) => window.syncBench.signIn(u, p), [USERNAME, PASSWORD]);

    await page.evaluate((count) => window.syncBench.seedRegistry(count), REGISTRY_PAIRS);
    const upload = await page.evaluate(() => window.syncBench.upload());
    if (upload.done !== REGISTRY_PAIRS * 2) throw new Error(`upload completed ${upload.done} rows`);

    seedSnapshot(server.db, UserStore.byUsername(server.db, USERNAME)!.user_id);
    const fresh = await page.evaluate(() => window.syncBench.pull());
    const again = await page.evaluate(() => window.syncBench.pull());
    if (fresh.pulled < SNAPSHOT_RECORDS) throw new Error(`pulled ${fresh.pulled} records`);
    const taken = await page.evaluate(() => window.syncBench.takeMerged());
    if (taken !== SNAPSHOT_RECORDS) throw new Error(`merged ${taken} records`);
    const bulk = await page.evaluate(() => window.syncBench.bulkWrite());
    return { upload, fresh: fresh.ms - fresh.serverMs, again: again.ms - again.serverMs, bulk };
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  await buildBenchPage(OUT_DIR, 'sync', 'bench/pages/sync.html');
  let runs: RunFigures[];
  try {
    runs = await measuredRuns(RUNS, measureRun);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }

  const rows = REGISTRY_PAIRS * 2;
  const clientPerRow = spreadOf(runs, (run) => (run.upload.ms - run.upload.serverMs) / rows, 3);
  const serverPerRow = spreadOf(runs, (run) => run.upload.serverMs / rows, 3);
  const fresh = spreadOf(runs, (run) => run.fresh);
  const again = spreadOf(runs, (run) => run.again);
  const bulk = spreadOf(runs, (run) => run.bulk);
  const freshRatio = spreadOf(runs, (run) => run.fresh / run.bulk, 2);
  const againRatio = spreadOf(runs, (run) => run.again / run.bulk, 2);
  const results = {
    upload_rows: rows,
    upload_client_ms_per_row: clientPerRow,
    upload_server_ms_per_row: serverPerRow,
    upload_client_target_ms_per_row: 2,
    merge_records: SNAPSHOT_RECORDS,
    merge_fresh_ms: fresh,
    merge_again_ms: again,
    bulk_write_ms: bulk,
    merge_fresh_ratio_to_bulk: freshRatio,
    merge_again_ratio_to_bulk: againRatio,
    merge_target_ratio: 2,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(`Median of ${RUNS} runs after a warm-up (lowest–highest), on-disk profile:`);
  console.table({
    'Queue upload, client per row': `${withSpread(clientPerRow)} (target ≤ 2 ms; server ${withSpread(serverPerRow)})`,
    'Pull + merge onto an empty device': `${withSpread(fresh)} = ${withSpread(freshRatio, '×')} bulk write (target ≤ 2)`,
    'Pull + merge over existing copies': `${withSpread(again)} = ${withSpread(againRatio, '×')} bulk write (target ≤ 2)`,
    'Bulk write of the same 10,000 records': withSpread(bulk),
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/sync.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
