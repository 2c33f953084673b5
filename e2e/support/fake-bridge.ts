// A stand-in for the phone shell's bridge, installed in the page before its scripts run. It follows
// the contract of docs/phone-bridge.md: a global `Capacitor` that says it is native, promise-returning
// plugins under `Capacitor.Plugins`, and the ready signal. Every plugin call is recorded in
// `window.__fakeBridge.calls` so a test can see what the app asked of the phone.
import type { Page } from '@playwright/test';

/** What one scripted phone call does. */
export type PhoneOutcome =
  | { photo: string }
  | { clip: { path?: string; name?: string; type?: string; size?: number } }
  | { fail: string }
  | { failWithoutText: true }
  | { noAnswer: true };

/** How the phone answers a permission request. */
export type PermissionScript = 'granted' | 'denied' | 'throws' | 'no-answer';

export type FakeMedia = {
  getPhoto?: PhoneOutcome;
  captureVideo?: PhoneOutcome;
  captureAudio?: PhoneOutcome;
  permissions?: PermissionScript;
  /** The permission names the phone knows (default: camera, microphone and location). */
  knownPermissions?: string[];
  /** Plugins the phone does not have. */
  absent?: string[];
  /** The web view offers no recorder (`MediaRecorder`): voice notes go to the phone's own recorder. */
  noWebViewRecorder?: boolean;
};

/**
 * The push plugin's scripts: the permission ("prompt" is granted by a request, "throws" makes the
 * request fail), the token `getToken` answers (text, which may be empty, a failure or no answer),
 * whether `deleteToken` answers, and the launch data handed out once.
 */
export type FakePush = {
  permission?: 'granted' | 'prompt' | 'denied' | 'throws';
  token?: string | { fail: string } | { noAnswer: true };
  deleteToken?: 'answers' | 'never';
  launchData?: Record<string, unknown> | null;
};

export type FakeBridgeOptions = {
  /** The phone's camera, recorders, files and permissions. */
  media?: FakeMedia;
  /** The push plugin `ZarvellePush`. */
  push?: FakePush;
  /** The local notification permission the phone reports ("granted", "denied" or "prompt"). */
  notificationPermission?: 'granted' | 'denied' | 'prompt';
  /** The network status the phone reports. */
  connected?: boolean;
  /** Raise the ready signal as the flag set before start-up (true) or as a "deviceready" event. */
  readyFlag?: boolean;
  /**
   * The location permission: "prompt" is granted by a request, "denied" stays refused, and the
   * last two make the check or the request throw.
   */
  locationPermission?: 'granted' | 'prompt' | 'denied' | 'check-throws' | 'request-throws';
  /** Where the phone is; every position answer without a queued one is a fix here. */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** Positions refused with code 1 while the location permission is not granted. */
  positionNeedsPermission?: boolean;
  /** How TextToSpeech treats a text: spoken for `speechMs`, failing then, never ending. */
  speech?: 'ends' | 'fails' | 'never';
  /** TextToSpeech rejects its pending `speak` when stopped (else it resolves it). */
  speechRejectsOnStop?: boolean;
  speechMs?: number;
  /**
   * Whether the phone's web view has Web Locks (the shell has no lock plugin); without them the
   * app's locks are the page's own, as on an old web view.
   */
  webLocks?: boolean;
};

/** The next answer of `getCurrentPosition`: a fix, a position error, or no answer at all. */
export type PositionAnswer =
  | { fix: { latitude: number; longitude: number; accuracy?: number } }
  | { code: number; message: string }
  | 'none';

/**
 * `args` leaves out functions, so a watch started with options and a callback is recorded with its
 * options alone.
 */
export type BridgeCall = { plugin: string; method: string; args: unknown[] };

export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript(
    (
      settings: Required<Omit<FakeBridgeOptions, 'media' | 'push'>> & { media: FakeMedia; push: FakePush },
    ) => {
      type Handler = (data: unknown) => void;
      const calls: Array<{ plugin: string; method: string; args: unknown[] }> = [];
      const listeners = new Map<string, Set<Handler>>();
      let permission = settings.notificationPermission;
      let connected = settings.connected;
      let locationPermission = settings.locationPermission;
      const positionAnswers: unknown[] = [];
      const watchCallbacks = new Map<string, (position: unknown, error?: unknown) => void>();
      let watchCount = 0;
      let speechMode = settings.speech;
      let pendingSpeech: { resolve(): void; reject(error: Error): void; timer?: number } | null = null;
      const position = (fix: {
        latitude: number;
        longitude: number;
        accuracy?: number;
        timestamp?: number;
      }) => ({
        timestamp: fix.timestamp ?? Date.now(),
        coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 5 },
      });
      const locationState = () =>
        locationPermission === 'granted' ? 'granted' : locationPermission === 'denied' ? 'denied' : 'prompt';
      const fail = (code: number, message: string) => Object.assign(new Error(message), { code });

      const plugin = (
        name: string,
        methods: Record<string, (request?: unknown, callback?: unknown) => unknown>,
      ) => {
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
            calls.push({ plugin: name, method, args: args.filter((arg) => typeof arg !== 'function') });
            try {
              return Promise.resolve(body(args[0], args[1]));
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
      const push = settings.push;
      let pushPermission = push.permission ?? 'granted';
      let launchData = push.launchData ?? null;
      const media = settings.media;
      const files = new Map<string, string>();
      const knownNames = [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ];
      const answerPermissions = (request: unknown, state: string) =>
        Object.fromEntries(((request as { names?: string[] })?.names ?? []).map((name) => [name, state]));
      type Outcome = NonNullable<FakeMedia['getPhoto']>;
      const scripted = (outcome: Outcome | undefined, fallback: Outcome): unknown => {
        const chosen = outcome ?? fallback;
        if ('noAnswer' in chosen) return new Promise(() => {});
        if ('failWithoutText' in chosen) throw new Error('');
        if ('fail' in chosen) throw new Error(chosen.fail);
        if ('photo' in chosen) return { path: chosen.photo, format: 'jpeg' };
        return { files: [chosen.clip] };
      };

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
        Permissions: plugin('Permissions', {
          query: () => ({ state: 'granted' }),
          known: () => ({ names: media.knownPermissions ?? knownNames }),
          check: (request) => answerPermissions(request, 'granted'),
          request: (request) => {
            const script = media.permissions ?? 'granted';
            if (script === 'throws') throw new Error('Permission plugin failed.');
            if (script === 'no-answer') return new Promise(() => {});
            return answerPermissions(request, script);
          },
        }),
        Geolocation: plugin('Geolocation', {
          checkPermissions: () => {
            if (locationPermission === 'check-throws') throw new Error('Permission check failed');
            return { location: locationState(), coarseLocation: locationState() };
          },
          requestPermissions: () => {
            if (locationPermission === 'request-throws') throw new Error('Permission request failed');
            if (locationPermission !== 'denied') locationPermission = 'granted';
            return { location: locationState(), coarseLocation: locationState() };
          },
          getCurrentPosition: () => {
            const answer = positionAnswers.shift() as
              | { fix: { latitude: number; longitude: number } }
              | { code: number; message: string }
              | 'none'
              | undefined;
            if (answer === 'none') return new Promise(() => undefined);
            if (answer && 'code' in answer) throw fail(answer.code, answer.message);
            if (!answer && settings.positionNeedsPermission && locationState() !== 'granted') {
              throw fail(1, 'User denied Geolocation');
            }
            return position(answer?.fix ?? settings.position);
          },
          watchPosition: (_options: unknown, callback: unknown) => {
            watchCount += 1;
            const id = `watch-${watchCount}`;
            watchCallbacks.set(id, callback as (position: unknown, error?: unknown) => void);
            return id;
          },
          clearWatch: (request) => {
            watchCallbacks.delete(String((request as { id?: unknown })?.id));
          },
        }),
        Camera: plugin('Camera', {
          checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
          requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
          getPhoto: () => scripted(media.getPhoto, { photo: 'file:///data/photo.jpg' }),
        }),
        MediaCapture: plugin('MediaCapture', {
          captureVideo: () => scripted(media.captureVideo, { clip: {} }),
          captureAudio: () => scripted(media.captureAudio, { clip: {} }),
        }),
        Filesystem: plugin('Filesystem', {
          writeFile: (request) => ({ uri: `file:///data/${(request as { path?: string })?.path ?? 'file'}` }),
          stat: (request) => {
            const file = files.get((request as { path?: string })?.path ?? '');
            if (!file) throw new Error('File does not exist.');
            return { type: 'file', size: atob(file).length, uri: (request as { path: string }).path };
          },
          readFile: (request) => {
            const file = files.get((request as { path?: string })?.path ?? '');
            if (file === undefined) throw new Error('File does not exist.');
            return { data: file };
          },
        }),
        Share: plugin('Share', { canShare: () => ({ value: true }), share: () => ({}) }),
        TextToSpeech: plugin('TextToSpeech', {
          speak: () =>
            new Promise<void>((resolve, reject) => {
              const pending: NonNullable<typeof pendingSpeech> = { resolve, reject };
              pendingSpeech = pending;
              if (speechMode === 'never') return;
              pending.timer = window.setTimeout(() => {
                if (pendingSpeech === pending) pendingSpeech = null;
                if (speechMode === 'fails') reject(new Error('TTS engine failed'));
                else resolve();
              }, settings.speechMs);
            }),
          stop: () => {
            const pending = pendingSpeech;
            pendingSpeech = null;
            if (!pending) return;
            window.clearTimeout(pending.timer);
            if (settings.speechRejectsOnStop) pending.reject(new Error('Speech stopped'));
            else pending.resolve();
          },
        }),
        ZarvellePush: plugin('ZarvellePush', {
          permissionStatus: () => ({ value: pushPermission === 'granted' ? 'granted' : pushPermission }),
          requestPermission: () => {
            if (pushPermission === 'throws') throw new Error('Push permission request failed.');
            if (pushPermission === 'prompt') pushPermission = 'granted';
            return { value: pushPermission };
          },
          getToken: () => {
            const token = push.token ?? 'fake-native-token';
            if (typeof token === 'string') return { value: token };
            if ('fail' in token) throw new Error(token.fail);
            return new Promise(() => {});
          },
          deleteToken: () => (push.deleteToken === 'never' ? new Promise(() => {}) : {}),
          getLaunchData: () => {
            const data = launchData;
            launchData = null;
            return { value: data };
          },
        }),
        Badge: plugin('Badge', { set: () => undefined, clear: () => undefined }),
        KeepAwake: plugin('KeepAwake', { keepAwake: () => undefined, allowSleep: () => undefined }),
        Browser: plugin('Browser', { open: () => undefined }),
      };

      for (const name of media.absent ?? []) delete (Plugins as Record<string, unknown>)[name];
      if (media.noWebViewRecorder) delete (window as { MediaRecorder?: unknown }).MediaRecorder;
      if (!settings.webLocks)
        Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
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
          /** Puts a file (its bytes as base64) on the phone at `path`. */
          putFile(path: string, base64: string) {
            files.set(path, base64);
          },
          setLocationPermission(next: typeof locationPermission) {
            locationPermission = next;
          },
          nextPosition(answer: unknown) {
            positionAnswers.push(answer);
          },
          /** Gives every watch the fix, at its own time when it has one. */
          sendWatchFix(fix: { latitude: number; longitude: number; accuracy?: number; timestamp?: number }) {
            for (const callback of watchCallbacks.values()) callback(position(fix));
          },
          failWatch(code: number, message: string) {
            for (const callback of watchCallbacks.values()) callback(null, fail(code, message));
          },
          watches: () => [...watchCallbacks.keys()],
          setSpeech(mode: typeof speechMode) {
            speechMode = mode;
          },
          /** The token `getToken` answers from now on (the phone's token was renewed). */
          setPushToken(token: string) {
            push.token = token;
          },
          /** A notification opened while the app runs: its data becomes the launch data, once. */
          openNotification(data: Record<string, unknown>) {
            launchData = data;
            document.dispatchEvent(new Event('verdalix:push-open'));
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
      media: options.media ?? {},
      push: options.push ?? {},
      locationPermission: options.locationPermission ?? 'granted',
      position: options.position ?? { latitude: 5.6037, longitude: -0.187 },
      positionNeedsPermission: options.positionNeedsPermission ?? false,
      speech: options.speech ?? 'ends',
      speechRejectsOnStop: options.speechRejectsOnStop ?? false,
      speechMs: options.speechMs ?? 300,
      webLocks: options.webLocks ?? true,
    },
  );
}

/** The plugin calls the page has made so far. */
export async function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  // Yields a serialised copy, so calls made later do not show up in it; ask again to see them.
  return page.evaluate(
    () => (window as unknown as { __fakeBridge: { calls: BridgeCall[] } }).__fakeBridge.calls,
  );
}
