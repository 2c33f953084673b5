// Pure rules of the write guard: which marker keys a record of a protected store is checked against,
// which removal markers a local removal leaves, and when a found marker hides a write.

import { type GuardedStore, guardOf, isGuardedStore } from './entities.ts';
import type { Extra, StoreName } from './schema.ts';
import { toFiniteNumber, toUserId } from './values.ts';

export const REMOVED_PREFIX = 'local_removed:';
export const DELETED_PREFIX = 'local_deleted:';

/** Conversation rows are matched by their server identity only, and come back for newer messages. */
export function isConversationStore(store: StoreName): boolean {
  return isGuardedStore(store) && guardOf(store).conversation === true;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function ownerText(record: Extra): string {
  const owner = toUserId(record.owner_user_id);
  return owner === null ? 'shared' : String(owner);
}

export function removedByIdKey(store: StoreName, localId: unknown): string {
  return `${REMOVED_PREFIX}${store}:id:${String(localId)}`;
}

export function removedByUuidKey(store: StoreName, record: Extra): string {
  return `${REMOVED_PREFIX}${store}:uuid:${ownerText(record)}:${String(record.client_uuid)}`;
}

export function deletionMarkerKey(userId: number | null, entity: string, recordKey: unknown): string {
  return `${DELETED_PREFIX}${userId === null ? 'anon' : String(userId)}:${entity}:${String(recordKey)}`;
}

/** The removal markers a local removal of this row writes (and a later put of it reads). */
export function removalMarkerKeys(store: StoreName, record: Extra): string[] {
  const keys: string[] = [];
  if (present(record.local_id)) keys.push(removedByIdKey(store, record.local_id));
  if (present(record.client_uuid) && !isConversationStore(store)) keys.push(removedByUuidKey(store, record));
  return keys;
}

/** The deletion-marker entity and remote key a record of the store is hidden by, if any. */
export function deletionTarget(store: GuardedStore, record: Extra): { entity: string; key: unknown } | null {
  const marker = guardOf(store).deletion;
  if (marker === null) return null;
  const entity = typeof marker.entity === 'function' ? marker.entity(record) : marker.entity;
  return { entity, key: record[marker.keyField] };
}

/** Every meta key the guarded put reads before writing a record of a protected store. */
export function guardMarkerKeys(store: GuardedStore, record: Extra): string[] {
  const keys = removalMarkerKeys(store, record);
  const target = deletionTarget(store, record);
  const owner = toUserId(record.owner_user_id);
  if (target && owner !== null && present(target.key) && target.key !== 0 && target.key !== '0') {
    keys.push(deletionMarkerKey(owner, target.entity, target.key));
  }
  return keys;
}

/** Whether one marker found under `key` hides the write of `record` into `store`. */
export function markerHides(store: StoreName, record: Extra, key: string, markerValue: unknown): boolean {
  if (key.startsWith(REMOVED_PREFIX) || !isConversationStore(store)) return true;
  const details = (markerValue as { details?: { last_message_id?: unknown } } | null)?.details;
  const incoming = toFiniteNumber(record.last_message_id) ?? 0;
  const hiddenAt = toFiniteNumber(details?.last_message_id) ?? 0;
  return incoming <= hiddenAt;
}
