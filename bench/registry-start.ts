// What the registry download costs on the wire at a start, measured in the app itself (Chromium, an
// on-disk profile) against the reference server holding 10,000 farmers (one in ten with a photo) and
// 5,000 farms with walked boundaries of 130–200 vertices whose coordinates carry noise in every digit:
// - the first download, right after the first sign-in on the device;
// - the download of the next start (the app opened again, nothing changed on the server);
// each as the request's and the reply's bytes on the wire, headers included, the reply as the server
// compressed it for the browser. The second is compared with the first (goal: under 1 KB).
// Each run has a fresh server and a fresh on-disk profile; one warm-up, then five measured runs,
// reported as the median with the lowest and highest run.
// Run: npx tsx bench/registry-start.ts (writes bench/results/registry-start.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { RegistryStore } from '../server/db/registry.ts';
import { UserStore } from '../server/db/users.ts';
import { launchOnDisk } from './support/browser.ts';
import { recordCount } from './support/device-store.ts';
import { farmerFields, farmFields, LARGE, registryRandom } from './support/registry-fixtures.ts';
import { type BenchServer, startBenchServer } from './support/server.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-registry-start';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_BYTES = 1024;
const USERNAME = 'bench-registry';
const PASSWORD = 'bench-registry-pass-1';

function seedServer(server: BenchServer): void {
  const db = server.db;
  const ownerId = UserStore.byUsername(db, USERNAME)!.user_id;
  const random = registryRandom();
  db.transaction(() => {
    const farmerIds: number[] = [];
    for (let index = 0; index < LARGE.farmers; index += 1) {
      const fields = farmerFields(index, random);
      farmerIds.push(
        RegistryStore.upsertFarmer(db, {
          client_uuid: crypto.randomUUID(),
          owner_user_id: ownerId,
          registered_by: ownerId,
          farmer_code: fields.farmer_code,
          full_name: fields.full_name,
          phone: String(fields.phone),
          community: String(fields.community),
          district: String(fields.district),
          region: String(fields.region),
          photo_url:
            index % LARGE.photoEvery === 0
              ? `/uploads/farmers/${index.toString(16).padStart(64, '0')}.jpg`
              : null,
          payload: JSON.stringify({ ...fields, owner_user_id: ownerId, registered_by: ownerId }),
        }),
      );
    }
    for (let index = 0; index < LARGE.farms; index += 1) {
      const fields = farmFields(index, random);
      RegistryStore.upsertFarm(db, {
        client_uuid: crypto.randomUUID(),
        farmer_server_id: farmerIds[index],
        owner_user_id: ownerId,
        mapping_officer_id: ownerId,
        farm_name: String(fields.farm_name),
        payload: JSON.stringify({
          ...fields,
          owner_user_id: ownerId,
          mapping_officer_id: ownerId,
          farmer_server_id: farmerIds[index],
        }),
      });
    }
  })();
}

type Pull = { requestBytes: number; replyBytes: number };

/** Counts the registry downloads the page makes: the request's head and the reply as it crossed. */
async function watchPulls(cdp: CDPSession): Promise<{ next(): Promise<Pull> }> {
  const heads = new Map<string, number>();
  const finished: Pull[] = [];
  const waiting: Array<(pull: Pull) => void> = [];
  const pulls = new Set<string>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    if (/farmer-registry\.php\?(.*&)?action=pull/.test(event.request.url)) pulls.add(event.requestId);
  });
  cdp.on(
    'Network.requestWillBeSentExtraInfo',
    (event: { requestId: string; headers: Record<string, string>; headersText?: string }) => {
      const lines = Object.entries(event.headers).map(([name, value]) => `${name}: ${value}\r\n`);
      heads.set(event.requestId, event.headersText?.length ?? lines.join('').length + 60);
    },
  );
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    if (!pulls.has(event.requestId)) return;
    const pull = { requestBytes: heads.get(event.requestId) ?? 0, replyBytes: event.encodedDataLength };
    const taker = waiting.shift();
    if (taker) taker(pull);
    else finished.push(pull);
  });
  return {
    next: () => {
      const ready = finished.shift();
      return ready ? Promise.resolve(ready) : new Promise<Pull>((resolve) => waiting.push(resolve));
    },
  };
}

type RunFigures = { first: Pull; again: Pull };

async function measureRun(): Promise<RunFigures> {
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  const browser = await launchOnDisk();
  try {
    seedServer(server);
    const { page, context } = browser;
    const cdp = await context.newCDPSession(page);
    const pulls = await watchPulls(cdp);
    await page.goto(server.url);
    const form = page.getByRole('tabpanel', { name: 'Sign in' });
    await form.getByLabel('Username').fill(USERNAME);
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Sign in' }).click();
    const first = await pulls.next();
    const deadline = Date.now() + 300_000;
    while ((await recordCount(page, 'farms')) < LARGE.farms) {
      if (Date.now() > deadline) throw new Error('the first download did not finish merging');
      await page.waitForTimeout(500);
    }
    // Whatever else the first start pulled is over before the app is opened again.
    await page.waitForTimeout(3000);
    await page.goto(server.url);
    const again = await pulls.next();
    return { first, again };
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
  let runs: RunFigures[];
  try {
    runs = await measuredRuns(RUNS, measureRun);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  const total = (pull: Pull) => pull.requestBytes + pull.replyBytes;
  const first = spreadOf(runs, (run) => total(run.first));
  const firstReply = spreadOf(runs, (run) => run.first.replyBytes);
  const again = spreadOf(runs, (run) => total(run.again));
  const againReply = spreadOf(runs, (run) => run.again.replyBytes);
  const ratio = spreadOf(runs, (run) => total(run.again) / total(run.first), 6);
  const results = {
    farmers: LARGE.farmers,
    farms: LARGE.farms,
    first_download_wire_bytes: first,
    first_download_reply_wire_bytes: firstReply,
    next_start_wire_bytes: again,
    next_start_reply_wire_bytes: againReply,
    next_start_goal_bytes: GOAL_BYTES,
    next_start_ratio_to_first_download: ratio,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(`Median of ${RUNS} runs after a warm-up (lowest–highest), on-disk profile:`);
  console.table({
    'First download, 10,000 farmers + 5,000 farms': `${withSpread(first, ' B')} (reply ${withSpread(firstReply, ' B')})`,
    'Next start, nothing changed': `${withSpread(again, ' B')} (reply ${withSpread(againReply, ' B')}; goal < ${GOAL_BYTES} B)`,
    'Next start ÷ first download': withSpread(ratio, '×'),
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/registry-start.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
