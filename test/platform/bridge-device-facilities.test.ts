/*
 * Checks the position, permission and speech bridges against plugins built by hand, with no phone
 * behind them. A case typically hands a plugin object to a bridge function, calls the facility it
 * gets back and compares what reached the plugin or the caller. Where timing matters, the plugin's
 * callback and resolver are kept in local variables, so the test decides when a fix or an id
 * arrives. A missing plugin is part of the contract: the position bridge then returns the browser
 * service it was given, the other two return undefined.
 */
import { describe, expect, it } from 'vitest';
import { bridgePermissions } from '../../src/platform/permissions.ts';
import { bridgePosition, readPositionError } from '../../src/platform/position.ts';
import { bridgeSpeech } from '../../src/platform/speech.ts';
import type { PhoneBridge, Plugin } from '../../src/platform/types.ts';

/**
 * Calls are kept in order as [name, arguments] pairs, so one toEqual on the list proves the order,
 * the arguments and that nothing else was called.
 */
function recorder() {
  const calls: Array<[string, unknown]> = [];
  return { calls, note: (name: string, args: unknown) => calls.push([name, args]) };
}

describe('the phone position service', () => {
  it('stops a watch cleared before the phone answered its id, and reports nothing of it', async () => {
    const { calls, note } = recorder();
    // Both variables start as functions that do nothing and are replaced once watchPosition runs.
    // The bridge therefore has to call watchPosition during watch() itself, or the later report
    // and answerId would go nowhere.
    let answerId: (id: string) => void = () => undefined;
    let report: (position: unknown, error?: unknown) => void = () => undefined;
    const plugin: Plugin = {
      getCurrentPosition: () => Promise.resolve({}),
      watchPosition: (_options: unknown, callback: typeof report) => {
        report = callback;
        return new Promise<string>((resolve) => {
          answerId = resolve;
        });
      },
      clearWatch: (args: unknown) => note('clearWatch', args),
    };
    const seen: unknown[] = [];
    const watch = bridgePosition(plugin, undefined)!.watch(
      { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 },
      (position) => seen.push(position),
      (error) => seen.push(error),
    );
    // The id is still unknown here, so clearWatch cannot be called yet. The bridge has to remember
    // the clear and act on it when the id comes.
    watch.clear();
    // A fix that arrives between the clear and the id must be dropped, which the empty seen list
    // proves below.
    report({ coords: { latitude: 5, longitude: -1 }, timestamp: 1 });
    answerId('watch-7');
    // The bridge continues in a promise callback after the id resolves. A zero timeout runs after
    // those callbacks, so clearWatch has been noted by the time the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([['clearWatch', { id: 'watch-7' }]]);
    expect(seen).toEqual([]);
  });

  it('hands fixes and errors of a running watch to their callbacks', async () => {
    let report: (position: unknown, error?: unknown) => void = () => undefined;
    const plugin: Plugin = {
      getCurrentPosition: () => Promise.reject({ code: 3, message: 'Timeout expired' }),
      watchPosition: (_options: unknown, callback: typeof report) => {
        report = callback;
        return Promise.resolve('w');
      },
      clearWatch: () => undefined,
    };
    const service = bridgePosition(plugin, undefined)!;
    const seen: unknown[] = [];
    service.watch(
      { enableHighAccuracy: true, timeout: 1, maximumAge: 0 },
      (p) => seen.push(p.coords.latitude),
      (e) => seen.push(e.code),
    );
    report({ coords: { latitude: 5.5, longitude: -1, accuracy: 3 }, timestamp: 9 });
    // One plugin callback carries both outcomes: a position as the first argument, or null with an
    // error as the second. The bridge splits them, so seen gets 5.5 from the fix and 2 from the
    // error.
    report(null, { code: 2, message: 'No fix' });
    expect(seen).toEqual([5.5, 2]);
    await expect(service.current({ enableHighAccuracy: true, timeout: 1, maximumAge: 0 })).rejects.toEqual({
      code: 3,
      message: 'Timeout expired',
    });
  });

  it('uses the browser service where the shell has no Geolocation plugin', () => {
    const web = { current: () => Promise.reject(), watch: () => ({ clear() {} }) };
    // toBe compares identity: the web service is handed through as it is, not wrapped.
    expect(bridgePosition(undefined, web)).toBe(web);
  });

  it.each([
    [
      { code: 1, message: 'denied' },
      { code: 1, message: 'denied' },
    ],
    [{ code: '2' }, { code: 2, message: '' }],
    [
      { code: 'OS-PLUG-GLOC-0002', message: 'x' },
      { code: 0, message: 'x' },
    ],
    [new Error('gone'), { code: 0, message: 'gone' }],
    [undefined, { code: 0, message: '' }],
  ])('reads the position error %o', (raw, expected) => {
    // A number or a numeric text is kept as the code, so '2' becomes 2. A code that is no number,
    // or none at all, becomes 0, and a missing message becomes an empty text.
    expect(readPositionError(raw)).toEqual(expected);
  });
});

describe('the phone permissions', () => {
  const bridge = (Geolocation: Plugin | undefined): PhoneBridge => ({
    isNativePlatform: () => true,
    Plugins: { Geolocation },
  });

  it('maps location to the Geolocation plugin and knows nothing else', async () => {
    const { calls, note } = recorder();
    const facility = bridgePermissions(
      bridge({
        // The phone has more states than the app: 'prompt-with-rationale' is folded into 'prompt'
        // in the answer of check.
        checkPermissions: () => ({ location: 'prompt-with-rationale', coarseLocation: 'denied' }),
        requestPermissions: (args: unknown) => {
          note('requestPermissions', args);
          return { location: 'granted', coarseLocation: 'granted' };
        },
      }),
    )!;
    expect(
      await Promise.all(
        ['location', 'coarseLocation', 'camera', 'microphone'].map((k) => facility.known(k as never)),
      ),
    ).toEqual([true, true, false, false]);
    // A kind the plugin does not cover is left out of the answer instead of being reported as
    // denied, so callers must expect missing keys.
    expect(await facility.check(['location', 'coarseLocation', 'camera'])).toEqual({
      location: 'prompt',
      coarseLocation: 'denied',
    });
    expect(await facility.request(['location', 'coarseLocation'])).toEqual({
      location: 'granted',
      coarseLocation: 'granted',
    });
    // Both kinds go into a single request, so the user is asked once. The checks leave no trace
    // here because checkPermissions does not note its calls.
    expect(calls).toEqual([['requestPermissions', { permissions: ['location', 'coarseLocation'] }]]);
    expect(await facility.check(['camera'])).toEqual({});
  });

  it('is absent without a Geolocation plugin that checks permissions', () => {
    expect(bridgePermissions(bridge(undefined))).toBeUndefined();
    // A Geolocation plugin alone is not enough: without checkPermissions the whole facility is
    // missing.
    expect(bridgePermissions(bridge({ getCurrentPosition: () => ({}) }))).toBeUndefined();
  });

  it('fails a request the plugin cannot make', async () => {
    // checkPermissions is enough for the facility to exist, so the missing requestPermissions only
    // shows when a request is made, as a rejection.
    const facility = bridgePermissions(bridge({ checkPermissions: () => ({ location: 'prompt' }) }))!;
    await expect(facility.request(['location'])).rejects.toThrow();
  });
});

describe('the phone speech', () => {
  it('passes the text, language, rate and the cancel choice as the queue strategy', async () => {
    const { calls, note } = recorder();
    // The cancel choice becomes a number for the plugin: true gives queueStrategy 0 and false
    // gives 1. The cancel field itself is not passed on, since toEqual would report an extra
    // defined key.
    const speech = bridgeSpeech({
      speak: (args: unknown) => note('speak', args),
      stop: () => note('stop', null),
    })!;
    await speech.speak({ text: 'GPS in progress', lang: 'en-US', rate: 0.96, cancel: true });
    await speech.speak({ text: 'Next', lang: 'en-GB', rate: 1, cancel: false });
    await speech.stop();
    expect(calls).toEqual([
      ['speak', { text: 'GPS in progress', lang: 'en-US', rate: 0.96, queueStrategy: 0 }],
      ['speak', { text: 'Next', lang: 'en-GB', rate: 1, queueStrategy: 1 }],
      ['stop', null],
    ]);
    expect(bridgeSpeech(undefined)).toBeUndefined();
  });
});
