// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeScreenAwake, webScreenAwake } from '../../src/platform/screen-awake.ts';
import type { Plugin } from '../../src/platform/types.ts';

type FakeLock = { released: boolean; release(): Promise<void> };

/** A browser wake lock: every request is answered by the test, and the page's visibility is set. */
function fakeWakeLock() {
  // Requests wait here until the test answers or refuses them by index, which lets it act while a
  // request is still open. locks only gets an entry on an answer, so its indexes follow the
  // answers, not the requests.
  const requests: Array<{ answer(): FakeLock; refuse(): void }> = [];
  const locks: FakeLock[] = [];
  let visibility: DocumentVisibilityState = 'visible';
  // configurable lets the next call of this function define the property again; without it the
  // second test would throw here.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.stubGlobal('navigator', {
    ...navigator,
    wakeLock: {
      request: () =>
        new Promise<FakeLock>((resolve, reject) => {
          // A promise runs its executor at once, so the request is in the list as soon as the code
          // calls the API, and a test can count requests without waiting.
          requests.push({
            answer() {
              const lock: FakeLock = {
                released: false,
                async release() {
                  lock.released = true;
                },
              };
              locks.push(lock);
              resolve(lock);
              return lock;
            },
            refuse: () => reject(new Error('NotAllowedError')),
          });
        }),
    },
  });
  return {
    requests,
    locks,
    setVisibility(state: DocumentVisibilityState) {
      // The state must change before the event is sent, as listeners read it from the document.
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('keeping the screen on in a browser', () => {
  it('asks again when the page becomes visible while held, and not after release', async () => {
    const browser = fakeWakeLock();
    const awake = webScreenAwake()!;
    const held = awake.hold();
    // The answer has to come before the await: hold() stays pending until the request is settled,
    // so awaiting it first would hang the test.
    browser.requests[0].answer();
    expect(await held).toBe(true);
    // The browser drops the lock while the page is hidden.
    browser.setVisibility('hidden');
    // The fake does not drop locks by itself, so the test marks this one as released, as the
    // browser would have done.
    browser.locks[0].released = true;
    browser.setVisibility('visible');
    expect(browser.requests.length).toBe(2);
    browser.requests[1].answer();
    // No promise for the second request reaches the test, so it waits a turn for the code to take
    // the new lock. Only then does release() have that lock to give back.
    await settle();
    await awake.release();
    expect(browser.locks[1].released).toBe(true);
    // The same hide and show as before, now after release: the count stays at 2, so the page no
    // longer asks for a lock.
    browser.setVisibility('hidden');
    browser.setVisibility('visible');
    expect(browser.requests.length).toBe(2);
    expect(awake.held()).toBe(false);
  });

  it('holds once when asked twice, and releases a lock that arrives after release', async () => {
    const browser = fakeWakeLock();
    const awake = webScreenAwake()!;
    const first = awake.hold();
    const second = awake.hold();
    // The second hold joins the request still open instead of making another.
    expect(browser.requests.length).toBe(1);
    // Released while the browser has not answered. Both holds then resolve to false, and the lock
    // that comes afterwards is given back at once; otherwise the screen would stay on with nobody
    // holding it.
    await awake.release();
    browser.requests[0].answer();
    expect([await first, await second]).toEqual([false, false]);
    expect(browser.locks[0].released).toBe(true);
    // Releasing again with nothing held must simply resolve.
    await awake.release();
  });

  it('answers false when the browser refuses, and is absent without the API', async () => {
    const browser = fakeWakeLock();
    const awake = webScreenAwake()!;
    const held = awake.hold();
    browser.requests[0].refuse();
    expect(await held).toBe(false);
    // Now navigator has no wakeLock at all, which gives undefined rather than an object that
    // always refuses.
    vi.stubGlobal('navigator', {});
    expect(webScreenAwake()).toBeUndefined();
  });
});

describe('keeping the screen on in the phone shell', () => {
  it('calls keepAwake and allowSleep once each, whatever the order of calls', async () => {
    const calls: string[] = [];
    const plugin: Plugin = {
      keepAwake: async () => calls.push('keepAwake'),
      allowSleep: async () => calls.push('allowSleep'),
    };
    const awake = bridgeScreenAwake(plugin)!;
    // Nothing is held yet, so this must not reach the plugin: the list at the end starts with
    // keepAwake.
    await awake.release();
    expect(await awake.hold()).toBe(true);
    expect(awake.held()).toBe(true);
    await awake.release();
    // The second release finds nothing held. Three releases in all, but only the one that ended a
    // hold calls allowSleep.
    await awake.release();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('answers false when the plugin fails, and uses the web view without the plugin', async () => {
    // A rejecting plugin is answered with false, so callers of hold() need no catch for it.
    const awake = bridgeScreenAwake({ keepAwake: () => Promise.reject(new Error('no')) })!;
    expect(await awake.hold()).toBe(false);
    // The web side exists only where the browser has the wake lock API, so it must be in place
    // before the bridge falls back on it.
    fakeWakeLock();
    expect(bridgeScreenAwake(undefined)).toBeDefined();
  });
});
