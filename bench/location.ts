// Location figures, measured in Chromium (an on-disk profile) against the reference server:
// - after 10,000 distinct live community lookups (points within 2 km of the gazetteer's towns, so
//   each answer is saved): the `meta` records and their bytes, and the storage estimate's growth;
// - `reverse` answered from an exact saved answer and from an offline nearby fallback, as ratios to
//   the same calls with 50 saved answers and to one bare `meta` read;
// - the home screen's first draw (the route's draw up to greeting, tiles and figures) with 5,000 farms
//   (1,000 the user's) and 300 pending rows, the position held back, the CPU slowed 4×, as a ratio to
//   the bare reads of its figures.
// A warm-up, then five runs; median and spread (lowest–highest). Run: npx tsx bench/location.ts
// (writes bench/results/location.json).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { startServer } from '../server/app.ts';
import { Gazetteer } from '../server/lib/gazetteer.ts';
import { buildBenchPage } from './support/page-build.ts';
import { median } from './support/stats.ts';

const OUT_DIR = 'dist-bench-location';
const LOOKUPS = 10000;
/**
 * The first 50 points make up the small store that the ratios compare with; the remaining 9,950
 * are looked up after it has been measured.
 */
const BASELINE_SAVED = 50;
const CALLS_PER_RUN = 200;
const RUNS = 5;
const FARMS = 5000;
const USER_FARMS = 1000;
const PENDING = 300;
const USERNAME = 'bench-officer';
const PASSWORD = 'bench-pass-1';

type Point = { latitude: number; longitude: number };
type Spread = { median: number; low: number; high: number };

/** Distinct points on a 0.003° grid (about 330 m) around each town, at most 1.7 km from it. */
function lookupPoints(count: number): Point[] {
  // Points go round the towns in turn, and each full round moves to the next grid cell. With 100
  // towns, index 250 would be town 50 in ring 2, shifted by (2 − 5) × 0.003 = −0.009° latitude and
  // (0 − 4) × 0.003 = −0.012° longitude.
  const towns = Gazetteer.localities;
  return Array.from({ length: count }, (_, index) => {
    const town = towns[index % towns.length];
    const ring = Math.floor(index / towns.length);
    // Latitude repeats every ten rings while longitude moves one step, so rings of one town do not
    // collide. Longitude never wraps: a larger count or fewer towns pushes points further east.
    // Five decimals remove the floating-point tails.
    return {
      latitude: Number((town.latitude + ((ring % 10) - 5) * 0.003).toFixed(5)),
      longitude: Number((town.longitude + (Math.floor(ring / 10) - 4) * 0.003).toFixed(5)),
    };
  });
}

function spread(values: number[]): Spread {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

/**
 * Gives back a number rather than text, so trailing zeros disappear: 1.20004 becomes 1.2.
 */
const round = (value: number, digits = 3) => Number(value.toFixed(digits));
const show = (s: Spread, unit = 'ms') => `${round(s.median)} ${unit} (${round(s.low)}–${round(s.high)})`;

/**
 * Also used to reload the page between the home screen runs, since going to the same address
 * starts a new document.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
}

/** A warm-up, then five runs of the reverse timings, offline so the fallback is the saved neighbour. */
async function reverseRuns(context: BrowserContext, page: Page, exact: Point, nearby: Point) {
  // The page must already be loaded by now. Calls into it still work, because they travel over the
  // browser's control channel and not the network.
  await context.setOffline(true);
  const runs: Array<{ exactMs: number; nearbyMs: number; bareMs: number }> = [];
  for (let run = 0; run <= RUNS; run += 1) {
    // All three timings come from one call, so the exact, nearby and bare figures of a run are
    // taken under the same conditions.
    const times = await page.evaluate(([e, n, t]) => window.locationBench.reverseTimes(e, n, t), [
      exact,
      nearby,
      CALLS_PER_RUN,
    ] as const);
    if (run > 0) runs.push(times);
  }
  // main looks up its next batch of points live, so the connection has to be back before this
  // returns.
  await context.setOffline(false);
  return {
    exact: spread(runs.map((r) => r.exactMs)),
    nearby: spread(runs.map((r) => r.nearbyMs)),
    bare: spread(runs.map((r) => r.bareMs)),
  };
}

/** One reverse reply for Winneba: the body as sent, and gzip-compressed as it would go on the wire. */
async function replyBytes(serverUrl: string): Promise<{ body: number; gzip: number }> {
  // Sent from Node rather than the page, so it needs a login and token of its own.
  const login = await fetch(`${serverUrl}/api/mobile/v2/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: USERNAME, password: PASSWORD, device_name: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${serverUrl}/api/mobile/v2/geocode.php?action=reverse`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ latitude: 5.35113, longitude: -0.62313 }),
  });
  // `fetch` undoes any compression of the transfer, so this length is the plain body. The gzip
  // size is worked out here and not observed on the wire.
  const body = Buffer.from(await reply.arrayBuffer());
  return { body: body.length, gzip: gzipSync(body).length };
}

async function main(): Promise<void> {
  await buildBenchPage(OUT_DIR, 'location', 'bench/pages/location.html');
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-location-'));
  const profile = mkdtempSync(join(tmpdir(), 'verdalix-bench-profile-'));
  // The seeded account is the one used by both the page's sign-in and replyBytes.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: OUT_DIR,
    testMode: true,
    seedUsers: [{ username: USERNAME, password: PASSWORD, role: 'scout' }],
  });
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  const url = `${server.url}/bench/pages/location.html`;
  const points = lookupPoints(LOOKUPS);
  // Moves a point about 110 m north. That is a third of the grid step, so the result falls between
  // the grid points of its town and has no exact saved answer there.
  const near = (point: Point): Point => ({
    latitude: Number((point.latitude + 0.001).toFixed(5)),
    longitude: point.longitude,
  });
  try {
    // A persistent context normally opens with a page, which is used instead of adding a second
    // one.
    const page = context.pages()[0] ?? (await context.newPage());
    await openPage(page, url);
    await page.evaluate(([u, p]) => window.locationBench.signIn(u, p), [USERNAME, PASSWORD]);
    // Taken after the sign-in and before the first lookup, so what the sign-in stored does not
    // count as growth.
    const before = await page.evaluate(() => window.locationBench.metaFigures());

    const first = await page.evaluate(([list]) => window.locationBench.lookUp(list, 8), [
      points.slice(0, BASELINE_SAVED),
    ] as const);
    // Stops here because the baseline figures would otherwise carry the label of 50 saved answers
    // with fewer in the store.
    if (first !== BASELINE_SAVED) throw new Error(`only ${first} of the first lookups were saved`);
    const small = await reverseRuns(context, page, points[0], near(points[BASELINE_SAVED - 1]));

    const started = performance.now();
    const rest = await page.evaluate(([list]) => window.locationBench.lookUp(list, 8), [
      points.slice(BASELINE_SAVED),
    ] as const);
    const lookupSeconds = (performance.now() - started) / 1000;
    if (rest !== LOOKUPS - BASELINE_SAVED) throw new Error(`only ${rest} of the lookups were saved`);
    const after = await page.evaluate(() => window.locationBench.metaFigures());
    // Asks for the same exact point as the small measurement, so that ratio differs only in the
    // number of saved answers. The nearby query uses the last point of the batch, as it did before
    // with point 49.
    const large = await reverseRuns(context, page, points[0], near(points[LOOKUPS - 1]));

    const userId = await page.evaluate(() => window.locationBench.restore());
    // Runs after both reverse measurements, so the farm and pending rows cannot affect them.
    await page.evaluate(([id, f, m, p]) => window.locationBench.seedHome(id, f, m, p), [
      userId,
      FARMS,
      USER_FARMS,
      PENDING,
    ] as const);
    const draws: Array<{ drawMs: number; readsMs: number }> = [];
    // Each run loads the page afresh and restores the session, so no draw gains from what an
    // earlier one left in memory. Run 0 is dropped.
    for (let run = 0; run <= RUNS; run += 1) {
      await openPage(page, url);
      await page.evaluate(() => window.locationBench.restore());
      const cdp = await context.newCDPSession(page);
      // Slowed only once the page is loaded and restored, so just the draw and its bare reads run
      // at a quarter of the speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const drawn = await page.evaluate(() => window.locationBench.homeDraw());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      // Confirms that the draw really showed the seeded farms before its time is kept. The
      // comparison is between texts, so a figure drawn as "1,000" would fail too.
      if (drawn.farms !== String(USER_FARMS)) throw new Error(`the home screen counted ${drawn.farms} farms`);
      if (run > 0) draws.push(drawn);
    }

    const bytes = await replyBytes(server.url);
    const draw = spread(draws.map((d) => d.drawMs));
    const reads = spread(draws.map((d) => d.readsMs));
    // Ratios are taken from the unrounded medians and rounded once. The growth is null when either
    // storage estimate is missing, so that it cannot be mistaken for a measured zero.
    const results = {
      lookups: LOOKUPS,
      lookup_seconds: round(lookupSeconds, 1),
      meta_records: after.records,
      meta_bytes: after.bytes,
      meta_bytes_per_lookup: round(after.bytes / LOOKUPS, 1),
      storage_estimate_growth_bytes:
        after.usage !== null && before.usage !== null ? after.usage - before.usage : null,
      reverse_exact_ms: { saved_50: small.exact, saved_10000: large.exact },
      reverse_nearby_ms: { saved_50: small.nearby, saved_10000: large.nearby },
      bare_meta_read_ms: { saved_50: small.bare, saved_10000: large.bare },
      exact_ratio_to_50: round(large.exact.median / small.exact.median, 2),
      nearby_ratio_to_50: round(large.nearby.median / small.nearby.median, 2),
      exact_ratio_to_bare_read: round(large.exact.median / large.bare.median, 2),
      nearby_ratio_to_bare_read: round(large.nearby.median / large.bare.median, 2),
      home_first_draw_ms: draw,
      home_bare_reads_ms: reads,
      reverse_reply_body_bytes: bytes.body,
      reverse_reply_gzip_bytes: bytes.gzip,
      home_draw_ratio_to_reads: round(draw.median / reads.median, 2),
      home_farms: FARMS,
      home_user_farms: USER_FARMS,
      home_pending_rows: PENDING,
      home_cpu_slowdown: 4,
      runs: RUNS,
    };
    console.table({
      'Saved community answers': `${results.meta_records} meta records, ${results.meta_bytes} bytes (${results.meta_bytes_per_lookup} per lookup); storage estimate +${results.storage_estimate_growth_bytes} bytes`,
      '10,000 live lookups': `${results.lookup_seconds} s`,
      'reverse, exact saved answer': `${show(large.exact)} = ${results.exact_ratio_to_50}× with 50 saved, ${results.exact_ratio_to_bare_read}× a bare meta read`,
      'reverse, offline nearby fallback': `${show(large.nearby)} = ${results.nearby_ratio_to_50}× with 50 saved, ${results.nearby_ratio_to_bare_read}× a bare meta read`,
      'reverse reply': `${bytes.body} bytes as sent, ${bytes.gzip} bytes gzip-compressed`,
      'bare meta read': `${show(large.bare)} (with 50 saved: ${show(small.bare)})`,
      'Home screen first draw (4× slower CPU)': `${show(draw)} = ${results.home_draw_ratio_to_reads}× the bare reads (${show(reads)})`,
    });
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/location.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    // Runs after a failure as well. The browser closes before the server, and both before their
    // directories are removed.
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();
