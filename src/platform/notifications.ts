// Notifications the app shows itself: the browser's page and worker notifications, or the bridge's
// `LocalNotifications` plugin.
import { call } from './calls.ts';
import type {
  BrowserNotificationFacility,
  LocalNotificationFacility,
  PermissionAnswer,
  Plugin,
} from './types.ts';

/** The browser's notifications; absent where the browser has none. */
export function webNotifications(): BrowserNotificationFacility | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission as PermissionAnswer,
    requestPermission: async () => (await Notification.requestPermission()) as PermissionAnswer,
    show(title, body) {
      new Notification(title, { body });
    },
    async showViaWorker(title, body) {
      if (!('serviceWorker' in navigator)) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      await registration.showNotification(title, { body });
      return true;
    },
  };
}

/** The phone's local notifications; absent when the shell has no such plugin. */
export function bridgeNotifications(plugin: Plugin | undefined): LocalNotificationFacility | undefined {
  if (!plugin) return undefined;
  const granted = async (name: string) =>
    (await call<{ display?: string }>(plugin, name))?.display === 'granted';
  return {
    checkPermission: () => granted('checkPermissions'),
    requestPermission:
      typeof plugin.requestPermissions === 'function' ? () => granted('requestPermissions') : undefined,
    async schedule(id, title, body) {
      await call(plugin, 'schedule', { notifications: [{ id, title, body }] });
    },
  };
}
