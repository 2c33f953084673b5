// Records a server lists back, merged one by one inside one read-write transaction over their store,
// `cards` and `meta`: each listed record is matched to the device's by `client_uuid`, else by server
// id, laid over it by the caller's rule and written through the guard with its card, so a record
// removed or hidden on this device stays so, and two pages merging the same list keep one row per
// record. `DB.mergeRecords` reads whole stores; these read by index only.

import type { Thumbnails } from './card-rules.ts';
import { NO_THUMBNAILS } from './cards.ts';
import { inTransaction } from './db-core.ts';
import type { GuardedStore } from './entities.ts';
import { guardedStores, writeRecordIn } from './guard.ts';
import type { Extra } from './schema.ts';
import { isValidKey, toServerId } from './values.ts';

/** Lays a listed record over the matched local one (or none); null writes nothing. */
export type ListedMerge = (local: Extra | undefined, listed: Extra) => Extra | null;

export interface ListedOutcome {
  /** The record as written, with its key; absent when nothing was written (declined or hidden). */
  row?: Extra;
  previous?: Extra;
}

/**
 * Merges the listed records in order; `serverIdOf` reads a listed record's server id (its own id
 * field). A record merged earlier in the same call is matched too.
 */
export async function mergeListed(
  store: GuardedStore,
  listed: readonly Extra[],
  serverIdOf: (listed: Extra) => number | null,
  merge: ListedMerge,
  thumbnails: Thumbnails = NO_THUMBNAILS,
): Promise<ListedOutcome[]> {
  return inTransaction(guardedStores(store), 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    const outcomes: ListedOutcome[] = [];
    for (const item of listed) {
      let local: Extra | undefined;
      const uuid = item.client_uuid;
      if (typeof uuid === 'string' && uuid !== '') {
        local = (await records.index('client_uuid').get(uuid)) as Extra | undefined;
      }
      const serverId = serverIdOf(item);
      if (!local && serverId !== null) {
        local = (await records.index('server_id').get(serverId)) as Extra | undefined;
      }
      const merged = merge(local, item);
      if (merged === null) {
        outcomes.push({ previous: local });
        continue;
      }
      const next = local ? { ...merged, local_id: local.local_id } : withoutKey(merged);
      const key = await writeRecordIn(tx, store, next, thumbnails);
      outcomes.push(
        key === null ? { previous: local } : { row: { ...next, local_id: key }, previous: local },
      );
    }
    return outcomes;
  });
}

function withoutKey(record: Extra): Extra {
  const copy = { ...record };
  delete copy.local_id;
  return copy;
}

/**
 * Changes the records under the keys in one transaction: `change` makes the new record from the
 * stored one (null leaves it). Yields how many were written.
 */
export async function updateRecords(
  store: GuardedStore,
  keys: readonly unknown[],
  change: (current: Extra) => Extra | null,
): Promise<number> {
  const usable = keys.filter(isValidKey);
  if (usable.length === 0) return 0;
  return inTransaction(guardedStores(store), 'readwrite', async (tx) => {
    let written = 0;
    for (const key of usable) {
      const current = (await tx.objectStore(store).get(key)) as Extra | undefined;
      if (!current) continue;
      const next = change(current);
      if (next === null) continue;
      if ((await writeRecordIn(tx, store, { ...next, local_id: current.local_id }, NO_THUMBNAILS)) !== null)
        written += 1;
    }
    return written;
  });
}

/**
 * Reads the record under the key, lets `change` make the new one (null writes nothing) and writes it
 * through the guard with its card, in one transaction. Yields the record as written, or null.
 */
export async function updateRecord(
  store: GuardedStore,
  key: unknown,
  change: (current: Extra) => Extra | null,
): Promise<Extra | null> {
  if (!isValidKey(key)) return null;
  return inTransaction(guardedStores(store), 'readwrite', async (tx) => {
    const current = (await tx.objectStore(store).get(key)) as Extra | undefined;
    if (!current) return null;
    const next = change(current);
    if (next === null) return null;
    const record = { ...next, local_id: current.local_id };
    return (await writeRecordIn(tx, store, record, NO_THUMBNAILS)) === null ? null : record;
  });
}

/** A listed record's server id, read from its own id field. */
export function listedServerId(field: string): (listed: Extra) => number | null {
  return (listed) => toServerId(listed[field]) ?? toServerId(listed.server_id);
}
