// Web shell figures, measured in Chromium against the reference server:
// - the gzipped JavaScript and CSS the start page loads before the sign-in screen is usable;
// - the total size of the precache (the worker's cache after installation);
// - the time from navigation to a usable sign-in screen offline, from the cache, with the CPU
//   throttled 4×, as a ratio to a blank page the bench build adds to the shell list; one warm-up
//   pair of visits, then nine measured ones, reported as the median with the spread.
// The browser keeps its profile on disk (a fresh temporary folder), as a phone does.
// Run: npx tsx bench/webshell.ts (writes bench/results/webshell.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchOnDisk } from './support/browser.ts';
import { startBenchServer } from './support/server.ts';
import { MARK_USABLE, usableAt } from './support/sign-in-usable.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench';
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const JS_BUDGET_BYTES = 100 * 1024;

function buildBenchApp(): void {
  const extra = mkdtempSync(join(tmpdir(), 'verdalix-bench-shell-'));
  writeFileSync(
    join(extra, 'bench-blank.html'),
    '<!doctype html><title>blank</title><p id="blank">blank</p>\n',
  );
  try {
    execFileSync(process.execPath, ['scripts/build.mjs'], {
      stdio: 'inherit',
      env: { ...process.env, OUT_DIR, EXTRA_SHELL_DIR: extra },
    });
  } finally {
    rmSync(extra, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startBenchServer(OUT_DIR);
  const browser = await launchOnDisk();
  try {
    const { context, page } = browser;
    await context.addInitScript({ content: MARK_USABLE });

    // Bytes before sign-in: everything the first, online visit loads until the screen is usable.
    const loaded: Array<{ type: string; body: Promise<Buffer | null> }> = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        loaded.push({ type, body: response.body().catch(() => null) });
    });
    await page.goto(server.url);
    await usableAt(page);
    const beforeSignIn = { script: 0, stylesheet: 0 };
    for (const entry of loaded.splice(0)) {
      const body = await entry.body;
      if (body) beforeSignIn[entry.type as 'script' | 'stylesheet'] += gzipSync(body).length;
    }

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const precache = await page.evaluate(async () => {
      let bytes = 0;
      let files = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          bytes += response ? (await response.blob()).size : 0;
          files += 1;
        }
      }
      return { bytes, files };
    });

    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const runs = await measuredRuns(RUNS, async () => {
      await page.goto(new URL('bench-blank.html', server.url).href);
      const blank = (await usableAt(page)).usable;
      await page.goto(server.url);
      return { blank, ...(await usableAt(page)) };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const app = spreadOf(runs, (run) => run.usable);
    const blank = spreadOf(runs, (run) => run.blank);
    const drawn = spreadOf(runs, (run) => run.drawn);
    const appRatio = spreadOf(runs, (run) => run.usable / run.blank, 2);
    const drawnRatio = spreadOf(runs, (run) => run.drawn / run.blank, 2);
    const results = {
      js_gzip_bytes_before_sign_in: beforeSignIn.script,
      css_gzip_bytes_before_sign_in: beforeSignIn.stylesheet,
      js_budget_bytes: JS_BUDGET_BYTES,
      precache_bytes: precache.bytes,
      precache_files: precache.files,
      offline_start_ms: app,
      blank_page_ms: blank,
      offline_start_ratio_to_blank: appRatio,
      offline_sign_in_drawn_ms: drawn,
      offline_sign_in_drawn_ratio_to_blank: drawnRatio,
      cpu_slowdown: CPU_SLOWDOWN,
      runs: RUNS,
      warm_up_runs: 1,
      storage: 'on disk (persistent profile)',
    };
    console.log(`Times: median of ${RUNS} runs after a warm-up (lowest–highest), on-disk profile:`);
    console.table({
      'JS before sign-in (gzip)': `${(beforeSignIn.script / 1024).toFixed(1)} KB (budget 100 KB)`,
      'CSS before sign-in (gzip)': `${(beforeSignIn.stylesheet / 1024).toFixed(1)} KB`,
      Precache: `${(precache.bytes / 1024).toFixed(1)} KB in ${precache.files} files`,
      'Offline start, CPU 4×': `${withSpread(app)} (blank ${withSpread(blank)})`,
      'Offline start ÷ blank page': withSpread(appRatio, '×'),
      'Sign-in drawn behind boot screen': `${withSpread(drawn)} (${withSpread(drawnRatio, '×')} blank)`,
    });
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/webshell.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();
