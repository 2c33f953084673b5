// The phone's runtime permissions, one state per kind: "granted", "denied" or "prompt". A browser has
// no such facility: it asks by itself at the point of use (a position, the camera stream, the file
// chooser). On the bridge the location kinds are those of the `Geolocation` plugin (`location` fine,
// `coarseLocation`); camera and microphone go through the shell's `Permissions` plugin under the
// phone's permission names, which says which names it knows and asks for several in one request.
import { call, offers } from './calls.ts';
import type {
  PermissionFacility,
  PermissionKind,
  PermissionState,
  PermissionStates,
  PhoneBridge,
  Plugin,
} from './types.ts';

const LOCATION_KINDS: readonly PermissionKind[] = ['location', 'coarseLocation'];

export const PHONE_PERMISSION_NAMES: Partial<Record<PermissionKind, string>> = {
  camera: 'android.permission.CAMERA',
  microphone: 'android.permission.RECORD_AUDIO',
};

/** "granted" and "denied" as reported; anything else ("prompt", "prompt-with-rationale") is "prompt". */
function readState(value: unknown): PermissionState {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

function pick(answer: unknown, kinds: readonly PermissionKind[], nameOf: (kind: PermissionKind) => string) {
  const states = (answer ?? {}) as Record<string, unknown>;
  const picked: PermissionStates = {};
  for (const kind of kinds) picked[kind] = readState(states[nameOf(kind)]);
  return picked;
}

function isLocation(kind: PermissionKind): boolean {
  return LOCATION_KINDS.includes(kind);
}

/** The `Permissions` plugin's known names, asked once; a failed answer is asked again next time. */
function knownPhoneNames(plugin: Plugin | undefined): () => Promise<string[]> {
  let known: Promise<string[]> | null = null;
  return () => {
    if (!offers(plugin, 'known')) return Promise.resolve([]);
    known ??= call<{ names?: unknown }>(plugin, 'known').then(
      (answer) => (Array.isArray(answer?.names) ? answer.names.filter((n) => typeof n === 'string') : []),
      (error) => {
        known = null;
        throw error;
      },
    );
    return known;
  };
}

export function bridgePermissions(bridge: PhoneBridge): PermissionFacility | undefined {
  const { Geolocation, Permissions } = bridge.Plugins;
  const location = offers(Geolocation, 'checkPermissions');
  const media = offers(Permissions, 'request');
  if (!location && !media) return undefined;
  const phoneNames = knownPhoneNames(Permissions);
  const phoneName = (kind: PermissionKind) => PHONE_PERMISSION_NAMES[kind] ?? kind;

  async function known(kind: PermissionKind): Promise<boolean> {
    if (isLocation(kind)) return location;
    const name = PHONE_PERMISSION_NAMES[kind];
    return media && name !== undefined && (await phoneNames()).includes(name);
  }

  async function ask(verb: 'check' | 'request', kinds: readonly PermissionKind[]): Promise<PermissionStates> {
    const places = kinds.filter(isLocation);
    const others = kinds.filter((kind) => !isLocation(kind) && PHONE_PERMISSION_NAMES[kind] !== undefined);
    const states: PermissionStates = {};
    if (location && places.length > 0) {
      const answer =
        verb === 'check'
          ? await call(Geolocation, 'checkPermissions')
          : await call(Geolocation, 'requestPermissions', { permissions: places });
      Object.assign(
        states,
        pick(answer, places, (kind) => kind),
      );
    }
    if (media && others.length > 0) {
      const answer = await call(Permissions, verb, { names: others.map(phoneName) });
      Object.assign(states, pick(answer, others, phoneName));
    }
    return states;
  }

  return {
    known,
    check: (kinds) => ask('check', kinds),
    request: (kinds) => ask('request', kinds),
  };
}
