// The position service: the browser's geolocation, or the phone's Geolocation plugin where the shell
// has one. Both report the same shapes: a position with its coordinates and time, and failures with
// the codes 1 (permission denied), 2 (position unavailable) and 3 (time-out), 0 for anything else.
import { call, offers } from './calls.ts';
import type {
  PlatformPosition,
  PlatformPositionError,
  Plugin,
  PositionFacility,
  PositionWatch,
} from './types.ts';

type RawCoords = Partial<
  Record<'latitude' | 'longitude' | 'accuracy' | 'altitude' | 'heading' | 'speed', unknown>
>;

/** A plain copy: a browser's position keeps its fields as getters that do not survive a spread. */
function readPosition(value: unknown): PlatformPosition {
  const raw = (value ?? {}) as { coords?: RawCoords; timestamp?: unknown };
  const coords = raw.coords ?? {};
  const orNull = (field: unknown) => (typeof field === 'number' ? field : null);
  return {
    coords: {
      latitude: Number(coords.latitude),
      longitude: Number(coords.longitude),
      accuracy: coords.accuracy,
      altitude: orNull(coords.altitude),
      heading: orNull(coords.heading),
      speed: orNull(coords.speed),
    },
    timestamp: raw.timestamp,
  };
}

/** The error's code when it is 1, 2 or 3 (also as text), else 0; its message as text. */
export function readPositionError(value: unknown): PlatformPositionError {
  const raw = (value ?? {}) as { code?: unknown; message?: unknown };
  const code = Number(raw.code);
  return {
    code: code === 1 || code === 2 || code === 3 ? code : 0,
    message: typeof raw.message === 'string' ? raw.message : '',
  };
}

export function webPosition(): PositionFacility | undefined {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return undefined;
  const geolocation = navigator.geolocation;
  return {
    current: (options) =>
      new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve(readPosition(position)),
          (error) => reject(readPositionError(error)),
          options,
        );
      }),
    watch(options, onPosition, onError): PositionWatch {
      const id = geolocation.watchPosition(
        (position) => onPosition(readPosition(position)),
        (error) => onError(readPositionError(error)),
        options,
      );
      let cleared = false;
      return {
        clear() {
          if (cleared) return;
          cleared = true;
          geolocation.clearWatch(id);
        },
      };
    },
  };
}

/**
 * The phone's Geolocation plugin, else the browser's service. The plugin answers a watch's id
 * asynchronously; a watch cleared before that is stopped as soon as the id arrives, and nothing it
 * reports meanwhile reaches the caller.
 */
export function bridgePosition(
  plugin: Plugin | undefined,
  fallback: PositionFacility | undefined,
): PositionFacility | undefined {
  if (!offers(plugin, 'getCurrentPosition') || !offers(plugin, 'watchPosition')) return fallback;
  const stop = (id: unknown) => call(plugin, 'clearWatch', { id }).catch(() => undefined);
  return {
    async current(options) {
      try {
        return readPosition(await call(plugin, 'getCurrentPosition', options));
      } catch (error) {
        throw readPositionError(error);
      }
    },
    watch(options, onPosition, onError): PositionWatch {
      let cleared = false;
      let id: unknown = null;
      const report = (position: unknown, error?: unknown) => {
        if (cleared) return;
        if (error) onError(readPositionError(error));
        else if (position) onPosition(readPosition(position));
      };
      call(plugin, 'watchPosition', options, report).then(
        (answer) => {
          id = answer;
          if (cleared) void stop(answer);
        },
        (error) => report(null, error ?? new Error('')),
      );
      return {
        clear() {
          if (cleared) return;
          cleared = true;
          if (id !== null) void stop(id);
        },
      };
    },
  };
}
