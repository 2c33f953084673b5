// Pure rules of GPS acquisition: the option defaults of one fix and of a watch, the softer second
// attempt, the `GpsFix` record made from a platform position, and the sentence for each position
// error.
import type { PlatformPosition, PositionRequest } from '../platform/types.ts';

export type PositionOptions = Partial<Record<keyof PositionRequest, unknown>>;

export type GpsFix = {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
};

export const CURRENT_TIMEOUT_MS = 30000;
export const WATCH_TIMEOUT_MS = 25000;

/** After a first failure other than a refusal: high accuracy off, and a fix up to 2 minutes old. */
export const SECOND_ATTEMPT: PositionRequest = {
  enableHighAccuracy: false,
  timeout: 15000,
  maximumAge: 120000,
};

export const LOCATION_TEXTS = {
  unavailable: 'GPS is unavailable on this device.',
  notGranted: 'Location permission was not granted.',
  requestFailed: 'Could not request Android location permission.',
  denied:
    'Location permission was denied. Allow Location for Verdalix Pro in Android Settings and try again.',
  positionUnavailable:
    'GPS position is unavailable. Turn on device Location and move to an open area, then try again.',
  timedOut: 'GPS acquisition timed out. Keep Location enabled and try again.',
  other: 'Could not acquire the device GPS location.',
} as const;

/**
 * The caller's options over the defaults: only an explicit false turns high accuracy off, a missing
 * or zero time-out takes the default, and only a missing maximum age does (0 demands a fresh fix).
 */
export function positionOptions(
  options: PositionOptions | undefined,
  defaultTimeout: number,
): PositionRequest {
  const timeout = Number(options?.timeout);
  const maximumAge = options?.maximumAge;
  return {
    enableHighAccuracy: options?.enableHighAccuracy !== false,
    timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : defaultTimeout,
    maximumAge:
      maximumAge === undefined || maximumAge === null || !Number.isFinite(Number(maximumAge))
        ? 0
        : Number(maximumAge),
  };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The fix: accuracy 0 when none or not a number; the fix's own time, else `now`. */
export function toGpsFix(position: PlatformPosition, now: number = Date.now()): GpsFix {
  const { coords } = position;
  const accuracy = coords.accuracy;
  const timestamp = position.timestamp;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : 0,
    altitude: numberOrNull(coords.altitude),
    heading: numberOrNull(coords.heading),
    speed: numberOrNull(coords.speed),
    timestamp: typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : now,
  };
}

/** The user's sentence for a position error, by its code. */
export function errorMessage(error: unknown): string {
  const raw = (error ?? {}) as { code?: unknown; message?: unknown };
  switch (Number(raw.code)) {
    case 1:
      return LOCATION_TEXTS.denied;
    case 2:
      return LOCATION_TEXTS.positionUnavailable;
    case 3:
      return LOCATION_TEXTS.timedOut;
    default:
      return typeof raw.message === 'string' && raw.message.trim() !== ''
        ? raw.message
        : LOCATION_TEXTS.other;
  }
}

/** A failure carrying the sentence and the position error's code. */
export class PositionFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  static of(error: unknown): PositionFailure {
    const code = Number((error as { code?: unknown } | null)?.code);
    return new PositionFailure(Number.isFinite(code) ? code : 0, errorMessage(error));
  }
}
