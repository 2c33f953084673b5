// The snapshot download (`pullSnapshot`): the complete snapshot of the general sync endpoint
// (locations, projects, weather rows, observations, users), merged without overwriting local work
// still waiting for upload; and the reference download (`bootstrap`) of pest tables, locations and
// users.

import { DB } from '../store/db.ts';
import { ENTITIES } from '../store/entities.ts';
import type { LooseRecord } from '../store/schema.ts';
import { Seed } from '../store/seed.ts';
import { sameUserId, toFiniteNumber, toServerId } from '../store/values.ts';
import { mergeRemoteUser } from './accounts.ts';
import { online } from './connection.ts';
import { bindCycle, type CycleContext, stillBound } from './cycle-context.ts';
import { log } from './log.ts';
import { type MergeOutcome, mergeRecords } from './merge.ts';
import { request } from './request.ts';

/**
 * Thrown before the first merge, so a reply that fails the list check leaves the stored records as
 * they were.
 */
const INCOMPLETE = 'Incomplete sync snapshot. Cached records have been preserved.';
const SNAPSHOT_LISTS = ['locations', 'projects', 'weather', 'observations', 'users'] as const;

type Snapshot = Record<(typeof SNAPSHOT_LISTS)[number], LooseRecord[]>;

function isList(value: unknown): value is LooseRecord[] {
  return Array.isArray(value);
}

/**
 * Uses the caller's cycle or binds a new one. Null means offline, no cycle, no token or a cycle no
 * longer bound; both downloads then return early without sending a request.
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
  // The first record seen for a server id wins, so a record just merged takes precedence over a
  // stored one.
  const map = new Map<number, LooseRecord>();
  for (const { record } of merged) {
    const id = toServerId(record.server_id);
    if (id !== null && !map.has(id)) map.set(id, record);
  }
  // A project may name a location that was not among the merged ones; only those ids cost an index
  // lookup, and null ids are skipped.
  for (const id of wanted) {
    if (id === null || map.has(id)) continue;
    const [found] = await DB.byIndex(store, 'server_id', id);
    if (found) map.set(id, found);
  }
  return map;
}

function ownedBy(project: LooseRecord, userId: number, admin: boolean): boolean {
  return admin || sameUserId(project.user_id, userId);
}

/** Children (weather rows, observations) the server no longer lists, of the user's own projects. */
async function removeUnlistedChildren(
  store: 'weather_data' | 'observations',
  listed: Set<number>,
  projects: Map<unknown, LooseRecord>,
  userId: number,
  admin: boolean,
): Promise<void> {
  // A child stays when it has no server id, is still pending or is listed. It also stays when its
  // project is not in the map or belongs to someone else, because its absence from the snapshot
  // then proves nothing.
  await DB.deleteWhere(store, (record) => {
    const id = toServerId(record.server_id);
    if (id === null || record.sync_state === 'pending' || listed.has(id)) return false;
    const project = projects.get(record.project_local_id as number);
    return project !== undefined && ownedBy(project, userId, admin);
  });
}

/**
 * `byServer` resolves the `project_id` of incoming children, `byKey` the `project_local_id` of
 * stored ones.
 */
type ProjectMaps = { byServer: Map<number, LooseRecord>; byKey: Map<unknown, LooseRecord> };

async function mergeChildren(
  entity: 'weather' | 'observation',
  servers: LooseRecord[],
  projects: ProjectMaps,
  userId: number,
  admin: boolean,
): Promise<number> {
  const { store, normalise } = ENTITIES[entity];
  const stored = servers.map(normalise);
  // Children are stored under the project's local key, so one whose project is not held here is
  // left out of the merge.
  const known = stored.flatMap((server) => {
    const project = projects.byServer.get(toServerId(server.project_id) ?? -1);
    if (!project) return [];
    return [{ ...server, project_local_id: project.local_id }];
  });
  const outcomes = await mergeRecords(store, known);
  // Built from `stored`, not `known`: a child skipped for lack of a project still counts as listed
  // by the server and is not deleted.
  const listed = new Set(stored.map((server) => server.server_id).filter((id): id is number => id !== null));
  await removeUnlistedChildren(store, listed, projects.byKey, userId, admin);
  return outcomes.length;
}

async function mergeUsers(users: LooseRecord[]): Promise<void> {
  for (const user of users) await mergeRemoteUser(user);
}

/** Downloads the complete snapshot and merges it; yields the number of records merged. */
export async function pullSnapshot(
  context?: CycleContext | null,
): Promise<{ pulled: number; auth_wait?: boolean }> {
  const bound = await ready(context);
  if (!bound) return { pulled: 0, auth_wait: true };
  // Asked only with the cycle's own token: a snapshot of an account that signed in meanwhile would
  // take this account's records for ones the server deleted.
  const reply = await request('/sync-pull.php', { onlyForToken: bound.token ?? undefined });
  // Absence from a list leads to deletion further down, so a missing list must not pass for an
  // empty one. An empty array does pass and means the server lists nothing.
  if (!SNAPSHOT_LISTS.every((name) => isList(reply[name]))) throw new Error(INCOMPLETE);
  const snapshot = reply as unknown as Snapshot;
  // Read before the snapshot's users are merged, so the role is the one stored so far. Without a
  // stored row the user counts as non-admin, and only their own projects can be removed.
  const signedIn = (await DB.get('users', bound.userId)) ?? null;
  const admin = signedIn?.role === 'admin';
  let count = 0;

  // Locations go first because projects refer to them by local key.
  const mergedLocations = await mergeRecords(
    'locations',
    snapshot.locations.map(ENTITIES.location.normalise),
  );
  count += mergedLocations.length;

  const locations = await byServerId(
    'locations',
    mergedLocations,
    snapshot.projects.map((server) => toServerId(server.location_id)),
  );
  // The server's location id is replaced by the local key, or null when no such location is held;
  // the name then falls back to the one the server sent.
  const projects = snapshot.projects.map((server) => {
    const location = locations.get(toServerId(server.location_id) ?? -1);
    return {
      ...ENTITIES.project.normalise(server),
      location_id: location?.local_id ?? null,
      location_name: location?.name ?? server.location_name,
    };
  });
  const mergedProjects = await mergeRecords('projects', projects);
  count += mergedProjects.length;

  const listedProjects = new Set(projects.map((project) => project.server_id).filter((id) => id !== null));
  const remaining = new Map<unknown, LooseRecord>();
  // Read after the merge, so new projects are included. With stored server ids 4, 7 and none, and
  // only 4 listed, just 7 is a candidate for removal, and only if it is not pending and the user
  // may remove it.
  for (const project of await DB.all('projects')) {
    const id = toServerId(project.server_id);
    const unlisted = id !== null && project.sync_state !== 'pending' && !listedProjects.has(id);
    // The removal runs last in the condition; if it reports false, the project stays in
    // `remaining` and can still take children.
    if (
      unlisted &&
      ownedBy(project, bound.userId, admin) &&
      (await DB.removeWithChildren('project', project.local_id))
    ) {
      log(`Removed server-deleted project ${id}`);
    } else {
      remaining.set(project.local_id, project);
    }
  }
  const byServer = new Map<number, LooseRecord>();
  for (const project of remaining.values()) {
    const id = toServerId(project.server_id);
    if (id !== null && !byServer.has(id)) byServer.set(id, project);
  }
  const projectMaps: ProjectMaps = { byServer, byKey: remaining };

  // Children come after the project clean-up, so they attach only to projects that remain.
  count += await mergeChildren('weather', snapshot.weather, projectMaps, bound.userId, admin);
  count += await mergeChildren('observation', snapshot.observations, projectMaps, bound.userId, admin);
  await mergeUsers(snapshot.users);

  // Reached only when the steps before it succeeded; a failed pull leaves the previous time in
  // place.
  await DB.setMeta('last_sync', new Date().toISOString());
  log(`Pulled ${count} server records`);
  return { pulled: count };
}

/** Downloads the reference data: pest tables, locations and users. */
export async function bootstrap(context?: CycleContext | null): Promise<{ ok?: true; skipped?: true }> {
  const bound = await ready(context);
  if (!bound) return { skipped: true };
  const reply = await request('/bootstrap.php', { onlyForToken: bound.token ?? undefined });
  // Unlike the snapshot, a missing list is read as empty here and does not stop the download.
  const list = (name: string): LooseRecord[] => (isList(reply[name]) ? (reply[name] as LooseRecord[]) : []);
  const pests = list('pests').flatMap((pest) => {
    const id = toFiniteNumber(pest.pest_id);
    return id === null ? [] : [{ ...pest, pest_id: id }];
  });
  // A stage needs both its own id and its pest's as finite numbers; otherwise it is dropped.
  const stages = list('pest_stages').flatMap((stage) => {
    const id = toFiniteNumber(stage.stage_id);
    const pestId = toFiniteNumber(stage.pest_id);
    return id === null || pestId === null ? [] : [{ ...stage, stage_id: id, pest_id: pestId }];
  });
  await DB.putAll({ pests, pest_stages: stages });
  await Seed.normalize();
  await mergeRecords('locations', list('locations').map(ENTITIES.location.normalise));
  await mergeUsers(list('users'));
  await DB.setMeta('bootstrap_at', new Date().toISOString());
  log('Reference data updated');
  return { ok: true };
}
