// The queue upload over a slow link, measured in Chromium (an on-disk profile) against the reference
// server with a 300 ms round trip added to every request (CDP network conditions):
// - 2,000 queued farmers uploaded as the app does now (in batches where the server offers them);
// - the same farmers uploaded one request per row, as against a server without the batch address
//   (its answer 404 is given to the page), measured on `UPLOAD_PER_ROW_ROWS` of them (200 unless
//   set; each row is one round trip, so the time grows with the rows and is scaled to 2,000).
// UPLOAD_FARMERS changes the 2,000.
// The ratio of the two (goal: at most 1/20) is taken in each run. Each run has a fresh server and a
// fresh on-disk profile; one warm-up, then five measured runs, reported as the median with the
// lowest and highest run.
// Run: npx tsx bench/upload.ts (writes bench/results/upload.json).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { launchOnDisk } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { startBenchServer } from './support/server.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-upload';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FARMERS = Number(process.env.UPLOAD_FARMERS ?? 2000);
const PER_ROW_ROWS = Number(process.env.UPLOAD_PER_ROW_ROWS ?? 200);
const ROUND_TRIP_MS = 300;
const GOAL_RATIO = 1 / 20;
const USERNAME = 'bench-officer';
const PASSWORD = 'bench-pass-1';

async function slowLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/bench/pages/sync.html`);
  await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  await page.evaluate(([u, p]) => window.syncBench.signIn(u, p), [USERNAME, PASSWORD]);
}

type Upload = { ms: number; done: number; requests: number };

async function upload(page: Page, rows: number): Promise<Upload> {
  await page.evaluate((count) => window.syncBench.seedFarmers(count), rows);
  let requests = 0;
  const count = () => {
    requests += 1;
  };
  page.on('request', count);
  const started = Date.now();
  const result = await page.evaluate(() => window.syncBench.upload());
  const ms = Date.now() - started;
  page.off('request', count);
  if (result.done !== rows) throw new Error(`the upload completed ${result.done} of ${rows} rows`);
  return { ms, done: result.done, requests };
}

type RunFigures = { batched: Upload; perRow: Upload };

async function measureRun(): Promise<RunFigures> {
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await openPage(page, server.url);
    const cdp = await context.newCDPSession(page);
    await slowLink(cdp);
    // One request per row: the server the page sees has no batch address.
    await page.route('**/sync-batch.php*', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: 'Unknown endpoint.' }),
      }),
    );
    const perRow = await upload(page, PER_ROW_ROWS);
    await page.unroute('**/sync-batch.php*');
    // A new page forgets that this server had no batch address.
    await openPage(page, server.url);
    await slowLink(cdp);
    const batched = await upload(page, FARMERS);
    return { batched, perRow };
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
  const scaled = (run: RunFigures) => (run.perRow.ms / PER_ROW_ROWS) * FARMERS;
  const batched = spreadOf(runs, (run) => run.batched.ms);
  const batchedRequests = spreadOf(runs, (run) => run.batched.requests);
  const perRow = spreadOf(runs, (run) => run.perRow.ms);
  const perRowEach = spreadOf(runs, (run) => run.perRow.ms / PER_ROW_ROWS, 1);
  const perRowScaled = spreadOf(runs, scaled);
  const ratio = spreadOf(runs, (run) => run.batched.ms / scaled(run), 4);
  const results = {
    farmers: FARMERS,
    round_trip_ms: ROUND_TRIP_MS,
    batched_ms: batched,
    batched_requests: batchedRequests,
    per_row_rows: PER_ROW_ROWS,
    per_row_ms: perRow,
    per_row_ms_each: perRowEach,
    per_row_ms_scaled_to_farmers: perRowScaled,
    batched_ratio_to_per_row: ratio,
    goal_ratio: GOAL_RATIO,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(`Median of ${RUNS} runs after a warm-up (lowest–highest), ${ROUND_TRIP_MS} ms round trip:`);
  console.table({
    [`Upload of ${FARMERS} farmers`]: `${withSpread(batched)} in ${withSpread(batchedRequests, ' requests')}`,
    [`One request per row (${PER_ROW_ROWS} rows)`]: `${withSpread(perRow)} = ${withSpread(perRowEach)} a row`,
    [`One request per row, scaled to ${FARMERS}`]: withSpread(perRowScaled),
    'Upload ÷ one request per row': `${withSpread(ratio, '×')} (goal ≤ ${GOAL_RATIO})`,
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/upload.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
