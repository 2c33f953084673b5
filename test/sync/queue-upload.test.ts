// @vitest-environment node
// The queue upload against the reference server: parents before children in one pass, parent ids
// resolved at send time, acknowledgements checked, edits made during an upload kept, and a pass that
// stops where going on would only wait again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import type { RecordStore } from '../../src/store/entities.ts';
import type { LooseRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import {
  connectionLost,
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  saveRecord,
  signInOnServer,
  startHarness,
} from './support/harness.ts';

let harness: Harness;
let userId: number;

// The second account is there for the test in which another user signs in during a pass.
beforeAll(async () => {
  harness = await startHarness([
    { username: 'scout1', password: 'server-pass-1', role: 'scout' },
    { username: 'scout2', password: 'server-pass-2', role: 'scout' },
  ]);
});
afterAll(() => harness.close());
// The order matters: an interception left by the previous test must be gone before the sign-in,
// and the request list is emptied after it, so that it holds just what the test itself sends.
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
  userId = (await signInOnServer('scout1', 'server-pass-1')).user!.user_id;
  harness.requests.length = 0;
});

/** A record written on the device as its screen would, without its queue row yet. */
async function written(store: RecordStore, fields: LooseRecord): Promise<LooseRecord> {
  const record = DB.ensureUuid(store, { server_id: null, sync_state: 'pending', ...fields });
  const localId = await DB.add(store, record);
  return { ...record, local_id: localId };
}

/** A location with a project, a weather row and an observation, queued children first. */
async function projectTree() {
  const location = await written('locations', {
    name: 'Ejura',
    latitude: '7.38',
    longitude: '-1.36',
    owner_user_id: userId,
  });
  const project = await written('projects', {
    name: 'Armyworm watch',
    location_id: location.local_id,
    user_id: userId,
  });
  const weather = await written('weather_data', {
    project_local_id: project.local_id,
    date: '2026-05-01',
    tmax: 31,
    tmin: 22,
  });
  const observation = await written('observations', {
    project_local_id: project.local_id,
    note: 'egg masses',
  });
  const queued = [
    ['observation', observation],
    ['weather', weather],
    ['project', project],
    ['location', location],
  ] as const;
  for (const [entity, record] of queued) {
    await DB.queue(entity, 'upsert', record.local_id, record, String(record.client_uuid));
  }
  return { location, project, weather, observation };
}

describe('one pass over records created offline together', () => {
  it('uploads parents first and links each child to its parent’s new server id', async () => {
    const { location, project, weather, observation } = await projectTree();
    // Queued children first, to show the order comes from the entities, not from the queue.
    expect((await queueRows()).map((row) => row.entity)).toEqual([
      'observation',
      'weather',
      'project',
      'location',
    ]);
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 4, failed: 0, waiting: 0 });

    const stored = {
      location: await DB.get('locations', location.local_id),
      project: await DB.get('projects', project.local_id),
      weather: await DB.get('weather_data', weather.local_id),
      observation: await DB.get('observations', observation.local_id),
    };
    for (const record of Object.values(stored)) expect(record).toMatchObject({ sync_state: 'synced' });
    expect((await queueRows()).every((row) => row.state === 'synced')).toBe(true);

    const pulled = await Sync.request('/sync-pull.php');
    const mine = (list: unknown, record: { client_uuid?: unknown }) =>
      (list as Array<Record<string, unknown>>).filter((copy) => copy.client_uuid === record.client_uuid);
    expect(mine(pulled.projects, project)).toEqual([
      expect.objectContaining({
        project_id: stored.project?.server_id,
        location_id: stored.location?.server_id,
      }),
    ]);
    expect(mine(pulled.weather, weather)).toEqual([
      expect.objectContaining({ project_id: stored.project?.server_id }),
    ]);
    expect(mine(pulled.observations, observation)).toEqual([
      expect.objectContaining({ project_id: stored.project?.server_id }),
    ]);
    // The queue row keeps its own payload; the parent's server id went only into what was sent.
    const [weatherRow] = await queueRows('weather');
    expect(weatherRow.payload).not.toHaveProperty('project_server_id');
  });

  it('counts children of a parent that cannot go up as waiting, with the reason on the row', async () => {
    // No location with id 999 has been saved, so the project cannot be sent. The weather row then
    // waits in turn, because its project has no server id.
    const project = await saveRecord('projects', 'project', {
      name: 'Orphan',
      location_id: 999,
      user_id: userId,
    });
    await saveRecord('weather_data', 'weather', {
      project_local_id: project.local_id,
      date: '2026-05-01',
      tmax: 30,
      tmin: 20,
    });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 0, waiting: 2 });
    const rows = await queueRows();
    // Waiting still counts as an attempt and writes its reason on the row. The empty request list
    // below shows that this is decided before anything is sent.
    expect(rows.map((row) => [row.entity, row.state, row.attempts, row.last_error])).toEqual([
      ['project', 'pending', 1, 'Waiting for location sync'],
      ['weather', 'pending', 1, 'Waiting for project sync'],
    ]);
    expect(harness.requests).toEqual([]);
  });
});

describe('acknowledgements', () => {
  // A bare ok is enough for a delete, but an upsert has to bring a usable server_id. Otherwise it
  // counts as failed and the row stays pending, so a later pass can send it again.
  it.each([
    { action: 'upsert', reply: { ok: true }, outcome: { done: 0, failed: 1, waiting: 0 }, state: 'pending' },
    {
      action: 'upsert',
      reply: { ok: true, server_id: 0 },
      outcome: { done: 0, failed: 1, waiting: 0 },
      state: 'pending',
    },
    { action: 'delete', reply: { ok: true }, outcome: { done: 1, failed: 0, waiting: 0 }, state: 'synced' },
  ])('$reply for $action leaves the row $state', async ({ action, reply, outcome, state }) => {
    const project = await saveRecord('projects', 'project', { name: 'P', user_id: userId });
    // The deletion takes the place of the upsert that saveRecord queued. If both rows existed, the
    // upsert would fail on the bare ok and the outcome could not be one done and none failed.
    if (action === 'delete')
      await DB.queue(
        'project',
        'delete',
        project.local_id,
        { client_uuid: project.client_uuid, server_id: null },
        String(project.client_uuid),
      );
    harness.intercept = async (path) => (path === '/sync-push.php' ? jsonReply(200, reply) : undefined);
    await expect(Sync.pushServerQueue()).resolves.toEqual(outcome);
    const [row] = await queueRows('project');
    expect(row.state).toBe(state);
    if (state === 'pending')
      expect(row.last_error).toBe('Invalid sync acknowledgement. Local changes remain queued.');
  });
});

describe('edits made during an upload', () => {
  it('keep the row pending with the server id, and the next pass updates the same server record', async () => {
    const project = await saveRecord('projects', 'project', { name: 'First name', user_id: userId });
    let edited = false;
    // Edits the project once, while its first upload is on the way. Without the flag the second
    // pass would meet a new edit as well and could not finish the row.
    harness.intercept = async (path) => {
      if (path === '/sync-push.php' && !edited) {
        edited = true;
        const newer = { ...project, name: 'Second name' };
        await DB.put('projects', newer);
        // The same local id and client_uuid are queued again, so the row being uploaded now holds
        // a newer payload than the one that was sent.
        await DB.queue('project', 'upsert', project.local_id, newer, String(project.client_uuid));
      }
      return undefined;
    };
    // The server accepted First name, but the row has moved on to Second name. The pass therefore
    // counts it as waiting and not as done; marking it synced would lose the edit.
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 0, waiting: 1 });
    const record = await DB.get('projects', project.local_id);
    expect(record).toMatchObject({ sync_state: 'pending' });
    // The server_id is stored even though the row stays pending. It lets the second pass update
    // the existing record, and the single copy pulled below confirms that.
    expect(record?.server_id).toBeGreaterThan(0);

    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    const pulled = await Sync.request('/sync-pull.php');
    const copies = (pulled.projects as Array<Record<string, unknown>>).filter(
      (copy) => copy.client_uuid === project.client_uuid,
    );
    expect(copies).toEqual([expect.objectContaining({ name: 'Second name', project_id: record?.server_id })]);
  });
});

describe('rows withdrawn during a pass', () => {
  it('never sends a deletion cancelled while earlier rows were uploading', async () => {
    // Locations go up before projects, so this row gives the pass something to send while the
    // deletion is still to come.
    await saveRecord('locations', 'location', { name: 'Wenchi', owner_user_id: userId });
    const project = await saveRecord('projects', 'project', { name: 'Old', user_id: userId });
    await DB.queue(
      'project',
      'delete',
      project.local_id,
      { client_uuid: project.client_uuid, server_id: 41 },
      String(project.client_uuid),
    );
    // Runs on the location's request and removes itself, so the cancellation happens once. A copy
    // of the deletion row taken when the pass began would still say pending, so its state has to
    // be read again before it is sent.
    harness.intercept = async (path) => {
      if (path === '/sync-push.php' && harness.intercept) {
        harness.intercept = null;
        const [deletion] = await queueRows('project');
        await DB.put('sync_queue', { ...deletion, state: 'cancelled' });
      }
      return undefined;
    };
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    // The single request is the location's; a second one would be the cancelled deletion.
    expect(harness.requests).toEqual(['/sync-push.php']);
    expect((await queueRows('project'))[0].state).toBe('cancelled');
  });
});

describe('where a pass stops', () => {
  it('stops at the first failure without a response and leaves the later rows untouched', async () => {
    for (const name of ['A', 'B', 'C']) await saveRecord('projects', 'project', { name, user_id: userId });
    harness.intercept = async (path) => (path === '/sync-push.php' ? connectionLost() : undefined);
    // Without a response the remaining rows would most likely meet the same fate, so the pass ends
    // after A. The attempts 1, 0, 0 show that B and C were not even tried.
    await expect(Sync.pushServerQueue()).resolves.toMatchObject({
      done: 0,
      failed: 1,
      waiting: 0,
      no_response: true,
    });
    expect(harness.requests).toEqual(['/sync-push.php']);
    expect((await queueRows()).map((row) => row.attempts)).toEqual([1, 0, 0]);
  });

  it('stops when the token is refused, and reports that it waits for authentication', async () => {
    for (const name of ['A', 'B']) await saveRecord('projects', 'project', { name, user_id: userId });
    // A 401 makes the request client drop the token, so row B could not be sent anyway. The row
    // counts as failed, and auth_wait tells the caller that a new sign-in is needed.
    harness.intercept = async (path) =>
      path === '/sync-push.php' ? jsonReply(401, { error: 'Session expired' }) : undefined;
    await expect(Sync.pushServerQueue()).resolves.toMatchObject({ failed: 1, auth_wait: true });
    expect(harness.requests).toEqual(['/sync-push.php']);
    expect((await Session.read())?.token).toBeNull();
  });

  it('uploads nothing more for a user who signed out of the device meanwhile', async () => {
    for (const name of ['A', 'B', 'C']) await saveRecord('projects', 'project', { name, user_id: userId });
    // The account changes while the first upload is on the way. The path check keeps the requests
    // of the sign-in itself from starting yet another sign-in.
    harness.intercept = async (path) => {
      if (path === '/sync-push.php') await signInOnServer('scout2', 'server-pass-2');
      return undefined;
    };
    const result = await Sync.pushServerQueue();
    expect(result.auth_wait).toBe(true);
    // Filtered by path because the sign-in in the interception may add requests of its own.
    expect(harness.requests.filter((path) => path === '/sync-push.php')).toHaveLength(1);
    // Row A is still pending as well, although its request reached the server: the reply came back
    // under another account and was not accepted for it.
    expect((await queueRows()).filter((row) => row.state === 'pending')).toHaveLength(3);
  });

  it('leaves the rows of another user for that user', async () => {
    await saveRecord('projects', 'project', { name: 'Theirs', user_id: userId + 100 });
    await saveRecord('projects', 'project', { name: 'Ownerless' });
    const rows = await queueRows();
    // Clears the owner directly in the queue, so the row is ownerless whatever saveRecord stored.
    // The signed-in user uploads it, while the row owned by userId + 100 stays pending.
    await DB.put('sync_queue', { ...rows[1], owner_user_id: null });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    expect((await queueRows()).map((row) => row.state)).toEqual(['pending', 'synced']);
  });

  it('yields the authentication wait without a token or connection, and sends nothing', async () => {
    await saveRecord('projects', 'project', { name: 'P', user_id: userId });
    // The two conditions are tested in turn: first offline with a token, then online without one.
    // Going back online in between matters, as the second check would otherwise pass merely for
    // being offline. In both cases the row is not counted as waiting, because the pass does not
    // start on the rows.
    harness.device.setOnline(false);
    await expect(Sync.pushServerQueue()).resolves.toEqual({
      done: 0,
      failed: 0,
      waiting: 0,
      auth_wait: true,
    });
    harness.device.setOnline(true);
    await Session.write({ ...(await Session.read())!, token: null });
    await expect(Sync.pushServerQueue()).resolves.toEqual({
      done: 0,
      failed: 0,
      waiting: 0,
      auth_wait: true,
    });
    expect(harness.requests).toEqual([]);
  });
});
