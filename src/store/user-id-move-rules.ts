// Pure rules of the id move: which fields of which store hold a user id, and how one record is
// rewritten from a device id to the server id. The fields come from the entity table.

import { queuedPayloadUserIdFields, userIdFieldsByStore } from './entities.ts';
import type { Extra, StoreName } from './schema.ts';
import { sameUserId, toUserId } from './values.ts';

/**
 * The stores that refer to a user, in the order the move rewrites them, with their id fields: the
 * queue's owners, then every store of the entity table with user-id fields.
 */
export const USER_REFERENCES: readonly (readonly [StoreName, readonly string[]])[] = [
  ['sync_queue', ['owner_user_id']],
  ...userIdFieldsByStore(),
];

/** User ids inside a queued payload; rewritten whoever owns the row, so every queued change follows. */
export const PAYLOAD_USER_FIELDS: readonly string[] = queuedPayloadUserIdFields();

function replaceIn(record: Extra, fields: readonly string[], oldId: number, newId: number): boolean {
  let changed = false;
  for (const field of fields) {
    if (sameUserId(record[field], oldId)) {
      record[field] = newId;
      changed = true;
    }
  }
  return changed;
}

/** Member lists become numbers, with the old id replaced; entries that are no id are dropped. */
export function movedMemberIds(members: unknown[], oldId: number, newId: number): number[] {
  const moved: number[] = [];
  for (const member of members) {
    const id = toUserId(member);
    if (id !== null) moved.push(id === oldId ? newId : id);
  }
  return moved;
}

/** Rewrites the record in place; yields whether anything changed. */
export function rewriteUserIds(store: StoreName, record: Extra, oldId: number, newId: number): boolean {
  const fields = USER_REFERENCES.find(([name]) => name === store)?.[1] ?? [];
  let changed = replaceIn(record, fields, oldId, newId);
  if (store === 'sync_queue' && record.payload && typeof record.payload === 'object') {
    // Values change in place so each payload keeps its field order.
    if (replaceIn(record.payload as Extra, PAYLOAD_USER_FIELDS, oldId, newId)) changed = true;
  }
  if (store === 'chat_groups' && Array.isArray(record.member_ids)) {
    const members = movedMemberIds(record.member_ids, oldId, newId);
    if (JSON.stringify(members) !== JSON.stringify(record.member_ids)) {
      record.member_ids = members;
      changed = true;
    }
  }
  return changed;
}
