// @vitest-environment node
// Weather jobs still found in the queue, answered by the reference server's weather simulator.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { bindCycle } from '../../src/sync/cycle-context.ts';
import { runWeatherJobs } from '../../src/sync/weather-jobs.ts';
import {
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  simulateWeatherService,
  startHarness,
} from './support/harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());
// Runs before each test because tests change shared state: one takes the device offline and
// another replaces harness.intercept. User 7 signed in here is the same id that project() and
// queueJob() put on their rows.
beforeEach(async () => {
  await freshStore();
  harness.device.setOnline(true);
  simulateWeatherService(harness);
  await Session.write({ key: 'auth', token: null, user: { user_id: 7, username: 'ama' } });
});

/**
 * The coordinates are typed unknown so that tests can store numbers, numeric text, null or an
 * empty string. The location is stored first because the project row needs its id.
 */
async function project(coordinates: { latitude: unknown; longitude: unknown }) {
  const locationId = await DB.put('locations', { name: 'Wenchi', ...coordinates, sync_state: 'synced' });
  const projectId = (await DB.put('projects', {
    name: 'Blight watch',
    location_id: locationId,
    user_id: 7,
    client_uuid: 'project-uuid',
    sync_state: 'synced',
  })) as number;
  return projectId;
}

/**
 * The payload is spread after user_id, so a caller's own user_id would win over 7. The last
 * argument depends on the kind alone, for example "weatherjob:forecast", so two jobs of one kind
 * are queued under the same key.
 */
async function queueJob(payload: Record<string, unknown>) {
  await DB.queue(
    'weather_job',
    'fetch',
    payload.project_local_id,
    { user_id: 7, ...payload },
    `weatherjob:${payload.kind}`,
  );
}

/**
 * Binds a new cycle for every run, so the session and online state a test has set up beforehand
 * are in place when the cycle is bound.
 */
async function run() {
  return runWeatherJobs(await bindCycle());
}

describe('weather jobs', () => {
  it('saves a forecast of 14 days as pending weather rows, each queued for upload', async () => {
    const projectId = await project({ latitude: '7.74', longitude: '-2.1' });
    await queueJob({ project_local_id: projectId, kind: 'forecast' });
    // The counts are of jobs, not of weather rows: one job is done although it stores 14 days.
    await expect(run()).resolves.toEqual({ done: 1, failed: 0 });

    const rows = await DB.byIndex('weather_data', 'project_local_id', projectId);
    expect(rows).toHaveLength(14);
    for (const row of rows) {
      expect(row).toMatchObject({ source: 'api', data_type: 'forecast', sync_state: 'pending' });
      expect(typeof row.tmax).toBe('number');
      expect(typeof row.rainfall).toBe('number');
    }
    expect(await queueRows('weather')).toHaveLength(14);
    // A finished job stays in the queue, marked synced and carrying the number of rows it
    // produced.
    expect((await queueRows('weather_job'))[0]).toMatchObject({ state: 'synced', result_count: 14 });
    expect((await DB.get('projects', projectId))?.last_weather_fetch).toMatch(/^\d{4}-/);
  });

  it('updates the day already stored instead of adding a second row', async () => {
    const projectId = await project({ latitude: 7.74, longitude: -2.1 });
    await queueJob({
      project_local_id: projectId,
      kind: 'historical',
      start: '2026-03-01',
      end: '2026-03-05',
    });
    // The first run must finish before the same dates are queued again, so that the second run
    // meets days that are already stored.
    await run();
    await queueJob({
      project_local_id: projectId,
      kind: 'historical',
      start: '2026-03-01',
      end: '2026-03-05',
    });
    await run();
    const rows = await DB.byIndex('weather_data', 'project_local_id', projectId);
    // Both end dates are included, so 1 to 5 March gives five days. The exact list also catches
    // duplicates: adding instead of updating would give ten rows after two runs.
    expect(rows.map((row) => row.date)).toEqual([
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
    ]);
    expect(rows.every((row) => row.data_type === 'historical')).toBe(true);
  });

  // Each setup is a function because the table is built while tests are being collected, before
  // harness has a value and before the store is reset. It is called inside the test, once both are
  // ready.
  it.each([
    {
      name: 'a project that no longer exists',
      // The store is fresh and this case creates no project, so id 404 matches nothing.
      setup: async () => queueJob({ project_local_id: 404, kind: 'forecast' }),
      message: 'Project for weather request no longer exists.',
    },
    {
      name: 'a location without coordinates',
      // Number(null) and Number('') are both 0 in JavaScript, so a plain conversion would turn
      // these missing values into the valid point 0, 0. The job has to fail instead.
      setup: async () =>
        queueJob({ project_local_id: await project({ latitude: null, longitude: '' }), kind: 'forecast' }),
      message: 'Set GPS coordinates for this project location first.',
    },
    {
      name: 'an archive that refuses',
      setup: async () => {
        const projectId = await project({ latitude: 7, longitude: -2 });
        // The start is not a date, so the request is refused. The message expected is the
        // historical one, which shows that the wording follows the job's kind.
        await queueJob({
          project_local_id: projectId,
          kind: 'historical',
          start: 'not-a-date',
          end: '2026-01-01',
        });
      },
      message: 'Historical weather service unavailable.',
    },
    {
      name: 'a forecast service that answers with an error',
      setup: async () => {
        // Only hosts whose name contains open-meteo get the 503; for other requests the function
        // returns undefined.
        harness.intercept = async (_path, url) =>
          url.hostname.includes('open-meteo') ? jsonReply(503, { error: true }) : undefined;
        await queueJob({ project_local_id: await project({ latitude: 7, longitude: -2 }), kind: 'forecast' });
      },
      message: 'Forecast service unavailable.',
    },
  ])('fails for $name and stays pending', async ({ setup, message }) => {
    await setup();
    // A failing job does not make the run reject. It is counted as failed, and its queue row keeps
    // the error text, goes from 0 to 1 attempts and stays pending.
    await expect(run()).resolves.toEqual({ done: 0, failed: 1 });
    expect((await queueRows('weather_job'))[0]).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: message,
    });
  });

  it('runs nothing offline', async () => {
    await queueJob({ project_local_id: await project({ latitude: 7, longitude: -2 }), kind: 'forecast' });
    // Being offline counts as neither done nor failed, and the job's attempts stay at 0.
    harness.device.setOnline(false);
    await expect(run()).resolves.toEqual({ done: 0, failed: 0 });
    expect((await queueRows('weather_job'))[0].attempts).toBe(0);
  });

  it("runs only the cycle's own user's jobs and the ownerless ones, leaving another user's pending", async () => {
    const projectId = await project({ latitude: 7.74, longitude: -2.1 });
    // Queued directly rather than through queueJob(), which would fill in user 7. The second job
    // below leaves user_id out altogether.
    await DB.queue(
      'weather_job',
      'fetch',
      projectId,
      { user_id: 8, project_local_id: projectId, kind: 'forecast' },
      'job-of-8',
    );
    const ownerless = await DB.queue(
      'weather_job',
      'fetch',
      projectId,
      { project_local_id: projectId, kind: 'forecast' },
      'job-ownerless',
    );
    const row = await DB.get('sync_queue', ownerless);
    // Sets the owner to null explicitly, so the test does not depend on which owner DB.queue gives
    // a payload without user_id. Spreading the row keeps its other fields.
    await DB.put('sync_queue', { ...row!, owner_user_id: null });

    await expect(run()).resolves.toEqual({ done: 1, failed: 0 });

    const jobs = await queueRows('weather_job');
    // Attempts stay at 0 for both: the job of user 8 was never tried, and the ownerless one
    // succeeded at once.
    expect(jobs.map((job) => [job.client_uuid, job.owner_user_id, job.state, job.attempts])).toEqual([
      ['job-of-8', 8, 'pending', 0],
      ['job-ownerless', null, 'synced', 0],
    ]);
  });
});
