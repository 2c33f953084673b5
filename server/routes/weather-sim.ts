// A simulation of the Open-Meteo forecast and archive services for tests and demos, which have no
// internet: the same query parameters and answer shapes, values from the simulated climate, and
// `"source": "simulated"` on every answer. Refusals look like the service's: 400 { error, reason }.

import { Hono } from 'hono';
import type { Clock } from '../db/database.ts';
import { DAILY_UNITS, type DailyVariable, WeatherModel } from '../lib/weather-model.ts';
import type { WeatherOverrides } from '../lib/weather-overrides.ts';

/**
 * Answers the forecast and archive routes by turning a query string into one JSON reply. Both
 * routes share `handler`, which passes the parameters and the current time to `answer`; that
 * checks place, variables, time zone and dates in turn, then takes its values from `WeatherModel`,
 * with any overrides laid over the daily ones. A failed check throws `BadRequest`, which `handler`
 * turns into the 400 reply. Calendar days travel as UTC midnights standing for local dates, so
 * adding `DAY_MS` is exact even where the zone changes its clocks.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_ARCHIVE_DAYS = 366 * 5;
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const CURRENT_VARIABLES = new Set(['temperature_2m', 'weather_code']);

/**
 * Marks a refusal meant for the caller. The type alone decides between a 400 with this message and
 * an error passed on.
 */
class BadRequest extends Error {}

interface Zone {
  name: string;
  abbreviation: string;
  offsetSeconds: number;
}

/**
 * Reads a coordinate, with both limits included. Blank text is refused before the conversion
 * because `Number('')` is 0 and would pass as a valid coordinate.
 */
function number(params: URLSearchParams, name: string, min: number, max: number, label: string): number {
  const text = params.get(name);
  if (text === null || text.trim() === '')
    throw new BadRequest(`Value of type 'Float' required for key '${name}'.`);
  if (text.includes(',')) throw new BadRequest('Only one location per request is simulated.');
  const value = Number(text);
  if (!Number.isFinite(value)) throw new BadRequest(`Value of type 'Float' required for key '${name}'.`);
  if (value < min || value > max)
    throw new BadRequest(`${label} must be in range of ${min} to ${max}°. Given: ${value}.`);
  return value;
}

/**
 * Finds the zone's offset at the given instant by formatting it as wall-clock time there, reading
 * those parts back as if they were UTC and taking the difference. For 12:00 UTC in Europe/Berlin
 * in July the parts say 14:00, which gives 7200 seconds.
 */
function zone(requested: string | null, at: Date): Zone {
  const name = !requested || requested === 'auto' ? 'Africa/Accra' : requested;
  let parts: Intl.DateTimeFormatPart[];
  try {
    // The h23 cycle writes midnight as 00; an hour of 24 would push `Date.UTC` into the next day.
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'short',
    }).formatToParts(at);
  } catch {
    // The formatter throws on a zone name it does not know, which makes it the check of the
    // parameter as well.
    throw new BadRequest('Invalid timezone');
  }
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  const local = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  // The parts carry no milliseconds, so they are cut from the instant too. At 700 ms past the
  // second, 7200 would otherwise come out as 7199.3 and round to 7199.
  const offsetSeconds = Math.round((local - Math.floor(at.getTime() / 1000) * 1000) / 1000);
  const abbreviation = parts.find((entry) => entry.type === 'timeZoneName')?.value ?? 'GMT';
  return { name, abbreviation, offsetSeconds };
}

/**
 * Shifts the instant so that its ISO text shows local wall-clock time. The trailing "Z" is then
 * untrue, so callers slice off the date or the minutes and drop the rest.
 */
function localIso(at: Date, offsetSeconds: number): string {
  return new Date(at.getTime() + offsetSeconds * 1000).toISOString();
}

function parseDate(text: string | null, name: string): number {
  if (text === null || !DATE_SHAPE.test(text)) {
    throw new BadRequest(`Invalid date format for '${name}'. Make sure to use 'YYYY-MM-DD'.`);
  }
  const time = Date.parse(`${text}T00:00:00Z`);
  // The shape alone lets "2023-02-30" through, and a parser may roll it over into March; turning
  // the time back into text and comparing exposes that.
  if (!Number.isFinite(time) || new Date(time).toISOString().slice(0, 10) !== text) {
    throw new BadRequest(`Invalid date format for '${name}'. Make sure to use 'YYYY-MM-DD'.`);
  }
  return time;
}

function dates(from: number, to: number): string[] {
  const list: string[] = [];
  // Both ends are included, so equal ends give one day, and an end before the start gives an empty
  // list.
  for (let time = from; time <= to; time += DAY_MS) list.push(new Date(time).toISOString().slice(0, 10));
  return list;
}

function dailyVariables(params: URLSearchParams): DailyVariable[] {
  const text = params.get('daily');
  if (!text) return [];
  return text.split(',').map((name) => {
    const variable = name.trim();
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as variables, as they
    // would with `in`.
    if (!Object.hasOwn(DAILY_UNITS, variable)) {
      throw new BadRequest(
        `Cannot initialize ForecastVariableDaily from invalid String value ${variable} for key daily`,
      );
    }
    return variable as DailyVariable;
  });
}

/**
 * Only an absent parameter takes the fallback. The range includes 0 and `max`; fractions and text
 * that is no number are refused.
 */
function integerParam(
  params: URLSearchParams,
  name: string,
  fallback: number,
  max: number,
  label: string,
): number {
  const text = params.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new BadRequest(`${label} is invalid. Allowed range 0 to ${max}. Given ${text}.`);
  }
  return value;
}

function dayRange(params: URLSearchParams, kind: 'forecast' | 'archive', today: number): [number, number] {
  const start = params.get('start_date');
  const end = params.get('end_date');
  // An archive request, or a forecast naming either date, needs both dates, since `parseDate`
  // refuses null. The day counts are not read in this case.
  if (kind === 'archive' || start !== null || end !== null) {
    const from = parseDate(start, 'start_date');
    const to = parseDate(end, 'end_date');
    if (to < from) throw new BadRequest('End-date must be larger or equal than start-date');
    if (from < Date.UTC(1940, 0, 1)) throw new BadRequest("Parameter 'start_date' is out of allowed range.");
    // The difference is one less than the number of days, hence `>=`: a difference of 1829 covers
    // 1830 days and passes, 1830 is refused.
    if ((to - from) / DAY_MS >= MAX_ARCHIVE_DAYS)
      throw new BadRequest('The requested date range is too long.');
    return [from, to];
  }
  const days = integerParam(params, 'forecast_days', 7, 16, 'Forecast days');
  const past = integerParam(params, 'past_days', 0, 92, 'Past days');
  // Today counts as the first forecast day. With 7 forecast days and 2 past days on 10 June the
  // range runs from 8 to 16 June, nine days.
  return [today - past * DAY_MS, today + (days - 1) * DAY_MS];
}

function answer(
  params: URLSearchParams,
  kind: 'forecast' | 'archive',
  now: Date,
  overrides: WeatherOverrides | null,
): Record<string, unknown> {
  const started = performance.now();
  const latitude = number(params, 'latitude', -90, 90, 'Latitude');
  const longitude = number(params, 'longitude', -180, 180, 'Longitude');
  if (params.has('hourly')) throw new BadRequest('Hourly variables are not simulated.');
  const variables = dailyVariables(params);
  const place = zone(params.get('timezone'), now);
  const localNow = localIso(now, place.offsetSeconds);
  // Today is the date in the requested zone, not in UTC: at 23:30 UTC with an offset of two hours
  // it is already tomorrow.
  const today = Date.parse(`${localNow.slice(0, 10)}T00:00:00Z`);
  const [from, to] = dayRange(params, kind, today);

  const reply: Record<string, unknown> = {
    latitude: Math.round(latitude * 10000) / 10000,
    longitude: Math.round(longitude * 10000) / 10000,
    generationtime_ms: 0,
    utc_offset_seconds: place.offsetSeconds,
    timezone: place.name,
    timezone_abbreviation: place.abbreviation,
    elevation: Math.round(60 + (Math.abs(Math.sin(latitude * 12.9898 + longitude * 78.233)) % 1) * 300),
    source: 'simulated',
  };

  const current = params.get('current');
  if (current) {
    const names = current.split(',').map((name) => name.trim());
    const unknown = names.find((name) => !CURRENT_VARIABLES.has(name));
    if (unknown)
      throw new BadRequest(
        `Cannot initialize ForecastVariable from invalid String value ${unknown} for key current`,
      );
    // Current values belong to the start of a quarter hour, 900000 ms, which matches the
    // `interval` of 900 seconds: 10:07 is answered as 10:00.
    const quarter = new Date(Math.floor(now.getTime() / 900000) * 900000);
    const time = localIso(quarter, place.offsetSeconds).slice(0, 16);
    const day = WeatherModel.day(latitude, longitude, time.slice(0, 10));
    // The local time becomes a fraction of the day's hours, so 14:45 asks the model for 14.75. The
    // overrides are not applied to these values.
    const values: Record<string, number> = {
      temperature_2m: WeatherModel.temperatureAt(
        day,
        Number(time.slice(11, 13)) + Number(time.slice(14, 16)) / 60,
      ),
      weather_code: day.weather_code,
    };
    const units: Record<string, string> = { temperature_2m: '°C', weather_code: 'wmo code' };
    reply.current_units = {
      time: 'iso8601',
      interval: 'seconds',
      ...Object.fromEntries(names.map((n) => [n, units[n]])),
    };
    reply.current = { time, interval: 900, ...Object.fromEntries(names.map((n) => [n, values[n]])) };
  }

  if (variables.length > 0) {
    const days = dates(from, to);
    // Each date is worked out once, and the columns below then pick their variable from it, so
    // every array has the length and order of `time`.
    const weather = days.map((date) => {
      const day = WeatherModel.day(latitude, longitude, date);
      return overrides ? overrides.apply(latitude, longitude, date, day) : day;
    });
    reply.daily_units = {
      time: 'iso8601',
      ...Object.fromEntries(variables.map((name) => [name, DAILY_UNITS[name]])),
    };
    reply.daily = {
      time: days,
      ...Object.fromEntries(variables.map((name) => [name, weather.map((day) => day[name])])),
    };
  }
  // Replaces the 0 set earlier, which held the key's place in the reply, with the elapsed
  // milliseconds to three decimals.
  reply.generationtime_ms = Math.round((performance.now() - started) * 1000) / 1000;
  return reply;
}

function handler(kind: 'forecast' | 'archive', clock: Clock, overrides: WeatherOverrides | null) {
  return (c: { req: { url: string }; json: (body: unknown, status?: 200 | 400) => Response }) => {
    const params = new URL(c.req.url).searchParams;
    try {
      // The clock is read for each request, so a clock changed between two requests shows in the
      // next answer.
      return c.json(answer(params, kind, clock.now(), overrides), 200);
    } catch (error) {
      if (error instanceof BadRequest) return c.json({ error: true, reason: error.message }, 400);
      throw error;
    }
  };
}

export const WeatherSimRoutes = {
  PATH: '/sim/open-meteo/v1',

  /** `overrides`: the days a test set (test mode only). */
  build(clock: Clock, overrides: WeatherOverrides | null = null): Hono {
    const sim = new Hono();
    sim.get('/forecast', handler('forecast', clock, overrides));
    sim.get('/archive', handler('archive', clock, overrides));
    return sim;
  },
};
