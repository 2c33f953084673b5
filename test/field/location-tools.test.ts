/*
 * Exercises the location calls against a fake device that plays back scripted answers and records
 * what it was asked. A request passes the permission step first; only then is a position or a
 * watch requested, and a single fix may get a second attempt with softer options. Each test sets
 * up its fake before the first call, because the platform is shared state, and then compares the
 * recorded calls as well as the result. The recorded calls show what was left out, such as a retry
 * after a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOCATION_TEXTS } from '../../src/field/location-rules.ts';
import { LocationTools } from '../../src/field/location-tools.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { type FakeLocation, fakeLocation, WINNEBA } from '../sync/support/device-fakes.ts';
import { fakePlatform } from '../sync/support/platform.ts';

/**
 * Returns the same fake that it installs, so a test can queue answers before the call and read the
 * recorded calls afterwards. Changes such as `knownKinds` reach the tools through this shared
 * object.
 */
function phone(location: FakeLocation = fakeLocation()): FakeLocation {
  setPlatform(fakePlatform(true, { location }));
  return location;
}

function browser(location: FakeLocation = fakeLocation()): FakeLocation {
  setPlatform(fakePlatform(true, { location, browser: true }));
  return location;
}

// The platform is global to the module, so a fake left in place would still answer in the next
// test.
afterEach(() => setPlatform(null));

describe('the location permission', () => {
  it('is there at once in a browser, without asking', async () => {
    // The fake would refuse if it were asked, so the answer true together with an empty call list
    // proves that the permission step is skipped in a browser.
    const location = browser(fakeLocation('denied'));
    await expect(LocationTools.permission()).resolves.toBe(true);
    expect(location.permissionCalls).toEqual([]);
  });

  it('asks nothing when the phone knows neither location permission', async () => {
    const location = fakeLocation('denied');
    // With neither 'location' nor 'coarseLocation' known there is nothing to ask for, and that
    // counts as permitted, not as refused.
    location.knownKinds = ['camera'];
    phone(location);
    await expect(LocationTools.permission()).resolves.toBe(true);
    expect(location.permissionCalls).toEqual([]);
  });

  // The check names only 'location', while the request names both kinds. A check that throws is
  // handled like 'prompt': the request still follows and decides the outcome.
  it.each([
    ['granted', [{ call: 'check', kinds: ['location'] }]],
    [
      'prompt',
      [
        { call: 'check', kinds: ['location'] },
        { call: 'request', kinds: ['location', 'coarseLocation'] },
      ],
    ],
    [
      'check-throws',
      [
        { call: 'check', kinds: ['location'] },
        { call: 'request', kinds: ['location', 'coarseLocation'] },
      ],
    ],
  ] as const)('is available when the phone says %s, after these calls', async (mode, calls) => {
    const location = phone(fakeLocation(mode));
    await expect(LocationTools.permission()).resolves.toBe(true);
    expect(location.permissionCalls).toEqual(calls);
  });

  it('requests only the kinds the phone knows', async () => {
    const location = fakeLocation('prompt');
    location.knownKinds = ['location'];
    phone(location);
    await LocationTools.permission();
    // The last recorded call is the request. 'coarseLocation' must be dropped here because the
    // phone does not know it.
    expect(location.permissionCalls.at(-1)).toEqual({ call: 'request', kinds: ['location'] });
  });

  // A refusal and a request that itself breaks both reject, but with different sentences, so the
  // user can tell them apart.
  it.each([
    ['denied', LOCATION_TEXTS.notGranted],
    ['request-throws', LOCATION_TEXTS.requestFailed],
  ] as const)('fails when the phone %s', async (mode, sentence) => {
    phone(fakeLocation(mode));
    await expect(LocationTools.permission()).rejects.toThrow(sentence);
  });
});

describe('one fix', () => {
  it('answers the first fix with the caller options over the defaults', async () => {
    const location = phone();
    location.answers.push({ fix: { latitude: 6.1, longitude: -1.2, accuracy: 12, timestamp: 1000 } });
    // The zeros do not override anything: the recorded request shows a time-out of 30000 and high
    // accuracy, as if neither had been given.
    const fix = await LocationTools.current({ timeout: 0, maximumAge: 0, enableHighAccuracy: 0 });
    expect(fix).toMatchObject({ latitude: 6.1, longitude: -1.2, accuracy: 12, timestamp: 1000 });
    expect(location.requests).toEqual([{ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }]);
  });

  // Even code 0, which stands for no known kind of failure, leads to a second attempt. That
  // attempt gives up high accuracy, halves the time-out to 15000 and accepts a position up to
  // 120000 ms old.
  it.each([
    [2, 'Position unavailable'],
    [3, 'Timeout expired'],
    [0, 'Something else'],
  ])('after a first failure with code %i makes one softer attempt', async (code, message) => {
    const location = phone();
    location.answers.push({ code, message }, { fix: WINNEBA });
    await expect(LocationTools.current()).resolves.toMatchObject(WINNEBA);
    expect(location.requests).toEqual([
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 120000 },
    ]);
  });

  it('makes no second attempt after a refusal (code 1)', async () => {
    const location = phone();
    // The queued second answer would succeed, so a mistaken retry would turn the refusal into a
    // fix. The rejection and the single request both guard against that.
    location.answers.push({ code: 1, message: 'User denied Geolocation' }, { fix: WINNEBA });
    await expect(LocationTools.current()).rejects.toThrow(LOCATION_TEXTS.denied);
    expect(location.requests).toHaveLength(1);
  });

  it.each([
    [1, LOCATION_TEXTS.denied],
    [2, LOCATION_TEXTS.positionUnavailable],
    [3, LOCATION_TEXTS.timedOut],
  ])('takes the sentence from the second failure (code %i)', async (code, sentence) => {
    const location = phone();
    // The first failure is a time-out in each row. In the rows for codes 1 and 2 the sentence can
    // therefore only come from the second failure.
    location.answers.push({ code: 3 }, { code });
    // The rejection is caught as a value so that both its message and its code can be checked;
    // callers may rely on the code too.
    const failure = await LocationTools.current().catch((error) => error);
    expect(failure.message).toBe(sentence);
    expect(failure.code).toBe(code);
  });

  it('fails with the permission sentence before asking for a position', async () => {
    const location = phone(fakeLocation('denied'));
    await expect(LocationTools.current()).rejects.toThrow(LOCATION_TEXTS.notGranted);
    expect(location.requests).toEqual([]);
  });

  it('says GPS is unavailable on a device without a position service', async () => {
    // A platform made without a location entry stands for a device that has no position service.
    // Both entry points must reject with the same sentence.
    setPlatform(fakePlatform(true));
    await expect(LocationTools.current()).rejects.toThrow('GPS is unavailable on this device.');
    await expect(LocationTools.watch(() => undefined)).rejects.toThrow('GPS is unavailable on this device.');
  });
});

describe('a watch', () => {
  it('hands over every fix and every error, and goes on after an error', async () => {
    const location = phone();
    const fixes: number[] = [];
    const errors: string[] = [];
    const handle = await LocationTools.watch(
      (fix) => fixes.push(fix.latitude),
      (failure) => errors.push(failure.message),
      { timeout: 0 },
    );
    const [watch] = location.watches;
    // A watch falls back to 25000 ms for a time-out of 0, not to the 30000 ms of a single fix.
    expect(watch.options).toEqual({ enableHighAccuracy: true, timeout: 25000, maximumAge: 0 });
    watch.send({ latitude: 5.1, longitude: -0.6 });
    // The failure sits between two fixes, so the second fix shows that an error neither ends the
    // watch nor swallows later positions.
    watch.fail(2);
    watch.send({ latitude: 5.2, longitude: -0.6 });
    expect(fixes).toEqual([5.1, 5.2]);
    expect(errors).toEqual([LOCATION_TEXTS.positionUnavailable]);
    LocationTools.clear(handle);
    expect(watch.cleared).toBe(true);
    // A fix that the device still sends after the clear must not reach the caller, so the list
    // stays at two entries.
    watch.send({ latitude: 5.3, longitude: -0.6 });
    expect(fixes).toEqual([5.1, 5.2]);
  });

  it('never starts when cleared during its permission step', async () => {
    const location = phone(fakeLocation('prompt'));
    const fixes: unknown[] = [];
    // The promise is deliberately not awaited: it serves as the handle itself, so a caller can
    // cancel before the permission step has finished. The permission calls still run to their end,
    // but no device watch is opened.
    const pending = LocationTools.watch((fix) => fixes.push(fix));
    LocationTools.clear(pending);
    await pending;
    expect(location.permissionCalls.map((c) => c.call)).toEqual(['check', 'request']);
    expect(location.watches).toEqual([]);
  });

  it('ignores a missing handle, an unknown one and a second clear', async () => {
    phone();
    const handle = await LocationTools.watch(() => undefined);
    expect(() => {
      LocationTools.clear(null);
      LocationTools.clear(undefined);
      // An object that no watch returned must be ignored just like null, and clearing the same
      // handle twice must do no harm, so callers need not track whether they have already cleared.
      LocationTools.clear({ watch: true });
      LocationTools.clear(handle);
      LocationTools.clear(handle);
    }).not.toThrow();
  });

  it('fails with the permission sentence when refused', async () => {
    const location = phone(fakeLocation('denied'));
    // The refusal arrives as a rejection of the promise; no error callback is passed here, so a
    // caller has to handle the promise as well.
    await expect(LocationTools.watch(() => undefined)).rejects.toThrow(LOCATION_TEXTS.notGranted);
    expect(location.watches).toEqual([]);
  });
});
