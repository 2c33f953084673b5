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

/** Server ids acknowledged earlier in the same pass, by entity and local id, ahead of their write-back. */
export type AcknowledgedIds = Map<string, number>;

export function acknowledgedKey(entity: string, localId: unknown): string {
  return `${entity}:${String(localId)}`;
}

export async function resolveParents(
  row: QueueRow,
  acknowledged: AcknowledgedIds = new Map(),
): Promise<Payload> {
  const payload: Payload = { ...(row.payload ?? {}) };
  if (row.entity === 'project' && payload.location_id !== undefined && payload.location_id !== null) {
    const location = await DB.get('locations', payload.location_id);
    const serverId =
      usableServerId(location?.server_id) ??
      acknowledged.get(acknowledgedKey('location', payload.location_id)) ??
      null;
    if (serverId === null) throw new Error('Waiting for location sync');
    payload.location_server_id = serverId;
  } else if (row.entity === 'weather' || row.entity === 'observation') {
    const project = await DB.get('projects', payload.project_local_id);
    const serverId =
      usableServerId(project?.server_id) ??
      acknowledged.get(acknowledgedKey('project', payload.project_local_id)) ??
      null;
    if (serverId === null) throw new Error('Waiting for project sync');
    payload.project_server_id = serverId;
  } else if (row.entity === 'farm' && row.action !== 'delete') {
    const farmer = await DB.get('farmers', payload.farmer_local_id);
    if (!farmer) throw new Error('Waiting for farmer profile');
    const serverId =
      usableServerId(farmer.server_id) ??
      acknowledged.get(acknowledgedKey('farmer', farmer.local_id)) ??
      null;
    if (serverId === null) throw new Error('Waiting for farmer sync');
    payload.farmer_server_id = serverId;
    payload.farmer_client_uuid = farmer.client_uuid ?? payload.farmer_client_uuid;
  }
  return payload;
}
