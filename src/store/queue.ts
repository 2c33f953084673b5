// The queue of server operations (`sync_queue`): at most one pending row per entity and idempotency
// key, completion measured against the snapshot that was uploaded, and the pending count of the
// signed-in user, and the changes of single rows the sync makes. Screens queue here (or save and
// queue in one go, `save-queued.ts`); the sync cycle uploads and completes.

import { NO_THUMBNAILS, withCards, writeCardIn } from './cards.ts';
import { inTransaction, signedInUserId, signedInUserIdIn, type Transaction } from './db-core.ts';
import { type EntityName, entityEntry } from './entities.ts';
import { QUEUED_EVENT, raiseWindowEvent } from './events.ts';
import { uuid } from './identity.ts';
import type { Extra, QueueRow, StoreName } from './schema.ts';
import { acknowledgedId, isValidKey, nowIso, sameUserId, toUserId } from './values.ts';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The idempotency key of a queued change: the one given, else the payload's `client_uuid`, else a new one. */
export function queueKey(payload: Extra, idempotencyKey?: string | null): string {
  return String(
    present(idempotencyKey) ? idempotencyKey : present(payload?.client_uuid) ? payload.client_uuid : uuid(),
  );
}

/**
 * Queues one change on a transaction over `sync_queue` and `session`: a pending row of the same
 * entity and key absorbs it. The owner is the payload's user, else the signed-in user read in the
 * same transaction. Yields the row's key; the caller raises `QUEUED_EVENT` after the commit.
 */
export async function queueIn(
  tx: Transaction,
  entity: EntityName,
  action: string,
  localId: unknown,
  payload: Extra,
  key: string,
): Promise<number> {
  const owner =
    toUserId(payload?.owner_user_id) ?? toUserId(payload?.user_id) ?? (await signedInUserIdIn(tx));
  const rows = tx.objectStore('sync_queue');
  const matches = (await rows.index('client_uuid').getAll(key)) as QueueRow[];
  const pending = matches.find((row) => row.state === 'pending' && row.entity === entity);
  const now = nowIso();
  if (pending) {
    pending.action = action;
    pending.local_id = localId;
    pending.payload = payload;
    // The row follows whoever saved the record last; only that user's sync uploads it.
    if (owner !== null) pending.owner_user_id = owner;
    pending.updated_at = now;
    pending.last_error = null;
    return (await rows.put(pending)) as number;
  }
  const row: QueueRow = {
    entity,
    action,
    local_id: localId,
    owner_user_id: owner,
    client_uuid: key,
    payload,
    state: 'pending',
    attempts: 0,
    created_at: now,
    updated_at: now,
  };
  return (await rows.add(row)) as number;
}

/** Queues one operation; a pending row of the same entity and key absorbs it. Yields the row's key. */
export async function queue(
  entity: EntityName,
  action: string,
  localId: unknown,
  payload: Extra,
  idempotencyKey?: string | null,
): Promise<number> {
  const key = queueKey(payload, idempotencyKey);
  const queueId = await inTransaction(['sync_queue', 'session'], 'readwrite', (tx) =>
    queueIn(tx, entity, action, localId, payload, key),
  );
  raiseWindowEvent(QUEUED_EVENT);
  return queueId;
}

/**
 * Completes a row after its upload. The row is done only when its action and payload are still
 * those of the snapshot taken when the upload started; otherwise it stays pending with the server's
 * id added, so the newer data updates the same server record. Yields whether the row was completed.
 */
export async function completeQueue(
  snapshot: QueueRow,
  acknowledgement: { server_id?: unknown } | null | undefined,
  store?: StoreName | null,
): Promise<boolean> {
  if (!isValidKey(snapshot?.queue_id)) return false;
  const serverId = acknowledgedId(acknowledgement?.server_id);
  const stores: StoreName[] = store && store !== 'sync_queue' ? ['sync_queue', store] : ['sync_queue'];
  // A record's state shows on its card, which changes with it.
  const written = async (tx: Transaction, record: Extra) => {
    await tx.objectStore(store as StoreName).put(record);
    await writeCardIn(tx, store as StoreName, record, NO_THUMBNAILS);
  };
  return inTransaction(withCards(stores), 'readwrite', async (tx) => {
    const rows = tx.objectStore('sync_queue');
    const row = (await rows.get(snapshot.queue_id as number)) as QueueRow | undefined;
    if (row?.state !== 'pending') return false;
    const complete =
      row.action === snapshot.action && JSON.stringify(row.payload) === JSON.stringify(snapshot.payload);
    const now = nowIso();
    if (complete) {
      row.state = 'synced';
      row.server_id = serverId;
      row.synced_at = now;
      row.updated_at = now;
      row.last_error = null;
      await rows.put(row);
    } else if (serverId !== null) {
      // Appended in place so the payload keeps its field order for the next comparison.
      row.payload = row.payload ?? {};
      row.payload.server_id = serverId;
      await rows.put(row);
    }
    if (complete && row.action === 'delete' && entityEntry(row.entity)?.deletionMarksRecord) {
      if (store && store !== 'sync_queue' && isValidKey(snapshot.local_id)) {
        const record = (await tx.objectStore(store).get(snapshot.local_id)) as Extra | undefined;
        if (record?.deleted_at) {
          record.sync_state = 'synced';
          await written(tx, record);
        }
      }
      return complete;
    }
    if (store && store !== 'sync_queue' && serverId !== null && isValidKey(snapshot.local_id)) {
      const record = (await tx.objectStore(store).get(snapshot.local_id)) as Extra | undefined;
      if (record) {
        record.server_id = serverId;
        record.sync_state = complete ? 'synced' : 'pending';
        await written(tx, record);
      }
    }
    return complete;
  });
}

/**
 * Whether a queue row is the user's: it names that user as its owner, or no owner at all (rows
 * from before owners were recorded carry none, or no usable id), which counts for whoever is signed in.
 */
export function isQueueRowOf(row: QueueRow, userId: number): boolean {
  return toUserId(row.owner_user_id) === null || sameUserId(row.owner_user_id, userId);
}

/** Pending rows of the signed-in user (ownerless rows count for whoever is signed in). */
export async function pendingCount(): Promise<number> {
  const userId = await signedInUserId();
  const rows = await inTransaction(['sync_queue'], 'readonly', async (tx) => {
    return (await tx.objectStore('sync_queue').index('state').getAll('pending')) as QueueRow[];
  });
  if (userId === null) return rows.length;
  return rows.filter((row) => isQueueRowOf(row, userId)).length;
}

/** One more failed attempt with its message, when the row is still pending. */
export async function recordQueueFailure(queueId: unknown, message: string): Promise<void> {
  await failQueueRow(queueId, message, false);
}

/**
 * Ends a pending row the server refused for good: "cancelled", with the refusal as its last error and
 * one more attempt counted.
 */
export async function endQueueRow(queueId: unknown, message: string): Promise<void> {
  await failQueueRow(queueId, message, true);
}

async function failQueueRow(queueId: unknown, message: string, end: boolean): Promise<void> {
  if (typeof queueId !== 'number') return;
  await inTransaction(['sync_queue'], 'readwrite', async (tx) => {
    const rows = tx.objectStore('sync_queue');
    const row = (await rows.get(queueId)) as QueueRow | undefined;
    if (row?.state !== 'pending') return;
    row.attempts = (Number(row.attempts) || 0) + 1;
    row.last_error = message;
    if (end) {
      row.state = 'cancelled';
      row.updated_at = nowIso();
    }
    await rows.put(row);
  });
}

/**
 * Marks a pending row done with the given fields (server id, result count), for rows that complete
 * without `completeQueue` (registrations, weather jobs). Yields whether the row was still pending.
 */
export async function markQueueSynced(queueId: unknown, fields: Partial<QueueRow>): Promise<boolean> {
  if (typeof queueId !== 'number') return false;
  return inTransaction(['sync_queue'], 'readwrite', async (tx) => {
    const rows = tx.objectStore('sync_queue');
    const row = (await rows.get(queueId)) as QueueRow | undefined;
    if (row?.state !== 'pending') return false;
    const now = nowIso();
    Object.assign(row, fields, { state: 'synced', synced_at: now, updated_at: now, last_error: null });
    await rows.put(row);
    return true;
  });
}
