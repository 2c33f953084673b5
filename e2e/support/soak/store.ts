// Farmers and farms written through the app's own save path (`e2e/support/record-harness.ts`, run
// in the page): each record with its queue row in one transaction, owned by the signed-in user as
// the app reads it; and the whole record store read back for comparison.
import type { Page } from '@playwright/test';
import { ensureHarness } from '../page-harness.ts';
import type { ChangeResult, RecordChange } from '../record-harness.ts';

export type { ChangeResult, RecordChange, RecordKind } from '../record-harness.ts';

export type Row = Record<string, unknown>;

const RECORD_HARNESS = 'e2e/support/record-harness.ts';

type RecordsWindow = { __records: { applyRecordChange(change: RecordChange): Promise<ChangeResult> } };

/** Applies one change in the page; throws when the record to change is not on the device. */
export async function applyRecordChange(page: Page, change: RecordChange): Promise<ChangeResult> {
  await ensureHarness(page, RECORD_HARNESS, '__records');
  return page.evaluate(
    (change) => (window as unknown as RecordsWindow).__records.applyRecordChange(change),
    change,
  );
}

/** A farmer recorded for the signed-in user (the `owner` argument is only a check). */
export async function recordFarmer(page: Page, owner: number, fields: Row = {}): Promise<ChangeResult> {
  const result = await applyRecordChange(page, {
    op: 'create',
    kind: 'farmer',
    fields: {
      full_name: 'Yaa Asantewaa',
      phone: '0244111222',
      district: 'Ejisu',
      region: 'Ashanti',
      ...fields,
    },
  });
  if (result.owner !== owner) throw new Error(`farmer recorded for ${result.owner}, not ${owner}`);
  return result;
}

/** Meta keys that change on their own while the app runs (routes, timestamps of refreshes). */
const MOVING_META = [/^last_route:/, /^bootstrap_at$/, /^storage_estimate$/, /^storage_persisted$/];

/** Every store of the record store, with the meta records that move by themselves left out. */
export function snapshotStores(page: Page): Promise<Record<string, Row[]>> {
  return page
    .evaluate(
      () =>
        new Promise<Record<string, Row[]>>((resolve, reject) => {
          const opening = indexedDB.open('verdalix_pro_offline_v1');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const names = Array.from(db.objectStoreNames);
            const tx = db.transaction(names, 'readonly');
            const snapshot: Record<string, Row[]> = {};
            for (const name of names) {
              tx.objectStore(name).getAll().onsuccess = (event) => {
                const rows = (event.target as IDBRequest<Row[]>).result;
                snapshot[name] = rows.map((row) =>
                  JSON.parse(
                    JSON.stringify(row, (_key, value) => (value instanceof CryptoKey ? '[key]' : value)),
                  ),
                );
              };
            }
            tx.oncomplete = () => {
              db.close();
              resolve(snapshot);
            };
          };
        }),
    )
    .then((snapshot) => {
      snapshot.meta = (snapshot.meta ?? []).filter(
        (row) => !MOVING_META.some((pattern) => pattern.test(String(row.key))),
      );
      return snapshot;
    });
}
