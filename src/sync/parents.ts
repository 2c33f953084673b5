// Resolving a queued record's local parent references into server ids just before it is sent. The
// ids go into a copy of the payload; the queue row keeps its own payload for the completion check.
// Which parents an entity has, and the sentences while one is missing, come from the entity table.
import { DB } from '../store/db.ts';
import { entityEntry, type ParentReference } from '../store/entities.ts';
import type { QueueRow } from '../store/schema.ts';
import { toServerId } from '../store/values.ts';

type Payload = Record<string, unknown>;

/**
 * Parents acknowledged earlier in the same pass, by entity and local id: their server id (and
 * `client_uuid`) are known before their write-back lands, and no store read is needed for them.
 */
export type AcknowledgedIds = Map<string, { server_id: number; client_uuid: string }>;

export function acknowledgedKey(entity: string, localId: unknown): string {
  return `${entity}:${String(localId)}`;
}

type Parent = { found: boolean; serverId: number | null; clientUuid?: unknown };

async function findParent(
  reference: ParentReference,
  localId: unknown,
  acknowledged: AcknowledgedIds,
): Promise<Parent> {
  const known = acknowledged.get(acknowledgedKey(reference.entity, localId));
  if (known) return { found: true, serverId: known.server_id, clientUuid: known.client_uuid };
  const store = entityEntry(reference.entity)?.store;
  const record = store ? await DB.get(store, localId) : undefined;
  return {
    found: record !== undefined,
    serverId: toServerId(record?.server_id),
    clientUuid: record?.client_uuid,
  };
}

export async function resolveParents(
  row: QueueRow,
  acknowledged: AcknowledgedIds = new Map(),
): Promise<Payload> {
  const payload: Payload = { ...(row.payload ?? {}) };
  for (const reference of entityEntry(row.entity)?.parents ?? []) {
    if (reference.notForDeletion && row.action === 'delete') continue;
    const localId = payload[reference.field];
    if (reference.optional && (localId === undefined || localId === null)) continue;
    const parent = await findParent(reference, localId, acknowledged);
    if (!parent.found && reference.missing) throw new Error(reference.missing);
    if (parent.serverId === null) throw new Error(reference.waiting);
    payload[reference.serverIdField] = parent.serverId;
    if (reference.clientUuidField) {
      payload[reference.clientUuidField] = parent.clientUuid ?? payload[reference.clientUuidField];
    }
  }
  return payload;
}
