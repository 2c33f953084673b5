// Sign-in flood figures, measured against the reference server over loopback:
// - the p95 time of a static file (a built asset) while idle, and while 200 wrong sign-ins arrive at
//   once, as a ratio (target ≤ 3: hashing holds at most half the worker pool, so file reads keep theirs);
// - sign-ins per second through the hashing bound during that flood.
// The attempt limits are off here, so every one of the 200 reaches the hash, as when they come from
// as many addresses. Run: npx tsx bench/sign-in-flood.ts (writes bench/results/sign-in-flood.json).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { HASHING_SLOTS } from '../server/lib/hashing-slots.ts';

const FLOOD = 200;
const IDLE_SAMPLES = 80;
const MIN_FLOOD_SAMPLES = 20;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
}

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`static file answered ${response.status}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html'))
    execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const asset = readdirSync('dist/assets').find((name) => name.endsWith('.js'));
  if (!asset) throw new Error('no built asset in dist/assets');
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-flood-'));
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: 'dist',
    limits: false,
    seedUsers: [{ username: 'flood', password: 'flood-password-1', role: 'scout' }],
  });
  try {
    const assetUrl = `${server.url}/assets/${asset}`;
    for (let warm = 0; warm < 10; warm += 1) await timedGet(assetUrl);
    const idle: number[] = [];
    for (let sample = 0; sample < IDLE_SAMPLES; sample += 1) idle.push(await timedGet(assetUrl));

    const started = performance.now();
    let finished = 0;
    const flood = Array.from({ length: FLOOD }, (_, index) =>
      fetch(`${server.url}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'flood', password: `wrong-guess-${index}` }),
      })
        .then((response) => response.arrayBuffer())
        .then(() => {
          finished += 1;
        }),
    );
    const during: number[] = [];
    while (finished < FLOOD || during.length < MIN_FLOOD_SAMPLES) {
      during.push(await timedGet(assetUrl));
      if (finished >= FLOOD && during.length >= MIN_FLOOD_SAMPLES) break;
    }
    await Promise.all(flood);
    const floodSeconds = (performance.now() - started) / 1000;

    const idleP95 = percentile(idle, 0.95);
    const floodP95 = percentile(during, 0.95);
    const results = {
      hashing_slots: HASHING_SLOTS,
      flood_sign_ins: FLOOD,
      sign_ins_per_second: Number((FLOOD / floodSeconds).toFixed(1)),
      static_idle_p95_ms: Number(idleP95.toFixed(2)),
      static_flood_p95_ms: Number(floodP95.toFixed(2)),
      static_flood_samples: during.length,
      static_p95_ratio: Number((floodP95 / idleP95).toFixed(2)),
    };
    console.table({
      'Hashing at once': `${results.hashing_slots}`,
      'Sign-ins per second during the flood': `${results.sign_ins_per_second}`,
      'Static file p95, idle': `${results.static_idle_p95_ms} ms`,
      'Static file p95, 200 sign-ins at once': `${results.static_flood_p95_ms} ms (${results.static_flood_samples} samples)`,
      Ratio: `${results.static_p95_ratio}× (target ≤ 3)`,
    });
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/sign-in-flood.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
