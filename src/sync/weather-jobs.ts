// The weather jobs still found in the queue ("weather_job" rows; no current screen makes them): each
// fetches the project location's forecast or history from the weather service, saves one weather
// row per day and queues it for upload (both in one transaction).
import { pageOrigin } from '../config.ts';
import { DB } from '../store/db.ts';
import type { LooseRecord, QueueRow } from '../store/schema.ts';
import { online } from './connection.ts';
import type { CycleContext } from './cycle-context.ts';
import { log } from './log.ts';
import { pendingRows } from './queue-rows.ts';
import { fetchWeather } from './weather-fetch.ts';
import { coordinates, dailyRows, isForecast, type WeatherJob, weatherUrl } from './weather-rules.ts';

/**
 * Covers one whole download, headers and body; fetchWeather makes a single attempt, so a stalled
 * answer fails the job after 45 s.
 */
const WEATHER_TIMEOUT_MS = 45000;

async function saveDay(project: LooseRecord, day: ReturnType<typeof dailyRows>[number], dataType: string) {
  // Matched on the date alone, not on data_type: a historical reading takes over the row that a
  // forecast left for the same day.
  const existing = (await DB.byIndex('weather_data', 'project_local_id', project.local_id)).find(
    (row) => row.date === day.date,
  );
  // The old row is spread first, so its other fields survive while the new readings win; a day not
  // seen before starts with a null server_id.
  const record = DB.ensureUuid('weather_data', {
    ...(existing ?? {}),
    project_local_id: project.local_id,
    date: day.date,
    tmax: day.maximum,
    tmin: day.minimum,
    rainfall: Number(day.rain) || 0,
    humidity: Number(day.humidity) || 0,
    source: 'api',
    data_type: dataType,
    sync_state: 'pending',
    server_id: existing?.server_id ?? null,
  });
  // The day and its queue row are written together: a day saved as "pending" always uploads.
  await DB.saveAndQueue({
    store: 'weather_data',
    record,
    entity: 'weather',
    action: 'upsert',
    idempotencyKey: String(record.client_uuid),
  });
}

/**
 * Yields the number of days saved. Each unmet condition throws a finished sentence, which
 * runWeatherJobs records on the queue row; the project and its coordinates are checked before
 * anything is sent.
 */
async function runJob(row: QueueRow): Promise<number> {
  const job = (row.payload ?? {}) as WeatherJob;
  const project = await DB.get('projects', job.project_local_id);
  if (!project) throw new Error('Project for weather request no longer exists.');
  const position = coordinates(await DB.get('locations', project.location_id));
  if (!position) throw new Error('Set GPS coordinates for this project location first.');
  const forecast = isForecast(job);
  // Asked again for each job, since the connection may drop while earlier jobs of the same run are
  // fetching.
  if (!online()) {
    throw new Error(
      forecast
        ? 'Weather service is offline; the request remains queued.'
        : 'Weather archive is offline; the request remains queued.',
    );
  }
  const answer = await fetchWeather(
    weatherUrl(job, position.latitude, position.longitude, pageOrigin()),
    forecast ? 'Forecast service unavailable.' : 'Historical weather service unavailable.',
    WEATHER_TIMEOUT_MS,
  );
  // Days lacking a maximum or minimum are already gone: 14 forecast days with one minimum missing
  // give 13 rows. An answer without daily lists gives none, and the job still completes with 0.
  const days = dailyRows(answer);
  // One transaction per day, so a failure midway keeps the earlier days saved and queued; running
  // the job again finds them by date.
  for (const day of days) await saveDay(project, day, forecast ? 'forecast' : 'historical');
  await DB.put('projects', { ...project, last_weather_fetch: new Date().toISOString() });
  return days.length;
}

export async function runWeatherJobs(
  context: CycleContext | null,
): Promise<{ done: number; failed: number }> {
  const counts = { done: 0, failed: 0 };
  // Being offline at the start is not a failure: the rows stay as they are and both counts are 0.
  if (!online()) return counts;
  for (const row of await pendingRows({ entity: 'weather_job', ownerId: context?.userId ?? null })) {
    // Caught per row, so one failing job does not keep the next ones from running.
    try {
      const saved = await runJob(row);
      await DB.markQueueSynced(row.queue_id, { result_count: saved });
      counts.done += 1;
      log(`Weather job completed (${saved} records)`);
    } catch (error) {
      const message = (error as Error).message;
      await DB.recordQueueFailure(row.queue_id, message);
      counts.failed += 1;
      log(`Weather job deferred: ${message}`);
    }
  }
  return counts;
}
