// Pure rules of the queue upload: which rows a pass takes and in which order, where each entity's
// acknowledged id is written back, which endpoint it goes to, and what makes an acknowledgement valid.
// Ranks, stores and endpoints come from the entity table.
import { entityEntry, GENERAL_UPLOAD } from '../store/entities.ts';
import { isQueueRowOf } from '../store/queue.ts';
import type { QueueRow, StoreName } from '../store/schema.ts';
import { acknowledgedId, toUserId } from '../store/values.ts';

const OTHER_RANK = 9;

/** The entity's place in the upload; entities the table does not know go last. */
export function entityRank(entity: string): number {
  return entityEntry(entity)?.rank ?? OTHER_RANK;
}

/** Registered and run elsewhere in the cycle, never uploaded by the queue pass. */
function uploadedApart(entity: string): boolean {
  return entityEntry(entity)?.uploadedApart === true;
}

/** The rows one pass uploads: pending, not registrations or weather jobs, ownerless or the user's own; parents first. */
export function rowsToUpload(rows: readonly QueueRow[], userId: number | null): QueueRow[] {
  return rows
    .filter((row) => row.state === 'pending' && !uploadedApart(row.entity))
    .filter((row) => (userId === null ? toUserId(row.owner_user_id) === null : isQueueRowOf(row, userId)))
    .sort((a, b) => entityRank(a.entity) - entityRank(b.entity) || Number(a.queue_id) - Number(b.queue_id));
}

/** The store that receives the acknowledged server id, or null (account entities, others). */
export function entityStore(entity: string): StoreName | null {
  const entry = entityEntry(entity);
  return entry?.upload ? entry.store : null;
}

/** The endpoint and body of one row's upload (entities the table does not know go to the general endpoint), given the payload with its parents resolved. */
export function uploadRequest(
  row: QueueRow,
  payload: Record<string, unknown>,
): { path: string; body: string } {
  const upload = entityEntry(row.entity)?.upload ?? GENERAL_UPLOAD;
  if (upload.registryAction !== undefined) {
    return {
      path: upload.path,
      body: JSON.stringify({
        action: upload.registryAction,
        operation: row.action,
        client_uuid: row.client_uuid,
        payload,
      }),
    };
  }
  return {
    path: upload.path,
    body: JSON.stringify({ entity: row.entity, action: row.action, client_uuid: row.client_uuid, payload }),
  };
}

export const INVALID_ACK = 'Invalid sync acknowledgement. Local changes remain queued.';

/** The acknowledgement for `completeQueue`, or null when it must be refused. */
export function checkAcknowledgement(
  reply: Record<string, unknown>,
  action: string,
): { server_id?: number } | null {
  if (reply.ok !== true) return null;
  // Judged on the raw value: a text "12" or a fraction is refused, never read as an id.
  const serverId = acknowledgedId(reply.server_id);
  if (serverId !== null) return { server_id: serverId };
  if (action === 'delete' && (reply.server_id === undefined || reply.server_id === null)) return {};
  return null;
}

/** A failure that means "not yet" rather than "failed": a parent still on its way, or no token. */
export function isWaitingMessage(message: string): boolean {
  return /waiting for|authentication pending/i.test(message);
}
