// The downloads: the complete snapshot of the general sync endpoint (locations, projects, weather
// rows, observations, users), merged without overwriting local work still waiting for upload, and
// the reference download of pest tables, locations and users.

import { DB } from '../store/db.ts';
import { inTransaction } from '../store/db-core.ts';
import type { LooseRecord } from '../store/schema.ts';
import { Seed } from '../store/seed.ts';
import { mergeRemoteUser } from './accounts.ts';
import { online } from './connection.ts';
import { bindCycle, type CycleContext, stillBound } from './cycle-context.ts';
import { log } from './log.ts';
import { type MergeOutcome, mergeRecords } from './merge.ts';
import { request } from './request.ts';

const INCOMPLETE = 'Incomplete sync snapshot. Cached records have been preserved.';
/**
 * All five must arrive as arrays before pull goes on. A missing list read as an empty one would
 * look as if the server had deleted everything: without "projects", the user's synced projects
 * would count as unlisted and be removed. An empty array does pass, and means the server lists
 * none.
 */
const SNAPSHOT_LISTS = ['locations', 'projects', 'weather', 'observations', 'users'] as const;

type Snapshot = Record<(typeof SNAPSHOT_LISTS)[number], LooseRecord[]>;

/**
 * Takes numbers and numeric strings, so 17 and "17" both give 17, while 0, -3, 2.5 and "abc" give
 * null. Null on a stored record's server_id means the server's lists cannot speak for it, so the
 * removal steps leave it alone.
 */
function asId(value: unknown): number | null {
  const id = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(id) && id >= 1
    ? id
    : null;
}

/**
 * Compares with the empty values one by one, because a plain falsy test would lose a coordinate of
 * 0, which must become "0".
 */
function coordinate(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/**
 * The spread comes first so that the normalised fields replace the server's own. The server_id set
 * here is the field byServerId later matches locations on.
 */
function asLocation(server: LooseRecord): LooseRecord {
  return {
    ...server,
    server_id: asId(server.location_id),
    latitude: coordinate(server.latitude),
    longitude: coordinate(server.longitude),
  };
}

function isList(value: unknown): value is LooseRecord[] {
  return Array.isArray(value);
}

/**
 * Null stands for four cases alike: offline, nobody signed in, no token, or a session that is no
 * longer the context's. pull answers all of them with auth_wait, bootstrap with skipped.
 */
async function ready(context: CycleContext | null | undefined): Promise<CycleContext | null> {
  const bound = context ?? (await bindCycle());
  if (!online() || !bound || bound.token === null || !(await stillBound(bound))) return null;
  return bound;
}

/** Local records by server id: those just merged, then the rest of the store for ids not among them. */
async function byServerId(
  store: 'locations',
  merged: readonly MergeOutcome[],
  wanted: Iterable<number | null>,
): Promise<Map<number, LooseRecord>> {
  const map = new Map<number, LooseRecord>();
  for (const { record } of merged) {
    const id = asId(record.server_id);
    if (id !== null && !map.has(id)) map.set(id, record);
  }
  for (const id of wanted) {
    // Merged records take precedence, and an id already found is not looked up again when several
    // projects share a location.
    if (id === null || map.has(id)) continue;
    const [found] = await DB.byIndex(store, 'server_id', id);
    if (found) map.set(id, found);
  }
  return map;
}

/**
 * Limits removal to records whose absence means something for this account: another user's project
 * missing from the snapshot stays on the device unless the signed-in user is an admin.
 */
function ownedBy(project: LooseRecord, userId: number, admin: boolean): boolean {
  return admin || Number(project.user_id) === userId;
}

/**
 * Deletes, in one transaction, the project's weather rows and observations and then the project;
 * a project edited since it was listed (now "pending") stays. Yields whether it was removed.
 */
async function removeProject(project: LooseRecord): Promise<boolean> {
  return inTransaction(['projects', 'weather_data', 'observations'], 'readwrite', async (tx) => {
    // Read again inside the transaction, because the caller's copy comes from an earlier listing
    // and the project may have been edited or deleted since.
    const current = (await tx.objectStore('projects').get(project.local_id as number)) as
      | LooseRecord
      | undefined;
    if (!current || current.sync_state === 'pending') return false;
    for (const store of ['weather_data', 'observations'] as const) {
      const records = tx.objectStore(store);
      const keys = await records.index('project_local_id').getAllKeys(project.local_id as number);
      await Promise.all(keys.map((key) => records.delete(key)));
    }
    await tx.objectStore('projects').delete(project.local_id as number);
    return true;
  });
}

/** Children (weather rows, observations) the server no longer lists, of the user's own projects. */
async function removeUnlistedChildren(
  store: 'weather_data' | 'observations',
  listed: Set<number>,
  projects: Map<unknown, LooseRecord>,
  userId: number,
  admin: boolean,
): Promise<void> {
  await inTransaction([store], 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    // A record goes only if it has a server id, is not pending, is unlisted, and belongs to a kept
    // project the user may clear. With synced rows 5 and 6 stored and only 5 listed, 6 is deleted;
    // a row whose project is not in the map stays.
    const stale = ((await records.getAll()) as LooseRecord[]).filter((record) => {
      const id = asId(record.server_id);
      if (id === null || record.sync_state === 'pending' || listed.has(id)) return false;
      const project = projects.get(record.project_local_id as number);
      return project !== undefined && ownedBy(project, userId, admin);
    });
    await Promise.all(stale.map((record) => records.delete(record.local_id as number)));
  });
}

/**
 * Two views of the same kept projects: byServer resolves the project ids in the server's rows,
 * byKey finds the owner of a stored child through its project_local_id.
 */
type ProjectMaps = { byServer: Map<number, LooseRecord>; byKey: Map<unknown, LooseRecord> };

async function mergeChildren(
  store: 'weather_data' | 'observations',
  servers: LooseRecord[],
  idField: 'data_id' | 'obs_id',
  projects: ProjectMaps,
  userId: number,
  admin: boolean,
): Promise<number> {
  // A child whose project is not held locally is left out, as it would have no project_local_id to
  // hang on. The fallback -1 can never match, since asId yields only ids from 1 up.
  const known = servers.flatMap((server) => {
    const project = projects.byServer.get(asId(server.project_id) ?? -1);
    if (!project) return [];
    return [{ ...server, server_id: asId(server[idField]), project_local_id: project.local_id }];
  });
  const outcomes = await mergeRecords(store, known);
  // Built from all the server's rows, not just the known ones, so a stored child is not taken for
  // deleted merely because its row was left out above.
  const listed = new Set(
    servers.map((server) => asId(server[idField])).filter((id): id is number => id !== null),
  );
  await removeUnlistedChildren(store, listed, projects.byKey, userId, admin);
  return outcomes.length;
}

async function mergeUsers(users: LooseRecord[]): Promise<void> {
  for (const user of users) await mergeRemoteUser(user);
}

/** Downloads the complete snapshot and merges it; yields the number of records merged. */
export async function pull(context?: CycleContext | null): Promise<{ pulled: number; auth_wait?: boolean }> {
  const bound = await ready(context);
  if (!bound) return { pulled: 0, auth_wait: true };
  // Asked only with the cycle's own token: a snapshot of an account that signed in meanwhile would
  // take this account's records for ones the server deleted.
  const reply = await request('/sync-pull.php', { onlyForToken: bound.token ?? undefined });
  if (!SNAPSHOT_LISTS.every((name) => isList(reply[name]))) throw new Error(INCOMPLETE);
  const snapshot = reply as unknown as Snapshot;
  // The role is read from the local user record before this snapshot's users are merged; without a
  // record the user counts as no admin.
  const signedIn = (await DB.get('users', bound.userId)) ?? null;
  const admin = signedIn?.role === 'admin';
  let count = 0;

  const mergedLocations = await mergeRecords('locations', snapshot.locations.map(asLocation));
  count += mergedLocations.length;

  const locations = await byServerId(
    'locations',
    mergedLocations,
    snapshot.projects.map((server) => asId(server.location_id)),
  );
  // Swaps the server's location id for the local one: server location 12 stored under local_id 3
  // gives location_id 3. An unknown location gives null but keeps the server's name for display.
  const projects = snapshot.projects.map((server) => {
    const location = locations.get(asId(server.location_id) ?? -1);
    return {
      ...server,
      server_id: asId(server.project_id),
      location_id: location?.local_id ?? null,
      location_name: location?.name ?? server.location_name,
    };
  });
  const mergedProjects = await mergeRecords('projects', projects);
  count += mergedProjects.length;

  const listedProjects = new Set(projects.map((project) => project.server_id).filter((id) => id !== null));
  const remaining = new Map<unknown, LooseRecord>();
  // Listed after the merge, so the projects just downloaded are included and end up in the map
  // their children need.
  for (const project of await DB.all('projects')) {
    const id = asId(project.server_id);
    const unlisted = id !== null && project.sync_state !== 'pending' && !listedProjects.has(id);
    // removeProject stands last because it deletes. If it answers false, the project falls to the
    // else branch and is kept.
    if (unlisted && ownedBy(project, bound.userId, admin) && (await removeProject(project))) {
      log(`Removed server-deleted project ${id}`);
    } else {
      remaining.set(project.local_id, project);
    }
  }
  const byServer = new Map<number, LooseRecord>();
  for (const project of remaining.values()) {
    const id = asId(project.server_id);
    if (id !== null && !byServer.has(id)) byServer.set(id, project);
  }
  const projectMaps: ProjectMaps = { byServer, byKey: remaining };

  // Children follow the project removal, so none is attached to a project that has just gone.
  count += await mergeChildren('weather_data', snapshot.weather, 'data_id', projectMaps, bound.userId, admin);
  count += await mergeChildren(
    'observations',
    snapshot.observations,
    'obs_id',
    projectMaps,
    bound.userId,
    admin,
  );
  await mergeUsers(snapshot.users);

  // Reached only when every step before it succeeded; a failure part-way leaves the earlier time
  // in place.
  await DB.setMeta('last_sync', new Date().toISOString());
  log(`Pulled ${count} server records`);
  return { pulled: count };
}

/**
 * Looser than asId: 0, negatives and fractions pass. Blank strings are caught first because
 * Number(" ") is 0.
 */
function finite(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Downloads the reference data: pest tables, locations and users. */
export async function bootstrap(context?: CycleContext | null): Promise<{ ok?: true; skipped?: true }> {
  const bound = await ready(context);
  if (!bound) return { skipped: true };
  const reply = await request('/bootstrap.php', { onlyForToken: bound.token ?? undefined });
  // Unlike in pull, a missing list may count as empty, since nothing is deleted here for being
  // unlisted.
  const list = (name: string): LooseRecord[] => (isList(reply[name]) ? (reply[name] as LooseRecord[]) : []);
  const pests = list('pests').flatMap((pest) => {
    const id = finite(pest.pest_id);
    return id === null ? [] : [{ ...pest, pest_id: id }];
  });
  const stages = list('pest_stages').flatMap((stage) => {
    const id = finite(stage.stage_id);
    const pestId = finite(stage.pest_id);
    return id === null || pestId === null ? [] : [{ ...stage, stage_id: id, pest_id: pestId }];
  });
  // Rows are added or replaced, and those absent from the reply stay. One transaction keeps pests
  // and their stages from being updated apart.
  await inTransaction(['pests', 'pest_stages'], 'readwrite', async (tx) => {
    await Promise.all([
      ...pests.map((pest) => tx.objectStore('pests').put(pest)),
      ...stages.map((stage) => tx.objectStore('pest_stages').put(stage)),
    ]);
  });
  await Seed.normalize();
  await mergeRecords('locations', list('locations').map(asLocation));
  await mergeUsers(list('users'));
  await DB.setMeta('bootstrap_at', new Date().toISOString());
  log('Reference data updated');
  return { ok: true };
}
