// Sync figures, measured in Chromium against the reference server on loopback:
// - queue upload of 2,000 farmers and 2,000 farms: the client's time per row beyond the time its
//   requests spent at the server (target: at most 2 ms per row);
// - downloading and merging a snapshot of 10,000 records, as a ratio to writing the same records
//   into the same stores in one bulk transaction in the same run (target: at most 2), both onto an
//   empty device and over the copies a first download left.
// Run: npx tsx bench/sync.ts (writes bench/results/sync.json).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { startServer } from '../server/app.ts';
import { RecordStore } from '../server/db/records.ts';
import { UserStore } from '../server/db/users.ts';
import { buildBenchPage } from './support/page-build.ts';
import { median } from './support/stats.ts';

const OUT_DIR = 'dist-bench-sync';
const REGISTRY_PAIRS = 2000;
const SNAPSHOT_RECORDS = 10000;
const RUNS = 3;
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

async function main(): Promise<void> {
  await buildBenchPage(OUT_DIR, 'sync', 'bench/pages/sync.html');
  const browser = await chromium.launch(chromiumLaunchOptions());
  const uploads: Array<Timed & { done: number }> = [];
  const merges: Array<{ fresh: number; again: number; bulk: number; pulled: number }> = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-sync-'));
      const server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        staticDir: OUT_DIR,
        testMode: true,
        seedUsers: [{ username: USERNAME, password: PASSWORD, role: 'scout' }],
      });
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/bench/pages/sync.html`);
        await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
        await page.evaluate(([u, p]) => window.syncBench.signIn(u, p), [USERNAME, PASSWORD]);

        await page.evaluate((count) => window.syncBench.seedRegistry(count), REGISTRY_PAIRS);
        const upload = await page.evaluate(() => window.syncBench.upload());
        if (upload.done !== REGISTRY_PAIRS * 2) throw new Error(`upload completed ${upload.done} rows`);
        uploads.push(upload);

        seedSnapshot(server.db, UserStore.byUsername(server.db, USERNAME)!.user_id);
        const fresh = await page.evaluate(() => window.syncBench.pull());
        const again = await page.evaluate(() => window.syncBench.pull());
        const taken = await page.evaluate(() => window.syncBench.takeMerged());
        if (taken !== SNAPSHOT_RECORDS) throw new Error(`merged ${taken} records`);
        const bulk = await page.evaluate(() => window.syncBench.bulkWrite());
        merges.push({
          fresh: fresh.ms - fresh.serverMs,
          again: again.ms - again.serverMs,
          bulk,
          pulled: fresh.pulled,
        });
      } finally {
        await context.close();
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }

  const rows = REGISTRY_PAIRS * 2;
  const clientPerRow = median(uploads.map((run) => (run.ms - run.serverMs) / rows));
  const serverPerRow = median(uploads.map((run) => run.serverMs / rows));
  const freshRatio = median(merges.map((run) => run.fresh / run.bulk));
  const againRatio = median(merges.map((run) => run.again / run.bulk));
  const results = {
    upload_rows: rows,
    upload_client_ms_per_row: Number(clientPerRow.toFixed(3)),
    upload_server_ms_per_row: Number(serverPerRow.toFixed(3)),
    upload_client_target_ms_per_row: 2,
    merge_records: SNAPSHOT_RECORDS,
    merge_fresh_ms: Math.round(median(merges.map((run) => run.fresh))),
    merge_again_ms: Math.round(median(merges.map((run) => run.again))),
    bulk_write_ms: Math.round(median(merges.map((run) => run.bulk))),
    merge_fresh_ratio_to_bulk: Number(freshRatio.toFixed(2)),
    merge_again_ratio_to_bulk: Number(againRatio.toFixed(2)),
    merge_target_ratio: 2,
    runs: RUNS,
  };
  console.table({
    'Queue upload, client per row': `${results.upload_client_ms_per_row} ms (target ≤ 2 ms; server ${results.upload_server_ms_per_row} ms)`,
    'Pull + merge onto an empty device': `${results.merge_fresh_ms} ms = ${results.merge_fresh_ratio_to_bulk}× bulk write (target ≤ 2)`,
    'Pull + merge over existing copies': `${results.merge_again_ms} ms = ${results.merge_again_ratio_to_bulk}× bulk write (target ≤ 2)`,
    'Bulk write of the same 10,000 records': `${results.bulk_write_ms} ms`,
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/sync.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
