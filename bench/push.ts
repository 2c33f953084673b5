// Push figures, measured in Chromium against the reference server, each beside a baseline of the
// same run:
// - the bytes of a first visit (the start page until sign-in is usable, then the worker's install)
//   of a build configured for web push against the delivered build, counted on the wire by a
//   loopback relay in front of the server, so the worker's own requests are counted too;
// - "/push.php" requests in one visible hour of the app in use (the page's clock run for an hour):
//   the registrations posted (only when changed) against the starts, each of which would post if
//   every start registered again;
// - the time from "Sign out" to the sign-in screen with a registered token (its removal is awaited)
//   against a browser that has none; median of five runs after a warm-up, with the spread. The
//   configured build's stand-in library answers the token (none can be had without a push service).
// Run: npx tsx bench/push.ts (writes bench/results/push.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { useStandInLibrary } from '../e2e/support/push.ts';
import { launchOnDisk } from './support/browser.ts';
import { startBenchServer } from './support/server.ts';
import { MARK_USABLE, usableAt } from './support/sign-in-usable.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const DELIVERED_DIR = 'dist-bench-push-delivered';
const CONFIGURED_DIR = 'dist-bench-push-configured';
const PASSWORD = 'bench-pass-1';
const RUNS = 5;

function build(outDir: string, settings: Record<string, string> = {}): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: outDir, ...settings },
  });
}

/** A relay to `target` that counts the bytes of every response body it passes on. */
async function countingRelay(target: string) {
  const upstream = new URL(target);
  let bytes = 0;
  const paths: Record<string, number> = {};
  const relay = createServer((incoming, outgoing) => {
    const passed = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          const path = new URL(incoming.url ?? '/', target).pathname;
          paths[path] = (paths[path] ?? 0) + chunk.length;
        });
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(passed);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    bytes: () => bytes,
    paths: () => ({ ...paths }),
    close: () => new Promise<void>((done) => relay.close(() => done())),
  };
}

/** Bytes of one first visit: the start page until sign-in is usable, then the worker installed. */
async function firstVisitBytes(outDir: string) {
  const server = await startBenchServer(outDir);
  const relay = await countingRelay(server.url);
  const browser = await launchOnDisk();
  try {
    await browser.context.addInitScript({ content: MARK_USABLE });
    await browser.page.goto(relay.url);
    await usableAt(browser.page);
    await browser.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const library = Object.entries(relay.paths())
      .filter(([path]) => path.includes('/vendor/firebase/'))
      .reduce((sum, [, count]) => sum + count, 0);
    return { total: relay.bytes(), library };
  } finally {
    await browser.close();
    await relay.close();
    await server.stop();
  }
}

/**
 * Ama signed in in a browser of the configured build. No push token can be had here, so the stand-in
 * library answers one, as the browser tests do; without the permission no token is asked for.
 */
async function signedIn(page: Page, url: string, permitted: boolean): Promise<void> {
  if (permitted) await page.context().grantPermissions(['notifications'], { origin: url });
  await useStandInLibrary(page, { token: 'bench-browser-token' });
  await page.goto(url);
  await page.getByRole('tab', { name: 'Sign in' }).click();
  const form = page.getByRole('tabpanel', { name: 'Sign in' });
  await form.getByLabel('Username').fill('ama');
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/** Registrations and starts of the app kept visible for an hour of the page's clock. */
async function visibleHour(url: string) {
  const browser = await launchOnDisk();
  try {
    const { page } = browser;
    let posted = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/push.php') && request.postDataJSON()?.action !== 'remove') posted += 1;
    });
    await page.clock.install();
    await signedIn(page, url, true);
    const starts = async () =>
      page.evaluate(
        () =>
          (
            (window as unknown as { __pushLibrary?: { calls: unknown[][] } }).__pushLibrary?.calls ?? []
          ).filter((call) => call[0] === 'getToken').length,
      );
    while ((await starts()) < 1) await page.waitForTimeout(50);
    const before = { posted, starts: await starts() };
    for (let minute = 0; minute < 60; minute += 1) {
      const seen = await starts();
      await page.clock.runFor(60_000);
      // Each minute's start is let finish before the next minute begins, as on a real clock.
      const until = Date.now() + 5_000;
      while ((await starts()) === seen && Date.now() < until) await page.waitForTimeout(20);
      await page.waitForLoadState('networkidle');
    }
    // The last start's request may still be on its way.
    await page.waitForLoadState('networkidle');
    return { posted: posted - before.posted + 1, starts: (await starts()) - before.starts + 1 };
  } finally {
    await browser.close();
  }
}

/** Milliseconds from tapping "Sign out" to the sign-in screen. */
async function signOutTime(url: string, permitted: boolean): Promise<number> {
  const browser = await launchOnDisk();
  try {
    const { page } = browser;
    const registered = page.waitForResponse((response) => response.url().endsWith('/push.php'), {
      timeout: 15_000,
    });
    await signedIn(page, url, permitted);
    if (permitted) await registered;
    else registered.catch(() => undefined);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const started = Date.now();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    return Date.now() - started;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  build(DELIVERED_DIR);
  build(CONFIGURED_DIR, { WEB_PUSH_CONFIG_FILE: 'e2e/fixtures/push/push-config.json' });
  try {
    const delivered = await firstVisitBytes(DELIVERED_DIR);
    const configured = await firstVisitBytes(CONFIGURED_DIR);

    const server = await startBenchServer(CONFIGURED_DIR, [
      { username: 'ama', password: PASSWORD, role: 'scout', full_name: 'Ama Owusu' },
    ]);
    try {
      const hour = await visibleHour(server.url);
      const runs = await measuredRuns(RUNS, async () => ({
        registered: await signOutTime(server.url, true),
        none: await signOutTime(server.url, false),
      }));
      const registered = spreadOf(runs, (run) => run.registered);
      const none = spreadOf(runs, (run) => run.none);
      const ratio = spreadOf(runs, (run) => run.registered / Math.max(1, run.none), 2);
      const results = {
        first_visit_bytes_delivered: delivered.total,
        first_visit_bytes_configured: configured.total,
        first_visit_ratio: Number((configured.total / delivered.total).toFixed(3)),
        library_bytes_on_the_wire: configured.library,
        push_requests_per_visible_hour_on_change: hour.posted,
        push_requests_per_visible_hour_every_start: hour.starts,
        sign_out_ms_with_token: registered,
        sign_out_ms_without_token: none,
        sign_out_ratio: ratio,
        runs: RUNS,
        warm_up_runs: 1,
        storage: 'on disk (persistent profile)',
      };
      console.table({
        'First visit, delivered build': `${delivered.total} bytes`,
        'First visit, push configured': `${configured.total} bytes (the library's copies ${configured.library})`,
        'First visit ratio': `${results.first_visit_ratio}×`,
        '/push.php per visible hour': `${hour.posted} on change, ${hour.starts} if every start posted`,
        'Sign-out with a token': withSpread(registered),
        'Sign-out without one': withSpread(none),
        'Sign-out ratio': withSpread(ratio, '×'),
      });
      mkdirSync('bench/results', { recursive: true });
      writeFileSync('bench/results/push.json', `${JSON.stringify(results, null, 2)}\n`);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(DELIVERED_DIR, { recursive: true, force: true });
    rmSync(CONFIGURED_DIR, { recursive: true, force: true });
  }
}

await main();
