// The phone's runtime permissions, one state per kind: "granted", "denied" or "prompt". A browser has
// no such facility (it asks by itself when a service is used). On the bridge, the location kinds are
// those of the Geolocation plugin: `location` (fine) and `coarseLocation`.
import { call, offers, type PhoneBridge } from './bridge-plugins.ts';
import type { PermissionFacility, PermissionKind, PermissionState, PermissionStates } from './types.ts';

const LOCATION_KINDS: readonly PermissionKind[] = ['location', 'coarseLocation'];

/** "granted" and "denied" as reported; anything else ("prompt", "prompt-with-rationale") is "prompt". */
function readState(value: unknown): PermissionState {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

function pick(answer: unknown, kinds: readonly PermissionKind[]): PermissionStates {
  const states = (answer ?? {}) as Record<string, unknown>;
  const picked: PermissionStates = {};
  for (const kind of kinds) picked[kind] = readState(states[kind]);
  return picked;
}

export function bridgePermissions(bridge: PhoneBridge): PermissionFacility | undefined {
  const { Geolocation } = bridge.Plugins;
  const location = offers(Geolocation, 'checkPermissions');
  if (!location) return undefined;
  const known = (kind: PermissionKind) => location && LOCATION_KINDS.includes(kind);
  return {
    known,
    async check(kinds) {
      const wanted = kinds.filter(known);
      if (wanted.length === 0) return {};
      return pick(await call(Geolocation, 'checkPermissions'), wanted);
    },
    async request(kinds) {
      const wanted = kinds.filter(known);
      if (wanted.length === 0) return {};
      return pick(await call(Geolocation, 'requestPermissions', { permissions: wanted }), wanted);
    },
  };
}
