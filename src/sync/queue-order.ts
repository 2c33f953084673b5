// Pure rules of the queue upload: which rows a pass takes and in which order, where each entity's
// acknowledged id is written back, which endpoint it goes to, and what makes an acknowledgement valid.
import type { QueueRow, StoreName } from '../store/schema.ts';

const RANKS: Record<string, number> = {
  account_profile: 1,
  account_password: 1,
  admin_access: 1,
  farmer: 2,
  location: 3,
  farm: 4,
  project: 5,
  weather: 6,
  observation: 7,
};
const OTHER_RANK = 9;

/** Registered and run elsewhere in the cycle, never uploaded by the queue pass. */
const NOT_UPLOADED = new Set(['account', 'weather_job']);

export function entityRank(entity: string): number {
  return RANKS[entity] ?? OTHER_RANK;
}

/** The rows one pass uploads: pending, not registrations or weather jobs, ownerless or the user's own; parents first. */
export function rowsToUpload(rows: readonly QueueRow[], userId: number | null): QueueRow[] {
  return rows
    .filter((row) => row.state === 'pending' && !NOT_UPLOADED.has(row.entity))
    .filter(
      (row) =>
        row.owner_user_id === null ||
        row.owner_user_id === undefined ||
        (userId !== null && Number(row.owner_user_id) === userId),
    )
    .sort((a, b) => entityRank(a.entity) - entityRank(b.entity) || Number(a.queue_id) - Number(b.queue_id));
}

const STORES: Record<string, StoreName> = {
  location: 'locations',
  project: 'projects',
  weather: 'weather_data',
  observation: 'observations',
  farmer: 'farmers',
  farm: 'farms',
};

/** The store that receives the acknowledged server id, or null (account entities, others). */
export function entityStore(entity: string): StoreName | null {
  return STORES[entity] ?? null;
}

export function isRegistryEntity(entity: string): boolean {
  return entity === 'farmer' || entity === 'farm';
}

/** The endpoint and body of one row's upload, given the payload with its parents resolved. */
export function uploadRequest(
  row: QueueRow,
  payload: Record<string, unknown>,
): { path: string; body: string } {
  if (isRegistryEntity(row.entity)) {
    return {
      path: '/farmer-registry.php',
      body: JSON.stringify({
        action: row.entity === 'farmer' ? 'sync_farmer' : 'sync_farm',
        operation: row.action,
        client_uuid: row.client_uuid,
        payload,
      }),
    };
  }
  return {
    path: '/sync-push.php',
    body: JSON.stringify({ entity: row.entity, action: row.action, client_uuid: row.client_uuid, payload }),
  };
}

export const INVALID_ACK = 'Invalid sync acknowledgement. Local changes remain queued.';

/** A whole number from 1 up to 2^53 − 1, judged on the raw value. */
export function isServerId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The acknowledgement for `completeQueue`, or null when it must be refused. */
export function checkAcknowledgement(
  reply: Record<string, unknown>,
  action: string,
): { server_id?: number } | null {
  if (reply.ok !== true) return null;
  if (isServerId(reply.server_id)) return { server_id: reply.server_id };
  if (action === 'delete' && (reply.server_id === undefined || reply.server_id === null)) return {};
  return null;
}

/** A failure that means "not yet" rather than "failed": a parent still on its way, or no token. */
export function isWaitingMessage(message: string): boolean {
  return /waiting for|authentication pending/i.test(message);
}
