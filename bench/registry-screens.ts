// The registry hub and the home screen on a device holding 10,000 farmers (one in ten with a photo of
// about 100 KB taken on the device) and 5,000 farms with walked boundaries of 130–200 vertices, against
// the same screens on a device holding one farmer and one farm, in the same run. Measured in the app
// itself, offline, with the CPU slowed 4×: from the tap on "Registry" (or "Home") in the bottom
// navigation to the screen drawn with its figures, and the longest main-thread task in between.
// - hub entry: tapping "Registry" from the home screen, again and again within one start;
// - first hub entry of a start: the same tap on a freshly opened app (the registry's code and lists
//   are read for the first time);
// - home: tapping "Home" from the hub.
// Each device has a fresh server and a fresh on-disk profile; one warm-up, then five measured runs,
// reported as the median with the lowest and highest run; a ratio is the median of the paired runs.
// Run: npx tsx bench/registry-screens.ts (writes bench/results/registry-screens.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { launchOnDisk } from './support/browser.ts';
import { signedInUserId } from './support/device-store.ts';
import { LARGE, SMALL } from './support/registry-fixtures.ts';
import { startBenchServer } from './support/server.ts';
import { measuredRuns, type Spread, spread, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-registry-screens';
const SEED_PATH = '/seed/bench/pages/registry-device.html';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const TASK_LIMIT_MS = 100;
const USERNAME = 'bench-registry';
const PASSWORD = 'bench-registry-pass-1';

type Counts = { farmers: number; farms: number; photoEvery: number };

async function buildAll(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR },
  });
  await build({
    configFile: false,
    root: process.cwd(),
    base: '/seed/',
    logLevel: 'warn',
    build: {
      outDir: `${OUT_DIR}/seed`,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: { device: 'bench/pages/registry-device.html' } },
    },
  });
}

// Marks the tap on a bottom-navigation button and the moment the screen it opens shows its figures,
// and keeps the long tasks. Page text, because the TypeScript loader adds helpers the page lacks.
const WATCH = `(() => {
  if (window.__screens) return;
  window.__screens = { tapAt: undefined, route: undefined, drawnAt: undefined, tasks: [], expect: {} };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('nav[aria-label="Main"] button') : null;
    if (!button) return;
    Object.assign(window.__screens, { tapAt: event.timeStamp, route: button.dataset.route, drawnAt: undefined });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__screens.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  const text = (element) => (element ? element.textContent.trim() : '');
  const drawn = {
    'farmer-registry': () => {
      const figure = [...document.querySelectorAll('main .figure')].find((item) => text(item.querySelector('span')) === 'farmers');
      return text(figure && figure.querySelector('strong')) === String(window.__screens.expect.farmers)
        && document.querySelector('main [role="tabpanel"] button') !== null;
    },
    dashboard: () => text(document.querySelector('main [data-figure="farms"]')) === String(window.__screens.expect.farms),
  };
  const check = () => {
    const marks = window.__screens;
    if (marks.tapAt === undefined || marks.drawnAt !== undefined) return;
    const test = drawn[marks.route];
    if (test && test()) marks.drawnAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

type Marks = { tapAt?: number; drawnAt?: number; tasks: { start: number; duration: number }[] };
type Entry = { ms: number; longestTaskMs: number };

async function watch(page: Page, counts: Counts): Promise<void> {
  await page.evaluate(WATCH);
  await page.evaluate((expect) => {
    (window as unknown as { __screens: { expect: unknown } }).__screens.expect = expect;
  }, counts);
}

/** Taps the navigation button of `route` and waits until that screen shows its figures. */
async function tap(page: Page, route: 'farmer-registry' | 'dashboard'): Promise<Entry> {
  await page.evaluate(() => {
    (window as unknown as { __screens: Marks }).__screens.tasks = [];
  });
  await page.locator(`nav[aria-label="Main"] button[data-route="${route}"]`).click();
  await page.waitForFunction(
    () => (window as unknown as { __screens: Marks }).__screens.drawnAt !== undefined,
    null,
    { timeout: 120_000 },
  );
  const marks = await page.evaluate(() => (window as unknown as { __screens: Marks }).__screens);
  const tapAt = marks.tapAt ?? 0;
  const drawnAt = marks.drawnAt ?? 0;
  const within = marks.tasks.filter((task) => task.start + task.duration >= tapAt && task.start <= drawnAt);
  return { ms: drawnAt - tapAt, longestTaskMs: Math.max(0, ...within.map((task) => task.duration)) };
}

async function signInOnline(page: Page): Promise<number> {
  const form = page.getByRole('tabpanel', { name: 'Sign in' });
  await form.getByLabel('Username').fill(USERNAME);
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('nav[aria-label="Main"]').waitFor();
  return signedInUserId(page);
}

type DeviceRuns = { entries: Entry[]; homes: Entry[]; firsts: Entry[] };

/** Opens the app again (offline, the session restored) and waits for the home screen's figures. */
async function openApp(page: Page, url: string, counts: Counts, cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(url);
  await page
    .locator('main [data-figure="farms"]')
    .filter({ hasText: String(counts.farms) })
    .waitFor({
      timeout: 120_000,
    });
  await watch(page, counts);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function measureDevice(counts: Counts): Promise<DeviceRuns> {
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    const ownerId = await signInOnline(page);
    // The sign-in's own synchronisation finds nothing to download; once the worker holds the shell,
    // the device goes offline.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(2000);
    await page.goto(new URL(SEED_PATH, server.url).href);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await page.evaluate(
      ([owner, wanted]) =>
        (
          window as unknown as { registryDevice: { seed(o: number, c: Counts): Promise<unknown> } }
        ).registryDevice.seed(owner, wanted),
      [ownerId, counts] as const,
    );
    await page.evaluate(() =>
      (
        window as unknown as { registryDevice: { thumbnailsMade(): Promise<number> } }
      ).registryDevice.thumbnailsMade(),
    );
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await openApp(page, server.url, counts, cdp);
    const entries: Entry[] = [];
    const homes: Entry[] = [];
    await measuredRuns(RUNS, async (run) => {
      const entry = await tap(page, 'farmer-registry');
      const home = await tap(page, 'dashboard');
      if (run >= 0) {
        entries.push(entry);
        homes.push(home);
      }
    });
    const firsts = await measuredRuns(RUNS, async () => {
      await openApp(page, server.url, counts, cdp);
      const first = await tap(page, 'farmer-registry');
      await tap(page, 'dashboard');
      return first;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { entries, homes, firsts };
  } finally {
    await browser.close();
    await server.stop();
  }
}

function paired(large: Entry[], small: Entry[]): Spread {
  return spread(
    large.map((run, index) => run.ms / small[index].ms),
    2,
  );
}

async function main(): Promise<void> {
  await buildAll();
  let small: DeviceRuns;
  let large: DeviceRuns;
  try {
    small = await measureDevice(SMALL);
    large = await measureDevice(LARGE);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  const figure = (runs: Entry[]) => spreadOf(runs, (run) => run.ms);
  const task = (runs: Entry[]) => spreadOf(runs, (run) => run.longestTaskMs);
  const results = {
    large_device: LARGE,
    small_device: SMALL,
    hub_entry_small_ms: figure(small.entries),
    hub_entry_large_ms: figure(large.entries),
    hub_entry_ratio: paired(large.entries, small.entries),
    hub_entry_longest_task_large_ms: task(large.entries),
    hub_first_entry_small_ms: figure(small.firsts),
    hub_first_entry_large_ms: figure(large.firsts),
    hub_first_entry_ratio: paired(large.firsts, small.firsts),
    hub_first_entry_longest_task_large_ms: task(large.firsts),
    home_small_ms: figure(small.homes),
    home_large_ms: figure(large.homes),
    home_ratio: paired(large.homes, small.homes),
    home_longest_task_large_ms: task(large.homes),
    target_ratio: TARGET_RATIO,
    task_limit_ms: TASK_LIMIT_MS,
    cpu_slowdown: CPU_SLOWDOWN,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(
    `Median of ${RUNS} runs after a warm-up (lowest–highest), CPU ${CPU_SLOWDOWN}×, on-disk profile:`,
  );
  console.table({
    'Hub entry, 1 farmer': withSpread(results.hub_entry_small_ms),
    'Hub entry, 10,000 farmers': `${withSpread(results.hub_entry_large_ms)} = ${withSpread(results.hub_entry_ratio, '×')} (target ≤ ${TARGET_RATIO})`,
    'Hub entry, longest task (10,000)': `${withSpread(results.hub_entry_longest_task_large_ms)} (limit ${TASK_LIMIT_MS} ms)`,
    'First hub entry of a start, 1 farmer': withSpread(results.hub_first_entry_small_ms),
    'First hub entry of a start, 10,000': `${withSpread(results.hub_first_entry_large_ms)} = ${withSpread(results.hub_first_entry_ratio, '×')}`,
    'First hub entry, longest task (10,000)': withSpread(results.hub_first_entry_longest_task_large_ms),
    'Home, 1 farm': withSpread(results.home_small_ms),
    'Home, 5,000 farms': `${withSpread(results.home_large_ms)} = ${withSpread(results.home_ratio, '×')} (target ≤ ${TARGET_RATIO})`,
    'Home, longest task (5,000)': withSpread(results.home_longest_task_large_ms),
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/registry-screens.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
