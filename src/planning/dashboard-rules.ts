// Pure rules of the home screen: the greeting, which farms count as the user's, the figures, and the
// weather card's lines for a community answer and a weather answer.
import type { CommunityResult } from '../field/geocoding-rules.ts';
import { toFiniteNumber } from '../store/values.ts';
import { visibleRecords } from '../store/visibility.ts';
import { weatherAddress } from '../sync/weather-rules.ts';
import { localTimeText } from '../ui/local-time.ts';

type FarmLike = {
  deleted_at?: unknown;
  owner_user_id?: unknown;
  mapping_officer_id?: unknown;
  area_acres?: unknown;
};
type UserLike = { user_id?: unknown; full_name?: unknown; username?: unknown } | null | undefined;

function firstWord(value: unknown): string {
  return typeof value === 'string' ? (value.trim().split(/\s+/)[0] ?? '') : '';
}

/** The first word of the full name, else of the username, else "farmer". */
export function greetingName(user: UserLike): string {
  return firstWord(user?.full_name) || firstWord(user?.username) || 'farmer';
}

/** Today as the device's language writes it, with weekday, month name and day ("Monday, May 4"). */
export function greetingDate(now: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' }).format(now);
}

/** Undeleted farms the user sees, by the farm entry's rule (the registry hub counts the same). */
export function userFarms<T extends FarmLike>(farms: readonly T[], user: UserLike, role: string): T[] {
  const live = farms.filter(
    (farm) => farm.deleted_at === undefined || farm.deleted_at === null || farm.deleted_at === '',
  );
  return visibleRecords('farm', live, { userId: user?.user_id, role });
}

/** The count of farms and their acres with one decimal (an area missing or not a number counts 0). */
export function farmFigures(farms: readonly FarmLike[]): { count: number; acres: string } {
  const sum = farms.reduce((total, farm) => total + (toFiniteNumber(farm.area_acres) ?? 0), 0);
  return { count: farms.length, acres: (Math.round(sum * 10) / 10).toFixed(1) };
}

export const WEATHER_QUERY = { current: 'temperature_2m,weather_code', timezone: 'auto' } as const;

export function currentWeatherUrl(
  base: string,
  latitude: number,
  longitude: number,
  pageOrigin: string,
): string {
  const url = weatherAddress(base, pageOrigin);
  url.search = new URLSearchParams({
    latitude: String(latitude),
    longitude: String(longitude),
    ...WEATHER_QUERY,
  }).toString();
  return url.toString();
}

export const CARD_TEXTS = {
  unavailableWeather: 'Current temperature unavailable. Reopen the dashboard to retry.',
  noCommunity: 'Community name unavailable',
  couldNotConnect: 'Community lookup could not connect. Please retry.',
  savedName: 'Saved location name',
} as const;

export type PlaceLines = { heading: string; place: string; retry: boolean };

/**
 * The place heading, the place line and whether the retry button shows, for a lookup's answer. The
 * retry forces a live lookup, so offline it is not offered.
 */
export function placeLines(result: Partial<CommunityResult>, online = true): PlaceLines {
  const community = typeof result.community === 'string' ? result.community.trim() : '';
  if (community === '') {
    const error = typeof result.error === 'string' && result.error.trim() !== '' ? result.error : '';
    return { heading: CARD_TEXTS.noCommunity, place: error || CARD_TEXTS.couldNotConnect, retry: online };
  }
  const saved = result.cached === true || result.fallback === true;
  return {
    heading: result.code === 'nearby_cache' ? `Near ${community}` : community,
    place: [result.district, result.region, saved ? CARD_TEXTS.savedName : '']
      .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
      .join(' · '),
    retry: result.fallback === true && online,
  };
}

export type WeatherLines = {
  temperature: string;
  status: string;
  /** The reading to remember for the card offline: the rounded temperature and the service's time. */
  reading: { temperature: number; time: string } | null;
};

/** The temperature and the status line for a weather answer; anything unusable is a failure. */
export function weatherLines(answer: unknown): WeatherLines {
  const current = (answer as { current?: { temperature_2m?: unknown; time?: unknown } } | null)?.current;
  const temperature = current?.temperature_2m;
  if (typeof temperature !== 'number' || !Number.isFinite(temperature)) {
    return { temperature: '—', status: CARD_TEXTS.unavailableWeather, reading: null };
  }
  const time = typeof current?.time === 'string' ? current.time.replace('T', ' ') : '';
  const rounded = Math.round(temperature);
  return {
    temperature: `${rounded}°C`,
    status: `Open-Meteo · ${time}`.trim(),
    reading: { temperature: rounded, time },
  };
}

/** The last reading this device stored: its temperature and when it was read (`at`, ISO-8601 UTC). */
export type LastReading = { temperature: number; time: string; at: string };

export function lastReading(stored: unknown): LastReading | null {
  const value = stored as Partial<LastReading> | null;
  if (!value || typeof value.temperature !== 'number' || !Number.isFinite(value.temperature)) return null;
  if (typeof value.at !== 'string' || !Number.isFinite(Date.parse(value.at))) return null;
  return { temperature: value.temperature, time: String(value.time ?? ''), at: value.at };
}

export const OFFLINE_TEXTS = {
  known: (when: string) => `The phone is offline. Last known temperature, ${when}.`,
  unknown: 'The phone is offline. The temperature shows once it connects.',
} as const;

/** The card's reading while the phone is offline: the last one with its time, else none. */
export function offlineWeatherLines(
  last: LastReading | null,
  now: Date = new Date(),
): {
  temperature: string;
  status: string;
} {
  const when = last ? localTimeText(last.at, now) : null;
  if (!last || !when) return { temperature: '—', status: OFFLINE_TEXTS.unknown };
  return { temperature: `${last.temperature}°C`, status: OFFLINE_TEXTS.known(when) };
}
