// A stand-in for the phone shell's bridge, installed in the page before its scripts run. It follows
// the contract of docs/phone-bridge.md: a global `Capacitor` that says it is native, promise-returning
// plugins under `Capacitor.Plugins`, and the ready signal. Every plugin call is recorded in
// `window.__fakeBridge.calls` so a test can see what the app asked of the phone.
import type { Page } from '@playwright/test';

export type FakeBridgeOptions = {
  /** The local notification permission the phone reports ("granted", "denied" or "prompt"). */
  notificationPermission?: 'granted' | 'denied' | 'prompt';
  /** The network status the phone reports. */
  connected?: boolean;
  /** Raise the ready signal as the flag set before start-up (true) or as a "deviceready" event. */
  readyFlag?: boolean;
};

export type BridgeCall = { plugin: string; method: string; args: unknown[] };

export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript(
    (settings: Required<FakeBridgeOptions>) => {
      type Handler = (data: unknown) => void;
      const calls: Array<{ plugin: string; method: string; args: unknown[] }> = [];
      const listeners = new Map<string, Set<Handler>>();
      let permission = settings.notificationPermission;
      let connected = settings.connected;

      const plugin = (name: string, methods: Record<string, (request?: unknown) => unknown>) => {
        const target: Record<string, unknown> = {
          addListener(event: string, handler: Handler) {
            calls.push({ plugin: name, method: 'addListener', args: [event] });
            const key = `${name}:${event}`;
            if (!listeners.has(key)) listeners.set(key, new Set());
            listeners.get(key)!.add(handler);
            return Promise.resolve({
              remove: () => {
                listeners.get(key)?.delete(handler);
                return Promise.resolve();
              },
            });
          },
        };
        for (const [method, body] of Object.entries(methods)) {
          target[method] = (...args: unknown[]) => {
            calls.push({ plugin: name, method, args });
            try {
              return Promise.resolve(body(args[0]));
            } catch (error) {
              return Promise.reject(error);
            }
          };
        }
        return target;
      };
      const emit = (name: string, event: string, data: unknown) => {
        for (const handler of listeners.get(`${name}:${event}`) ?? []) handler(data);
      };
      const networkStatus = () => ({ connected, connectionType: connected ? 'wifi' : 'none' });

      const Plugins = {
        Network: plugin('Network', { getStatus: networkStatus }),
        App: plugin('App', { getState: () => ({ isActive: true }) }),
        LocalNotifications: plugin('LocalNotifications', {
          checkPermissions: () => ({ display: permission }),
          requestPermissions: () => {
            if (permission === 'prompt') permission = 'granted';
            return { display: permission };
          },
          schedule: (request) => ({
            notifications: (request as { notifications?: unknown[] })?.notifications,
          }),
        }),
        Permissions: plugin('Permissions', { query: () => ({ state: 'granted' }) }),
        Geolocation: plugin('Geolocation', {
          checkPermissions: () => ({ location: 'granted' }),
          requestPermissions: () => ({ location: 'granted' }),
          getCurrentPosition: () => ({
            timestamp: Date.now(),
            coords: { latitude: 5.6037, longitude: -0.187, accuracy: 5 },
          }),
          watchPosition: () => 'watch-1',
          clearWatch: () => undefined,
        }),
        Camera: plugin('Camera', {
          checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
          requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
          getPhoto: () => ({ dataUrl: 'data:image/jpeg;base64,/9j/', format: 'jpeg' }),
        }),
        MediaCapture: plugin('MediaCapture', {
          captureVideo: () => ({ files: [] }),
          captureAudio: () => ({ files: [] }),
        }),
        Filesystem: plugin('Filesystem', {
          writeFile: (request) => ({ uri: `file:///data/${(request as { path?: string })?.path ?? 'file'}` }),
          readFile: () => ({ data: '' }),
        }),
        Share: plugin('Share', { canShare: () => ({ value: true }), share: () => ({}) }),
        TextToSpeech: plugin('TextToSpeech', { speak: () => undefined, stop: () => undefined }),
        ZarvellePush: plugin('ZarvellePush', {
          permissionStatus: () => ({ value: permission === 'granted' ? 'granted' : 'denied' }),
          requestPermission: () => ({ value: 'granted' }),
          getToken: () => ({ value: 'fake-native-token' }),
          deleteToken: () => ({}),
          getLaunchData: () => ({ value: null }),
        }),
        Badge: plugin('Badge', { set: () => undefined, clear: () => undefined }),
      };

      const bridge = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins };
      Object.assign(window, {
        Capacitor: bridge,
        __fakeBridge: {
          calls,
          setConnected(next: boolean) {
            connected = next;
            emit('Network', 'networkStatusChange', networkStatus());
          },
          setActive(isActive: boolean) {
            emit('App', 'appStateChange', { isActive });
          },
        },
      });
      if (settings.readyFlag) {
        Object.assign(window, { __zarvelleBridgeReady: true });
      } else {
        document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('deviceready')));
      }
    },
    {
      notificationPermission: options.notificationPermission ?? 'granted',
      connected: options.connected ?? true,
      readyFlag: options.readyFlag ?? true,
    },
  );
}

/** The plugin calls the page has made so far. */
export async function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(
    () => (window as unknown as { __fakeBridge: { calls: BridgeCall[] } }).__fakeBridge.calls,
  );
}
