// The rules of a boundary walk: what one GPS fix does to the walk (the steps every walk follows, and
// the field improvement that refuses implausible jumps), and what Finish decides. The mapping screen
// and the replay of recorded walks share them. Times come from the fixes; nothing here reads a
// clock, sets a timer or touches the page.
import {
  type BoundaryPoint,
  distanceM,
  type FarmMetrics,
  meanAccuracy,
  metrics,
  selfIntersects,
} from './farm-geometry.ts';
import { cleanLoops, loopBound } from './loop-cleaning.ts';

export const WALK_TEXTS = {
  started: 'Farm mapping started. Walk around the farm boundary and return close to your starting point.',
  startingPoint: 'Starting point recorded. Continue walking around the farm boundary.',
  poorSpoken: 'GPS accuracy is poor. Please wait before continuing.',
  close: 'You are close to the starting point. The boundary is ready to finish.',
  complete: 'Farm boundary complete. Review the mapped area before saving.',
  paused: 'Farm mapping paused',
  resumed: 'Farm mapping resumed',
  undone: 'Last GPS point removed',
  tooFew: 'At least 3 valid GPS points are required.',
  tooSmall: 'Mapped area is too small. Walk a complete farm boundary.',
  crosses: 'The farm boundary crosses itself. Undo/remap the crossing section.',
  screenWasOff: 'The screen was off, so no GPS positions came in. Check the last points before you continue.',
  jumped: 'GPS jumped — waiting for steady positions',
  tooFast: 'Moving too fast for an accurate boundary',
} as const;

export const MAX_ACCURACY_M = 45;
export const SPOKEN_ACCURACY_M = 60;
export const MIN_SPACING_M = 3;
export const CLOSE_TO_START_M = 15;
export const MIN_AREA_M2 = 50;
export const REVIEW_GAP_M = 45;
/** The field improvement's speed limit between recorded points, metres per second. */
export const MAX_SPEED_MS = 4;
/** Refused fixes that agree with each other and re-anchor the walk. */
export const REANCHOR_FIXES = 3;
/**
 * Above this speed from the fix before, a refused fix is taken for a jump of the GPS rather than for
 * the officer moving too fast (a bicycle or a motorbike on a farm track stays under it).
 */
export const JUMP_SPEED_MS = 12;

export type WalkOptions = {
  fieldImprovement: boolean;
  /** The loop-cleaning bound in m²; without one, the bound follows the points' accuracy. */
  loopBoundM2?: number;
};

/** One position as the walk sees it: a boundary point with its time in milliseconds. */
export type WalkFix = BoundaryPoint & { time: number };

export type WalkState = {
  readonly points: readonly BoundaryPoint[];
  readonly paused: boolean;
  readonly startingPointSpoken: boolean;
  readonly acreSpoken: boolean;
  /** Fixes the speed filter refused in a row, each agreeing with the one before. */
  readonly held: readonly WalkFix[];
};

export type FixResult = {
  walk: WalkState;
  /** The points this fix recorded (several when refused fixes re-anchor the walk). */
  recorded: BoundaryPoint[];
  /** The status line this fix writes, or null for the usual one. */
  message: string | null;
  /** True when the fix is poor enough for the spoken warning. */
  poorWarning: boolean;
  announcements: string[];
  /** Why the fix was dropped: too poor, a jump, or faster than a walk; null when it was not. */
  dropped: DropReason | null;
};

export type DropReason = 'poor' | 'jump' | 'fast';

export const NEW_WALK: WalkState = {
  points: [],
  paused: false,
  startingPointSpoken: false,
  acreSpoken: false,
  held: [],
};

/** The walk's view of a fix: accuracy 0 when none, its time as an ISO text. */
export function toWalkFix(fix: {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}): WalkFix {
  const accuracy = Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? fix.accuracy : 0;
  return {
    lat: fix.latitude,
    lon: fix.longitude,
    accuracy,
    at: new Date(fix.timestamp).toISOString(),
    time: fix.timestamp,
  };
}

export function wholeMetres(value: number): number {
  return Math.round(value);
}

export function poorAccuracyMessage(accuracy: number): string {
  return `GPS accuracy ±${wholeMetres(accuracy)} m is too poor. Waiting for a better fix.`;
}

export function acresSpoken(acres: number): string {
  return `Approximately ${acres.toFixed(1)} acres traced so far.`;
}

function pointOf(fix: WalkFix): BoundaryPoint {
  return { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, at: fix.at };
}

function timeOf(point: BoundaryPoint): number {
  return Date.parse(point.at);
}

/** Metres per second from one position to the next, the time floored at one second. */
export function impliedSpeed(from: BoundaryPoint, to: WalkFix): number {
  const seconds = (to.time - timeOf(from)) / 1000;
  return distanceM(from, to) / Math.max(Number.isFinite(seconds) ? seconds : 0, 1);
}

export type SpeedVerdict = { pass: boolean; held: WalkFix[]; reanchor: WalkFix[] | null };

/**
 * The speed filter, after the spacing rule: a fix implying more than 4 m/s from the last recorded
 * point is refused and held; three held in a row, each within 4 m/s of the one before, re-anchor.
 */
export function speedFilter(walk: WalkState, fix: WalkFix): SpeedVerdict {
  const last = walk.points.at(-1);
  if (!last || impliedSpeed(last, fix) <= MAX_SPEED_MS) return { pass: true, held: [], reanchor: null };
  const previous = walk.held.at(-1);
  const held = previous && impliedSpeed(previous, fix) <= MAX_SPEED_MS ? [...walk.held, fix] : [fix];
  if (held.length >= REANCHOR_FIXES) return { pass: false, held: [], reanchor: held };
  return { pass: false, held, reanchor: null };
}

type Progress = {
  points: BoundaryPoint[];
  startingPointSpoken: boolean;
  acreSpoken: boolean;
  announcements: string[];
};

/** Records a point with its spoken milestones (the starting point once, the first acre once). */
function record(progress: Progress, point: BoundaryPoint): void {
  progress.points.push(point);
  if (!progress.startingPointSpoken) {
    progress.startingPointSpoken = true;
    progress.announcements.push(WALK_TEXTS.startingPoint);
  }
  if (!progress.acreSpoken) {
    const { area_acres } = metrics(progress.points);
    if (area_acres >= 1) {
      progress.acreSpoken = true;
      progress.announcements.push(acresSpoken(area_acres));
    }
  }
}

/**
 * Why the speed filter refused the fix: fixes that agree with each other away from the walk are a
 * jump waiting to settle; one far from the fix before is a jump; one a ride away is moving too fast.
 */
export function speedDropReason(walk: WalkState, held: readonly WalkFix[], fix: WalkFix): DropReason {
  if (held.length >= 2) return 'jump';
  const before = walk.held.at(-1) ?? walk.points.at(-1);
  return before && impliedSpeed(before, fix) <= JUMP_SPEED_MS ? 'fast' : 'jump';
}

/** The line that says why fixes are being dropped, or null. */
export function dropReasonLine(reason: DropReason | null, accuracy: number): string | null {
  if (reason === 'jump') return WALK_TEXTS.jumped;
  if (reason === 'fast') return WALK_TEXTS.tooFast;
  if (reason === 'poor') return poorAccuracyMessage(accuracy);
  return null;
}

/** The review's count of the fixes the walk heard against the points it kept. */
export function fixesKeptLine(received: number, kept: number): string {
  return `${received} GPS fix${received === 1 ? '' : 'es'} received · ${kept} point${kept === 1 ? '' : 's'} kept`;
}

/** What one fix does to the walk. */
export function walkFix(walk: WalkState, fix: WalkFix, options: WalkOptions): FixResult {
  const unchanged = (
    message: string | null = null,
    poorWarning = false,
    held = walk.held,
    dropped: DropReason | null = null,
  ): FixResult => ({
    walk: held === walk.held ? walk : { ...walk, held },
    recorded: [],
    message,
    poorWarning,
    announcements: [],
    dropped,
  });
  if (walk.paused) return unchanged(null, false, []);
  if (fix.accuracy > MAX_ACCURACY_M)
    return unchanged(poorAccuracyMessage(fix.accuracy), fix.accuracy > SPOKEN_ACCURACY_M, walk.held, 'poor');
  const last = walk.points.at(-1);
  if (last && distanceM(last, fix) < MIN_SPACING_M) return unchanged(null, false, []);
  let arriving: WalkFix[] = [fix];
  let held: readonly WalkFix[] = [];
  if (options.fieldImprovement) {
    const verdict = speedFilter(walk, fix);
    if (!verdict.pass && !verdict.reanchor)
      return unchanged(null, false, verdict.held, speedDropReason(walk, verdict.held, fix));
    arriving = verdict.reanchor ?? [fix];
    held = verdict.held;
  }
  const progress: Progress = {
    points: [...walk.points],
    startingPointSpoken: walk.startingPointSpoken,
    acreSpoken: walk.acreSpoken,
    announcements: [],
  };
  const recorded: BoundaryPoint[] = [];
  for (const candidate of arriving) {
    const previous = progress.points.at(-1);
    if (previous && distanceM(previous, candidate) < MIN_SPACING_M) continue;
    const point = pointOf(candidate);
    record(progress, point);
    recorded.push(point);
  }
  const points = progress.points;
  const close = points.length >= 4 && distanceM(points[0], fix) < CLOSE_TO_START_M;
  return {
    walk: {
      points,
      paused: false,
      startingPointSpoken: progress.startingPointSpoken,
      acreSpoken: progress.acreSpoken,
      held,
    },
    recorded,
    message: close ? WALK_TEXTS.close : null,
    poorWarning: false,
    announcements: progress.announcements,
    dropped: null,
  };
}

export type FinishAccepted = {
  ok: true;
  /** The ring to store: the walked points, cleaned of small loops with the improvement on. */
  ring: BoundaryPoint[];
  metrics: FarmMetrics;
  loopsRemoved: number;
  closureGapM: number;
  meanAccuracyM: number;
};
export type FinishRefused = { ok: false; toast: string };
export type FinishResult = FinishAccepted | FinishRefused;

/** The closing checks; with the improvement, small loops are cleaned from a copy first. */
export function finishWalk(points: readonly BoundaryPoint[], options: WalkOptions): FinishResult {
  if (points.length < 3) return { ok: false, toast: WALK_TEXTS.tooFew };
  const cleaned = options.fieldImprovement
    ? cleanLoops(points, options.loopBoundM2 ?? loopBound(points))
    : { ring: [...points], loopsRemoved: 0 };
  const { ring } = cleaned;
  const figures = metrics(ring);
  if (figures.area_m2 < MIN_AREA_M2) return { ok: false, toast: WALK_TEXTS.tooSmall };
  if (selfIntersects(ring)) return { ok: false, toast: WALK_TEXTS.crosses };
  return {
    ok: true,
    ring,
    metrics: figures,
    loopsRemoved: cleaned.loopsRemoved,
    closureGapM: distanceM(ring[0], ring[ring.length - 1]),
    meanAccuracyM: meanAccuracy(ring),
  };
}

/** The review's texts for an accepted walk. */
export function reviewTexts(result: FinishAccepted): {
  heading: string;
  line: string;
  quality: string;
  loops: string | null;
} {
  const { metrics: figures, ring, loopsRemoved } = result;
  // Centimetres decide "more than 45 m", so float noise in a 45 m gap does not flag it.
  const flagged = Math.round(result.closureGapM * 100) > REVIEW_GAP_M * 100;
  return {
    heading: `${figures.area_acres.toFixed(3)} acres`,
    line: `${figures.area_hectares.toFixed(3)} hectares · ${wholeMetres(figures.perimeter_m)} m perimeter · ${ring.length} GPS points`,
    quality: `Average GPS accuracy ±${wholeMetres(result.meanAccuracyM)} m · closure gap ${wholeMetres(result.closureGapM)} m${flagged ? ' · review recommended' : ''}`,
    loops: loopsRemoved > 0 ? `${loopsRemoved} small GPS loop${loopsRemoved === 1 ? '' : 's'} removed` : null,
  };
}

/** The status line when the fix wrote no message of its own. */
export function statusLine(walk: Pick<WalkState, 'points' | 'paused'>): string {
  const n = walk.points.length;
  if (walk.paused) return `Mapping paused · ${n} valid points`;
  return `Mapping active · ${n} points · avg accuracy ±${wholeMetres(meanAccuracy(walk.points))} m`;
}

export type GpsQuality = 'good' | 'fair' | 'poor';

export function gpsQuality(accuracy: number): GpsQuality {
  if (accuracy <= 10) return 'good';
  if (accuracy <= 25) return 'fair';
  return 'poor';
}

/** Undo: the last point goes; nothing happens without points. */
export function undoPoint(walk: WalkState): WalkState {
  if (walk.points.length === 0) return walk;
  return { ...walk, points: walk.points.slice(0, -1), held: [] };
}
