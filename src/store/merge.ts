// Batch merges of downloaded records into a record store. Each batch reads the store once and then
// writes, in one transaction, so a local edit saved meanwhile lands either before the read (and the
// rule sees it) or after the writes (and is newer); it can never slip between the two. What a merge
// writes is the caller's rule, given per call.

import { inTransaction } from './db-core.ts';
import type { RecordStore } from './entities.ts';
import type { LooseRecord } from './schema.ts';
import { toServerId } from './values.ts';

/** The record to write for one server record, given the local one it matched; null keeps the local one. */
export type MergeRule = (local: LooseRecord | undefined, server: LooseRecord) => LooseRecord | null;

export type MergeOutcome = { record: LooseRecord; written: boolean };

const BATCH = 5000;

/** A `client_uuid` as the index would match it: a non-empty text or a finite number, by type. */
function uuidKey(value: unknown): string | number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** First record (lowest key) per server id and per client_uuid, as the index lookups would find them. */
function indexLocals(locals: readonly LooseRecord[]) {
  const byServerId = new Map<number, LooseRecord>();
  const byUuid = new Map<string | number, LooseRecord>();
  for (const local of locals) {
    const serverId = toServerId(local.server_id);
    if (serverId !== null && !byServerId.has(serverId)) byServerId.set(serverId, local);
    const uuid = uuidKey(local.client_uuid);
    if (uuid !== null && !byUuid.has(uuid)) byUuid.set(uuid, local);
  }
  return { byServerId, byUuid };
}

function mergeOneBatch(
  store: RecordStore,
  batch: readonly LooseRecord[],
  rule: MergeRule,
): Promise<MergeOutcome[]> {
  return inTransaction([store], 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    // One read of the store and then every write, all on this transaction and with nothing else
    // awaited in between: far cheaper than two index lookups per record, and just as exact.
    const { byServerId, byUuid } = indexLocals((await records.getAll()) as LooseRecord[]);
    const writes: Array<Promise<MergeOutcome>> = [];
    for (const server of batch) {
      const serverId = toServerId(server.server_id);
      const uuid = uuidKey(server.client_uuid);
      const local =
        (serverId !== null ? byServerId.get(serverId) : undefined) ??
        (uuid !== null ? byUuid.get(uuid) : undefined);
      const merged = rule(local, server);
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
 * Merges the server's records into `store` with `rule`, in batches of one transaction each.
 * Duplicates inside one batch would race their own lookups, so a record whose server id or
 * `client_uuid` repeats starts a new batch.
 */
export async function mergeRecords(
  store: RecordStore,
  servers: readonly LooseRecord[],
  rule: MergeRule,
): Promise<MergeOutcome[]> {
  const outcomes: MergeOutcome[] = [];
  let batch: LooseRecord[] = [];
  let seen = new Set<string>();
  const flushBatch = async () => {
    if (batch.length > 0) outcomes.push(...(await mergeOneBatch(store, batch, rule)));
    batch = [];
    seen = new Set();
  };
  for (const server of servers) {
    const serverId = toServerId(server.server_id);
    const uuid = uuidKey(server.client_uuid);
    const keys = [
      ...(serverId !== null ? [`id:${serverId}`] : []),
      ...(uuid !== null ? [`uuid:${typeof uuid}:${uuid}`] : []),
    ];
    if (batch.length >= BATCH || keys.some((key) => seen.has(key))) await flushBatch();
    for (const key of keys) seen.add(key);
    batch.push(server);
  }
  await flushBatch();
  return outcomes;
}
