// Markers a removal could not write yet: on a full phone the rows go first, in a transaction that
// only deletes, and the browser may not credit the room that freed until it compacts its files.
// Until the markers are stored, the write guard reads them here, so a late write of a removed row
// is still refused; the next removal, restore or visit of the device data screen writes them.

import type { MetaRecord } from './schema.ts';

const owed = new Map<string, MetaRecord>();

export const OwedMarkers = {
  add(records: readonly MetaRecord[]): void {
    for (const record of records) owed.set(record.key, record);
  },
  get(key: string): MetaRecord | undefined {
    return owed.get(key);
  },
  all(): MetaRecord[] {
    return [...owed.values()];
  },
  /** Forgets the markers written since they were taken, or dropped by a restore. */
  forget(keys: Iterable<string>): void {
    for (const key of keys) owed.delete(key);
  },
  size(): number {
    return owed.size;
  },
};
