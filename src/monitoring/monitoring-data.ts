// The monitoring screen's server calls and their stored copies: the farm summary (kept per farm, the
// stored copy used when the server cannot be reached), the weather of a season (kept per farm,
// season and type), the satellite answer and the season creation. Every failure is a sentence.
import { DB } from '../store/db.ts';
import { Sync } from '../sync/index.ts';
import {
  type DateRange,
  MONITORING_TEXTS,
  SATELLITE_TIMEOUT_MS,
  satellitePath,
  seasonBody,
  summaryKey,
  summaryPath,
  WEATHER_TIMEOUT_MS,
  type WeatherType,
  weatherKey,
  weatherPath,
} from './monitoring-rules.ts';

export type Answer = Record<string, unknown>;

/** `fellBack`: the download failed and the stored copy stands in (the screen says so). */
export type LoadedSummary = { summary: Answer; fellBack: boolean };

export async function storedSummary(farmId: number): Promise<Answer | null> {
  const value = await DB.getMeta<Answer>(summaryKey(farmId));
  return value && typeof value === 'object' ? value : null;
}

/** Downloads the farm's summary and keeps it. */
export async function downloadSummary(farmId: number): Promise<Answer> {
  const summary = await Sync.request(summaryPath(farmId));
  await DB.setMeta(summaryKey(farmId), summary);
  return summary;
}

/**
 * The farm's summary: downloaded and kept when online; when the download fails, the stored copy,
 * else the download's failure. Offline the stored copy, or the sentence that the farm must be
 * opened once online.
 */
export async function loadSummary(farmId: number): Promise<LoadedSummary> {
  if (Sync.online()) {
    try {
      return { summary: await downloadSummary(farmId), fellBack: false };
    } catch (error) {
      const stored = await storedSummary(farmId);
      if (stored) return { summary: stored, fellBack: true };
      throw error;
    }
  }
  const stored = await storedSummary(farmId);
  if (!stored) throw new Error(MONITORING_TEXTS.openOnce);
  return { summary: stored, fellBack: false };
}

/** The plain forecast of a season: downloaded and kept online, the kept copy offline (or null). */
export async function seasonForecast(farmId: number, seasonId: number): Promise<Answer | null> {
  const key = weatherKey(farmId, seasonId, 'forecast');
  if (!Sync.online()) return DB.getMeta<Answer>(key);
  const answer = await Sync.request(weatherPath(farmId, seasonId, 'forecast'), {
    timeout: WEATHER_TIMEOUT_MS,
  });
  await DB.setMeta(key, answer);
  return answer;
}

/** A date-range query of its type, kept under the type's key. */
export async function rangeWeather(
  farmId: number,
  seasonId: number,
  type: WeatherType,
  range: DateRange,
): Promise<Answer> {
  if (!Sync.online()) throw new Error(MONITORING_TEXTS.queryOffline);
  const answer = await Sync.request(weatherPath(farmId, seasonId, type, range), {
    timeout: WEATHER_TIMEOUT_MS,
  });
  await DB.setMeta(weatherKey(farmId, seasonId, type), answer);
  return answer;
}

export async function satellite(farmId: number, seasonId: number): Promise<Answer> {
  if (!Sync.online()) throw new Error(MONITORING_TEXTS.satelliteOffline);
  return Sync.request(satellitePath(farmId, seasonId), { timeout: SATELLITE_TIMEOUT_MS });
}

/** Creates a season; the same `clientUuid` sent again is answered with the same season. */
export async function createSeason(
  farmId: number,
  clientUuid: string,
  fields: Record<string, string>,
): Promise<Answer> {
  return Sync.request('/crop-monitoring.php', {
    method: 'POST',
    body: seasonBody(farmId, clientUuid, fields),
  });
}
