// Runs every check and test of the project and ends with one plain line: "N passed, N failed".
// Typecheck and lint count as one case each; a runner that crashes counts as at least one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
const results = { passed: 0, failed: 0, skipped: 0 };
mkdirSync('test-results', { recursive: true });

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const child = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  // A null status means the command never started or was ended by a signal, and it becomes 1, so
  // neither passes as success.
  return child.status ?? 1;
}

/**
 * Yields null for a missing or half-written report, which the callers below count as one failure.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function single(label, command, args) {
  if (run(label, command, args) === 0) results.passed += 1;
  else results.failed += 1;
}

single('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
if (existsSync('tsconfig.sw.json'))
  single('typecheck (worker)', bin('tsc'), ['-p', 'tsconfig.sw.json', '--noEmit']);
single('lint', bin('biome'), ['check', '.']);

{
  const out = 'test-results/vitest.json';
  // A report left by an earlier run must go first, or a runner that crashes before writing would
  // be counted with the old figures.
  rmSync(out, { force: true });
  const status = run('unit and integration tests', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  const report = readJson(out);
  if (!report) {
    results.failed += 1;
  } else {
    results.passed += report.numPassedTests ?? 0;
    results.failed += report.numFailedTests ?? 0;
    results.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A test file that breaks outside its tests, say on a failing import, is marked failed without
    // any failed assertion, so numFailedTests misses it. Each such file adds one failure; a file
    // with an empty assertion list qualifies too, since `every` holds on an empty list.
    const suiteFailures = (report.testResults ?? []).filter(
      (file) => file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed'),
    ).length;
    results.failed += suiteFailures;
    // A bad exit with nothing counted as failed still adds one, so a report of 40 passed and exit
    // status 1 ends as 40 passed, 1 failed.
    if (status !== 0 && (report.numFailedTests ?? 0) + suiteFailures === 0) results.failed += 1;
  }
}

{
  const out = 'test-results/e2e.json';
  rmSync(out, { force: true });
  const status = run('browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  const report = readJson(out);
  if (!report?.stats) {
    results.failed += 1;
  } else {
    const s = report.stats;
    // Flaky tests failed at first and passed on a retry, so they count as passed.
    results.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    results.failed += s.unexpected ?? 0;
    results.skipped += s.skipped ?? 0;
    // Errors raised outside any test appear only in this list and not in the stats.
    const globalErrors = (report.errors ?? []).length;
    results.failed += globalErrors;
    if (status !== 0 && (s.unexpected ?? 0) + globalErrors === 0) results.failed += 1;
  }
}

const skipped = results.skipped ? `, ${results.skipped} skipped` : '';
console.log(`\n${results.passed} passed, ${results.failed} failed${skipped}`);
process.exit(results.failed === 0 ? 0 : 1);
