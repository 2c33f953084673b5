// Boundary walk figures, measured in Node over the walk rules the mapping screen runs:
// - walk acceptance: 200 seeded synthetic walks of the generator's 1.1 ha field through
//   `replayWalk`, by the walk rules alone and with the field improvement: the refusal rate and the
//   median area error against the true field (goal with the improvement: at least 95 % accepted,
//   median error at most 3 %);
// - Finish at 2,000 points (the closing checks with loop cleaning) as a ratio to one `metrics` call
//   on the same ring.
// A warm-up, then five runs; median and spread (lowest–highest). Run: npx tsx bench/walk.ts
// (writes bench/results/walk.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { metrics } from '../src/registry/farm-geometry.ts';
import { finishWalk, toWalkFix } from '../src/registry/walk-rules.ts';
import { FIELD_WALK, generateWalk } from '../test/support/gps-walk.ts';
import { walkAcceptance } from '../test/support/walk-acceptance.ts';
import { spread } from './support/stats.ts';

const WALKS = 200;
const RUNS = 5;
const RING_POINTS = 2000;

function percent(value: number | null): string {
  return value === null ? '—' : `${(value * 100).toFixed(1)} %`;
}

/** A walked ring of 2,000 points: every fix of a large field walked at 3.3 m a second. */
function largeRing() {
  const side = (RING_POINTS * 3.3) / 4;
  const fixes = generateWalk({
    ...FIELD_WALK,
    seed: 11,
    areaM2: side * side,
    stepM: 3.3,
    jumpEveryS: 0,
    poorShare: 0,
  });
  return fixes.slice(0, RING_POINTS).map((fix) => {
    const { time: _, ...point } = toWalkFix(fix);
    return point;
  });
}

function timed(work: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) work();
  return (performance.now() - start) / repeat;
}

const plain = walkAcceptance(WALKS, false);
const improved = walkAcceptance(WALKS, true);

const ring = largeRing();
const finishRuns: number[] = [];
const metricsRuns: number[] = [];
for (let run = 0; run <= RUNS; run += 1) {
  const finishMs = timed(() => finishWalk(ring, { fieldImprovement: true }), 3);
  const metricsMs = timed(() => metrics(ring), 200);
  if (run === 0) continue;
  finishRuns.push(finishMs);
  metricsRuns.push(metricsMs);
}
const finish = spread(finishRuns, 2);
const bare = spread(metricsRuns, 4);

console.log(`Walk acceptance over ${WALKS} seeded walks of a 1.1 ha field`);
console.log(
  `  walk rules alone:      ${percent(plain.refusalRate)} refused, median area error ${percent(plain.medianAreaError)}`,
);
console.log(
  `  with field improvement: ${percent(improved.refusalRate)} refused, median area error ${percent(improved.medianAreaError)}`,
);
console.log(
  `  goal (≥ 95 % accepted, ≤ 3 % error): ${improved.refusalRate <= 0.05 && (improved.medianAreaError ?? 1) <= 0.03 ? 'met' : 'not met'}`,
);
console.log(`Finish at ${ring.length} points: ${finish.median} ms (${finish.min}–${finish.max})`);
console.log(
  `  one metrics call: ${bare.median} ms (${bare.min}–${bare.max}); ratio ${(finish.median / bare.median).toFixed(0)}×`,
);

mkdirSync('bench/results', { recursive: true });
writeFileSync(
  'bench/results/walk.json',
  `${JSON.stringify(
    {
      acceptance: { walks: WALKS, plain, improved },
      finish: { points: ring.length, finishMs: finish, metricsMs: bare, ratio: finish.median / bare.median },
    },
    null,
    2,
  )}\n`,
);
