// The phone-shell implementation of the platform contract. The shell injects a global `Capacitor`
// object (see docs/phone-bridge.md) before the page's scripts run; each facility is a plugin under
// `Capacitor.Plugins.<Name>` whose calls return promises.
import { call, findBridge, type PhoneBridge, subscribe } from './bridge-plugins.ts';
import { bridgePermissions } from './permissions.ts';
import { bridgePosition } from './position.ts';
import { bridgeSpeech } from './speech.ts';
import type { Platform } from './types.ts';
import { createWebPlatform } from './web.ts';

export { findBridge, type PhoneBridge };

export function createBridgePlatform(bridge: PhoneBridge): Platform {
  const web = createWebPlatform();
  const { Network, App, LocalNotifications } = bridge.Plugins;

  // The bridge answers status asynchronously; keep the last answer so `online()` stays synchronous.
  let status = { connected: navigator.onLine, connectionType: null as string | null };
  const networkListeners = new Set<(online: boolean) => void>();
  const isOnline = () => status.connected && status.connectionType !== 'none';
  const applyStatus = (data: unknown) => {
    const s = (data ?? {}) as { connected?: unknown; connectionType?: unknown };
    status = {
      connected: s.connected !== false,
      connectionType: typeof s.connectionType === 'string' ? s.connectionType : null,
    };
    for (const listener of networkListeners) listener(isOnline());
  };
  if (Network) {
    call(Network, 'getStatus').then(applyStatus, () => {});
    subscribe(Network, 'networkStatusChange', applyStatus);
  }

  let visible = true;
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const resumeListeners = new Set<() => void>();
  subscribe(App, 'appStateChange', (data) => {
    const active = (data as { isActive?: unknown })?.isActive !== false;
    visible = active;
    for (const listener of visibilityListeners) listener(active);
    if (active) for (const listener of resumeListeners) listener();
  });

  return {
    kind: 'phone',
    network: Network
      ? {
          online: isOnline,
          connectionType: () => status.connectionType,
          onChange(listener) {
            networkListeners.add(listener);
            return () => networkListeners.delete(listener);
          },
        }
      : web.network,
    lifecycle: {
      ready(start) {
        // The shell raises "deviceready" on the document once its plugins answer.
        const flagged = (globalThis as { __zarvelleBridgeReady?: boolean }).__zarvelleBridgeReady === true;
        if (flagged) queueMicrotask(start);
        else document.addEventListener('deviceready', () => start(), { once: true });
      },
      visible: () => visible && web.lifecycle.visible(),
      onVisibilityChange(listener) {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      hasIdle: web.lifecycle.hasIdle,
      whenIdle: web.lifecycle.whenIdle,
    },
    device: { ...web.device, standalone: () => true },
    storage: web.storage,
    localNotifications: LocalNotifications
      ? {
          async checkPermission() {
            const answer = await call<{ display?: string }>(LocalNotifications, 'checkPermissions');
            return answer?.display === 'granted';
          },
          requestPermission:
            typeof LocalNotifications.requestPermissions === 'function'
              ? async () => {
                  const answer = await call<{ display?: string }>(LocalNotifications, 'requestPermissions');
                  return answer?.display === 'granted';
                }
              : undefined,
          async schedule(id, title, body) {
            await call(LocalNotifications, 'schedule', { notifications: [{ id, title, body }] });
          },
        }
      : undefined,
    // Inside the shell the app's files are part of the installed package: no workers, no web
    // notifications.
    browserNotifications: undefined,
    workers: undefined,
    position: bridgePosition(bridge.Plugins.Geolocation, web.position),
    permissions: bridgePermissions(bridge),
    phoneSpeech: bridgeSpeech(bridge.Plugins.TextToSpeech),
    browserSpeech: web.browserSpeech,
  };
}
