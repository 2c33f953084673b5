// The registry download (`pullRegistry`): one at a time, each under the session binding it was asked with.
// Rows are checked one by one (a bad row is skipped and logged, never blocking the rest), normalised
// by the entity table and merged in the store's batches with the registry's own rules. Automatic
// pulls after the first of a run send the stored cursor, so the server answers only what changed.

import { DB } from '../store/db.ts';
import { ENTITIES } from '../store/entities.ts';
import { nowIso, toServerId } from '../store/values.ts';
import { type CycleBinding, Sync } from '../sync/index.ts';
import {
  deletionEntry,
  deletionRule,
  mergeFarmerRow,
  mergeFarmRow,
  type RegistryPullCounts,
  rowProblem,
} from './pull-rules.ts';
import type { Row } from './registry-rules.ts';

export type RegistryPullOptions = { /** Send no cursor: the whole registry comes back. */ full?: boolean };

const NOTHING: RegistryPullCounts = { farmers: 0, farms: 0, skipped: 0 };

export function cursorKey(userId: number): string {
  return `registry_pull_cursor:${userId}`;
}

/** Users whose first pull of this run has been made; until then every pull is a full one. */
const pulledThisRun = new Set<number>();
const afterMerge = new Set<() => void>();

/** Called after a pull that merged rows (the hub's slim list rebuilds then). */
export function onRegistryMerged(listener: () => void): () => void {
  afterMerge.add(listener);
  return () => afterMerge.delete(listener);
}

function list(reply: Row, field: string): unknown[] {
  const value = reply[field];
  return Array.isArray(value) ? value : [];
}

/** The rows that can be stored, normalised; the others logged and counted. */
function storable(rows: unknown[], kind: 'farmer' | 'farm'): { rows: Row[]; skipped: number } {
  const normalise = ENTITIES[kind].normalise;
  const kept: Row[] = [];
  let skipped = 0;
  for (const row of rows) {
    const problem = rowProblem(row, kind);
    if (problem === null) {
      kept.push(normalise(row as Row));
      continue;
    }
    skipped += 1;
    Sync.log(`Registry row skipped: ${problem}`);
  }
  return { rows: kept, skipped };
}

/** The local farmer each farm row links to: by the farmer's server id, then by `client_uuid`. */
async function farmerLinks(farms: readonly Row[]): Promise<Map<Row, number>> {
  const byServerId = new Map<number, number>();
  const byUuid = new Map<string, number>();
  for (const farmer of await DB.all('farmers')) {
    const localId = farmer.local_id as number;
    const serverId = toServerId(farmer.server_id);
    if (serverId !== null && !byServerId.has(serverId)) byServerId.set(serverId, localId);
    if (typeof farmer.client_uuid === 'string' && !byUuid.has(farmer.client_uuid))
      byUuid.set(farmer.client_uuid, localId);
  }
  const links = new Map<Row, number>();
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
  const sendCursor = !options.full && pulledThisRun.has(binding.userId);
  const since = sendCursor ? await DB.getMeta<string>(key, null) : null;
  const query = new URLSearchParams({ action: 'pull' });
  if (typeof since === 'string' && since !== '') query.set('since', since);
  const reply = await binding.request(`/farmer-registry.php?${query}`);

  const farmers = storable(list(reply, 'farmers'), 'farmer');
  const farms = storable(list(reply, 'farms'), 'farm');
  await DB.mergeRecords('farmers', farmers.rows, mergeFarmerRow);
  const links = await farmerLinks(farms.rows);
  await DB.mergeRecords('farms', farms.rows, (local, server) =>
    mergeFarmRow(local, server, links.get(server) ?? null),
  );
  const deleted = deletionRule(nowIso);
  const deletedFarms = deletions(reply, 'deleted_farms');
  const deletedFarmers = deletions(reply, 'deleted_farmers');
  await DB.mergeRecords('farms', deletedFarms, deleted);
  await DB.mergeRecords('farmers', deletedFarmers, deleted);

  // Only once the whole answer has merged: a failure above keeps the cursor it came from.
  if (typeof reply.cursor === 'string' && (await binding.stillBound())) await DB.setMeta(key, reply.cursor);
  pulledThisRun.add(binding.userId);
  const counts = {
    farmers: farmers.rows.length,
    farms: farms.rows.length,
    skipped: farmers.skipped + farms.skipped,
  };
  if (counts.farmers + counts.farms + deletedFarms.length + deletedFarmers.length > 0)
    for (const listener of afterMerge) listener();
  return counts;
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

/** Forgets which users have pulled in this run (a new run starts with full pulls). */
export function forgetRegistryPulls(): void {
  pulledThisRun.clear();
}
