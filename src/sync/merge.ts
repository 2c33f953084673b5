// The merge rule of downloaded records: a local record still "pending" always wins; otherwise the
// server's fields are laid over it, keeping the local key. The batches and their transactions are
// the store's (`DB.mergeRecords`).
import { DB } from '../store/db.ts';
import type { RecordStore } from '../store/entities.ts';
import type { MergeOutcome } from '../store/merge.ts';
import type { LooseRecord } from '../store/schema.ts';

export type { MergeOutcome };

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

/** Merges the server's records into `store` without overwriting local work waiting for upload. */
export function mergeRecords(store: RecordStore, servers: readonly LooseRecord[]): Promise<MergeOutcome[]> {
  return DB.mergeRecords(store, servers, mergedRecord);
}

/** Merges one downloaded record; yields the stored record, or the local one when it was kept. */
export async function safeMerge(store: RecordStore, server: LooseRecord): Promise<LooseRecord> {
  const [outcome] = await mergeRecords(store, [server]);
  return outcome.record;
}
