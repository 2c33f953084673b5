// Boundary walk figures, measured in Node over the walk rules the mapping screen runs:
// - walk acceptance: 200 seeded synthetic walks of the generator's 1.1 ha field through
//   `replayWalk`, by the walk rules alone and with the field improvement: the refusal rate and the
//   median area error against the true field (goal with the improvement: at least 95 % accepted,
//   median error at most 3 %);
// - Finish at 2,000 points (the closing checks with loop cleaning) as a ratio to one `metrics` call
//   on the same ring.
// - in Chromium, the mapping screen's work for one fix at 1,500 points (the walk rules, the figures,
//   the status line and the Leaflet map updated in place) against Leaflet's bare `setLatLngs` plus
//   `setLatLng` on the same points (goal: at most 4 ms a fix), and the fallback plot against setting
//   one SVG polygon's `points`; both again with the CPU slowed 4×, with no goal.
// A warm-up, then five runs; median and spread (lowest–highest). Run: npx tsx bench/walk.ts
// (writes bench/results/walk.json).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { metrics } from '../src/field/farm-geometry.ts';
import { finishWalk, toWalkFix } from '../src/field/walk-rules.ts';
import { FIELD_WALK, generateWalk } from '../test/support/gps-walk.ts';
import { walkAcceptance } from '../test/support/walk-acceptance.ts';
import { launchOnDisk } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { startBenchServer } from './support/server.ts';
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

const OUT_DIR = 'dist-bench-walk';
const FIX_POINTS = 1500;
const FIXES_PER_RUN = 20;

type Figure = ReturnType<typeof spread>;
type PageFigures = { screenMap: Figure; bareMap: Figure; screenPlot: Figure; barePlot: Figure };

async function chromiumFigures(): Promise<{ normal: PageFigures; slowed: PageFigures }> {
  process.env.VITE_MAP_TILE_URL = '/sim/tiles/{z}/{x}/{y}.png';
  await buildBenchPage(OUT_DIR, 'walk', 'bench/pages/walk.html');
  const server = await startBenchServer(OUT_DIR);
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await page.goto(`${server.url}/bench/pages/walk.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    const cdp = await context.newCDPSession(page);
    const measure = async (): Promise<PageFigures> => {
      const runs: Array<Record<keyof PageFigures, number>> = [];
      for (let run = 0; run <= RUNS; run += 1) {
        const args = [FIX_POINTS, FIXES_PER_RUN] as const;
        const screenMap = (await page.evaluate(([p, f]) => window.walkBench.screenMap(p, f), args)).ms;
        const bareMap = (await page.evaluate(([p, f]) => window.walkBench.bareMap(p, f), args)).ms;
        const screenPlot = (await page.evaluate(([p, f]) => window.walkBench.screenPlot(p, f), args)).ms;
        const barePlot = (await page.evaluate(([p, f]) => window.walkBench.barePlot(p, f), args)).ms;
        if (run > 0) runs.push({ screenMap, bareMap, screenPlot, barePlot });
      }
      const of = (key: keyof PageFigures) =>
        spread(
          runs.map((run) => run[key]),
          3,
        );
      return {
        screenMap: of('screenMap'),
        bareMap: of('bareMap'),
        screenPlot: of('screenPlot'),
        barePlot: of('barePlot'),
      };
    };
    const normal = await measure();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed = await measure();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { normal, slowed };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

const show = (figure: Figure) => `${figure.median} ms (${figure.min}–${figure.max})`;

function printPage(label: string, figures: PageFigures, goal: boolean): void {
  console.log(`Per fix at ${FIX_POINTS} points in Chromium${label}`);
  const mapRatio = figures.screenMap.median / figures.bareMap.median;
  console.log(
    `  screen with the map: ${show(figures.screenMap)}; bare Leaflet updates ${show(figures.bareMap)}; ratio ${mapRatio.toFixed(1)}×`,
  );
  if (goal) console.log(`  goal (≤ 4 ms a fix): ${figures.screenMap.median <= 4 ? 'met' : 'not met'}`);
  const plotRatio = figures.screenPlot.median / figures.barePlot.median;
  console.log(
    `  screen with the plot: ${show(figures.screenPlot)}; one SVG polygon ${show(figures.barePlot)}; ratio ${plotRatio.toFixed(1)}×`,
  );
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

const page = await chromiumFigures();
printPage('', page.normal, true);
printPage(' with the CPU slowed 4×', page.slowed, false);

mkdirSync('bench/results', { recursive: true });
writeFileSync(
  'bench/results/walk.json',
  `${JSON.stringify(
    {
      acceptance: { walks: WALKS, plain, improved },
      finish: { points: ring.length, finishMs: finish, metricsMs: bare, ratio: finish.median / bare.median },
      perFix: { points: FIX_POINTS, ...page },
    },
    null,
    2,
  )}\n`,
);
