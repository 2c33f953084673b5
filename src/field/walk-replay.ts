// Replaying a recorded walk through the walk rules, as the mapping screen would take it fix by fix
// and then press Finish: for tests, fixtures and the acceptance benchmark.
import type { BoundaryPoint, FarmMetrics } from './farm-geometry.ts';
import type { GpsFix } from './location-rules.ts';
import { finishWalk, NEW_WALK, toWalkFix, type WalkOptions, walkFix } from './walk-rules.ts';

export type ReplayFix = Pick<GpsFix, 'latitude' | 'longitude' | 'accuracy' | 'timestamp'>;

export type Replay = {
  /** "accepted", or the toast Finish refused with. */
  outcome: string;
  accepted: boolean;
  /** The ring Finish accepted (cleaned), else the walked points. */
  ring: BoundaryPoint[];
  metrics: FarmMetrics | null;
  loopsRemoved: number;
  /** The number of walked points after each fix. */
  pointCounts: number[];
};

export function replayWalk(fixes: readonly ReplayFix[], options: WalkOptions): Replay {
  let walk = NEW_WALK;
  const pointCounts: number[] = [];
  for (const fix of fixes) {
    walk = walkFix(walk, toWalkFix(fix), options).walk;
    pointCounts.push(walk.points.length);
  }
  const finished = finishWalk(walk.points, options);
  if (!finished.ok) {
    return {
      outcome: finished.toast,
      accepted: false,
      ring: [...walk.points],
      metrics: null,
      loopsRemoved: 0,
      pointCounts,
    };
  }
  return {
    outcome: 'accepted',
    accepted: true,
    ring: finished.ring,
    metrics: finished.metrics,
    loopsRemoved: finished.loopsRemoved,
    pointCounts,
  };
}
