// Registry figures, measured in Chromium against the reference server on loopback:
// - pull: 10,000 farmers (each uploaded with the same 150 KB photo) and 5,000 farms with 200-vertex
//   boundaries, merged by the registry's pull; the merge time (the page's time less the time its
//   request spent at the server) as a ratio to a bulk write of the same rows in one transaction
//   (target: at most 2);
// - bytes per pull: the full answer, an incremental one with nothing changed and one after a
//   farmer changed, as sent and gzip-compressed, against the computed size of a full answer that
//   still carried each farmer's `photo_data`;
// - search keystroke: 10,000 farmers on the device, one in ten with a 150 KB photo, offline:
//   `searchFarmers` plus drawing `farmerSearchResults` (target: at most 50 ms), as a ratio to a plain
//   substring filter over the same rows in memory; and the time to build the slim list once.
// Each run has a fresh server and a fresh on-disk browser profile; one warm-up run, then five
// measured ones, reported as the median with the spread.
// Run: npx tsx bench/registry.ts (writes bench/results/registry.json).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { RegistryStore } from '../server/db/registry.ts';
import { UserStore } from '../server/db/users.ts';
import { FarmerPhotos } from '../server/lib/farmer-photos.ts';
import { launchOnDisk } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { type BenchServer, startBenchServer } from './support/server.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-registry';
const FARMERS = 10000;
const FARMS = 5000;
const VERTICES = 200;
const PHOTO_BYTES = 150 * 1024;
const RUNS = 5;
const USERNAME = 'bench-registry';
const PASSWORD = 'bench-registry-pass-1';
const TERMS = ['m', 'me', 'men', 'mens', 'mensa', 'mensah', 'farmer 12', 'ejura', 'ghf-2026-000', '0244'];

/** A JPEG of the given size whose frame header says 640 × 480, as a data URL. */
function photoDataUrl(): string {
  const bytes = Buffer.alloc(PHOTO_BYTES, 7);
  // Start of image, then a baseline frame: 8 bits, 480 × 640, three components.
  bytes.set([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11,
    0x01, 0x03, 0x11, 0x01,
  ]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

function boundary(index: number) {
  const ring: number[][] = [];
  for (let vertex = 0; vertex < VERTICES; vertex += 1) {
    const angle = (vertex / VERTICES) * 2 * Math.PI;
    ring.push([-1.5 + index / 1e4 + Math.cos(angle) / 1e3, 6.7 + Math.sin(angle) / 1e3]);
  }
  ring.push(ring[0]);
  return { type: 'Polygon', coordinates: [ring] };
}

/** The registry as uploads leave it: every farmer naming the one file their same photo became. */
function seedRegistry(server: BenchServer, dataDir: string, photo: string): number {
  const db = server.db;
  const ownerId = UserStore.byUsername(db, USERNAME)!.user_id;
  const photoUrl = FarmerPhotos.store(dataDir, photo);
  db.transaction(() => {
    const farmerIds: number[] = [];
    for (let index = 0; index < FARMERS; index += 1) {
      const payload = {
        full_name: `Farmer ${index}`,
        farmer_code: `GHF-2026-${index.toString(16).toUpperCase().padStart(8, '0')}`,
        community: 'Ejura',
        district: 'Ejisu',
        region: 'Ashanti',
        primary_crop: 'Maize',
        gender: 'Female',
      };
      farmerIds.push(
        RegistryStore.upsertFarmer(db, {
          client_uuid: crypto.randomUUID(),
          owner_user_id: ownerId,
          registered_by: ownerId,
          farmer_code: payload.farmer_code,
          full_name: payload.full_name,
          phone: null,
          community: payload.community,
          district: payload.district,
          region: payload.region,
          photo_url: photoUrl,
          payload: JSON.stringify(payload),
        }),
      );
    }
    for (let index = 0; index < FARMS; index += 1) {
      RegistryStore.upsertFarm(db, {
        client_uuid: crypto.randomUUID(),
        farmer_server_id: farmerIds[index],
        owner_user_id: ownerId,
        mapping_officer_id: ownerId,
        farm_name: `Plot ${index}`,
        payload: JSON.stringify({ farm_name: `Plot ${index}`, area_acres: 2.5, boundary: boundary(index) }),
      });
    }
  })();
  return ownerId;
}

async function pullBytes(server: BenchServer, token: string, since?: string) {
  const query = new URLSearchParams({ action: 'pull' });
  if (since) query.set('since', since);
  const reply = await fetch(`${server.url}/api/mobile/v2/farmer-registry.php?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const text = await reply.text();
  return { sent: Buffer.byteLength(text), gzip: gzipSync(text).length, body: JSON.parse(text) };
}

type RunFigures = {
  merge: number;
  bulk: number;
  full: { sent: number; gzip: number };
  nothing: { sent: number; gzip: number };
  oneChanged: { sent: number; gzip: number };
  withPhotos: { sent: number; gzip: number };
  keystroke: number;
  plain: number;
  slim: number;
};

async function measureRun(): Promise<RunFigures> {
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-photos-'));
  const browser = await launchOnDisk();
  try {
    const photo = photoDataUrl();
    seedRegistry(server, dataDir, photo);
    const { page, context } = browser;
    await page.goto(`${server.url}/bench/pages/registry.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await page.evaluate(([u, p]) => window.registryBench.signIn(u, p), [USERNAME, PASSWORD]);

    const pulled = await page.evaluate(() => window.registryBench.pull());
    if (pulled.farmers !== FARMERS || pulled.farms !== FARMS)
      throw new Error(`pulled ${JSON.stringify(pulled)}`);
    const taken = await page.evaluate(() => window.registryBench.take());
    if (taken !== FARMERS + FARMS) throw new Error(`took ${taken} records`);
    const bulk = await page.evaluate(() => window.registryBench.bulkWrite());

    const login = await fetch(`${server.url}/api/mobile/v2/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: USERNAME, password: PASSWORD, device_name: 'bench' }),
    }).then((reply) => reply.json());
    const full = await pullBytes(server, login.token);
    const nothing = await pullBytes(server, login.token, full.body.cursor);
    const first = full.body.farmers[0];
    await fetch(`${server.url}/api/mobile/v2/farmer-registry.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
      body: JSON.stringify({
        action: 'sync_farmer',
        operation: 'upsert',
        client_uuid: first.client_uuid,
        payload: { ...first, full_name: 'Changed' },
      }),
    });
    const oneChanged = await pullBytes(server, login.token, full.body.cursor);
    // The answer as it was while rows carried the photo: each farmer row with its `photo_data`. Too
    // large to build as one text, so computed: the full answer plus each row's photo field. A photo's
    // bytes barely compress, so compressed it is at least the full answer's plus the photos' own bytes.
    const photoField = Buffer.byteLength(`,"photo_data":${JSON.stringify(photo)}`);
    const withPhotos = {
      sent: full.sent + FARMERS * photoField,
      gzip: full.gzip + FARMERS * PHOTO_BYTES,
    };

    await page.evaluate((data) => window.registryBench.seedFarmers(10000, 10, data), photo);
    await context.setOffline(true);
    const slim = await page.evaluate(() => window.registryBench.buildSlim());
    let keystroke = 0;
    let plain = 0;
    for (const term of TERMS) {
      keystroke += await page.evaluate((value) => window.registryBench.keystroke(value), term);
      plain += await page.evaluate((value) => window.registryBench.plainFilter(value), term);
    }
    return {
      merge: pulled.ms - pulled.serverMs,
      bulk,
      full: { sent: full.sent, gzip: full.gzip },
      nothing: { sent: nothing.sent, gzip: nothing.gzip },
      oneChanged: { sent: oneChanged.sent, gzip: oneChanged.gzip },
      withPhotos,
      keystroke: keystroke / TERMS.length,
      plain: plain / TERMS.length,
      slim,
    };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  await buildBenchPage(OUT_DIR, 'registry', 'bench/pages/registry.html');
  let runs: RunFigures[];
  try {
    runs = await measuredRuns(RUNS, measureRun);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  const merge = spreadOf(runs, (run) => run.merge);
  const bulk = spreadOf(runs, (run) => run.bulk);
  const mergeRatio = spreadOf(runs, (run) => run.merge / run.bulk, 2);
  const keystroke = spreadOf(runs, (run) => run.keystroke, 2);
  const plain = spreadOf(runs, (run) => run.plain, 3);
  const keystrokeRatio = spreadOf(runs, (run) => run.keystroke / Math.max(run.plain, 0.001), 0);
  const slim = spreadOf(runs, (run) => run.slim);
  const [sample] = runs;
  const results = {
    farmers: FARMERS,
    farms: FARMS,
    boundary_vertices: VERTICES,
    photo_bytes: PHOTO_BYTES,
    merge_ms: merge,
    bulk_write_ms: bulk,
    merge_ratio_to_bulk: mergeRatio,
    merge_target_ratio: 2,
    bytes_full: sample.full,
    bytes_incremental_nothing_changed: sample.nothing,
    bytes_incremental_one_farmer_changed: sample.oneChanged,
    bytes_full_with_photo_data: sample.withPhotos,
    keystroke_ms: keystroke,
    keystroke_target_ms: 50,
    plain_filter_ms: plain,
    keystroke_ratio_to_plain_filter: keystrokeRatio,
    slim_list_build_ms: slim,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(`Median of ${RUNS} runs after a warm-up (lowest–highest), on-disk profile:`);
  console.table({
    'Pull merge, 10,000 farmers + 5,000 farms': `${withSpread(merge)} = ${withSpread(mergeRatio, '×')} bulk write (target ≤ 2)`,
    'Bulk write of the same rows': withSpread(bulk),
    'Full pull (sent / gzip)': `${kb(sample.full.sent)} / ${kb(sample.full.gzip)}`,
    'Incremental, nothing changed': `${kb(sample.nothing.sent)} / ${kb(sample.nothing.gzip)}`,
    'Incremental, one farmer changed': `${kb(sample.oneChanged.sent)} / ${kb(sample.oneChanged.gzip)}`,
    'Full answer with photo_data (computed; gzip at least)': `${kb(sample.withPhotos.sent)} / ${kb(sample.withPhotos.gzip)}`,
    'Search keystroke + pick buttons, offline': `${withSpread(keystroke)} (target ≤ 50 ms) = ${withSpread(keystrokeRatio, '×')} a plain filter (${withSpread(plain)})`,
    'Slim list build, 10,000 farmers (1 in 10 with a photo)': withSpread(slim),
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/registry.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
