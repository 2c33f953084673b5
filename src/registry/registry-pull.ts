// The registry download (`pullRegistry`): one at a time, each under the session binding it was asked with.
// Rows are checked one by one (a bad row is skipped and logged, never blocking the rest), normalised
// by the entity table and merged in the store's batches with the registry's own rules. Every
// automatic pull sends the stored cursor, so the server answers only what changed; a full pull (no
// cursor) runs without one, when asked for ("Sync registry", or once server records may download
// again), and once a day while rows skipped earlier are held, which the next full pull asks for again.

import { DB } from '../store/db.ts';
import { ENTITIES } from '../store/entities.ts';
import { nowIso, toServerId } from '../store/values.ts';
import { type CycleBinding, Sync } from '../sync/index.ts';
import {
  deletionEntry,
  deletionRule,
  fullPullDue,
  heldSkips,
  mergeFarmerRow,
  mergeFarmRow,
  nextSkips,
  type RegistryPullCounts,
  rowProblem,
  skippedRowId,
  storedRowIds,
} from './pull-rules.ts';
import type { Row } from './registry-rules.ts';

export type RegistryPullOptions = { /** Send no cursor: the whole registry comes back. */ full?: boolean };

const NOTHING: RegistryPullCounts = { farmers: 0, farms: 0, skipped: 0 };

export function cursorKey(userId: number): string {
  return `registry_pull_cursor:${userId}`;
}

/** The rows an earlier pull skipped, by id, and when the last full pull ran. */
export function skippedKey(userId: number): string {
  return `registry_pull_skipped:${userId}`;
}

function list(reply: Row, field: string): unknown[] {
  const value = reply[field];
  return Array.isArray(value) ? value : [];
}

/** The rows that can be stored, normalised; the others logged and kept by id. */
function storable(rows: unknown[], kind: 'farmer' | 'farm'): { rows: Row[]; skipped: string[] } {
  const normalise = ENTITIES[kind].normalise;
  const kept: Row[] = [];
  const skipped: string[] = [];
  for (const row of rows) {
    const problem = rowProblem(row, kind);
    if (problem === null) {
      kept.push(normalise(row as Row));
      continue;
    }
    skipped.push(skippedRowId(kind, row));
    Sync.log(`Registry row skipped: ${problem}`);
  }
  return { rows: kept, skipped };
}

/** Keeps the lowest local id per key, as the first record of an index lookup would be. */
function keepLowest<K>(map: Map<K, number>, key: K, localId: number): void {
  const held = map.get(key);
  if (held === undefined || localId < held) map.set(key, localId);
}

/**
 * The local farmer each farm row links to: by the farmer's server id, then by `client_uuid`. Read
 * from the farmers' cards, which carry both, so no farmer's photo is read.
 */
async function farmerLinks(farms: readonly Row[]): Promise<Map<Row, number>> {
  const links = new Map<Row, number>();
  if (farms.length === 0) return links;
  const byServerId = new Map<number, number>();
  const byUuid = new Map<string, number>();
  for (const farmer of (await DB.cardList('farmers')).cards.values()) {
    const serverId = toServerId(farmer.server_id);
    if (serverId !== null) keepLowest(byServerId, serverId, farmer.local_id);
    if (typeof farmer.client_uuid === 'string') keepLowest(byUuid, farmer.client_uuid, farmer.local_id);
  }
  for (const farm of farms) {
    const serverId = toServerId(farm.farmer_server_id);
    const uuid = typeof farm.farmer_client_uuid === 'string' ? farm.farmer_client_uuid : null;
    const link =
      (serverId !== null ? byServerId.get(serverId) : undefined) ?? (uuid ? byUuid.get(uuid) : undefined);
    if (link !== undefined) links.set(farm, link);
  }
  return links;
}

function deletions(reply: Row, field: string): Row[] {
  return list(reply, field)
    .map(deletionEntry)
    .filter((entry): entry is Row => entry !== null)
    .map((entry) => ({ ...entry, server_id: toServerId(entry.server_id) }));
}

async function download(binding: CycleBinding, options: RegistryPullOptions): Promise<RegistryPullCounts> {
  if (!Sync.online() || !(await Sync.hasServerAuth())) return NOTHING;
  const key = cursorKey(binding.userId);
  const stored = await DB.getMeta<string>(key, null);
  const held = heldSkips(await DB.getMeta<unknown>(skippedKey(binding.userId), null));
  const now = Date.now();
  const cursor = typeof stored === 'string' && stored !== '' ? stored : null;
  const full = options.full === true || cursor === null || fullPullDue(held, now);
  const query = new URLSearchParams({ action: 'pull' });
  if (!full && cursor !== null) query.set('since', cursor);
  const reply = await binding.request(`/farmer-registry.php?${query}`);

  const farmers = storable(list(reply, 'farmers'), 'farmer');
  const farms = storable(list(reply, 'farms'), 'farm');
  await DB.mergeRecords('farmers', farmers.rows, mergeFarmerRow);
  const links = await farmerLinks(farms.rows);
  await DB.mergeRecords('farms', farms.rows, (local, server) =>
    mergeFarmRow(local, server, links.get(server) ?? null),
  );
  const deleted = deletionRule(nowIso);
  await DB.mergeRecords('farms', deletions(reply, 'deleted_farms'), deleted);
  await DB.mergeRecords('farmers', deletions(reply, 'deleted_farmers'), deleted);

  // Only once the whole answer has merged: a failure above keeps the cursor it came from. The skipped
  // rows go first, so a cursor is never stored past rows that are not held for the next full pull.
  if (await binding.stillBound()) {
    const storedIds = [
      ...farmers.rows.flatMap((row) => storedRowIds('farmer', row)),
      ...farms.rows.flatMap((row) => storedRowIds('farm', row)),
    ];
    const skipped = [...farmers.skipped, ...farms.skipped];
    const next = nextSkips(held, { full, skipped, stored: storedIds, now });
    if (JSON.stringify(next) !== JSON.stringify(held)) await DB.setMeta(skippedKey(binding.userId), next);
    if (typeof reply.cursor === 'string' && reply.cursor !== cursor) await DB.setMeta(key, reply.cursor);
  }
  return {
    farmers: farmers.rows.length,
    farms: farms.rows.length,
    skipped: farmers.skipped.length + farms.skipped.length,
  };
}

/**
 * Lets the next automatic pull download the whole registry again ("Allow server records to download
 * again"): the stored cursor is dropped.
 */
export async function allowFullDownload(userId: number): Promise<void> {
  await DB.setMeta(cursorKey(userId), null);
}

type Waiting = { binding: CycleBinding; options: RegistryPullOptions; promise: Promise<RegistryPullCounts> };

let running: Promise<RegistryPullCounts> | null = null;
let waiting: Waiting | null = null;

function start(binding: CycleBinding, options: RegistryPullOptions): Promise<RegistryPullCounts> {
  const promise = download(binding, options).finally(() => {
    if (running === promise) running = null;
  });
  running = promise;
  return promise;
}

/**
 * Downloads and merges the registry. While a pull runs, the pulls asked for meanwhile become one
 * that runs afterwards under the binding of the latest ask (a full one when any asked for it), and
 * not at all once that binding is stale. Two merges of one answer would race each other's reads.
 */
export function pullRegistry(
  binding: CycleBinding,
  options: RegistryPullOptions = {},
): Promise<RegistryPullCounts> {
  if (waiting) {
    waiting.binding = binding;
    waiting.options = { full: waiting.options.full || options.full };
    return waiting.promise;
  }
  if (!running) return start(binding, options);
  const previous = running;
  const next: Waiting = { binding, options, promise: Promise.resolve(NOTHING) };
  next.promise = previous
    .catch(() => undefined)
    .then(async () => {
      if (waiting === next) waiting = null;
      if (!(await next.binding.stillBound())) return NOTHING;
      return running ? running : start(next.binding, next.options);
    });
  waiting = next;
  return next.promise;
}
