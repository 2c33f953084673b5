// Pure rules of the registry download: which rows can be stored at all, how a farmer or farm row is
// laid over the local record, how a server deletion applies, and how the cleaned-up legacy
// deletions are undone. A record with unsent local work ("pending") keeps its fields, its deletion
// and its state; it only gains the server id it lacks. A boundary is stored with its coordinates
// rounded to 7 decimals.
import { roundGeometry } from '../../common/coordinates.ts';
import { toServerId } from '../store/values.ts';
import type { Row } from './registry-rules.ts';

export type RegistryPullCounts = { farmers: number; farms: number; skipped: number };

/** Rows an earlier pull skipped (each by its kind and id), and when the last full pull ran. */
export type HeldSkips = { ids: string[]; full_at: string | null };

/** While skipped rows are held, an automatic pull is a full one once this long after the last. */
export const FULL_PULL_EVERY_MS = 24 * 60 * 60 * 1000;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The reason a row cannot be stored, or null. A farm's boundary is an object or the JSON text of one. */
export function rowProblem(row: unknown, kind: 'farmer' | 'farm'): string | null {
  if (!isObject(row)) return `${kind} row is not an object`;
  if (kind === 'farm' && present(row.boundary)) {
    const boundary = row.boundary;
    if (typeof boundary === 'string') {
      try {
        if (!isObject(JSON.parse(boundary))) return 'farm boundary is not a GeoJSON object';
      } catch {
        return 'farm boundary is not valid JSON';
      }
    } else if (!isObject(boundary)) return 'farm boundary is not a GeoJSON object';
  }
  return null;
}

function rowIds(kind: 'farmer' | 'farm', row: Row, idField: string): string[] {
  const ids: string[] = [];
  const serverId = toServerId(row.server_id) ?? toServerId(row[idField]);
  if (serverId !== null) ids.push(`${kind}:id:${serverId}`);
  if (typeof row.client_uuid === 'string' && row.client_uuid !== '')
    ids.push(`${kind}:uuid:${row.client_uuid}`);
  return ids;
}

const ID_FIELDS = { farmer: 'farmer_id', farm: 'farm_id' } as const;

/**
 * The id a skipped row is held by: its server id, else its `client_uuid`; a row with neither (or not
 * an object) is held as its kind's unidentified row, which only the next full pull can clear.
 */
export function skippedRowId(kind: 'farmer' | 'farm', row: unknown): string {
  return (isObject(row) ? rowIds(kind, row, ID_FIELDS[kind])[0] : undefined) ?? `${kind}:unidentified`;
}

/** The ids a stored row answers to: it clears a skipped row held by either. */
export function storedRowIds(kind: 'farmer' | 'farm', row: Row): string[] {
  return rowIds(kind, row, ID_FIELDS[kind]);
}

/** The held skips as stored, or none for anything else. */
export function heldSkips(value: unknown): HeldSkips {
  if (!isObject(value)) return { ids: [], full_at: null };
  const ids = Array.isArray(value.ids) ? value.ids.filter((id): id is string => typeof id === 'string') : [];
  return { ids, full_at: typeof value.full_at === 'string' ? value.full_at : null };
}

/** Whether an automatic pull must be a full one: rows are held and no full pull ran in the last day. */
export function fullPullDue(held: HeldSkips, now: number): boolean {
  if (held.ids.length === 0) return false;
  const last = held.full_at === null ? Number.NaN : Date.parse(held.full_at);
  return !Number.isFinite(last) || now - last >= FULL_PULL_EVERY_MS || last > now;
}

/**
 * The skips to hold after a pull. A full pull answered for every row: what it skipped is all that is
 * held. An incremental one adds what it skipped and clears the rows it stored.
 */
export function nextSkips(
  held: HeldSkips,
  pull: { full: boolean; skipped: readonly string[]; stored: readonly string[]; now: number },
): HeldSkips {
  if (pull.full) return { ids: [...new Set(pull.skipped)], full_at: new Date(pull.now).toISOString() };
  const stored = new Set(pull.stored);
  const ids = [...new Set([...held.ids, ...pull.skipped])].filter(
    (id) => !stored.has(id) || pull.skipped.includes(id),
  );
  return { ids, full_at: held.full_at };
}

/** A pending record gains only a server id it lacks; else nothing is written. */
function keptPending(local: Row, server: Row): Row | null {
  if (present(local.server_id) || !present(server.server_id)) return null;
  return { ...local, server_id: server.server_id };
}

function overlay(local: Row | undefined, server: Row): Row {
  const merged: Row = { ...(local ?? {}), ...server };
  merged.server_id = server.server_id ?? local?.server_id ?? null;
  merged.deleted_at = null;
  merged.sync_state = 'synced';
  if (local?.local_id !== undefined) merged.local_id = local.local_id;
  else delete merged.local_id;
  return merged;
}

/**
 * A farmer row over the local farmer. The device keeps its own photo bytes (rows carry none) until
 * the server names a different photo than the one the record knew.
 */
export function mergeFarmerRow(local: Row | undefined, server: Row): Row | null {
  if (local?.sync_state === 'pending') return keptPending(local, server);
  const merged = overlay(local, server);
  const knownUrl = local?.photo_url;
  if (present(knownUrl) && Object.hasOwn(server, 'photo_url') && server.photo_url !== knownUrl)
    merged.photo_data = null;
  return merged;
}

/** The boundary as an object (JSON text parsed) with its coordinates rounded; anything else as it came. */
function parsedBoundary(boundary: unknown): unknown {
  return roundGeometry(
    typeof boundary === 'string' && boundary.trim() !== '' ? JSON.parse(boundary) : boundary,
  );
}

/**
 * A farm row over the local farm. `farmerLocalId` is the local farmer the row links to (by the
 * farmer's server id, then `client_uuid`), or null: then the local farm keeps its own link.
 */
export function mergeFarmRow(local: Row | undefined, server: Row, farmerLocalId: number | null): Row | null {
  if (local?.sync_state === 'pending') return keptPending(local, server);
  const merged = overlay(local, server);
  const link = farmerLocalId ?? local?.farmer_local_id;
  if (link !== undefined && link !== null) merged.farmer_local_id = link;
  else delete merged.farmer_local_id;
  for (const field of ['farmer_server_id', 'farmer_client_uuid', 'owner_name', 'farmer_code']) {
    if (!present(server[field]) && local && present(local[field])) merged[field] = local[field];
  }
  if (Object.hasOwn(server, 'boundary')) merged.boundary = parsedBoundary(server.boundary);
  return merged;
}

/** A server deletion over the local record; a missing record or one with pending work is left alone. */
export function deletionRule(now: () => string) {
  return (local: Row | undefined, entry: Row): Row | null => {
    if (!local || local.sync_state === 'pending') return null;
    return {
      ...local,
      deleted_at: present(entry.deleted_at) ? entry.deleted_at : now(),
      sync_state: 'synced',
    };
  };
}

/** A deleted-list entry as the merge looks it up: its ids and time only. */
export function deletionEntry(entry: unknown): Row | null {
  if (!isObject(entry)) return null;
  return { server_id: entry.server_id, client_uuid: entry.client_uuid, deleted_at: entry.deleted_at };
}

export const LEGACY_CANCEL_MESSAGE =
  'Cancelled by v2.14.1: legacy registry deletion lacked explicit confirmation.';

/** A queued registry deletion from before deletions carried their confirmation. */
export function isUnsafeLegacyDelete(row: Row): boolean {
  const payload = row.payload as Row | null | undefined;
  return (
    row.state === 'pending' &&
    (row.entity === 'farmer' || row.entity === 'farm') &&
    row.action === 'delete' &&
    payload?.confirm_delete !== true
  );
}

/**
 * The record whose deletion was cancelled, restored; null when it is not that row's pending record.
 * `queueUpsert` says the record never reached the server and needs its upload queued again.
 */
export function restoredRecord(
  record: Row | undefined,
  row: Row,
  now: string,
): { record: Row; queueUpsert: boolean } | null {
  if (!record || record.client_uuid !== row.client_uuid || record.sync_state !== 'pending') return null;
  const uploaded = present(record.server_id);
  return {
    record: { ...record, deleted_at: null, sync_state: uploaded ? 'synced' : 'pending', updated_at: now },
    queueUpsert: !uploaded,
  };
}
