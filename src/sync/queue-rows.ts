// Changes to single queue rows made by the sync module: a failed attempt, and rows that complete
// without `completeQueue` (account registrations and weather jobs). Each reads and writes the row in
// one transaction, so a concurrent re-queue of the same row is never overwritten with stale fields.

import { DB } from '../store/db.ts';
import { inTransaction } from '../store/db-core.ts';
import type { QueueRow } from '../store/schema.ts';
import { toUserId } from '../store/values.ts';

export type PendingFilter = { entity: string; ownerId: number | null };

/** Pending rows of one entity, oldest first, of the given owner (ownerless rows included), or all without an owner. */
export async function pendingRows({ entity, ownerId }: PendingFilter): Promise<QueueRow[]> {
  const rows = await DB.byIndex('sync_queue', 'state', 'pending');
  return rows
    .filter((row) => row.entity === entity)
    .filter((row) => {
      // Rows from before owners were recorded carry no owner field at all: they are ownerless too.
      const owner = toUserId(row.owner_user_id);
      return ownerId === null || owner === null || owner === ownerId;
    })
    .sort((a, b) => Number(a.queue_id) - Number(b.queue_id));
}

/** One more failed attempt with its message, when the row is still pending. */
export async function recordFailure(queueId: unknown, message: string): Promise<void> {
  if (typeof queueId !== 'number') return;
  await inTransaction(['sync_queue'], 'readwrite', async (tx) => {
    const store = tx.objectStore('sync_queue');
    const row = (await store.get(queueId)) as QueueRow | undefined;
    if (row?.state !== 'pending') return;
    row.attempts = (Number(row.attempts) || 0) + 1;
    row.last_error = message;
    await store.put(row);
  });
}

/** Marks a pending row done with the given fields (server id, result count). */
export async function markSynced(queueId: unknown, fields: Partial<QueueRow>): Promise<boolean> {
  if (typeof queueId !== 'number') return false;
  return inTransaction(['sync_queue'], 'readwrite', async (tx) => {
    const store = tx.objectStore('sync_queue');
    const row = (await store.get(queueId)) as QueueRow | undefined;
    if (row?.state !== 'pending') return false;
    const now = new Date().toISOString();
    Object.assign(row, fields, { state: 'synced', synced_at: now, updated_at: now, last_error: null });
    await store.put(row);
    return true;
  });
}
