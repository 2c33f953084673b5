// Web shell figures, measured in Chromium against the reference server:
// - the gzipped JavaScript and CSS the start page loads before the sign-in screen is usable;
// - the total size of the precache (the worker's cache after installation);
// - the time from navigation to a usable sign-in screen offline, from the cache, with the CPU
//   throttled 4×, as a ratio to a blank page the bench build adds to the shell list.
// Run: npx tsx bench/webshell.ts (writes bench/results/webshell.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { startServer } from '../server/app.ts';
import { median } from './support/stats.ts';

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

// Records, relative to the navigation start, the moment the page is usable: for the app, a visible
// "Sign in" button with the boot screen gone (and, apart, the moment the button is drawn behind the
// boot screen, which start-up keeps for 900 ms); for the blank page, its one paragraph. Kept as page text
// because the TypeScript loader rewrites functions with helpers the page does not have.
const MARK_USABLE = `(() => {
  const visible = (element) => !!element && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const drawn = () =>
    !!document.getElementById('blank') ||
    [...document.querySelectorAll('button')].some(
      (button) => button.textContent.trim() === 'Sign in' && !button.disabled && visible(button),
    );
  const bootGone = () => {
    const boot = document.getElementById('boot');
    return !boot || !visible(boot);
  };
  const check = () => {
    if (window.__drawnAt === undefined && drawn()) window.__drawnAt = performance.now();
    if (window.__usableAt === undefined && drawn() && bootGone()) window.__usableAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => {
    check();
    if (window.__usableAt === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

type Marks = { __usableAt?: number; __drawnAt?: number };

async function usableAt(page: Page): Promise<{ usable: number; drawn: number }> {
  await page.waitForFunction(() => (window as Marks).__usableAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => ({
    usable: (window as Marks).__usableAt ?? 0,
    drawn: (window as Marks).__drawnAt ?? 0,
  }));
}

async function main(): Promise<void> {
  buildBenchApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: OUT_DIR,
    testMode: true,
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: MARK_USABLE });
    const page = await context.newPage();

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
    const times = { app: [] as number[], drawn: [] as number[], blank: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      await page.goto(new URL('bench-blank.html', server.url).href);
      times.blank.push((await usableAt(page)).usable);
      await page.goto(server.url);
      const app = await usableAt(page);
      times.app.push(app.usable);
      times.drawn.push(app.drawn);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const appMs = median(times.app);
    const blankMs = median(times.blank);
    const drawnMs = median(times.drawn);
    const results = {
      js_gzip_bytes_before_sign_in: beforeSignIn.script,
      css_gzip_bytes_before_sign_in: beforeSignIn.stylesheet,
      js_budget_bytes: JS_BUDGET_BYTES,
      precache_bytes: precache.bytes,
      precache_files: precache.files,
      offline_start_ms_median: Math.round(appMs),
      blank_page_ms_median: Math.round(blankMs),
      offline_start_ratio_to_blank: Number((appMs / blankMs).toFixed(2)),
      offline_sign_in_drawn_ms_median: Math.round(drawnMs),
      offline_sign_in_drawn_ratio_to_blank: Number((drawnMs / blankMs).toFixed(2)),
      cpu_slowdown: CPU_SLOWDOWN,
      runs: RUNS,
    };
    console.table({
      'JS before sign-in (gzip)': `${(beforeSignIn.script / 1024).toFixed(1)} KB (budget 100 KB)`,
      'CSS before sign-in (gzip)': `${(beforeSignIn.stylesheet / 1024).toFixed(1)} KB`,
      Precache: `${(precache.bytes / 1024).toFixed(1)} KB in ${precache.files} files`,
      'Offline start, CPU 4×': `${results.offline_start_ms_median} ms (blank ${results.blank_page_ms_median} ms)`,
      'Offline start ÷ blank page': `${results.offline_start_ratio_to_blank}×`,
      'Sign-in drawn behind boot screen': `${results.offline_sign_in_drawn_ms_median} ms (${results.offline_sign_in_drawn_ratio_to_blank}× blank)`,
    });
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/webshell.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();
