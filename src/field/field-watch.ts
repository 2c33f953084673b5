// `FieldWatch`: the one position watch of a walk across a field. A start runs the location
// permission step, starts the watch through `LocationTools.watch`, keeps the screen on, tells the
// owner when the page is hidden while the watch runs, and ends at the next navigation. Every start
// carries a token: `stop` and a newer start make it stale, so a start that returns late clears the
// watch it began, and the fixes and errors of a stale watch never reach an owner. One watch runs at a
// time: a walk that starts while another holds the watch takes it, and the other is told it left.
import { platform } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/types.ts';
import { type Removal, Stops } from '../shell/frame/stops.ts';
import { type GpsFix, type GpsWatch, LocationTools, type PositionOptions } from './location-tools.ts';

/** What a walk hears from its watch. */
export type FieldWatchOwner = {
  /** The watch has just started (the permission is held): the owner readies what the fixes feed. */
  ready?(): void;
  fix(fix: GpsFix): void;
  /** A position error; the watch goes on. */
  error(message: string): void;
  /** The page was hidden while the watch ran, so the screen may have been off. */
  hidden?(): void;
  /** The watch ended without the owner's asking: a navigation, or another walk took it. */
  left?(): void;
};

/** How a start ended: watching, refused at the permission step, failed to start, or made stale. */
export type FieldWatchStart =
  | { state: 'watching' }
  | { state: 'refused'; message: string }
  | { state: 'failed'; message: string }
  | { state: 'stale' };

type Running = {
  token: number;
  owner: FieldWatchOwner;
  handle: Promise<GpsWatch>;
  leave: Removal;
  visibility: Unsubscribe;
};

let generation = 0;
let running: Running | null = null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function holdScreen(): void {
  const awake = platform().screenAwake;
  if (awake) void awake.hold();
}

function releaseScreen(): void {
  const awake = platform().screenAwake;
  if (awake) void awake.release();
}

/** Ends the running watch, if any, and lets the screen sleep; yields the owner it belonged to. */
function end(): FieldWatchOwner | null {
  const current = running;
  running = null;
  if (!current) return null;
  LocationTools.clear(current.handle);
  releaseScreen();
  current.leave();
  current.visibility();
  return current.owner;
}

function isCurrent(token: number): boolean {
  return token === generation && running?.token === token;
}

/** Ends the watch and makes any start still on its way stale; safe to call twice. */
function stop(): void {
  generation += 1;
  end();
}

function leaveByNavigation(): void {
  const owner = running?.owner ?? null;
  stop();
  owner?.left?.();
}

/** Starts the owner's watch with the options; the walk holding the watch before is ended first. */
async function start(owner: FieldWatchOwner, options: PositionOptions): Promise<FieldWatchStart> {
  const before = running?.owner ?? null;
  stop();
  if (before && before !== owner) before.left?.();
  const token = generation;
  try {
    await LocationTools.permission();
  } catch (error) {
    return token === generation ? { state: 'refused', message: messageOf(error) } : { state: 'stale' };
  }
  if (token !== generation) return { state: 'stale' };
  const handle = LocationTools.watch(
    (fix) => {
      if (isCurrent(token)) owner.fix(fix);
    },
    (failure) => {
      if (isCurrent(token)) owner.error(failure.message);
    },
    options,
  );
  holdScreen();
  running = {
    token,
    owner,
    handle,
    leave: Stops.onNavigation(leaveByNavigation),
    visibility: platform().lifecycle.onVisibilityChange((visible) => {
      if (!visible && isCurrent(token)) owner.hidden?.();
    }),
  };
  owner.ready?.();
  try {
    await handle;
  } catch (error) {
    if (!isCurrent(token)) return { state: 'stale' };
    end();
    return { state: 'failed', message: messageOf(error) };
  }
  if (!isCurrent(token)) {
    // Stopped while the watch was starting: the late watch must not run on.
    LocationTools.clear(handle);
    return { state: 'stale' };
  }
  return { state: 'watching' };
}

export const FieldWatch = {
  start,
  stop,
  /** True while the owner's watch runs (from its start until it ends). */
  holds: (owner: FieldWatchOwner): boolean => running?.owner === owner,
};
