// Saving records together with their queue rows: each record is written and its change queued in
// one read-write transaction over the record stores, `sync_queue` and `session`, so a failure at
// any step leaves neither the record nor its row (a record saved as "pending" without a row would
// never upload). The queue's rules hold as in `queue`: one pending row per entity and key, the
// owner, and "zarvelle:queued" raised after the commit.

import type { Thumbnails } from './card-rules.ts';
import { prepareThumbnails, withCards, writeCardIn } from './cards.ts';
import { inTransaction, signedInUserIdIn } from './db-core.ts';
import { type EntityName, isGuardedStore } from './entities.ts';
import { QUEUED_EVENT, raiseWindowEvent } from './events.ts';
import { isHiddenIn } from './guard.ts';
import { queueIn, queueKey } from './queue.ts';
import { type Extra, type RecordStoreName, SCHEMA, type StoreName } from './schema.ts';
import { withUsableKey } from './values.ts';

export interface QueuedSave {
  store: RecordStoreName;
  /** The record to write (insert or replace); the caller's object is never changed. */
  record: Extra;
  /** The queued entity; a name the table does not declare does not compile. */
  entity: EntityName;
  action: string;
  /** The queued payload; without one, the record as written, with its key. */
  payload?: Extra;
  /** The row's idempotency key; without one, the payload's `client_uuid`. */
  idempotencyKey?: string | null;
  /** Fields of the record that take the signed-in user's id, read in the same transaction. */
  ownerFields?: readonly string[];
}

export interface SavedRecord {
  /** The record's key; for a guarded record a removal hides, the key it came with. */
  key: IDBValidKey | undefined;
  /** The record as written, with its key. */
  record: Extra;
  /** The queue row's key; null when the guard hid the record and nothing was written. */
  queueId: number | null;
}

/** Saves every record with its queue row, all in one transaction, in the order given. */
export async function saveAllAndQueue(saves: readonly QueuedSave[]): Promise<SavedRecord[]> {
  if (saves.length === 0) return [];
  const recordStores = [...new Set(saves.map((save) => save.store))];
  const guarded = recordStores.some(isGuardedStore);
  const stores: StoreName[] = [
    ...recordStores,
    'sync_queue',
    'session',
    ...(guarded ? ['meta' as const] : []),
  ];
  const thumbnails = new Map<StoreName, Thumbnails>();
  for (const store of recordStores) {
    thumbnails.set(
      store,
      await prepareThumbnails(
        store,
        saves.filter((save) => save.store === store).map((save) => save.record),
      ),
    );
  }
  const saved = await inTransaction(withCards([...new Set(stores)]), 'readwrite', async (tx) => {
    const results: SavedRecord[] = [];
    for (const save of saves) {
      const keyPath = SCHEMA[save.store].keyPath;
      const record: Extra = { ...save.record };
      if (save.ownerFields && save.ownerFields.length > 0) {
        const owner = await signedInUserIdIn(tx);
        if (owner !== null) for (const field of save.ownerFields) record[field] = owner;
      }
      if (isGuardedStore(save.store) && (await isHiddenIn(tx, save.store, record))) {
        results.push({ key: record[keyPath] as IDBValidKey | undefined, record, queueId: null });
        continue;
      }
      const key = await tx.objectStore(save.store).put(withUsableKey(save.store, record));
      const written = { ...record, [keyPath]: key };
      await writeCardIn(tx, save.store, written, thumbnails.get(save.store) ?? new Map());
      const payload = save.payload ?? { ...written };
      const queueId = await queueIn(
        tx,
        save.entity,
        save.action,
        key,
        payload,
        queueKey(payload, save.idempotencyKey),
      );
      results.push({ key, record: written, queueId });
    }
    return results;
  });
  if (saved.some((result) => result.queueId !== null)) raiseWindowEvent(QUEUED_EVENT);
  return saved;
}

/** Saves one record with its queue row in one transaction. */
export async function saveAndQueue(save: QueuedSave): Promise<SavedRecord> {
  const [saved] = await saveAllAndQueue([save]);
  return saved;
}
