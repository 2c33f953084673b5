// Puts the record store's guarded write on the page, so browser tests write reports and diagnoses as
// the app writes them (each with its card, through the write guard), as earlier work or another
// device would have left them. Built into one script by `page-harness.ts` and run in the page.
import { DB } from '../../src/store/db.ts';
import type { Extra } from '../../src/store/schema.ts';

type EvidenceStore = 'surveillance_events' | 'plant_diagnoses';

/** Writes the records in order; yields their keys. */
async function put(store: EvidenceStore, records: Extra[]): Promise<number[]> {
  const keys: number[] = [];
  for (const record of records)
    keys.push((await DB.put(store, { client_uuid: DB.uuid(), ...record })) as number);
  return keys;
}

Object.assign(window, { __evidence: { put } });
