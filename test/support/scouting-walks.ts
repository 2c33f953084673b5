// Seeded scouting walks over the walk generator's 1.1 ha field, with its error model: a square walked
// a few metres inside the edge (every "outside" warning on it is false), and a walk out across the
// west edge and back (one warning is due, some seconds after the crossing). For the guidance tables,
// the browser tests and the benchmark.
import type { ReplayFix } from '../../src/field/walk-replay.ts';
import { type Ring, replayScouting, SCOUTING_TEXTS } from '../../src/monitoring/scouting-rules.ts';
import { atMetres, FIELD_WALK, generateWalkWithTruth, outline, type WalkParameters } from './gps-walk.ts';

/** The scout's pace and the receiver's errors, as for a boundary walk, without the standing at the ends. */
export const SCOUTING_WALK: Omit<WalkParameters, 'seed'> = { ...FIELD_WALK, standStartS: 0, standEndS: 0 };

/** The field's ring as the farm stores it: [longitude, latitude] positions. */
export function fieldRing(parameters: Omit<WalkParameters, 'seed'> = SCOUTING_WALK): Ring {
  return outline('square', parameters.areaM2)
    .slice(0, -1)
    .map((corner) => {
      const { lat, lon } = atMetres(parameters.origin, corner);
      return [lon, lat] as const;
    });
}

/** A square walked `insetM` inside the edge, lap after lap, for `seconds` fixes. */
export function insetWalk(seed: number, insetM: number, seconds: number): ReplayFix[] {
  const fixes: ReplayFix[] = [];
  for (let lap = 0; fixes.length < seconds; lap += 1) {
    const walk = generateWalkWithTruth({
      ...SCOUTING_WALK,
      shape: 'inset',
      insetM,
      seed: seed * 1000 + lap,
    }).fixes;
    for (const fix of walk) {
      if (fixes.length >= seconds) break;
      fixes.push({ ...fix, timestamp: SCOUTING_WALK.startTime + fixes.length * 1000 });
    }
  }
  return fixes;
}

/** A walk out across the west edge and back in, with the index of the first fix truly beyond the edge. */
export function exitAndReturn(seed: number): { fixes: ReplayFix[]; crossing: number } {
  const { fixes, truth } = generateWalkWithTruth({ ...SCOUTING_WALK, shape: 'exit-return', seed });
  return { fixes, crossing: truth.findIndex(([east]) => east < 0) };
}

const TEN_MINUTES_S = 600;

/** "Outside" warnings per ten minutes of walking `insetM` inside the edge, over `walks` seeds. */
export function falseWarningsPer10Min(
  walks: number,
  insetM: number,
  fieldImprovement: boolean,
  seconds = TEN_MINUTES_S,
): number {
  const ring = fieldRing();
  let warnings = 0;
  for (let seed = 1; seed <= walks; seed += 1) {
    const replay = replayScouting(insetWalk(seed, insetM, seconds), ring, { fieldImprovement });
    warnings += replay.announcements.filter(({ text }) => text === SCOUTING_TEXTS.outside).length;
  }
  return (warnings / (walks * seconds)) * TEN_MINUTES_S;
}

function percentile(values: readonly number[], share: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export type ExitFigures = {
  walks: number;
  /** Walks whose exit was warned exactly once, at or after the crossing. */
  warnedOnce: number;
  medianDelayS: number | null;
  p90DelayS: number | null;
};

/** How each exit-and-return walk was warned: once, and how many seconds after the crossing. */
export function exitFigures(walks: number, fieldImprovement: boolean): ExitFigures {
  const ring = fieldRing();
  const delays: number[] = [];
  let warnedOnce = 0;
  for (let seed = 1; seed <= walks; seed += 1) {
    const { fixes, crossing } = exitAndReturn(seed);
    const warnings = replayScouting(fixes, ring, { fieldImprovement }).announcements.filter(
      ({ text }) => text === SCOUTING_TEXTS.outside,
    );
    if (warnings.length === 1 && warnings[0].index >= crossing) warnedOnce += 1;
    const first = warnings.find(({ index }) => index >= crossing);
    if (first) delays.push(first.index - crossing);
  }
  return { walks, warnedOnce, medianDelayS: percentile(delays, 0.5), p90DelayS: percentile(delays, 0.9) };
}
