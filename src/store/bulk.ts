// Operations over many records at once, each in one transaction: plain writes to several stores,
// a deletion by a test of each record, and the removal of a record with its children (and their
// cards).

import { deleteCardIn, withCards } from './cards.ts';
import { inTransaction } from './db-core.ts';
import { type CardedStore, childrenOf, ENTITIES, type GuardedStore, type RecordEntity } from './entities.ts';
import { type Extra, type LooseRecord, type RecordStoreName, SCHEMA, type StoreName } from './schema.ts';
import { isValidKey, withUsableKey } from './values.ts';

/** Stores written without the guard: every record store but the guarded ones and those with cards. */
export type PlainStore = Exclude<RecordStoreName, GuardedStore | CardedStore>;

/** Writes (inserts or replaces) every record given, in one transaction over their stores. */
export async function putAll(writes: Partial<Record<PlainStore, readonly Extra[]>>): Promise<void> {
  const stores = Object.keys(writes) as PlainStore[];
  if (stores.length === 0) return;
  await inTransaction(stores, 'readwrite', async (tx) => {
    // Every write goes out at once. A record refused at once (no key) throws here and aborts the
    // batch; the writes already sent then fail with it, and only the batch's failure is said.
    const sent: Promise<unknown>[] = [];
    for (const store of stores) {
      for (const record of writes[store] ?? []) {
        const write = tx.objectStore(store).put(withUsableKey(store, record));
        write.catch(() => undefined);
        sent.push(write);
      }
    }
    await Promise.all(sent);
  });
}

/**
 * Deletes every record of `store` for which `remove` holds, judged on the records as they are in
 * the same transaction. Yields how many were deleted.
 */
export function deleteWhere(store: PlainStore, remove: (record: LooseRecord) => boolean): Promise<number> {
  return inTransaction([store], 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    const keyPath = SCHEMA[store].keyPath;
    const doomed = ((await records.getAll()) as LooseRecord[]).filter(remove);
    await Promise.all(doomed.map((record) => records.delete(record[keyPath] as IDBValidKey)));
    return doomed.length;
  });
}

/**
 * Deletes, in one transaction, the record of `entity` under `localId` with its children: the
 * records of every entity whose parent reference names it. A record that is missing, or "pending"
 * (edited since the caller looked), stays with its children. Yields whether it was removed.
 */
export function removeWithChildren(entity: RecordEntity, localId: unknown): Promise<boolean> {
  if (!isValidKey(localId)) return Promise.resolve(false);
  const store = ENTITIES[entity].store;
  const children = childrenOf(entity);
  const stores: StoreName[] = [store, ...children.map((child) => child.store)];
  return inTransaction(withCards(stores), 'readwrite', async (tx) => {
    const current = (await tx.objectStore(store).get(localId)) as LooseRecord | undefined;
    if (!current || current.sync_state === 'pending') return false;
    for (const child of children) {
      const records = tx.objectStore(child.store);
      const indexed = (SCHEMA[child.store].indexes as readonly string[]).includes(child.field);
      const keys = indexed
        ? await records.index(child.field).getAllKeys(localId)
        : ((await records.getAll()) as LooseRecord[])
            .filter((record) => record[child.field] === localId)
            .map((record) => record[SCHEMA[child.store].keyPath] as IDBValidKey);
      await Promise.all(
        keys.map(async (key) => {
          await records.delete(key);
          await deleteCardIn(tx, child.store, key);
        }),
      );
    }
    await tx.objectStore(store).delete(localId);
    await deleteCardIn(tx, store, localId);
    return true;
  });
}
