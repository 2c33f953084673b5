// The pending rows a step of the cycle runs apart from the queue pass (account registrations and
// weather jobs): those of one entity that belong to the cycle's user. Failed attempts and
// completions are the store's (`DB.recordQueueFailure`, `DB.markQueueSynced`).

import { DB } from '../store/db.ts';
import type { EntityName } from '../store/entities.ts';
import { isQueueRowOf } from '../store/queue.ts';
import type { QueueRow } from '../store/schema.ts';

export type PendingFilter = { entity: EntityName; ownerId: number | null };

/** Pending rows of one entity, oldest first, of the given owner (ownerless rows included), or all without an owner. */
export async function pendingRows({ entity, ownerId }: PendingFilter): Promise<QueueRow[]> {
  const rows = await DB.byIndex('sync_queue', 'state', 'pending');
  return rows
    .filter((row) => row.entity === entity)
    .filter((row) => ownerId === null || isQueueRowOf(row, ownerId))
    .sort((a, b) => Number(a.queue_id) - Number(b.queue_id));
}
