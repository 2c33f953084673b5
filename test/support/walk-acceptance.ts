// Seeded synthetic walks of the 1.1 ha field through the replay: how many Finish accepts and how far
// the accepted area lies from the true field, by the walk rules alone and with the field improvement.
import { replayWalk } from '../../src/field/walk-replay.ts';
import { FIELD_WALK, generateWalk } from './gps-walk.ts';

export type Acceptance = {
  walks: number;
  refused: number;
  refusalRate: number;
  medianAreaError: number | null;
};

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function walkAcceptance(walks: number, fieldImprovement: boolean, firstSeed = 1): Acceptance {
  let refused = 0;
  const errors: number[] = [];
  for (let seed = firstSeed; seed < firstSeed + walks; seed += 1) {
    const replay = replayWalk(generateWalk({ ...FIELD_WALK, seed }), { fieldImprovement });
    if (!replay.accepted || !replay.metrics) refused += 1;
    else errors.push(Math.abs(replay.metrics.area_m2 - FIELD_WALK.areaM2) / FIELD_WALK.areaM2);
  }
  return { walks, refused, refusalRate: refused / walks, medianAreaError: median(errors) };
}
