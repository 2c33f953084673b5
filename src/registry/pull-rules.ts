// Pure rules of the registry download: which rows can be stored at all, how a farmer or farm row is
// laid over the local record, how a server deletion applies, and how the cleaned-up legacy
// deletions are undone. A record with unsent local work ("pending") keeps its fields, its deletion
// and its state; it only gains the server id it lacks.
import type { Row } from './registry-rules.ts';

export type RegistryPullCounts = { farmers: number; farms: number; skipped: number };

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

/** The boundary as an object: JSON text parsed, anything else as it came. */
function parsedBoundary(boundary: unknown): unknown {
  return typeof boundary === 'string' && boundary.trim() !== '' ? JSON.parse(boundary) : boundary;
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
