// Runs every benchmark in bench/ (each a bench/<name>.ts that prints its table and writes
// bench/results/<name>.json), then gathers their figures into bench/results/latest.json.
// Benchmarks are not tests: a figure is a measurement, compared with a baseline taken in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.slice(0, -3))
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

mkdirSync('bench/results', { recursive: true });
const latest = { at: new Date().toISOString(), results: {} };
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const out = `bench/results/${name}.json`;
  rmSync(out, { force: true });
  const child = spawnSync('node_modules/.bin/tsx', [`bench/${name}.ts`], { stdio: 'inherit' });
  if (child.status !== 0 || !existsSync(out)) {
    failed += 1;
    latest.results[name] = { error: `exited with ${child.status}` };
    continue;
  }
  latest.results[name] = JSON.parse(readFileSync(out, 'utf8'));
}
writeFileSync('bench/results/latest.json', `${JSON.stringify(latest, null, 2)}\n`);
console.log(
  `\nWrote bench/results/latest.json (${benches.length - failed} of ${benches.length} benchmarks).`,
);
process.exit(failed === 0 ? 0 : 1);
