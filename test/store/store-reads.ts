// Watches the record store's reads of one object store: every read request made on the store itself
// (a whole-store read) or on one of its indexes, and how many records each read handed back; and
// the rows of a queue history to read.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import type { QueueRow } from '../../src/store/schema.ts';

/**
 * A farmer's queue row of the history. Without `owner` it has no `owner_user_id` at all, as a
 * version from before owners wrote it.
 */
export function historyRow(index: number, owner?: number, state = 'synced'): QueueRow {
  const row: Record<string, unknown> = {
    entity: 'farmer',
    action: 'upsert',
    local_id: index + 1,
    client_uuid: `farmer-${index}`,
    payload: { full_name: `Farmer ${index}` },
    state,
    attempts: 0,
    created_at: '2025-03-01T08:00:00.000Z',
    updated_at: '2025-03-01T08:00:00.000Z',
  };
  if (owner !== undefined) row.owner_user_id = owner;
  return row as unknown as QueueRow;
}

export type StoreRead = { store: string; method: string; index: string | null; records: number };

const READS = ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor', 'openKeyCursor'] as const;

function recordsIn(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  if (typeof result === 'number') return 0;
  return result === undefined || result === null ? 0 : 1;
}

/** Starts watching `store` (or several); the returned list fills as reads complete. `stop` removes the spies. */
export function watchStoreReads(store: string | readonly string[]): { reads: StoreRead[]; stop: () => void } {
  const watched = new Set(typeof store === 'string' ? [store] : store);
  const reads: StoreRead[] = [];
  const spies: Array<{ mockRestore(): void }> = [];
  const targets = [
    { prototype: IDBObjectStore.prototype, owner: (self: IDBObjectStore) => [self.name, null] as const },
    { prototype: IDBIndex.prototype, owner: (self: IDBIndex) => [self.objectStore.name, self.name] as const },
  ];
  for (const { prototype, owner } of targets) {
    for (const method of READS) {
      const original = (prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>)[method];
      const spy = vi
        .spyOn(prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>, method)
        .mockImplementation(function (this: never, ...args: unknown[]) {
          const request = original.apply(this, args);
          const [name, index] = owner(this);
          if (watched.has(name)) {
            request.addEventListener('success', () => {
              reads.push({ store: name, method, index, records: recordsIn(request.result) });
            });
          }
          return request;
        });
      spies.push(spy);
    }
  }
  const stop = () => {
    for (const spy of spies) spy.mockRestore();
  };
  return { reads, stop };
}
