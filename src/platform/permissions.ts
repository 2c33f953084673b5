// Runtime permissions of the phone (camera, microphone), asked through the shell's `Permissions`
// plugin. The app's kinds map to the phone's permission names; the phone says which names it knows,
// and one request asks for several names with an answer per name. A browser has no such facility:
// it asks at the point of use (the camera stream, the file chooser).
import type { PhoneBridge } from './bridge.ts';
import { call } from './calls.ts';

export type PermissionKind = 'camera' | 'microphone';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PermissionFacility {
  /** Whether the phone has a permission for this kind at all. */
  known(kind: PermissionKind): Promise<boolean>;
  /** The current state of each kind, without asking the user. */
  check(kinds: PermissionKind[]): Promise<Record<string, PermissionState>>;
  /** Asks for all kinds in one request; an answer per kind. */
  request(kinds: PermissionKind[]): Promise<Record<string, PermissionState>>;
}

export const PHONE_PERMISSION_NAMES: Record<PermissionKind, string> = {
  camera: 'android.permission.CAMERA',
  microphone: 'android.permission.RECORD_AUDIO',
};

function stateOf(value: unknown): PermissionState {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

function answerPerKind(kinds: PermissionKind[], answer: unknown): Record<string, PermissionState> {
  const states = (answer ?? {}) as Record<string, unknown>;
  const result: Record<string, PermissionState> = {};
  for (const kind of kinds) result[kind] = stateOf(states[PHONE_PERMISSION_NAMES[kind]]);
  return result;
}

export function bridgePermissions(bridge: PhoneBridge): PermissionFacility | undefined {
  const plugin = bridge.Plugins.Permissions;
  if (!plugin || typeof plugin.request !== 'function') return undefined;
  let knownNames: Promise<string[]> | null = null;
  const names = () => {
    knownNames ??= call<{ names?: unknown }>(plugin, 'known').then(
      (answer) => (Array.isArray(answer?.names) ? answer.names.filter((n) => typeof n === 'string') : []),
      (error) => {
        knownNames = null;
        throw error;
      },
    );
    return knownNames;
  };
  return {
    async known(kind) {
      return (await names()).includes(PHONE_PERMISSION_NAMES[kind]);
    },
    async check(kinds) {
      const answer = await call(plugin, 'check', {
        names: kinds.map((kind) => PHONE_PERMISSION_NAMES[kind]),
      });
      return answerPerKind(kinds, answer);
    },
    async request(kinds) {
      const answer = await call(plugin, 'request', {
        names: kinds.map((kind) => PHONE_PERMISSION_NAMES[kind]),
      });
      return answerPerKind(kinds, answer);
    },
  };
}
