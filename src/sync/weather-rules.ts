// Pure rules of the weather jobs: the Open-Meteo request of a job and the daily rows of its answer.
import { WEATHER_ARCHIVE_BASE, WEATHER_FORECAST_BASE } from '../config.ts';

export const DAILY_VARIABLES = [
  'temperature_2m_max',
  'temperature_2m_min',
  'rain_sum',
  'relative_humidity_2m_mean',
];

export type WeatherJob = { project_local_id?: unknown; kind?: unknown; start?: unknown; end?: unknown };

export type DailyWeather = { date: string; maximum: number; minimum: number; rain: number; humidity: number };

export function isForecast(job: WeatherJob): boolean {
  return job.kind === 'forecast';
}

/** A base address may be a path on the page's own origin (the reference server's simulator). */
export function weatherAddress(base: string, pageOrigin: string): URL {
  return new URL(base, pageOrigin.endsWith('/') ? pageOrigin : `${pageOrigin}/`);
}

export function weatherUrl(job: WeatherJob, latitude: number, longitude: number, pageOrigin: string): string {
  const url = weatherAddress(isForecast(job) ? WEATHER_FORECAST_BASE : WEATHER_ARCHIVE_BASE, pageOrigin);
  const query = new URLSearchParams({
    latitude: String(latitude),
    longitude: String(longitude),
    daily: DAILY_VARIABLES.join(','),
    timezone: 'auto',
  });
  if (isForecast(job)) query.set('forecast_days', '14');
  else {
    query.set('start_date', String(job.start ?? ''));
    query.set('end_date', String(job.end ?? ''));
  }
  url.search = query.toString();
  return url.toString();
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The daily lists as rows; days without a maximum or a minimum are dropped. */
export function dailyRows(answer: unknown): DailyWeather[] {
  const daily = (answer as { daily?: Record<string, unknown[]> } | null)?.daily;
  if (!daily || !Array.isArray(daily.time)) return [];
  const column = (name: string, index: number) =>
    Array.isArray(daily[name]) ? daily[name][index] : undefined;
  return daily.time.flatMap((date, index) => {
    const maximum = numberOrNull(column('temperature_2m_max', index));
    const minimum = numberOrNull(column('temperature_2m_min', index));
    if (maximum === null || minimum === null) return [];
    return [
      {
        date: String(date),
        maximum,
        minimum,
        rain: numberOrNull(column('rain_sum', index)) ?? 0,
        humidity: numberOrNull(column('relative_humidity_2m_mean', index)) ?? 70,
      },
    ];
  });
}

/** A position usable for a request: both coordinates present and finite. */
export function coordinates(location: Record<string, unknown> | undefined) {
  const latitude = numberOrNull(location?.latitude);
  const longitude = numberOrNull(location?.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}
