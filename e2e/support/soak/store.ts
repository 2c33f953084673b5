// Farmers and farms written the way the registry screens write them: the record in `farmers` or
// `farms` and its queue row in `sync_queue`, in one transaction of the page's own IndexedDB, with the
// queue's rule that a pending row of the same entity and key absorbs the new change. The owner is the
// signed-in user read from the session record in that same transaction, as the app reads it. The
// page is then told "zarvelle:queued", as the store tells it after every queueing.
import type { Page } from '@playwright/test';

export type Row = Record<string, unknown>;

export type RecordKind = 'farmer' | 'farm';

export type RecordChange =
  | { op: 'create'; kind: RecordKind; fields: Row; farmerUuid?: string }
  | { op: 'edit'; kind: RecordKind; clientUuid: string; fields: Row }
  | { op: 'delete'; kind: RecordKind; clientUuid: string; farmUuids?: string[] };

export type ChangeResult = { clientUuid: string; localId: number; owner: number | null };

/** Applies one change in the page; throws when the record to change is not on the device. */
export function applyRecordChange(page: Page, change: RecordChange): Promise<ChangeResult> {
  return page.evaluate(
    (change) =>
      new Promise<ChangeResult>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(['farmers', 'farms', 'sync_queue', 'session'], 'readwrite');
          const now = new Date().toISOString();
          const storeOf = (kind: string) => (kind === 'farmer' ? 'farmers' : 'farms');
          let result: ChangeResult | null = null;
          let failure: string | null = null;
          let signedIn: number | null = null;

          const queue = (
            entity: string,
            action: string,
            localId: number,
            payload: Record<string, unknown>,
            key: string,
          ) => {
            const rows = tx.objectStore('sync_queue');
            const owner = typeof payload.owner_user_id === 'number' ? payload.owner_user_id : signedIn;
            rows.index('client_uuid').getAll(key).onsuccess = (event) => {
              const matches = (event.target as IDBRequest<Record<string, unknown>[]>).result;
              const pending = matches.find((row) => row.state === 'pending' && row.entity === entity);
              if (pending) {
                pending.action = action;
                pending.local_id = localId;
                pending.payload = payload;
                if (owner !== null) pending.owner_user_id = owner;
                pending.updated_at = now;
                pending.last_error = null;
                rows.put(pending);
                return;
              }
              rows.add({
                entity,
                action,
                local_id: localId,
                owner_user_id: owner,
                client_uuid: key,
                payload,
                state: 'pending',
                attempts: 0,
                created_at: now,
                updated_at: now,
              });
            };
          };

          const byUuid = (kind: string, uuid: string, found: (record: Record<string, unknown>) => void) => {
            tx.objectStore(storeOf(kind)).index('client_uuid').getAll(uuid).onsuccess = (event) => {
              const record = (event.target as IDBRequest<Record<string, unknown>[]>).result[0];
              if (!record) {
                failure = `no ${kind} ${uuid} on the device`;
                tx.abort();
                return;
              }
              found(record);
            };
          };

          /** Marks the record deleted and queues its deletion, as the registry's delete does. */
          const markDeleted = (
            kind: string,
            record: Record<string, unknown>,
            extra: Record<string, unknown>,
          ) => {
            record.deleted_at = now;
            record.sync_state = 'pending';
            record.updated_at = now;
            tx.objectStore(storeOf(kind)).put(record);
            queue(
              kind,
              'delete',
              record.local_id as number,
              {
                client_uuid: record.client_uuid,
                server_id: record.server_id ?? null,
                confirm_delete: true,
                ...extra,
              },
              record.client_uuid as string,
            );
          };

          tx.objectStore('session').get('auth').onsuccess = (event) => {
            const session = (event.target as IDBRequest<{ user?: { user_id?: unknown } }>).result;
            const owner = typeof session?.user?.user_id === 'number' ? session.user.user_id : null;
            signedIn = owner;
            if (change.op === 'create') {
              const uuid = crypto.randomUUID();
              const record: Record<string, unknown> = {
                server_id: null,
                client_uuid: uuid,
                ...change.fields,
                owner_user_id: owner,
                sync_state: 'pending',
                created_at: now,
                updated_at: now,
              };
              if (change.kind === 'farmer') record.registered_by = owner;
              else record.mapping_officer_id = owner;
              const write = () => {
                const adding = tx.objectStore(storeOf(change.kind)).add(record);
                adding.onsuccess = () => {
                  const localId = adding.result as number;
                  record.local_id = localId;
                  queue(change.kind, 'upsert', localId, { ...record }, uuid);
                  result = { clientUuid: uuid, localId, owner };
                };
              };
              if (change.kind === 'farm' && change.farmerUuid) {
                byUuid('farmer', change.farmerUuid, (farmer) => {
                  record.farmer_local_id = farmer.local_id;
                  record.farmer_client_uuid = farmer.client_uuid;
                  write();
                });
              } else {
                write();
              }
              return;
            }
            byUuid(change.kind, change.clientUuid, (record) => {
              result = { clientUuid: change.clientUuid, localId: record.local_id as number, owner };
              if (change.op === 'edit') {
                Object.assign(record, change.fields, { sync_state: 'pending', updated_at: now });
                if (owner !== null) record.owner_user_id = owner;
                tx.objectStore(storeOf(change.kind)).put(record);
                queue(change.kind, 'upsert', record.local_id as number, { ...record }, change.clientUuid);
                return;
              }
              markDeleted(change.kind, record, change.kind === 'farmer' ? { cascade_farms: true } : {});
              for (const farmUuid of change.farmUuids ?? []) {
                byUuid('farm', farmUuid, (farm) => markDeleted('farm', farm, {}));
              }
            });
          };
          tx.oncomplete = () => {
            db.close();
            window.dispatchEvent(new Event('zarvelle:queued'));
            if (result) resolve(result);
            else reject(new Error(failure ?? 'nothing written'));
          };
          tx.onabort = () => {
            db.close();
            reject(new Error(failure ?? String(tx.error)));
          };
        };
      }),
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
