// @vitest-environment happy-dom
// `Push` against a stand-in platform: the sentences of `enable` before anything is asked of the
// device, a busy flag that never outlives a failure, an empty phone token that registers nothing, the
// library's "not supported" answers, and the Apple detection the status table stands on.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Push } from '../../src/notify/push.ts';
import { PUSH_TEXTS } from '../../src/notify/push-rules.ts';
import { webMessaging } from '../../src/notify/web-push-library.ts';
import { type NativePushFacility, type Platform, setPlatform } from '../../src/platform/index.ts';
import { webDevice } from '../../src/platform/web.ts';
import { Session } from '../../src/store/session.ts';

/**
 * An omitted field means online, not Apple and not installed. Passing `native` does more than add
 * a member: it turns the whole platform into a phone.
 */
type Options = { online?: boolean; apple?: boolean; installed?: boolean; native?: NativePushFacility };

/**
 * Installs a platform with just the members listed here. With `native` the kind is 'phone', and
 * `browserNotifications` and `workers` are both undefined; without it the kind is 'web' and both
 * are present. The cast through `unknown` keeps the type checker quiet about what is left out, so
 * code under test that starts reading another member finds undefined here.
 */
function usePlatform(options: Options = {}): void {
  // The outer function accepts a listener and drops it; the inner one is the unsubscriber handed
  // back, so a caller can still clean up.
  const quiet = () => () => undefined;
  setPlatform({
    kind: options.native ? 'phone' : 'web',
    network: { online: () => options.online ?? true, connectionType: () => 'wifi', onChange: quiet },
    lifecycle: { visible: () => true, onVisibilityChange: quiet, onResume: quiet },
    device: {
      description: () => 'test',
      isApple: () => options.apple ?? false,
      standalone: () => options.installed ?? false,
    },
    nativePush: options.native,
    browserNotifications: options.native
      ? undefined
      : {
          permission: () => 'default',
          requestPermission: async () => 'granted',
          show: () => undefined,
          showViaWorker: async () => false,
        },
    workers: options.native ? undefined : { available: () => true, onMessage: quiet },
  } as unknown as Platform);
}

/**
 * Fills both places the session lives in: the stored record and the user held by `Session`. With
 * an empty token the user is still set, which is what separates "without a server session" from
 * "nobody signed in".
 */
async function signIn(token: string | null = 'session-token'): Promise<void> {
  const user = { user_id: 12, username: 'ama', full_name: 'Ama Boateng' };
  await Session.write({ key: 'auth', token, user } as never);
  Session.setUser(user as never);
}

function phone(token: string): NativePushFacility {
  return {
    permissionStatus: vi.fn(async () => 'granted'),
    requestPermission: vi.fn(async () => 'granted'),
    getToken: vi.fn(async () => token),
    deleteToken: vi.fn(async () => undefined),
    getLaunchData: vi.fn(async () => null),
    onOpen: () => () => undefined,
  };
}

let fetches: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Each call builds its own `Response`, because a body can be read just once and a shared one
  // would fail on the second request.
  fetches = vi.fn(
    async () => new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fetches);
});

afterEach(async () => {
  // Stopping comes first, while session, platform and the stubbed `fetch` are still in place:
  // after a successful `enable` it sends a removal request, which must not reach the real network.
  await Push.stop();
  Session.setUser(null);
  await Session.remove();
  setPlatform(null);
  vi.unstubAllGlobals();
});

describe('enable', () => {
  // In the third column null skips the sign-in altogether, while '' signs a user in with an empty
  // token. That second row is online and still expects the offline sentence.
  it.each<[string, Options, string | null, string]>([
    ['nobody signed in', {}, null, PUSH_TEXTS.signIn],
    ['offline', { online: false }, 'session-token', PUSH_TEXTS.offline],
    ['without a server session', {}, '', PUSH_TEXTS.offline],
    ['in an Apple browser tab', { apple: true }, 'session-token', PUSH_TEXTS.appleNotInstalled],
    [
      'in an installed Apple web app',
      { apple: true, installed: true },
      'session-token',
      PUSH_TEXTS.appleInstalled,
    ],
  ])('refuses %s with its sentence', async (_case, options, session, sentence) => {
    usePlatform(options);
    if (session !== null) await signIn(session);
    await expect(Push.enable()).rejects.toThrow(sentence);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('says push is unavailable each time in a build without the configuration, never that it is busy', async () => {
    usePlatform();
    await signIn();
    await expect(Push.enable()).rejects.toThrow(PUSH_TEXTS.unavailable);
    // The first call has already been awaited and has failed, so nothing overlaps. A busy flag
    // left set by that failure would change the sentence of this second call.
    await expect(Push.enable()).rejects.toThrow(PUSH_TEXTS.unavailable);
  });

  it('registers nothing for an empty phone token, interactively or silently', async () => {
    const native = phone('');
    usePlatform({ native });
    await signIn();
    await expect(Push.enable()).rejects.toThrow(PUSH_TEXTS.unavailable);
    expect(await Push.start()).toBe(false);
    // One call comes from `enable` and one from `start`. The count shows that the silent path got
    // as far as asking for a token, so its false is due to the empty token and not to an earlier
    // exit.
    expect(native.getToken).toHaveBeenCalledTimes(2);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('registers a phone token as "android-native" and removes it at sign-out', async () => {
    const native = phone('phone-token-1');
    usePlatform({ native });
    await signIn();
    expect(await Push.enable()).toBe(true);
    await Push.stop();
    // The bodies are read after `stop`, so registration and removal appear in the order they were
    // sent, and a third request would break the comparison too.
    const bodies = fetches.mock.calls.map(([, init]) => JSON.parse(String((init as RequestInit).body)));
    expect(bodies).toEqual([
      { token: 'phone-token-1', platform: 'android-native' },
      { token: 'phone-token-1', action: 'remove' },
    ]);
    expect(native.deleteToken).toHaveBeenCalledTimes(1);
  });
});

describe("the library's answer that messaging is not supported", () => {
  beforeEach(() => {
    for (const name of ['app', 'messaging']) {
      const tag = document.createElement('script');
      tag.setAttribute('data-verdalix-push-library', name);
      tag.dataset.loaded = 'true';
      document.head.append(tag);
    }
    // `messaging` has to be callable and carry `isSupported` as a property, the shape the
    // library's global namespace has; `Object.assign` on a function gives both.
    const messaging = Object.assign(() => ({}), { isSupported: () => false });
    vi.stubGlobal('firebase', { apps: [], initializeApp: vi.fn(), messaging });
  });

  it.each([
    [true, PUSH_TEXTS.appleUnsupported],
    [false, PUSH_TEXTS.browserUnsupported],
  ])('on an Apple device %s: %s', async (apple, sentence) => {
    await expect(webMessaging(true, apple, () => undefined)).rejects.toThrow(sentence);
  });

  it('is refused before loading anything where web push is not configured', async () => {
    // The library stub above would answer "not supported" here as well. Getting the configuration
    // sentence instead shows that this check comes before the library's answer.
    await expect(webMessaging(false, false, () => undefined)).rejects.toThrow(PUSH_TEXTS.notConfigured);
  });
});

describe('the Apple detection of the browser platform', () => {
  // iPadOS can present itself as a desktop Mac, so the 'MacIntel' rows share one user agent and
  // differ in touch points alone: 5 counts as Apple touch hardware, 1 and 0 do not. The Android
  // row shows that touch points by themselves are not enough.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iPhone', 5, true],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    [
      'a desktop Mac platform with 5 touch points',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      'MacIntel',
      5,
      true,
    ],
    [
      'a desktop Mac platform with 1 touch point',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      'MacIntel',
      1,
      false,
    ],
    [
      'a desktop Mac platform without touch',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      'MacIntel',
      0,
      false,
    ],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 13; SM-A135F)', 'Linux armv8l', 5, false],
  ])('%s', (_case, userAgent, platformName, touchPoints, apple) => {
    // These navigator properties are read through getters, so the getter is spied on rather than a
    // value assigned.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platformName);
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touchPoints);
    expect(webDevice().isApple()).toBe(apple);
    vi.restoreAllMocks();
  });
});
