// Batch merges of downloaded records into a record store. Each batch finds its local records and then
// writes, in one transaction, so a local edit saved meanwhile lands either before the read (and the
// rule sees it) or after the writes (and is newer); it can never slip between the two. What a merge
// writes is the caller's rule, given per call; a record with a card gets its card in the same
// transaction.

import type { CardRecord } from './card-rules.ts';
import { NO_THUMBNAILS, putCardIn, storedCardsIn, withCards, writeCardIn } from './cards.ts';
import { inTransaction, type Transaction } from './db-core.ts';
import { isCardedStore, type RecordStore } from './entities.ts';
import type { LooseRecord } from './schema.ts';
import { toServerId } from './values.ts';

/** The record to write for one server record, given the local one it matched; null keeps the local one. */
export type MergeRule = (local: LooseRecord | undefined, server: LooseRecord) => LooseRecord | null;

export type MergeOutcome = { record: LooseRecord; written: boolean };

const BATCH = 5000;
/**
 * Up to this many records a batch looks its local records up by index; above it, one read of the
 * whole store is cheaper than two lookups per record. A few changed rows then never read every
 * record (with every photo) of the store.
 */
const LOOKUP_BATCH = 200;

/** A `client_uuid` as the index would match it: a non-empty text or a finite number, by type. */
function uuidKey(value: unknown): string | number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

type Found = (server: LooseRecord) => LooseRecord | undefined;

/** First record (lowest key) per server id and per client_uuid, from a read of the whole store. */
async function scanLocals(tx: Transaction, store: RecordStore): Promise<Found> {
  const byServerId = new Map<number, LooseRecord>();
  const byUuid = new Map<string | number, LooseRecord>();
  for (const local of (await tx.objectStore(store).getAll()) as LooseRecord[]) {
    const serverId = toServerId(local.server_id);
    if (serverId !== null && !byServerId.has(serverId)) byServerId.set(serverId, local);
    const uuid = uuidKey(local.client_uuid);
    if (uuid !== null && !byUuid.has(uuid)) byUuid.set(uuid, local);
  }
  return (server) => {
    const serverId = toServerId(server.server_id);
    const uuid = uuidKey(server.client_uuid);
    return (
      (serverId !== null ? byServerId.get(serverId) : undefined) ??
      (uuid !== null ? byUuid.get(uuid) : undefined)
    );
  };
}

function lowestKey(records: readonly LooseRecord[]): LooseRecord | undefined {
  let lowest: LooseRecord | undefined;
  for (const record of records)
    if (!lowest || Number(record.local_id) < Number(lowest.local_id)) lowest = record;
  return lowest;
}

/**
 * The same finding through the `server_id` and `client_uuid` indexes: a server id is looked up as
 * the number and as its text (the scan reads both as the id), each lookup taking the lowest key.
 */
async function lookUpLocals(
  tx: Transaction,
  store: RecordStore,
  batch: readonly LooseRecord[],
): Promise<Found> {
  const records = tx.objectStore(store);
  const found = new Map<LooseRecord, LooseRecord>();
  for (const server of batch) {
    const serverId = toServerId(server.server_id);
    if (serverId !== null) {
      const matches = [
        ...((await records.index('server_id').getAll(serverId)) as LooseRecord[]),
        ...((await records.index('server_id').getAll(String(serverId))) as LooseRecord[]),
      ].filter((local) => toServerId(local.server_id) === serverId);
      const local = lowestKey(matches);
      if (local) {
        found.set(server, local);
        continue;
      }
    }
    const uuid = uuidKey(server.client_uuid);
    if (uuid === null) continue;
    const local = lowestKey((await records.index('client_uuid').getAll(uuid)) as LooseRecord[]);
    if (local) found.set(server, local);
  }
  return (server) => found.get(server);
}

function mergeOneBatch(
  store: RecordStore,
  batch: readonly LooseRecord[],
  rule: MergeRule,
): Promise<MergeOutcome[]> {
  return inTransaction(withCards([store]), 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    // Every read first and then every write, all on this transaction and with nothing else awaited
    // in between.
    const small = batch.length <= LOOKUP_BATCH;
    const localOf = small ? await lookUpLocals(tx, store, batch) : await scanLocals(tx, store);
    const carded = isCardedStore(store);
    // A large batch reads the store's cards at once, a small one each card it replaces.
    const cards: Map<number, CardRecord> | null = carded && !small ? await storedCardsIn(tx, store) : null;
    const writes: Array<Promise<MergeOutcome>> = [];
    for (const server of batch) {
      const local = localOf(server);
      const merged = rule(local, server);
      if (!merged) {
        writes.push(Promise.resolve({ record: local!, written: false }));
        continue;
      }
      const write = records.put(merged).then(async (key) => {
        const record = { ...merged, local_id: key as number };
        if (cards) await putCardIn(tx, store, record, NO_THUMBNAILS, cards.get(key as number));
        else if (carded) await writeCardIn(tx, store, record, NO_THUMBNAILS);
        return { record, written: true };
      });
      // A later row that cannot be stored throws here and aborts the batch; the writes already
      // started then fail too, and the batch's failure is the one that is said.
      write.catch(() => undefined);
      writes.push(write);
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
