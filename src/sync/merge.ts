// Merging downloaded records into the record stores without overwriting local
// work: a local record still "pending" always wins. The lookups, the pending check and the writes of
// one batch run in one transaction, so an edit the user saves meanwhile lands either before the
// check (and is kept) or after the write (and is newer); it can never slip between the two.
import { inTransaction, type Transaction } from '../store/db-core.ts';
import type { LooseRecord, StoreName } from '../store/schema.ts';

export type MergeStore = 'locations' | 'projects' | 'weather_data' | 'observations' | 'farmers' | 'farms';

const BATCH = 500;

export type MergeOutcome = { record: LooseRecord; written: boolean };

/** The record a merge writes: the local one overlaid with the server's fields, keeping the local key. */
export function mergedRecord(local: LooseRecord | undefined, server: LooseRecord): LooseRecord | null {
  if (local?.sync_state === 'pending') return null;
  const merged: LooseRecord = { ...(local ?? {}), ...server };
  merged.server_id = server.server_id ?? local?.server_id ?? null;
  merged.sync_state = 'synced';
  if (local?.local_id !== undefined) merged.local_id = local.local_id;
  else delete merged.local_id;
  return merged;
}

function lookupKey(value: unknown): IDBValidKey | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

async function findLocal(
  tx: Transaction,
  store: StoreName,
  server: LooseRecord,
): Promise<LooseRecord | undefined> {
  const records = tx.objectStore(store);
  const byServerId = lookupKey(server.server_id);
  if (byServerId !== null) {
    const found = (await records.index('server_id').get(byServerId)) as LooseRecord | undefined;
    if (found) return found;
  }
  const byUuid = lookupKey(server.client_uuid);
  if (byUuid !== null) return (await records.index('client_uuid').get(byUuid)) as LooseRecord | undefined;
  return undefined;
}

async function mergeOneBatch(store: MergeStore, batch: readonly LooseRecord[]): Promise<MergeOutcome[]> {
  return inTransaction([store], 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    // Every request of the batch is issued at once on the same transaction; nothing else is awaited.
    const locals = await Promise.all(batch.map((server) => findLocal(tx, store, server)));
    return Promise.all(
      batch.map(async (server, index) => {
        const local = locals[index];
        const merged = mergedRecord(local, server);
        if (!merged) return { record: local!, written: false };
        const key = await records.put(merged);
        return { record: { ...merged, local_id: key as number }, written: true };
      }),
    );
  });
}

/**
 * Merges the server's records into `store`, in batches of one transaction each. Duplicates inside
 * one batch would race their own lookups, so a record whose key repeats starts a new batch.
 */
export async function mergeRecords(
  store: MergeStore,
  servers: readonly LooseRecord[],
): Promise<MergeOutcome[]> {
  const outcomes: MergeOutcome[] = [];
  let batch: LooseRecord[] = [];
  let seen = new Set<unknown>();
  const flushBatch = async () => {
    if (batch.length > 0) outcomes.push(...(await mergeOneBatch(store, batch)));
    batch = [];
    seen = new Set();
  };
  for (const server of servers) {
    const keys = [server.server_id, server.client_uuid].filter((key) => lookupKey(key) !== null);
    if (batch.length >= BATCH || keys.some((key) => seen.has(key))) await flushBatch();
    for (const key of keys) seen.add(key);
    batch.push(server);
  }
  await flushBatch();
  return outcomes;
}

/** Merges one downloaded record; yields the stored record, or the local one when it was kept. */
export async function safeMerge(store: MergeStore, server: LooseRecord): Promise<LooseRecord> {
  const [outcome] = await mergeRecords(store, [server]);
  return outcome.record;
}
