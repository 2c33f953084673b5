// The write guard over the guarded stores (conversations, messages, diagnoses, surveillance events;
// the entity table says which): a late write of a row this device removed, or of a server record the
// user hid, writes nothing. The marker reads and the write share one transaction, so a committed
// removal is seen by every later put however late its data was produced. A record's card (guarded or
// not: farmers and farms have cards too) is written or deleted in the same transaction as the record.
// Also owns local removal and the dropping of a conversation's removal markers.

import type { Thumbnails } from './card-rules.ts';
import { deleteCardIn, prepareThumbnails, withCards, writeCardIn } from './cards.ts';
import { inTransaction, keysStartingWith, plainPut, signedInUserId, type Transaction } from './db-core.ts';
import { type GuardedStore, isCardedStore, isGuardedStore } from './entities.ts';
import { guardMarkerKeys, markerHides, REMOVED_PREFIX, removalMarkerKeys } from './guard-rules.ts';
import { OwedMarkers } from './owed-markers.ts';
import type { Extra, MetaRecord, StoreKey, StoreName, StoreRecords } from './schema.ts';
import { isValidKey, nowIso, sameUserId, toFiniteNumber, withUsableKey } from './values.ts';

/** Whether a marker in `meta` (or one still owed to it) hides this record; reads on the given transaction only. */
export async function isHiddenIn(tx: Transaction, store: GuardedStore, record: Extra): Promise<boolean> {
  const meta = tx.objectStore('meta');
  let hidden = false;
  for (const key of guardMarkerKeys(store, record)) {
    const marker = ((await meta.get(key)) as MetaRecord | undefined) ?? OwedMarkers.get(key);
    if (marker !== undefined && markerHides(store, record, key, marker.value)) hidden = true;
  }
  return hidden;
}

/**
 * Writes the record with its card on a transaction over its store, `cards` where it has cards and
 * `meta` where it is guarded: nothing when the guard hides it. Yields the written key, or null.
 */
export async function writeRecordIn(
  tx: Transaction,
  store: StoreName,
  record: Extra,
  thumbnails: Thumbnails,
): Promise<IDBValidKey | null> {
  if (isGuardedStore(store) && (await isHiddenIn(tx, store, record))) return null;
  const key = await tx.objectStore(store).put(withUsableKey(store, record));
  await writeCardIn(tx, store, { ...record, local_id: key }, thumbnails);
  return key;
}

/** The stores a guarded write of `store` opens. */
export function guardedStores(store: StoreName): StoreName[] {
  return withCards(isGuardedStore(store) ? [store, 'meta'] : [store]);
}

async function recordPut(store: StoreName, record: Extra): Promise<number | undefined> {
  const thumbnails = await prepareThumbnails(store, [record]);
  return inTransaction(guardedStores(store), 'readwrite', async (tx) => {
    const key = await writeRecordIn(tx, store, record, thumbnails);
    // A hidden write succeeds quietly and yields the key the caller gave.
    if (key === null) return isValidKey(record.local_id) ? (record.local_id as number) : undefined;
    return key as number;
  });
}

/**
 * Insert or replace. Protected stores pass the guard and may yield nothing when a new record is
 * hidden; a record with a card is written with it; every other store is a plain write.
 */
export function put<S extends StoreName>(
  store: S,
  record: StoreRecords[S],
): Promise<S extends GuardedStore ? StoreKey<S> | undefined : StoreKey<S>>;
export function put(store: StoreName, record: Extra): Promise<IDBValidKey | undefined> {
  if (isGuardedStore(store) || isCardedStore(store)) return recordPut(store, record);
  return plainPut(store, record as StoreRecords[typeof store]);
}

/**
 * On a transaction over the store, `meta` and `cards` where it has them: writes the removal markers
 * that keep any late write from bringing the row back (owned by `userId`, the signed-in user), then
 * deletes the row and its card.
 */
export async function removeRowIn(
  tx: Transaction,
  store: StoreName,
  record: Extra,
  userId: number | null,
): Promise<void> {
  const meta = tx.objectStore('meta');
  for (const marker of removalMarkers(store, record, userId)) await meta.put(marker);
  if (isValidKey(record.local_id)) await tx.objectStore(store).delete(record.local_id);
  await deleteCardIn(tx, store, record.local_id);
}

/** The removal markers of a row, owned by `userId` (the signed-in user), as `meta` records. */
export function removalMarkers(store: StoreName, record: Extra, userId: number | null): MetaRecord[] {
  const value: Extra = {};
  if (userId !== null) value.owner_user_id = userId;
  if (record.thread_server_id !== undefined) value.thread_server_id = record.thread_server_id;
  if (record.group_server_id !== undefined) value.group_server_id = record.group_server_id;
  const updated_at = nowIso();
  return removalMarkerKeys(store, record).map((key) => ({ key, value, updated_at }));
}

/** Deletes the row and writes the markers that keep any late write from bringing it back. */
export async function removeLocalRow(store: StoreName, record: Extra): Promise<true> {
  const userId = await signedInUserId();
  await inTransaction(withCards([store, 'meta']), 'readwrite', (tx) =>
    removeRowIn(tx, store, record, userId),
  );
  return true;
}

/** Lets a conversation that is opened again receive its messages: drops the user's removal markers. */
export async function restoreConversation(group: boolean, serverId: unknown): Promise<void> {
  const conversation = toFiniteNumber(serverId);
  if (conversation === null || conversation === 0) return;
  const userId = await signedInUserId();
  const field = group ? 'group_server_id' : 'thread_server_id';
  await inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    const records = (await meta.getAll(keysStartingWith(REMOVED_PREFIX))) as MetaRecord[];
    for (const record of records) {
      const value = (record.value ?? {}) as Extra;
      const sameOwner =
        userId === null ? value.owner_user_id === undefined : sameUserId(value.owner_user_id, userId);
      if (sameOwner && toFiniteNumber(value[field]) === conversation) await meta.delete(record.key);
    }
  });
}
