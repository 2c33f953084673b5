// `FarmMapping`: the boundary walk behind the mapping screen. It holds the walk (points, pause, the
// finished review) and beside it the last known position and the chosen owner, which outlive one
// screen. Its positions come from `FieldWatch`, which owns the watch, its stale-start token, the
// screen kept on and the navigation stop; the walk hears the fixes, errors and a hidden page. The
// screen draws what `snapshot` gives and hears about changes through `attach`.
import type { BoundaryPoint, FarmPolygon } from '../field/farm-geometry.ts';
import { FieldWatch, type FieldWatchOwner } from '../field/field-watch.ts';
import { type GpsFix, LocationTools } from '../field/location-tools.ts';
import { MapView } from '../field/map-view.ts';
import { Voice } from '../field/voice.ts';
import {
  dropReasonLine,
  type FinishAccepted,
  finishWalk,
  gpsQuality,
  NEW_WALK,
  statusLine,
  toWalkFix,
  undoPoint,
  WALK_TEXTS,
  type WalkOptions,
  type WalkState,
  walkFix,
} from '../field/walk-rules.ts';

/** The farmer chosen as owner, as the farmer search hands it over. */
export type FarmerPick = {
  local_id: number | null;
  server_id: number | null;
  client_uuid: string;
  farmer_code: string;
  full_name: string;
  community: string;
  district: string;
  region: string;
  primary_crop: string;
};

/** The farm being remapped: the stored record, of which the walk reads only these fields. */
export type RemappedFarm = { local_id: number; boundary?: FarmPolygon | null; [field: string]: unknown };

export type Position = BoundaryPoint & { altitude?: number | null };

export const FIELD_IMPROVEMENT: WalkOptions = { fieldImprovement: true };
export const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 0, timeout: 25000 } as const;
export const MAPPING_TEXTS = {
  noOwner: 'Select the farmer who owns this field first.',
  gpsError: (message: string) => `GPS error: ${message || 'Location unavailable'}`,
} as const;

type Walk = {
  rules: WalkState;
  existing: RemappedFarm | null;
  owner: FarmerPick | null;
  finished: FinishAccepted | null;
  /** This fix's own status line (poor accuracy, close to the start, an error), or null. */
  message: string | null;
  /** Kept until the next recorded point: the page was hidden during the walk. */
  screenWasOff: boolean;
  /** Why fixes are being dropped, until a fix is not (the reason line under the status). */
  reason: string | null;
  fixesSeen: number;
  consumed: boolean;
};

export type MappingSnapshot = {
  started: boolean;
  paused: boolean;
  points: readonly BoundaryPoint[];
  status: string;
  quality: { text: string; level: 'good' | 'fair' | 'poor' } | null;
  fixesSeen: number;
  /** Why fixes are being dropped, or null. */
  reason: string | null;
  finished: FinishAccepted | null;
  watching: boolean;
};

export type MappingListener = { changed(): void; toast(text: string): void };

let walk: Walk | null = null;
let lastPosition: Position | null = null;
let owner: FarmerPick | null = null;
let listener: MappingListener | null = null;
// The poor-accuracy warning still being spoken; later poor fixes do not restart it.
let warning: Promise<boolean> | null = null;
// The status line while no walk runs: why the last start did not begin.
let notice: string | null = null;

function changed(): void {
  listener?.changed();
}

function toast(text: string): void {
  listener?.toast(text);
}

function announce(text: string): Promise<boolean> {
  return Voice.announce(text);
}

function warnPoorAccuracy(): void {
  if (warning) return;
  const speaking = announce(WALK_TEXTS.poorSpoken);
  warning = speaking;
  void speaking.finally(() => {
    if (warning === speaking) warning = null;
  });
}

/** The fix becomes the last known position; yields it as the walk sees it. */
function rememberPosition(fix: GpsFix) {
  const point = toWalkFix(fix);
  lastPosition = {
    lat: point.lat,
    lon: point.lon,
    accuracy: point.accuracy,
    at: point.at,
    altitude: fix.altitude,
  };
  return point;
}

function onFix(fix: GpsFix): void {
  if (!walk) return;
  const point = rememberPosition(fix);
  walk.fixesSeen += 1;
  const result = walkFix(walk.rules, point, FIELD_IMPROVEMENT);
  walk.rules = result.walk;
  walk.message = result.message;
  walk.reason = dropReasonLine(result.dropped, point.accuracy);
  if (result.recorded.length > 0) walk.screenWasOff = false;
  for (const text of result.announcements) void announce(text);
  if (result.poorWarning) warnPoorAccuracy();
  changed();
}

function onError(message: string): void {
  if (!walk) return;
  walk.message = MAPPING_TEXTS.gpsError(message);
  changed();
}

// What the latest start will walk for, once its watch starts.
let starting: { existing: RemappedFarm | null; owner: FarmerPick } | null = null;

// The walk as the field watch's owner, the same for every walk: a restart is not another walk
// taking the watch.
const watchOwner: FieldWatchOwner = {
  ready() {
    if (!starting) return;
    walk = blankWalk(starting.existing, starting.owner);
    starting = null;
    void announce(WALK_TEXTS.started);
    changed();
  },
  fix: onFix,
  error: onError,
  hidden() {
    if (walk && !walk.rules.paused) {
      walk.screenWasOff = true;
      changed();
    }
  },
  left: () => stop(),
};

/** Starts a walk for the chosen owner (and the farm being remapped); false when it did not start. */
async function startMapping(existing: RemappedFarm | null = walk?.existing ?? null): Promise<boolean> {
  const chosen = owner;
  if (!chosen) {
    toast(MAPPING_TEXTS.noOwner);
    return false;
  }
  // The start ends the watch held before; the walk it fed goes with it.
  walk = null;
  notice = null;
  changed();
  starting = { existing, owner: chosen };
  const started = await FieldWatch.start(watchOwner, WATCH_OPTIONS);
  switch (started.state) {
    case 'watching':
      return true;
    case 'refused':
      toast(started.message);
      notice = started.message;
      changed();
      return false;
    case 'failed':
      onError(started.message);
      return false;
    default:
      return false;
  }
}

function blankWalk(existing: RemappedFarm | null, chosen: FarmerPick): Walk {
  return {
    rules: NEW_WALK,
    existing,
    owner: chosen,
    finished: null,
    message: null,
    screenWasOff: false,
    reason: null,
    fixesSeen: 0,
    consumed: false,
  };
}

function pause(): void {
  if (!walk || walk.finished || !FieldWatch.holds(watchOwner)) return;
  const paused = !walk.rules.paused;
  walk.rules = { ...walk.rules, paused, held: [] };
  walk.message = null;
  walk.reason = null;
  void announce(paused ? WALK_TEXTS.paused : WALK_TEXTS.resumed);
  changed();
}

function undo(): void {
  if (!walk || walk.rules.points.length === 0) return;
  walk.rules = undoPoint(walk.rules);
  // The review belonged to the ring before this Undo; Finish must check the new one.
  walk.finished = null;
  walk.message = null;
  walk.reason = null;
  toast(WALK_TEXTS.undone);
  changed();
}

function finish(): FinishAccepted | null {
  if (!walk) return null;
  FieldWatch.stop();
  walk.rules = { ...walk.rules, paused: true, held: [] };
  walk.message = null;
  walk.reason = null;
  const result = finishWalk(walk.rules.points, FIELD_IMPROVEMENT);
  if (!result.ok) {
    walk.finished = null;
    toast(result.toast);
    changed();
    return null;
  }
  walk.finished = result;
  void announce(WALK_TEXTS.complete);
  changed();
  return result;
}

/** Leaves the walk: watch cleared, map closed, owner forgotten, screen released; safe twice. */
function stop(): void {
  FieldWatch.stop();
  starting = null;
  walk = null;
  owner = null;
  warning = null;
  notice = null;
  MapView.close();
}

function snapshot(): MappingSnapshot | null {
  if (!walk) return null;
  const { rules } = walk;
  const status = walk.message ?? (walk.screenWasOff ? WALK_TEXTS.screenWasOff : null) ?? statusLine(rules);
  return {
    started: true,
    paused: rules.paused,
    points: rules.points,
    status,
    quality: lastPosition
      ? { text: `±${Math.round(lastPosition.accuracy)} m`, level: gpsQuality(lastPosition.accuracy) }
      : null,
    fixesSeen: walk.fixesSeen,
    reason: walk.reason,
    finished: walk.finished,
    watching: FieldWatch.holds(watchOwner),
  };
}

/** The finished walk for saving, taken at most once; null without one. */
function takeFinished(): {
  finished: FinishAccepted;
  points: readonly BoundaryPoint[];
  owner: FarmerPick | null;
  existing: RemappedFarm | null;
  release(saved: boolean): void;
} | null {
  const current = walk;
  if (!current || current.consumed || current.rules.points.length === 0) return null;
  if (!current.finished) return null;
  current.consumed = true;
  return {
    finished: current.finished,
    points: current.rules.points,
    owner: current.owner,
    existing: current.existing,
    release(saved) {
      if (saved && walk === current) walk = null;
      else current.consumed = false;
    },
  };
}

/** One fix for "Locate me"; it becomes the last known position. */
async function position(options: { timeout?: number; maximumAge?: number } = {}): Promise<Position> {
  const fix = await LocationTools.current({ timeout: 30000, maximumAge: 0, ...options });
  rememberPosition(fix);
  return lastPosition as Position;
}

/** The points the walk holds now, whether or not it finished. */
function walkedPoints(): readonly BoundaryPoint[] {
  return walk?.rules.points ?? [];
}

export const FarmMapping = {
  startMapping,
  pause,
  undo,
  finish,
  stop,
  snapshot,
  takeFinished,
  walkedPoints,
  position,
  /** The screen that draws the walk; yields its removal. */
  attach(screen: MappingListener): () => void {
    listener = screen;
    return () => {
      if (listener === screen) listener = null;
    };
  },
  /** Why the last start did not begin (a refused permission), while no walk runs; else null. */
  notice: () => (walk ? null : notice),
  owner: () => owner,
  setOwner(pick: FarmerPick | null): void {
    owner = pick;
  },
  lastPosition: () => lastPosition,
  setLastPosition(position: Position): void {
    lastPosition = position;
  },
};
