// The soak in its large size: several seeds of many operations each, in Chromium against the
// reference server in fault mode. Ends with the figures, one per line. SOAK_SEEDS (comma-separated)
// and SOAK_OPERATIONS choose the size; a failing seed's run replays with the same values.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seeds = process.env.SOAK_SEEDS ?? '101,202,303,404,505,606,707,808,909,1010,1111,1212';
const operations = process.env.SOAK_OPERATIONS ?? '300';
// Outside test-results/, which every browser-test run empties when it starts.
const figuresDir = mkdtempSync(join(tmpdir(), 'verdalix-soak-'));

const child = spawnSync('node_modules/.bin/playwright', ['test', 'e2e/soak.e2e.ts', '--reporter=list'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    FORCE_COLOR: '0',
    SOAK_SEEDS: seeds,
    SOAK_OPERATIONS: operations,
    SOAK_FIGURES_DIR: figuresDir,
  },
});

const runs = existsSync(figuresDir)
  ? readdirSync(figuresDir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(join(figuresDir, name), 'utf8')))
  : [];
const sum = (field) => runs.reduce((total, run) => total + (run[field] ?? 0), 0);
const faults = {};
for (const run of runs) {
  for (const [kind, value] of Object.entries(run.faults ?? {})) faults[kind] = (faults[kind] ?? 0) + value;
}
const faultText = Object.entries(faults)
  .filter(([, value]) => value > 0)
  .map(([kind, value]) => `${kind} ${value}`)
  .join(', ');

console.log('');
console.log(`operations: ${sum('operations')}`);
console.log(`faults: ${faultText || 'none'}`);
console.log(`reloads: ${sum('reloads')}`);
console.log(`compared: ${sum('compared')}`);
console.log(`lost: ${sum('lost')}`);
console.log(`duplicates: ${sum('duplicates')}`);
console.log(`out of order: ${sum('outOfOrder')}`);
console.log(`messages: ${sum('messages')}`);
console.log(`batched uploads: ${sum('batches')} requests carrying ${sum('batchedRows')} rows`);
const expected = seeds.split(',').length;
if (runs.length < expected)
  console.log(`(${expected - runs.length} of ${expected} seeds ended without figures)`);
rmSync(figuresDir, { recursive: true, force: true });
process.exit(child.status ?? 1);
