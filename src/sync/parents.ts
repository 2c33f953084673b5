// Resolving a queued record's local parent references into server ids just before it is sent. The
// ids go into a copy of the payload; the queue row keeps its own payload for the completion check.
import { DB } from '../store/db.ts';
import type { QueueRow } from '../store/schema.ts';

type Payload = Record<string, unknown>;

function usableServerId(value: unknown): number | null {
  const id = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(id) && id >= 1
    ? id
    : null;
}

/**
 * Parents acknowledged earlier in the same pass, by entity and local id: their server id (and
 * `client_uuid`) are known before their write-back lands, and no store read is needed for them.
 */
export type AcknowledgedIds = Map<string, { server_id: number; client_uuid: string }>;

export function acknowledgedKey(entity: string, localId: unknown): string {
  return `${entity}:${String(localId)}`;
}

type Parent = { found: boolean; serverId: number | null; clientUuid?: unknown };

async function parent(
  store: 'locations' | 'projects' | 'farmers',
  entity: string,
  localId: unknown,
  acknowledged: AcknowledgedIds,
): Promise<Parent> {
  const known = acknowledged.get(acknowledgedKey(entity, localId));
  if (known) return { found: true, serverId: known.server_id, clientUuid: known.client_uuid };
  const record = await DB.get(store, localId);
  return {
    found: record !== undefined,
    serverId: usableServerId(record?.server_id),
    clientUuid: record?.client_uuid,
  };
}

export async function resolveParents(
  row: QueueRow,
  acknowledged: AcknowledgedIds = new Map(),
): Promise<Payload> {
  const payload: Payload = { ...(row.payload ?? {}) };
  if (row.entity === 'project' && payload.location_id !== undefined && payload.location_id !== null) {
    const { serverId } = await parent('locations', 'location', payload.location_id, acknowledged);
    if (serverId === null) throw new Error('Waiting for location sync');
    payload.location_server_id = serverId;
  } else if (row.entity === 'weather' || row.entity === 'observation') {
    const { serverId } = await parent('projects', 'project', payload.project_local_id, acknowledged);
    if (serverId === null) throw new Error('Waiting for project sync');
    payload.project_server_id = serverId;
  } else if (row.entity === 'farm' && row.action !== 'delete') {
    const farmer = await parent('farmers', 'farmer', payload.farmer_local_id, acknowledged);
    if (!farmer.found) throw new Error('Waiting for farmer profile');
    if (farmer.serverId === null) throw new Error('Waiting for farmer sync');
    payload.farmer_server_id = farmer.serverId;
    payload.farmer_client_uuid = farmer.clientUuid ?? payload.farmer_client_uuid;
  }
  return payload;
}
