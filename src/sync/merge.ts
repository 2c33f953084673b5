// Merging downloaded records into the record stores without overwriting local
// work: a local record still "pending" always wins. The lookups, the pending check and the writes of
// one batch run in one transaction, so an edit the user saves meanwhile lands either before the
// check (and is kept) or after the write (and is newer); it can never slip between the two.
import { inTransaction, type Transaction } from '../store/db-core.ts';
import type { LooseRecord } from '../store/schema.ts';

export type MergeStore = 'locations' | 'projects' | 'weather_data' | 'observations' | 'farmers' | 'farms';

const BATCH = 5000;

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

/** First record (lowest key) per server id and per client_uuid, as the index lookups would find them. */
function indexLocals(locals: readonly LooseRecord[]) {
  const byServerId = new Map<IDBValidKey, LooseRecord>();
  const byUuid = new Map<IDBValidKey, LooseRecord>();
  for (const local of locals) {
    const serverId = lookupKey(local.server_id);
    if (serverId !== null && !byServerId.has(serverId)) byServerId.set(serverId, local);
    const uuid = lookupKey(local.client_uuid);
    if (uuid !== null && !byUuid.has(uuid)) byUuid.set(uuid, local);
  }
  return { byServerId, byUuid };
}

async function mergeOneBatch(store: MergeStore, batch: readonly LooseRecord[]): Promise<MergeOutcome[]> {
  return inTransaction([store], 'readwrite', async (tx: Transaction) => {
    const records = tx.objectStore(store);
    // One read of the store and then every write, all on this transaction and with nothing else
    // awaited in between: far cheaper than two index lookups per record, and just as exact.
    const { byServerId, byUuid } = indexLocals((await records.getAll()) as LooseRecord[]);
    const writes: Array<Promise<MergeOutcome>> = [];
    for (const server of batch) {
      const serverId = lookupKey(server.server_id);
      const uuid = lookupKey(server.client_uuid);
      const local =
        (serverId !== null ? byServerId.get(serverId) : undefined) ??
        (uuid !== null ? byUuid.get(uuid) : undefined);
      const merged = mergedRecord(local, server);
      if (!merged) {
        writes.push(Promise.resolve({ record: local!, written: false }));
        continue;
      }
      writes.push(
        records
          .put(merged)
          .then((key) => ({ record: { ...merged, local_id: key as number }, written: true })),
      );
    }
    return Promise.all(writes);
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
