// @vitest-environment node
// Downloads against the reference server: the snapshot merged without overwriting local work that
// still waits for upload, records the server removed taken off the device, and the reference download.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { Seed } from '../../src/store/seed.ts';
import { Session } from '../../src/store/session.ts';
import { bindCycle } from '../../src/sync/cycle-context.ts';
import { Sync } from '../../src/sync/index.ts';
import { freshStore, type Harness, jsonReply, signInOnServer, startHarness } from './support/harness.ts';

let harness: Harness;

// Tests run as `officer`. `relief` exists for the tests in which another account takes over during
// a download.
beforeAll(async () => {
  harness = await startHarness([
    { username: 'officer', password: 'server-pass-1', role: 'scout' },
    { username: 'relief', password: 'relief-pass-1', role: 'scout' },
  ]);
});
afterAll(() => harness.close());
// The spies on `DB.all` and `Session.read` write to the store when called; left in place, they
// would go on doing so in later tests.
afterEach(() => vi.restoreAllMocks());
// The order counts: the store is renewed before the sign-in, as the session is kept in it, and the
// interception is removed first so that the sign-in reaches the reference server.
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
  await signInOnServer('officer', 'server-pass-1');
});

/** Records another device of the same user uploaded: the server has them, this device does not. */
async function uploadElsewhere(entity: string, payload: Record<string, unknown>): Promise<number> {
  // The same uuid goes into the envelope and the payload. The call uses `Sync.request` directly
  // and puts no record into the local tables, so the device learns of it only through a download.
  const client_uuid = DB.uuid();
  const reply = await Sync.request('/sync-push.php', {
    method: 'POST',
    body: JSON.stringify({ entity, action: 'upsert', client_uuid, payload: { client_uuid, ...payload } }),
  });
  return reply.server_id as number;
}

/**
 * The server finds the record by the `server_id` in the payload. The local copy is not touched,
 * which leaves the next download to notice that it is gone.
 */
async function deleteElsewhere(entity: string, serverId: number, clientUuid: string): Promise<void> {
  await Sync.request('/sync-push.php', {
    method: 'POST',
    body: JSON.stringify({
      entity,
      action: 'delete',
      client_uuid: clientUuid,
      payload: { server_id: serverId },
    }),
  });
}

/**
 * Uploaded from parent to child, because each step needs the id the server gave the one before:
 * the project names its location, and the weather row and observation name their project. The ids
 * returned are the server's, not local keys.
 */
async function serverTree() {
  const location = await uploadElsewhere('location', { name: 'Techiman', latitude: 7.59, longitude: -1.94 });
  const project = await uploadElsewhere('project', { name: 'Fall armyworm', location_server_id: location });
  const weather = await uploadElsewhere('weather', {
    project_server_id: project,
    date: '2026-06-01',
    tmax: 30,
    tmin: 21,
  });
  const observation = await uploadElsewhere('observation', { project_server_id: project, note: 'larvae' });
  return { location, project, weather, observation };
}

describe('the snapshot download', () => {
  it('stores the server’s records linked by local keys, with coordinates as text', async () => {
    const ids = await serverTree();
    const { pulled } = await Sync.pullSnapshot();
    // The tree has four records; the lower bound leaves room for others the server may list.
    expect(pulled).toBeGreaterThanOrEqual(4);

    const [location] = await DB.byIndex('locations', 'server_id', ids.location);
    // The coordinates were uploaded as the numbers 7.59 and -1.94 and are expected back as text.
    expect(location).toMatchObject({ sync_state: 'synced', latitude: '7.59', longitude: '-1.94' });
    const [project] = await DB.byIndex('projects', 'server_id', ids.project);
    // Links between records use the device's own keys: the server's location id is translated into
    // the `local_id` of the stored location, and the children below point to the project in the
    // same way.
    expect(project).toMatchObject({
      location_id: location.local_id,
      location_name: 'Techiman',
      sync_state: 'synced',
    });
    const [weather] = await DB.byIndex('weather_data', 'server_id', ids.weather);
    expect(weather).toMatchObject({ project_local_id: project.local_id });
    const [observation] = await DB.byIndex('observations', 'server_id', ids.observation);
    expect(observation).toMatchObject({ project_local_id: project.local_id, note: 'larvae' });
    expect(await DB.getMeta('last_sync')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(Sync.logs[0]).toMatch(new RegExp(` — Pulled ${pulled} server records$`));
  });

  // Pending work has to survive two different steps: the merge, while the server still lists the
  // project with its old name, and the removal, once the server has dropped it. Comparing the
  // whole record would also reveal a change to a single field.
  it('leaves a pending local copy untouched, and keeps it when the server no longer lists it', async () => {
    const { project } = await serverTree();
    await Sync.pullSnapshot();
    const [local] = await DB.byIndex('projects', 'server_id', project);
    const edited = { ...local, name: 'Edited offline', sync_state: 'pending' };
    await DB.put('projects', edited);

    await Sync.pullSnapshot();
    expect(await DB.get('projects', local.local_id)).toEqual(edited);

    await deleteElsewhere('project', project, String(local.client_uuid));
    await Sync.pullSnapshot();
    expect(await DB.get('projects', local.local_id)).toEqual(edited);
  });

  it('removes a project the server deleted, with its weather rows and observations', async () => {
    const ids = await serverTree();
    await Sync.pullSnapshot();
    // Read before the removal, since the local key is needed afterwards to look for weather rows
    // and observations left behind.
    const [project] = await DB.byIndex('projects', 'server_id', ids.project);
    await deleteElsewhere('project', ids.project, String(project.client_uuid));
    await Sync.pullSnapshot();
    expect(await DB.byIndex('projects', 'server_id', ids.project)).toEqual([]);
    expect(await DB.byIndex('weather_data', 'project_local_id', project.local_id)).toEqual([]);
    expect(await DB.byIndex('observations', 'project_local_id', project.local_id)).toEqual([]);
    expect(Sync.logs.some((line) => line.endsWith(` — Removed server-deleted project ${ids.project}`))).toBe(
      true,
    );
  });

  // The server does not list id 90001, so ownership alone decides. Text of the id counts as the
  // user, but a one-element list does not, although `Number([12])` gives 12. A record of another
  // user stays, as its absence from this user's snapshot does not prove a deletion.
  it.each([
    { owner: 'the user’s id as text', userId: (id: number) => String(id), removed: true },
    { owner: 'a list holding the user’s id', userId: (id: number) => [id], removed: false },
    { owner: 'another user’s id', userId: (id: number) => id + 1, removed: false },
  ])(
    'a synced project the server no longer lists is removed only when its owner is the user: $owner',
    async ({ userId, removed }) => {
      const signedIn = Session.user()!.user_id;
      const localId = (await DB.add('projects', {
        server_id: 90_001,
        client_uuid: DB.uuid(),
        name: 'Gone elsewhere',
        user_id: userId(signedIn),
        sync_state: 'synced',
      })) as number;
      await Sync.pullSnapshot();
      expect((await DB.get('projects', localId)) === undefined).toBe(removed);
    },
  );

  it('keeps a server-deleted project the user edits while the download goes through the projects', async () => {
    const ids = await serverTree();
    await Sync.pullSnapshot();
    const [project] = await DB.byIndex('projects', 'server_id', ids.project);
    await deleteElsewhere('project', ids.project, String(project.client_uuid));
    const all = DB.all.bind(DB) as (store: string) => Promise<unknown[]>;
    const edited = { ...project, name: 'Edited during the download', sync_state: 'pending' };
    vi.spyOn(DB, 'all').mockImplementation((async (store: string) => {
      const records = await all(store);
      // The edit lands after the list was read, so the download holds a copy that still says
      // `synced`. Deleting on the word of that copy would lose the edit; the state has to be taken
      // from the store again at the moment of removal.
      if (store === 'projects') await DB.put('projects', edited);
      return records;
    }) as never);
    await Sync.pullSnapshot();
    expect(await DB.get('projects', project.local_id)).toEqual(edited);
    expect(Sync.logs.some((line) => line.endsWith(`Removed server-deleted project ${ids.project}`))).toBe(
      false,
    );
  });

  // The five lists must all be present before anything is written. An absent list read as an empty
  // one would look as if the server had deleted all such records.
  it.each(['locations', 'projects', 'weather', 'observations', 'users'])(
    'fails on a snapshot without %s and changes nothing',
    async (missing) => {
      const kept = await DB.put('locations', { name: 'Kept', server_id: 777, sync_state: 'synced' });
      // The location has the `server_id` of the kept one but another name, so a merge begun before
      // the check would show up as "Replaced". `last_sync` must stay empty too, or the failed
      // download would pass for a finished one.
      const snapshot: Record<string, unknown> = {
        ok: true,
        locations: [{ location_id: 777, name: 'Replaced' }],
        projects: [],
        weather: [],
        observations: [],
        users: [],
      };
      delete snapshot[missing];
      // Returning undefined lets a request through to the reference server; only the snapshot is
      // replaced.
      harness.intercept = async (path) => (path === '/sync-pull.php' ? jsonReply(200, snapshot) : undefined);
      await expect(Sync.pullSnapshot()).rejects.toThrow(
        'Incomplete sync snapshot. Cached records have been preserved.',
      );
      expect((await DB.get('locations', kept))?.name).toBe('Kept');
      expect(await DB.getMeta('last_sync')).toBeNull();
    },
  );

  // Project 4040 is neither in the snapshot nor on the device, so there is no local key to link
  // to. The weather row and the observation are both left out, and `pulled` stays at 0 because it
  // counts stored records, not received ones.
  it('skips weather rows of projects the device does not hold, without counting them', async () => {
    harness.intercept = async (path) =>
      path === '/sync-pull.php'
        ? jsonReply(200, {
            locations: [],
            projects: [],
            weather: [{ data_id: 5, project_id: 4040 }],
            observations: [{ obs_id: 6, project_id: 4040 }],
            users: [],
          })
        : undefined;
    await expect(Sync.pullSnapshot()).resolves.toEqual({ pulled: 0 });
    expect(await DB.all('weather_data')).toEqual([]);
  });
});

describe('a download for an account that is no longer signed in', () => {
  it.each([
    ['pullSnapshot', () => Sync.pullSnapshot],
    ['bootstrap', () => Sync.bootstrap],
  ] as const)(
    '%s asks nothing with the token of another account that signed in just before it asked',
    async (_name, download) => {
      const { project } = await serverTree();
      await Sync.pullSnapshot();
      const [local] = await DB.byIndex('projects', 'server_id', project);
      // The cycle is bound while `officer` is still signed in, so the download is tied to that
      // account whatever the session says later.
      const cycle = (await bindCycle())!;
      const relief = await Sync.loginServer('relief', 'relief-pass-1');
      // The other account's session lands right after the download checked whose session it is.
      const read = Session.read.bind(Session);
      let switched = false;
      // The first read returns the officer's record, fetched before the write, so the first check
      // passes; later reads find `relief`. The flag is set before the write so that a read made
      // during it does not start a second switch.
      vi.spyOn(Session, 'read').mockImplementation(async () => {
        const record = await read();
        if (!switched) {
          switched = true;
          await Session.write({ key: 'auth', token: relief.token as string, user: relief.user as never });
        }
        return record;
      });
      await expect(download()(cycle)).rejects.toThrow(
        'The account changed during this request. Local changes remain queued.',
      );
      // The last request the server saw is still the login, so no download went out with the other
      // account's token.
      expect(harness.requests.at(-1)).toBe('/login.php');
      expect(await DB.get('projects', local.local_id)).toMatchObject({ server_id: project });
    },
  );
});

describe('merging one record', () => {
  // The four cases: nothing stored, a synced copy that is overwritten, a pending copy that wins
  // over the server, and a copy without a `server_id` that is matched by its uuid and gains id 9.
  it.each([
    { local: null, stored: { name: 'Server', sync_state: 'synced', server_id: 9 } },
    {
      local: { name: 'Old', sync_state: 'synced', server_id: 9 },
      stored: { name: 'Server', sync_state: 'synced' },
    },
    {
      local: { name: 'Mine', sync_state: 'pending', server_id: 9 },
      stored: { name: 'Mine', sync_state: 'pending' },
    },
    {
      local: { name: 'Found by uuid', sync_state: 'synced', client_uuid: 'uuid-9' },
      stored: { name: 'Server', server_id: 9, client_uuid: 'uuid-9' },
    },
  ])('over a local record $local stores $stored', async ({ local, stored }) => {
    const localId = local ? await DB.put('locations', { ...local }) : undefined;
    const merged = await Sync.safeMerge('locations', { server_id: 9, client_uuid: 'uuid-9', name: 'Server' });
    expect(merged).toMatchObject(stored);
    // The local key must survive the merge because other records link to it. The single row left
    // at the end shows that a match updates the copy instead of adding a duplicate.
    if (localId !== undefined) expect(merged.local_id).toBe(localId);
    expect(await DB.all('locations')).toHaveLength(1);
  });
});

describe('the reference download', () => {
  it('writes pests and stages with numeric ids only, merges users, and stamps the time', async () => {
    // Pest `'41'` is stored under the number 41, while `'x'` is no number and is dropped. Stage
    // 411 is dropped as well, since it names no pest.
    harness.intercept = async (path) =>
      path === '/bootstrap.php'
        ? jsonReply(200, {
            ok: true,
            pests: [
              { pest_id: '41', name: 'Test moth' },
              { pest_id: 'x', name: 'Bad id' },
              { pest_id: 1, name: 'Server leafminer' },
            ],
            pest_stages: [{ stage_id: 410, pest_id: 41, stage_name: 'Egg' }, { stage_id: 411 }],
            users: [{ user_id: 300, username: 'expert1', role: 'expert' }],
          })
        : undefined;
    await expect(Sync.bootstrap()).resolves.toEqual({ ok: true });
    expect(await DB.get('pests', 41)).toMatchObject({ name: 'Test moth' });
    expect((await DB.all('pests')).some((pest) => pest.name === 'Bad id')).toBe(false);
    expect(await DB.get('pest_stages', 410)).toMatchObject({ pest_id: 41 });
    expect(await DB.get('pest_stages', 411)).toBeUndefined();
    // Normalised: the server's fields win, the built-in rows fill what it left out and stay.
    expect(await DB.get('pests', 1)).toEqual({ ...Seed.pests[0], name: 'Server leafminer' });
    // The three built-in pests stay and 41 is added; id 1 is updated in place, so the list has
    // four entries. Of the two stages sent, only 410 joins the built-in ones.
    expect((await DB.all('pests')).map((pest) => pest.pest_id)).toEqual([1, 2, 3, 41]);
    expect(await DB.all('pest_stages')).toHaveLength(Seed.stages.length + 1);
    expect(await DB.get('users', 300)).toMatchObject({ role: 'expert' });
    expect(await DB.getMeta('bootstrap_at')).toMatch(/^\d{4}-/);
  });

  // Lacking a token is a normal state for the downloads: both resolve instead of rejecting, and
  // `auth_wait` tells a snapshot that had to wait from one that found nothing.
  it('is skipped without a token', async () => {
    await Sync.logout(false);
    await expect(Sync.bootstrap()).resolves.toEqual({ skipped: true });
    await expect(Sync.pullSnapshot()).resolves.toEqual({ pulled: 0, auth_wait: true });
  });
});
