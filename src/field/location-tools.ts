// `LocationTools`: the phone's position for every field screen. It asks for the location permission
// where the phone needs one, takes one fix (with a softer second attempt) or keeps a watch running,
// and turns position errors into sentences. It keeps no state beyond the watches its callers own.
import { platform } from '../platform/index.ts';
import type { PermissionFacility, PermissionKind, PositionWatch } from '../platform/types.ts';
import {
  CURRENT_TIMEOUT_MS,
  errorMessage,
  type GpsFix,
  LOCATION_TEXTS,
  PositionFailure,
  type PositionOptions,
  positionOptions,
  SECOND_ATTEMPT,
  toGpsFix,
  WATCH_TIMEOUT_MS,
} from './location-rules.ts';

export type { GpsFix, PositionOptions } from './location-rules.ts';

/** A running watch, as `watch` hands it out; only `clear` looks inside. */
export type GpsWatch = { readonly watch: true };

type WatchState = { cleared: boolean; running: PositionWatch | null };

// A watch is found by its handle and by the promise `watch` returned, so an owner that leaves while
// the permission step runs can clear it before it exists.
const watches = new WeakMap<object, WatchState>();

const LOCATION_KINDS: readonly PermissionKind[] = ['location', 'coarseLocation'];

async function checkHeld(facility: PermissionFacility, kinds: readonly PermissionKind[]): Promise<boolean> {
  try {
    const states = await facility.check([kinds[0]]);
    return states[kinds[0]] === 'granted';
  } catch {
    return false;
  }
}

/** True once the location permission is available; fails with a sentence otherwise. */
async function permission(): Promise<true> {
  const facility = platform().permissions;
  if (!facility) return true;
  const kinds: PermissionKind[] = [];
  for (const kind of LOCATION_KINDS) if (await facility.known(kind)) kinds.push(kind);
  if (kinds.length === 0) return true;
  if (await checkHeld(facility, kinds)) return true;
  let answer: Awaited<ReturnType<PermissionFacility['request']>>;
  try {
    answer = await facility.request(kinds);
  } catch {
    throw new Error(LOCATION_TEXTS.requestFailed);
  }
  // An approximate grant (coarse only) still gives positions.
  if (kinds.some((kind) => answer[kind] === 'granted')) return true;
  throw new Error(LOCATION_TEXTS.notGranted);
}

function positionService() {
  const service = platform().position;
  if (!service) throw new Error(LOCATION_TEXTS.unavailable);
  return service;
}

async function current(options?: PositionOptions): Promise<GpsFix> {
  await permission();
  const service = positionService();
  try {
    return toGpsFix(await service.current(positionOptions(options, CURRENT_TIMEOUT_MS)));
  } catch (first) {
    const failure = PositionFailure.of(first);
    if (failure.code === 1) throw failure;
  }
  try {
    return toGpsFix(await service.current(SECOND_ATTEMPT));
  } catch (second) {
    throw PositionFailure.of(second);
  }
}

function watch(
  onPosition: (fix: GpsFix) => void,
  onError?: ((failure: PositionFailure) => void) | null,
  options?: PositionOptions,
): Promise<GpsWatch> {
  const handle: GpsWatch = Object.freeze({ watch: true });
  const state: WatchState = { cleared: false, running: null };
  watches.set(handle, state);
  const started = (async () => {
    await permission();
    const service = positionService();
    if (state.cleared) return handle;
    state.running = service.watch(
      positionOptions(options, WATCH_TIMEOUT_MS),
      (position) => {
        if (!state.cleared) onPosition(toGpsFix(position));
      },
      (error) => {
        if (!state.cleared) onError?.(PositionFailure.of(error));
      },
    );
    return handle;
  })();
  watches.set(started, state);
  // The owner may hand the promise to `clear` without waiting for it.
  started.catch(() => undefined);
  return started;
}

/** Stops a watch, given its handle or the promise of one still starting; anything else is ignored. */
function clear(handle: GpsWatch | Promise<GpsWatch> | null | undefined): void {
  if (!handle || typeof handle !== 'object') return;
  const state = watches.get(handle);
  if (!state) return;
  state.cleared = true;
  const running = state.running;
  state.running = null;
  try {
    running?.clear();
  } catch {
    // A service failing to stop is nothing the owner can act on.
  }
}

export const LocationTools = { permission, current, watch, clear, errorMessage };
