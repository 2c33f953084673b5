// The phone shell's push plugin `ZarvellePush` (docs/phone-bridge.md): the notification permission,
// the device's push token, the data of the notification that opened the app, and the document event
// the shell raises when a notification is opened while the app runs. Bridge side only: a browser
// reaches push through its notifications and the background worker instead.
import { call, listen } from './calls.ts';
import type { NativePushFacility, Plugin } from './types.ts';

export const PUSH_OPEN_EVENT = 'verdalix:push-open';

/** Every action answers `{ value }`; a bare value is taken as it stands. */
async function value(plugin: Plugin, action: string): Promise<unknown> {
  const answer = await call<unknown>(plugin, action);
  return answer && typeof answer === 'object' && 'value' in answer
    ? (answer as { value: unknown }).value
    : answer;
}

const text = (answer: unknown): string => (typeof answer === 'string' ? answer : '');

export function bridgeNativePush(plugin: Plugin | undefined): NativePushFacility | undefined {
  if (!plugin) return undefined;
  return {
    permissionStatus: async () => text(await value(plugin, 'permissionStatus')),
    requestPermission: async () => text(await value(plugin, 'requestPermission')),
    getToken: async () => text(await value(plugin, 'getToken')),
    async deleteToken() {
      await call(plugin, 'deleteToken');
    },
    async getLaunchData() {
      const data = await value(plugin, 'getLaunchData');
      return data && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : null;
    },
    onOpen: (listener) => listen(document, PUSH_OPEN_EVENT, () => listener()),
  };
}
