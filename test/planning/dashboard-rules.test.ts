/*
 * Checks the dashboard's pure functions through tables of input and expected lines: the greeting,
 * which farms a user sees and their summed area, the forecast address, and the wording for place
 * and weather. Online, an answer goes straight to its lines; offline, a stored value first passes
 * `lastReading`, and `offlineWeatherLines` words the result. Locale, origin and current time are
 * passed in where a function needs them, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  currentWeatherUrl,
  farmFigures,
  greetingDate,
  greetingName,
  lastReading,
  offlineWeatherLines,
  placeLines,
  userFarms,
  weatherLines,
} from '../../src/planning/dashboard-rules.ts';

describe('the greeting', () => {
  // The first word of the trimmed full name wins, then the first word of the username, then
  // 'farmer'. Words end at white space and not at a dot, so 'ama.mensah field' gives 'ama.mensah'.
  it.each([
    [{ full_name: '  Yaw Asante ', username: 'yaw' }, 'Yaw'],
    [{ full_name: '', username: 'ama.mensah field' }, 'ama.mensah'],
    [{ full_name: null, username: '  ' }, 'farmer'],
    [null, 'farmer'],
  ])('greets %o as %s', (user, name) => {
    expect(greetingName(user)).toBe(name);
  });

  it('writes the day with weekday, month name and day', () => {
    // 09:30 UTC falls on 4 May in zones from UTC−9 to UTC+14, so the expected day holds across
    // that range.
    expect(greetingDate(new Date('2026-05-04T09:30:00Z'), 'en-US')).toBe('Monday, May 4');
  });
});

describe('the user’s farms', () => {
  // Ids come as numbers and as text and must match either way. Farms 3 and 4 belong to someone
  // else and are reached through the mapping officer, farm 6 is deleted, and farm 7 has neither
  // owner nor officer.
  const farms = [
    { id: 1, owner_user_id: 7 },
    { id: 2, owner_user_id: '7' },
    { id: 3, owner_user_id: 9, mapping_officer_id: 7 },
    { id: 4, owner_user_id: 9, mapping_officer_id: '7' },
    { id: 5, owner_user_id: 9 },
    { id: 6, owner_user_id: 7, deleted_at: '2026-05-01T00:00:00.000Z' },
    { id: 7, owner_user_id: null, mapping_officer_id: null },
  ];
  // Admin and expert get each farm that is not deleted, even the ownerless 7; the other roles need
  // a match as owner or officer. The user id 0 guards a trap: `Number(null)` is 0, so a plain
  // numeric comparison would hand farm 7 to that user.
  it.each([
    ['admin', { user_id: 7 }, [1, 2, 3, 4, 5, 7]],
    ['expert', { user_id: 7 }, [1, 2, 3, 4, 5, 7]],
    ['scout', { user_id: 7 }, [1, 2, 3, 4]],
    ['stakeholder', { user_id: '7' }, [1, 2, 3, 4]],
    ['scout', { user_id: 0 }, []],
    ['scout', null, []],
  ])('for a %s %o are %o', (role, user, ids) => {
    expect(userFarms(farms, user, role).map((farm) => farm.id)).toEqual(ids);
  });

  // A farm counts even when its area is unusable, but adds nothing to the sum: 2.25 + 1.5 = 3.75
  // becomes '3.8' over five farms. A single NaN must not spoil the total.
  it.each([
    [[], { count: 0, acres: '0.0' }],
    [
      [{ area_acres: 2.25 }, { area_acres: '1.5' }, {}, { area_acres: 'big' }, { area_acres: null }],
      { count: 5, acres: '3.8' },
    ],
    [[{ area_acres: 0.04 }], { count: 1, acres: '0.0' }],
    [[{ area_acres: 10 }, { area_acres: Number.NaN }], { count: 2, acres: '10.0' }],
  ])('sums %o as %o', (list, figures) => {
    expect(farmFigures(list)).toEqual(figures);
  });
});

describe('the weather card', () => {
  it('asks the forecast service for the current temperature at the position', () => {
    const url = new URL(
      currentWeatherUrl('/sim/open-meteo/v1/forecast', 5.35113, -0.62313, 'http://127.0.0.1:8108'),
    );
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:8108/sim/open-meteo/v1/forecast');
    // Comparing the whole parameter set also catches an extra parameter, not just a missing or
    // wrong one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      latitude: '5.35113',
      longitude: '-0.62313',
      current: 'temperature_2m,weather_code',
      timezone: 'auto',
    });
  });

  // `cached` adds the saved-name note, `fallback` turns retry on, and the code 'nearby_cache' puts
  // "Near" before the name. An empty district disappears together with its separator. A failed
  // lookup shows its own error if it has one, else the general sentence.
  it.each([
    [
      { ok: true, community: 'Winneba', district: 'Effutu', region: 'Central' },
      { heading: 'Winneba', place: 'Effutu · Central', retry: false },
    ],
    [
      { ok: true, community: 'Winneba', district: 'Effutu', region: 'Central', cached: true },
      { heading: 'Winneba', place: 'Effutu · Central · Saved location name', retry: false },
    ],
    [
      {
        ok: true,
        community: 'Winneba',
        district: '',
        region: 'Central',
        cached: true,
        fallback: true,
        code: 'exact_cache' as const,
      },
      { heading: 'Winneba', place: 'Central · Saved location name', retry: true },
    ],
    [
      {
        ok: true,
        community: 'Winneba',
        district: 'Effutu',
        region: 'Central',
        cached: true,
        fallback: true,
        code: 'nearby_cache' as const,
      },
      { heading: 'Near Winneba', place: 'Effutu · Central · Saved location name', retry: true },
    ],
    [
      { ok: false, community: '', error: 'Lookup service down.' },
      { heading: 'Community name unavailable', place: 'Lookup service down.', retry: true },
    ],
    [
      { ok: false, community: '' },
      {
        heading: 'Community name unavailable',
        place: 'Community lookup could not connect. Please retry.',
        retry: true,
      },
    ],
  ])('shows the answer %o as %o', (result, lines) => {
    expect(placeLines(result)).toEqual(lines);
  });

  // Temperatures are rounded: 27.5 gives 28, and -0.4 gives -0, which prints as '0°C' but stays -0
  // in the reading, a difference `toEqual` notices. A null temperature must not become 0, as
  // `Number(null)` would make it, so it yields the dash and no reading.
  it.each([
    [
      { current: { time: '2026-05-04T09:30', temperature_2m: 27.5 } },
      {
        temperature: '28°C',
        status: 'Open-Meteo · 2026-05-04 09:30',
        reading: { temperature: 28, time: '2026-05-04 09:30' },
      },
    ],
    [
      { current: { time: '2026-05-04T09:30', temperature_2m: -0.4 } },
      {
        temperature: '0°C',
        status: 'Open-Meteo · 2026-05-04 09:30',
        reading: { temperature: -0, time: '2026-05-04 09:30' },
      },
    ],
    [
      { current: { temperature_2m: null } },
      {
        temperature: '—',
        status: 'Current temperature unavailable. Reopen the dashboard to retry.',
        reading: null,
      },
    ],
    [
      { error: true },
      {
        temperature: '—',
        status: 'Current temperature unavailable. Reopen the dashboard to retry.',
        reading: null,
      },
    ],
    [
      null,
      {
        temperature: '—',
        status: 'Current temperature unavailable. Reopen the dashboard to retry.',
        reading: null,
      },
    ],
  ])('shows the weather %o as %o', (answer, lines) => {
    expect(weatherLines(answer)).toEqual(lines);
  });

  it('offers no retry while offline, whatever the answer', () => {
    // The second argument tells whether the device is online. Both answers here would offer a
    // retry without it.
    expect(placeLines({ ok: false, community: '', error: 'Offline — no saved community.' }, false)).toEqual({
      heading: 'Community name unavailable',
      place: 'Offline — no saved community.',
      retry: false,
    });
    expect(
      placeLines(
        { ok: true, community: 'Winneba', fallback: true, cached: true, code: 'nearby_cache' },
        false,
      ),
    ).toMatchObject({ heading: 'Near Winneba', retry: false });
  });

  // The last row holds text where a number belongs, and `lastReading` has to turn it into the same
  // outcome as no reading. The first pattern leaves the wording of the time open.
  it.each([
    [
      'a reading from earlier today',
      { temperature: 27, time: '2026-05-04 09:30', at: '2026-05-04T09:30:00.000Z' },
      { temperature: '27°C', status: /^The phone is offline\. Last known temperature, Today, .+\.$/ },
    ],
    [
      'no reading on this device',
      null,
      { temperature: '—', status: /^The phone is offline\. The temperature shows once it connects\.$/ },
    ],
    [
      'a stored value that is no reading',
      { temperature: 'hot' },
      { temperature: '—', status: /once it connects/ },
    ],
  ])('offline, shows %s', (_case, stored, expected) => {
    // The current time is passed in, 2.5 hours after the reading, so "Today" does not depend on
    // when the test runs.
    const lines = offlineWeatherLines(lastReading(stored), new Date('2026-05-04T12:00:00.000Z'));
    expect(lines.temperature).toBe(expected.temperature);
    expect(lines.status).toMatch(expected.status);
  });
});
