/*
 * Tests the simulated weather service from two sides: over HTTP against a running server, and by
 * calling `WeatherModel.day` directly for the climate's ranges. HTTP requests pass through `get`,
 * which hands back the status and the parsed body, while `control` sets the server's clock and
 * sets or clears chosen days through the `/__test/` routes. What `control` changes lives on the
 * running server, so a test calls it before asking for the forecast that should show the change.
 * The refusal tables send bad queries and match only a fragment of the reason.
 */
import { describe, expect, it } from 'vitest';
import { WeatherModel } from '../../server/lib/weather-model.ts';
import { useTestServer } from './support/test-server.ts';

/**
 * The hooks are registered at file level, so each test here gets its own server, even the ones
 * that only call the model. The result is a getter that throws outside a running test, so call it
 * inside a test or helper and not while the suites are being declared.
 */
const server = useTestServer({ testMode: true });

/**
 * Sent as one string and split again for the assertions, so a name added here is also looked for
 * in the reply's values and units.
 */
const PLANNER_DAILY =
  'weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,precipitation_probability_max,et0_fao_evapotranspiration,wind_gusts_10m_max';
/**
 * A valid list, so a refusal row that uses it is refused for another part of its query.
 */
const JOB_DAILY = 'temperature_2m_max,temperature_2m_min,rain_sum,relative_humidity_2m_mean';

/**
 * A 400 does not throw here: `raw` returns any status, so the refusal tests use this helper as
 * well.
 */
function get(path: string, query: Record<string, string>) {
  return server().raw(`/sim/open-meteo/v1/${path}?${new URLSearchParams(query)}`);
}

describe('simulated forecast', () => {
  it('answers the planner’s 14-day request in the service’s shape, marked as simulated', async () => {
    const reply = await get('forecast', {
      latitude: '6.6885',
      longitude: '-1.6244',
      timezone: 'auto',
      forecast_days: '14',
      daily: PLANNER_DAILY,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('application/json');
    const body = reply.body;
    expect(body).toMatchObject({
      latitude: 6.6885,
      longitude: -1.6244,
      timezone: 'Africa/Accra',
      source: 'simulated',
    });
    expect(typeof body.generationtime_ms).toBe('number');
    expect(body.daily.time).toHaveLength(14);
    // The clock is not set in this test, so the first day is the real one. Ghana keeps UTC all
    // year, so the UTC date is also the local date in Africa/Accra.
    expect(body.daily.time[0]).toBe(new Date().toISOString().slice(0, 10));
    for (const name of PLANNER_DAILY.split(',')) {
      expect(body.daily[name], name).toHaveLength(14);
      expect(body.daily_units[name], name).toEqual(expect.any(String));
    }
    expect(body.daily_units.wind_gusts_10m_max).toBe('km/h');
  });

  it('answers the current temperature for the dashboard', async () => {
    const reply = await get('forecast', {
      latitude: '5.6',
      longitude: '-0.19',
      current: 'temperature_2m,weather_code',
      timezone: 'auto',
    });
    expect(reply.status).toBe(200);
    // Minutes but no seconds or offset, such as 2026-05-04T08:00.
    expect(reply.body.current.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(reply.body.current.temperature_2m).toBeGreaterThan(15);
    expect(reply.body.current.temperature_2m).toBeLessThan(42);
  });

  it('answers an archive range, one entry per day, the same as the forecast for the same days', async () => {
    const query = { latitude: '9.4', longitude: '-0.85', timezone: 'auto', daily: JOB_DAILY };
    // The range crosses a month end and includes both of its bounds: 30 and 31 July, then 1 and 2
    // August, four entries.
    const archive = await get('archive', { ...query, start_date: '2025-07-30', end_date: '2025-08-02' });
    expect(archive.status).toBe(200);
    expect(archive.body.daily.time).toEqual(['2025-07-30', '2025-07-31', '2025-08-01', '2025-08-02']);
    const again = await get('forecast', { ...query, start_date: '2025-07-30', end_date: '2025-08-02' });
    expect(again.body.daily).toEqual(archive.body.daily);
  });
});

/**
 * A null body sends none at all, which is how the DELETE that clears the set days is made.
 */
function control(path: string, body: unknown, method = 'POST') {
  return server().raw(`/__test/${path}`, {
    method,
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
}

/**
 * The names serve only as failure labels. Ho lies east of Greenwich, so both signs of longitude
 * are covered.
 */
const PLACES: Array<[string, number, number]> = [
  ['Accra', 5.6037, -0.187],
  ['Kumasi', 6.6885, -1.6244],
  ['Tamale', 9.4034, -0.8424],
  ['Ho', 6.6008, 0.4713],
  ['Wa', 10.0601, -2.5099],
  ['Bolgatanga', 10.7856, -0.8514],
  ['Sunyani', 7.3399, -2.3268],
  ['Cape Coast', 5.1053, -1.2466],
  ['Ejura', 7.3856, -1.3562],
  ['Techiman', 7.5909, -1.9344],
];

describe('the rainfall planner’s request', () => {
  it('gets 14 finite entries of every variable for ten places in every month', async () => {
    for (let month = 0; month < 12; month += 1) {
      // Months count from 0 here, hence `month + 1` in the labels. Fourteen days from the 15th end
      // on the 28th, so each window stays inside its month, even in February.
      const now = new Date(Date.UTC(2026, month, 15, 9)).toISOString();
      expect((await control('clock', { now })).status).toBe(200);
      for (const [place, latitude, longitude] of PLACES) {
        const reply = await get('forecast', {
          latitude: String(latitude),
          longitude: String(longitude),
          timezone: 'auto',
          forecast_days: '14',
          daily: PLANNER_DAILY,
        });
        expect(reply.body.timezone, place).toBe('Africa/Accra');
        // Ties the forecast to the clock set above and not to the machine's date.
        expect(reply.body.daily.time[0], place).toBe(now.slice(0, 10));
        for (const name of ['time', ...PLANNER_DAILY.split(',')]) {
          const list = reply.body.daily[name];
          expect(list, `${place} ${month + 1} ${name}`).toHaveLength(14);
          // `time` holds date strings, which `Number.isFinite` rejects because it converts
          // nothing; a null or a numeric string in another list fails for the same reason. An
          // empty list would pass `every`, so the length is checked first.
          if (name !== 'time')
            expect(list.every(Number.isFinite), `${place} ${month + 1} ${name}`).toBe(true);
        }
      }
    }
  });

  it('takes the days a test sets for a rounded place over the model, until they are cleared', async () => {
    // With the clock fixed, index 0 is 4 May and index 1 is 5 May, the day that gets set below.
    await control('clock', { now: '2026-05-04T08:00:00.000Z' });
    const query = {
      latitude: '7.3856',
      longitude: '-1.3562',
      timezone: 'auto',
      forecast_days: '14',
      daily: PLANNER_DAILY,
    };
    const model = (await get('forecast', query)).body.daily;
    // The query's 7.3856 and -1.3562 round to 7.39 and -1.36, so the days set here apply to it.
    const set = await control('weather/days', {
      latitude: 7.39,
      longitude: -1.36,
      days: [{ date: '2026-05-05', precipitation_sum: 12, precipitation_probability_max: 70 }],
    });
    expect(set.status).toBe(200);
    const changed = (await get('forecast', query)).body.daily;
    expect(changed.precipitation_sum[1]).toBe(12);
    expect(changed.precipitation_probability_max[1]).toBe(70);
    // Only the fields given for the given day change: the temperatures and the rain of 4 May still
    // come from the model.
    expect(changed.temperature_2m_max).toEqual(model.temperature_2m_max);
    expect(changed.precipitation_sum[0]).toBe(model.precipitation_sum[0]);
    await control('weather/days', null, 'DELETE');
    // Full equality with the first answer needs the set day to be gone and the model to repeat
    // itself exactly.
    expect((await get('forecast', query)).body.daily).toEqual(model);
  });
});

describe('the simulated climate', () => {
  it('is the same for the same rounded place and date, and differs between places', () => {
    // Both points round to 6.69 and -1.62, so they count as one place.
    expect(WeatherModel.day(6.6885, -1.6244, '2026-05-10')).toEqual(
      WeatherModel.day(6.6901, -1.6211, '2026-05-10'),
    );
    // Five days are compared as a list, so one day with equal temperatures in both places does not
    // fail the test.
    const days = ['2026-05-10', '2026-05-11', '2026-05-12', '2026-05-13', '2026-05-14'];
    const kumasi = days.map((date) => WeatherModel.day(6.69, -1.62, date).temperature_2m_max);
    const tamale = days.map((date) => WeatherModel.day(9.4, -0.85, date).temperature_2m_max);
    expect(kumasi).not.toEqual(tamale);
  });

  it.each([
    ['Kumasi', 6.69, -1.62],
    ['Tamale', 9.4, -0.85],
    ['Accra', 5.6, -0.19],
  ])('stays plausible for %s over a year', (_place, latitude, longitude) => {
    let rainyDays = 0;
    let total = 0;
    // Steps of 86400000 ms from 1 January in UTC give each date of 2026 once, with no clock change
    // to skip or repeat a day.
    for (let day = 0; day < 365; day++) {
      const date = new Date(Date.UTC(2026, 0, 1) + day * 86400000).toISOString().slice(0, 10);
      const weather = WeatherModel.day(latitude, longitude, date);
      expect(weather.temperature_2m_max).toBeGreaterThan(weather.temperature_2m_min);
      expect(weather.temperature_2m_max).toBeGreaterThanOrEqual(24);
      expect(weather.temperature_2m_max).toBeLessThanOrEqual(40);
      expect(weather.temperature_2m_min).toBeGreaterThanOrEqual(14);
      expect(weather.relative_humidity_2m_mean).toBeGreaterThanOrEqual(10);
      expect(weather.relative_humidity_2m_mean).toBeLessThanOrEqual(100);
      expect(weather.precipitation_probability_max).toBeLessThanOrEqual(100);
      expect(weather.rain_sum).toBeGreaterThanOrEqual(0);
      // Wet days are counted from `rain_sum`, while the yearly total adds `precipitation_sum`.
      if (weather.rain_sum > 0) rainyDays++;
      total += weather.precipitation_sum;
    }
    // The bounds are exclusive: 41 to 219 wet days pass.
    expect(rainyDays).toBeGreaterThan(40);
    expect(rainyDays).toBeLessThan(220);
    expect(total).toBeGreaterThan(600);
    expect(total).toBeLessThan(2600);
  });

  it('keeps January drier than June in the south', () => {
    // Both months are summed over days 1 to 28, so the longer month gains nothing from its extra
    // days.
    const rain = (month: number) => {
      let sum = 0;
      for (let day = 1; day <= 28; day++)
        sum += WeatherModel.day(
          6.69,
          -1.62,
          `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        ).rain_sum;
      return sum;
    };
    expect(rain(1)).toBeLessThan(rain(6));
  });
});

describe('refusals in the service’s shape', () => {
  // Each row holds a label, the query, the path and a pattern for the reason. 2025-02-30 is well
  // formed but no such day exists, so a check of the digits alone would let it through.
  it.each([
    ['no latitude', { longitude: '-1.6', daily: JOB_DAILY }, 'forecast', /latitude/],
    [
      'a latitude beyond 90',
      { latitude: '91', longitude: '-1.6', daily: JOB_DAILY },
      'forecast',
      /Latitude must be in range/,
    ],
    [
      'a longitude that is text',
      { latitude: '6', longitude: 'east', daily: JOB_DAILY },
      'forecast',
      /longitude/,
    ],
    [
      'an unknown daily variable',
      { latitude: '6', longitude: '-1', daily: 'rain_sum,banana' },
      'forecast',
      /banana/,
    ],
    [
      '20 forecast days',
      { latitude: '6', longitude: '-1', daily: JOB_DAILY, forecast_days: '20' },
      'forecast',
      /Forecast days/,
    ],
    [
      'an archive without dates',
      { latitude: '6', longitude: '-1', daily: JOB_DAILY },
      'archive',
      /start_date/,
    ],
    [
      'an end before the start',
      { latitude: '6', longitude: '-1', daily: JOB_DAILY, start_date: '2025-02-02', end_date: '2025-02-01' },
      'archive',
      /End-date/,
    ],
    [
      'an impossible date',
      { latitude: '6', longitude: '-1', daily: JOB_DAILY, start_date: '2025-02-30', end_date: '2025-03-01' },
      'archive',
      /date format/,
    ],
    [
      'an unknown time zone',
      { latitude: '6', longitude: '-1', daily: JOB_DAILY, timezone: 'Mars/Olympus' },
      'forecast',
      /timezone/,
    ],
  ])('answers 400 for %s', async (_case, query, path, reason) => {
    const reply = await get(path, query as Record<string, string>);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(true);
    expect(reply.body.reason).toMatch(reason);
  });

  // Plain objects inherit these names, so looking a variable up with `in` or by a bare key would
  // find them. The valid `rain_sum` in front shows that one good name does not carry a bad one
  // through.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'answers 400 for the inherited name "%s" as a daily variable',
    async (name) => {
      const reply = await get('forecast', { latitude: '6', longitude: '-1', daily: `rain_sum,${name}` });
      expect(reply.status).toBe(400);
      expect(reply.body.reason).toContain(name);
    },
  );
});
