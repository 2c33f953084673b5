// The phone-shell implementation of the platform contract. The shell injects a global `Capacitor`
// object (see docs/phone-bridge.md) before the page's scripts run; each facility is a plugin under
// `Capacitor.Plugins.<Name>` whose calls return promises.
import { call } from './bridge-call.ts';
import { bridgeMediaFacilities } from './bridge-media.ts';
import type { Platform, Unsubscribe } from './types.ts';
import { createWebPlatform } from './web.ts';

type Listener = { remove(): void | Promise<void> };
type Plugin = {
  addListener?: (event: string, handler: (data: unknown) => void) => Listener | Promise<Listener>;
  [call: string]: unknown;
};

export interface PhoneBridge {
  isNativePlatform(): boolean;
  Plugins: Record<string, Plugin | undefined>;
}

/** The shell's bridge object, when the page runs inside the phone shell. */
export function findBridge(): PhoneBridge | null {
  const candidate = (globalThis as { Capacitor?: PhoneBridge }).Capacitor;
  if (!candidate || typeof candidate.isNativePlatform !== 'function') return null;
  try {
    return candidate.isNativePlatform() ? candidate : null;
  } catch {
    return null;
  }
}

function subscribe(plugin: Plugin | undefined, event: string, handler: (data: unknown) => void): Unsubscribe {
  if (!plugin?.addListener) return () => {};
  let handle: Listener | null = null;
  let removed = false;
  Promise.resolve(plugin.addListener(event, handler)).then((h) => {
    handle = h;
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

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
    ...bridgeMediaFacilities(bridge, web),
  };
}
