// Sign-in on a device with a long history, measured in Chromium with the CPU throttled 4×:
// the time from the "Sign in" tap (offline, with the device verifier) to a visible navigation shell,
// and the longest task that froze the screen in between, on a device holding 20,000 synced queue rows
// (1,000 of them with a 150 KB photo in the payload), 10,000 farmers and 10,000 farms, as a ratio to
// the same sign-in against an empty store (target: at most 1.5×).
// Each store has a fresh server and a fresh on-disk browser profile; the account signs in online
// once (as on the day the device was set up), the history is written, then one warm-up sign-in and
// five measured ones follow.
// Run: npx tsx bench/sign-in.ts (writes bench/results/sign-in.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { launchOnDisk } from './support/browser.ts';
import { signedInUserId } from './support/device-store.ts';
import { startBenchServer } from './support/server.ts';
import { measuredRuns, spread, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-sign-in';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const USERNAME = 'bench-officer';
const PASSWORD = 'bench-pass-1';
const HISTORY = {
  queueRows: 20_000,
  photoRows: 1_000,
  photoBytes: 150 * 1024,
  farmers: 10_000,
  farms: 10_000,
};

type SignInRun = { ms: number; longestTaskMs: number };

/** Writes the history into the device's stores with the page script of bench/pages/write-history.js. */
async function writeHistory(page: Page, ownerId: number): Promise<number> {
  await page.evaluate(readFileSync('bench/pages/write-history.js', 'utf8'));
  return page.evaluate(
    ([ownerId, history]) =>
      (
        window as unknown as { writeHistory(owner: number, counts: typeof history): Promise<number> }
      ).writeHistory(ownerId, history),
    [ownerId, HISTORY] as const,
  );
}

// Marks the tap on "Sign in" and the moment the navigation shell is visible, and keeps the long
// tasks in between. Kept as page text because the TypeScript loader rewrites functions with helpers
// the page does not have.
const WATCH_SIGN_IN = `(() => {
  window.__signIn = { tapAt: undefined, shellAt: undefined, tasks: [] };
  if (window.__signInWatched) return;
  window.__signInWatched = true;
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Sign in') window.__signIn.tapAt = event.timeStamp;
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__signIn.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask' });
  const check = () => {
    const marks = window.__signIn;
    const nav = document.querySelector('nav[aria-label="Main"]');
    if (marks.tapAt !== undefined && marks.shellAt === undefined && nav && nav.checkVisibility()) {
      marks.shellAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

type Marks = { tapAt?: number; shellAt?: number; tasks: { start: number; duration: number }[] };

async function signInOnce(page: Page): Promise<SignInRun> {
  await page.evaluate(WATCH_SIGN_IN);
  const form = page.getByRole('tabpanel', { name: 'Sign in' });
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await form.getByLabel('Username').fill(USERNAME);
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForFunction(() => (window as { __signIn?: Marks }).__signIn?.shellAt !== undefined, null, {
    timeout: 120_000,
  });
  const marks = await page.evaluate(() => (window as unknown as { __signIn: Marks }).__signIn);
  const tapAt = marks.tapAt ?? 0;
  const shellAt = marks.shellAt ?? 0;
  const within = marks.tasks.filter((task) => task.start + task.duration >= tapAt && task.start <= shellAt);
  return { ms: shellAt - tapAt, longestTaskMs: Math.max(0, ...within.map((task) => task.duration)) };
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
}

/** Sets up one device (empty or with the history) and measures its sign-ins. */
async function measureDevice(withHistory: boolean): Promise<SignInRun[]> {
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await signInOnce(page);
    if (withHistory) {
      const ownerId = await signedInUserId(page);
      await writeHistory(page, ownerId);
    }
    await signOut(page);
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await measuredRuns(RUNS, async () => {
      const run = await signInOnce(page);
      await signOut(page);
      return run;
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR },
  });
  let empty: SignInRun[];
  let history: SignInRun[];
  try {
    empty = await measureDevice(false);
    history = await measureDevice(true);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  const emptyMs = spreadOf(empty, (run) => run.ms);
  const historyMs = spreadOf(history, (run) => run.ms);
  // Runs are paired by their order; the ratio's spread comes from the paired runs.
  const ratio = spread(
    history.map((run, index) => run.ms / empty[index].ms),
    2,
  );
  const emptyTask = spreadOf(empty, (run) => run.longestTaskMs);
  const historyTask = spreadOf(history, (run) => run.longestTaskMs);
  const results = {
    history: HISTORY,
    sign_in_empty_ms: emptyMs,
    sign_in_history_ms: historyMs,
    sign_in_history_ratio_to_empty: ratio,
    sign_in_target_ratio: TARGET_RATIO,
    longest_task_empty_ms: emptyTask,
    longest_task_history_ms: historyTask,
    cpu_slowdown: CPU_SLOWDOWN,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(
    `Median of ${RUNS} runs after a warm-up (lowest–highest), CPU ${CPU_SLOWDOWN}×, on-disk profile:`,
  );
  console.table({
    'Sign-in to shell, empty store': withSpread(emptyMs),
    'Sign-in to shell, long history': withSpread(historyMs),
    'Long history ÷ empty store': `${withSpread(ratio, '×')} (target ≤ ${TARGET_RATIO})`,
    'Longest frozen task, empty store': withSpread(emptyTask),
    'Longest frozen task, long history': withSpread(historyTask),
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/sign-in.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
