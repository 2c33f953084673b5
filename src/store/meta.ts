// Key-value settings in `meta`, and the deletion markers kept there: a server record the user hid on
// this device, keyed by the signed-in user ("anon" when nobody is), so the download does not bring
// it back.

import { del, get, inTransaction, keysStartingWith, plainPut, signedInUserId } from './db-core.ts';
import { DELETED_PREFIX, deletionMarkerKey } from './guard-rules.ts';
import type { Extra, MetaRecord } from './schema.ts';
import { nowIso } from './values.ts';

/** Where a device account's move to its server id is recorded until it has finished. */
export const USER_ID_MOVE_KEY = 'user_id_move';

export async function setMeta(key: string, value: unknown): Promise<string> {
  return plainPut('meta', { key, value, updated_at: nowIso() });
}

/** The stored value; the fallback when the record is absent or holds null. */
export async function getMeta<T = unknown>(key: string, fallback: T | null = null): Promise<T | null> {
  const record = await get('meta', key);
  return (record?.value as T | null | undefined) ?? fallback;
}

export interface DeletionMarker extends Extra {
  entity: string;
  record_key: string;
  details: Extra;
  deleted_at: string;
}

async function markerKey(entity: string, recordKey: unknown): Promise<string> {
  return deletionMarkerKey(await signedInUserId(), String(entity), recordKey);
}

export async function markLocalDeleted(
  entity: string,
  recordKey: unknown,
  details?: Extra | null,
): Promise<void> {
  const marker: DeletionMarker = {
    entity: String(entity),
    record_key: String(recordKey),
    details: details ?? {},
    deleted_at: nowIso(),
  };
  await setMeta(await markerKey(entity, recordKey), marker);
}

export async function getLocalDeletion(
  entity: string,
  recordKey: unknown,
): Promise<DeletionMarker | undefined> {
  const value = await getMeta<DeletionMarker>(await markerKey(entity, recordKey));
  return value ?? undefined;
}

export async function isLocalDeleted(entity: string, recordKey: unknown): Promise<boolean> {
  return (await getLocalDeletion(entity, recordKey)) !== undefined;
}

export async function removeLocalDeleted(entity: string, recordKey: unknown): Promise<void> {
  await del('meta', await markerKey(entity, recordKey));
}

/** The signed-in user's markers (of one entity when given), each with its meta `key`. */
export async function listLocalDeleted(
  entity?: string | null,
): Promise<(DeletionMarker & { key: string })[]> {
  const userId = await signedInUserId();
  const prefix = `${DELETED_PREFIX}${userId === null ? 'anon' : String(userId)}:${entity ? `${entity}:` : ''}`;
  const records = await inTransaction(['meta'], 'readonly', async (tx) => {
    return (await tx.objectStore('meta').getAll(keysStartingWith(prefix))) as MetaRecord[];
  });
  return records
    .filter((record) => record.key.startsWith(prefix))
    .map((record) => ({ ...(record.value as DeletionMarker), key: record.key }));
}
