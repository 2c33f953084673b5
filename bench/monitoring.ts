// Crop monitoring figures:
// - in Chromium on an on-disk profile, the scouting upload (`syncPending`) over 1,000 synced pins
//   of 400 KB with none pending, as a ratio to the same call over an empty store (goal: at most
//   1.5), beside the whole-store read it replaces;
// - the scouting screen's work for one fix (guidance, status line, map refreshed in place) at a
//   2,000-vertex ring, against Leaflet's bare `setLatLng` (goal: at most 4 ms a fix), and again at
//   4× CPU without a goal;
// - in Node, the replay of 200 seeded walks both ways: false "outside" warnings per ten minutes
//   walked 3 m and 6 m inside the edge, and how long after a real exit the warning comes (median,
//   90th percentile); goal with the field improvement: at most 0.5 warnings and at most 15 s;
// - the planner's first draw over 5,000 farms with 200-vertex boundaries, against a bare read of
//   the farms, both at 4× CPU (goal: at most 1.5).
// A warm-up, then five runs; median and spread (lowest–highest). Run: npx tsx bench/monitoring.ts
// (writes bench/results/monitoring.json).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { exitFigures, falseWarningsPer10Min } from '../test/support/scouting-walks.ts';
import { launchOnDisk } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { startBenchServer } from './support/server.ts';
import { measuredRuns, type Spread, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-monitoring';
const RUNS = 5;
const PINS = 1000;
const PIN_BYTES = 400 * 1024;
const RING_VERTICES = 2000;
const FIXES = 30;
const FARMS = 5000;
const FARM_VERTICES = 200;
const WALKS = 200;

type Chromium = {
  upload: { empty: Spread; history: Spread; wholeRead: Spread; ratio: number };
  perFix: { screen: Spread; bare: Spread; ratio: number };
  perFixSlowed: { screen: Spread; bare: Spread; ratio: number };
  planner: { draw: Spread; bare: Spread; ratio: number; options: number };
};

async function chromiumFigures(): Promise<Chromium> {
  process.env.VITE_MAP_TILE_URL = '/sim/tiles/{z}/{x}/{y}.png';
  await buildBenchPage(OUT_DIR, 'monitoring', 'bench/pages/monitoring.html');
  const server = await startBenchServer(OUT_DIR);
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await page.goto(`${server.url}/bench/pages/monitoring.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await page.evaluate(() => window.monitoringBench.signIn());
    const cdp = await context.newCDPSession(page);

    const empty = await measuredRuns(RUNS, () => page.evaluate(() => window.monitoringBench.syncPending()));
    await page.evaluate(
      ([count, bytes]) => window.monitoringBench.writeSyncedPins(count, bytes),
      [PINS, PIN_BYTES],
    );
    const history = await measuredRuns(RUNS, () => page.evaluate(() => window.monitoringBench.syncPending()));
    const wholeRead = await measuredRuns(RUNS, () =>
      page.evaluate(() => window.monitoringBench.wholeStoreRead()),
    );
    await page.evaluate(() => window.monitoringBench.clearPins());
    const upload = {
      empty: spreadOf(empty, (run) => run.ms, 2),
      history: spreadOf(history, (run) => run.ms, 2),
      wholeRead: spreadOf(wholeRead, (run) => run.ms, 0),
      ratio: 0,
    };
    upload.ratio = upload.history.median / upload.empty.median;

    const perFix = async () => {
      const screen = await measuredRuns(RUNS, () =>
        page.evaluate(
          ([vertices, fixes]) => window.monitoringBench.screenFix(vertices, fixes),
          [RING_VERTICES, FIXES],
        ),
      );
      const bare = await measuredRuns(RUNS, () =>
        page.evaluate(
          ([vertices, fixes]) => window.monitoringBench.bareFix(vertices, fixes),
          [RING_VERTICES, FIXES],
        ),
      );
      const figures = {
        screen: spreadOf(screen, (run) => run.ms, 3),
        bare: spreadOf(bare, (run) => run.ms, 4),
        ratio: 0,
      };
      figures.ratio = figures.screen.median / figures.bare.median;
      return figures;
    };
    const normal = await perFix();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed = await perFix();

    await page.evaluate(
      ([count, vertices]) => window.monitoringBench.writeFarms(count, vertices),
      [FARMS, FARM_VERTICES],
    );
    const draws = await measuredRuns(RUNS, () => page.evaluate(() => window.monitoringBench.plannerDraw()));
    const bare = await measuredRuns(RUNS, () => page.evaluate(() => window.monitoringBench.bareFarms()));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const planner = {
      draw: spreadOf(draws, (run) => run.ms, 0),
      bare: spreadOf(bare, (run) => run.ms, 0),
      ratio: 0,
      options: draws[0].options,
    };
    planner.ratio = planner.draw.median / planner.bare.median;
    return { upload, perFix: normal, perFixSlowed: slowed, planner };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

function guidanceFigures(fieldImprovement: boolean) {
  return {
    falseAt3m: falseWarningsPer10Min(WALKS, 3, fieldImprovement),
    falseAt6m: falseWarningsPer10Min(WALKS, 6, fieldImprovement),
    exit: exitFigures(WALKS, fieldImprovement),
  };
}

const plain = guidanceFigures(false);
const improved = guidanceFigures(true);

console.log(`Scouting guidance over ${WALKS} seeded walks (1 fix/s, the walk generator's error model)`);
for (const [label, figures] of [
  ['plain rule', plain],
  ['field improvement', improved],
] as const) {
  console.log(
    `  ${label}: ${figures.falseAt3m.toFixed(2)} false warnings / 10 min at 3 m inside, ${figures.falseAt6m.toFixed(2)} at 6 m; a real exit warned once in ${figures.exit.warnedOnce} of ${figures.exit.walks}, ${figures.exit.medianDelayS ?? '—'} s after crossing (90th percentile ${figures.exit.p90DelayS ?? '—'} s)`,
  );
}
const guidanceMet =
  improved.falseAt3m <= 0.5 && improved.falseAt6m <= 0.5 && (improved.exit.p90DelayS ?? Infinity) <= 15;
console.log(`  goal (≤ 0.5 false warnings, ≤ 15 s): ${guidanceMet ? 'met' : 'not met'}`);

const chromium = await chromiumFigures();
const { upload, perFix, perFixSlowed, planner } = chromium;
console.log(`Scouting upload with ${PINS} synced pins of 400 KB, none pending (on disk)`);
console.log(
  `  syncPending: ${withSpread(upload.history)}; over an empty store ${withSpread(upload.empty)}; ratio ${upload.ratio.toFixed(2)}× (goal ≤ 1.5: ${upload.ratio <= 1.5 ? 'met' : 'not met'})`,
);
console.log(`  the whole-store read it replaces: ${withSpread(upload.wholeRead)}`);
console.log(`Scouting work per fix at a ${RING_VERTICES}-vertex ring`);
console.log(
  `  screen: ${withSpread(perFix.screen)}; bare setLatLng ${withSpread(perFix.bare)}; ratio ${perFix.ratio.toFixed(0)}× (goal ≤ 4 ms: ${perFix.screen.median <= 4 ? 'met' : 'not met'})`,
);
console.log(
  `  with the CPU slowed 4×: ${withSpread(perFixSlowed.screen)}; bare ${withSpread(perFixSlowed.bare)}; ratio ${perFixSlowed.ratio.toFixed(0)}×`,
);
console.log(`Planner's first draw with ${FARMS} farms of ${FARM_VERTICES} vertices, CPU slowed 4×`);
console.log(
  `  draw: ${withSpread(planner.draw)} (${planner.options} options); bare farms read ${withSpread(planner.bare)}; ratio ${planner.ratio.toFixed(2)}× (goal ≤ 1.5: ${planner.ratio <= 1.5 ? 'met' : 'not met'})`,
);

mkdirSync('bench/results', { recursive: true });
writeFileSync(
  'bench/results/monitoring.json',
  `${JSON.stringify({ guidance: { walks: WALKS, plain, improved }, ...chromium }, null, 2)}\n`,
);
