// Pure rules of the id move: which fields of which store hold a user id, and how one record is
// rewritten from a device id to the server id.

import type { Extra, StoreName } from './schema.ts';
import { sameUserId, toUserId } from './values.ts';

/** The stores that refer to a user, in the order the move rewrites them, with their id fields. */
export const USER_REFERENCES: readonly (readonly [StoreName, readonly string[]])[] = [
  ['projects', ['user_id']],
  ['sync_queue', ['owner_user_id']],
  ['chat_threads', ['owner_user_id', 'target_user_id']],
  ['chat_messages', ['owner_user_id', 'sender_id', 'target_user_id']],
  ['chat_groups', ['owner_user_id']],
  ['chat_group_messages', ['owner_user_id', 'sender_id']],
  ['plant_diagnoses', ['owner_user_id']],
  ['surveillance_events', ['owner_user_id']],
  ['ginger_blight_profiles', ['owner_user_id']],
  ['farmers', ['owner_user_id', 'registered_by']],
  ['farms', ['owner_user_id', 'mapping_officer_id']],
];

/** User ids inside a queued payload; rewritten whoever owns the row, so every queued change follows. */
export const PAYLOAD_USER_FIELDS = [
  'user_id',
  'owner_user_id',
  'registered_by',
  'mapping_officer_id',
  'target_user_id',
] as const;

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
