/*
 * Checks the pure rules behind a position request, without any device: raw caller options become a
 * full set of options, a raw position becomes a flat fix, and a raw error becomes one sentence for
 * the user. The rules are plain functions, so the tables simply pair an input with the exact
 * result. Missing or malformed input is expected to end in a default and not in an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENT_TIMEOUT_MS,
  errorMessage,
  LOCATION_TEXTS,
  positionOptions,
  toGpsFix,
  WATCH_TIMEOUT_MS,
} from '../../src/field/location-rules.ts';

describe('position options', () => {
  // Zero counts as absent for the accuracy and the time-out: `enableHighAccuracy: 0` still yields
  // true, and `timeout: 0` yields the fallback of 30000. Only a real `false` turns high accuracy
  // off. A time-out that is not a number, such as 'soon', takes the fallback too.
  it.each([
    ['nothing', undefined, CURRENT_TIMEOUT_MS, { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }],
    [
      'nothing, for a watch',
      undefined,
      WATCH_TIMEOUT_MS,
      { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 },
    ],
    [
      'high accuracy 0',
      { enableHighAccuracy: 0 },
      30000,
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
    ],
    [
      'high accuracy false',
      { enableHighAccuracy: false },
      30000,
      { enableHighAccuracy: false, timeout: 30000, maximumAge: 0 },
    ],
    ['time-out 0', { timeout: 0 }, 30000, { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }],
    ['time-out 5000', { timeout: 5000 }, 25000, { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }],
    [
      'time-out not a number',
      { timeout: 'soon' },
      25000,
      { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 },
    ],
    ['maximum age 0', { maximumAge: 0 }, 30000, { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }],
    [
      'maximum age 60000',
      { maximumAge: 60000 },
      30000,
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 },
    ],
  ])('with %s', (_case, options, fallback, expected) => {
    expect(positionOptions(options, fallback)).toEqual(expected);
  });
});

describe('the GPS fix of a position', () => {
  // The current time is passed in, so the fallback timestamp can be compared exactly. A timestamp
  // of 0 is a number and is kept; undefined and 'yesterday' are replaced by this value.
  const now = 1_800_000_000_000;
  it.each([
    [
      'a full fix',
      { accuracy: 4.5, altitude: 12, heading: 90, speed: 1.2 },
      1_700_000_000_000,
      { accuracy: 4.5, altitude: 12, heading: 90, speed: 1.2, timestamp: 1_700_000_000_000 },
    ],
    [
      'no accuracy and no time',
      {},
      undefined,
      { accuracy: 0, altitude: null, heading: null, speed: null, timestamp: now },
    ],
    [
      'accuracy as text',
      { accuracy: '5' },
      'yesterday',
      { accuracy: 0, altitude: null, heading: null, speed: null, timestamp: now },
    ],
    [
      'accuracy NaN',
      { accuracy: Number.NaN },
      0,
      { accuracy: 0, altitude: null, heading: null, speed: null, timestamp: 0 },
    ],
  ])('maps %s', (_case, coords, timestamp, expected) => {
    const fix = toGpsFix({ coords: { latitude: 5.1, longitude: -0.2, ...coords }, timestamp }, now);
    expect(fix).toEqual({ latitude: 5.1, longitude: -0.2, ...expected });
  });
});

describe('position error sentences', () => {
  // A known code wins over the error's own message, even when the code arrives as the text '3'. An
  // unknown code such as 9 lets the message through, and an empty message or a null error ends in
  // the general sentence.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, LOCATION_TEXTS.denied],
    [{ code: 2, message: 'Position unavailable' }, LOCATION_TEXTS.positionUnavailable],
    [{ code: 3, message: 'Timeout expired' }, LOCATION_TEXTS.timedOut],
    [{ code: '3' }, LOCATION_TEXTS.timedOut],
    [{ code: 9, message: 'Provider crashed' }, 'Provider crashed'],
    [{ code: 0, message: '' }, 'Could not acquire the device GPS location.'],
    [new Error('Plugin failed'), 'Plugin failed'],
    [null, 'Could not acquire the device GPS location.'],
  ])('for %o says "%s"', (error, sentence) => {
    expect(errorMessage(error)).toBe(sentence);
  });
});
