// Pure rules of conversation rows: the merged write that never moves read positions or the summary
// backwards, the choice of the one direct row per contact, group visibility, the ordered message list
// and the rows built from inbox entries.
import { acknowledgedId, sameUserId, toFiniteNumber, toUserId } from '../store/values.ts';

export type Row = Record<string, unknown>;

export const SUMMARY_FIELDS = [
  'last_message_id',
  'last_sender_id',
  'last_message_text',
  'last_media_type',
  'last_message_at',
  'updated_at',
] as const;

/**
 * Fields the device owns on conversation and message rows: a server object never sets them (a
 * server-sent `sync_cursor` would skip messages, `owner_user_id` would move the row to another user).
 */
export const DEVICE_FIELDS = [
  'local_id',
  'owner_user_id',
  'media_id',
  'saved_locally',
  'attempts',
  'next_retry_at',
  'last_error',
  'state',
  'sync_state',
  'sync_cursor',
  'download_change_seq',
  'thread_local_id',
  'group_local_id',
  'local_read_message_id',
  'synced_read_message_id',
  'read_sync_pending',
  'acknowledged_delivered',
  'acknowledged_read',
  'send_unconfirmed',
  'membership_active',
] as const;

/** The server object without the fields the device owns. */
export function serverFields(server: Row): Row {
  const copy: Row = { ...server };
  for (const field of DEVICE_FIELDS) delete copy[field];
  return copy;
}

function count(value: unknown): number {
  const number = toFiniteNumber(value);
  return number !== null && number > 0 ? number : 0;
}

/** The serialised conversation write: merges the caller's copy over the stored row. */
export function mergeConversationWrite(stored: Row | undefined, copy: Row): Row {
  const merged: Row = { ...copy };
  const readPosition = Math.max(count(stored?.local_read_message_id), count(copy.local_read_message_id));
  const syncedPosition = Math.max(count(stored?.synced_read_message_id), count(copy.synced_read_message_id));
  if (stored) {
    merged.local_read_message_id = readPosition;
    merged.synced_read_message_id = syncedPosition;
    if (count(stored.last_message_id) > count(copy.last_message_id)) {
      for (const field of SUMMARY_FIELDS) merged[field] = stored[field];
      merged.unread_count = stored.unread_count;
    }
    // The download cursor only grows.
    if (count(stored.sync_cursor) > count(copy.sync_cursor) && copy.server_id === stored.server_id) {
      merged.sync_cursor = stored.sync_cursor;
    }
  }
  if (readPosition > 0) {
    merged.read_sync_pending = readPosition > syncedPosition;
    if (count(merged.last_message_id) <= readPosition) merged.unread_count = 0;
  }
  return merged;
}

function timeText(row: Row): string {
  return String(row.last_message_at ?? row.updated_at ?? '');
}

/** Rows with a server id first, then newest first by their time text. */
export function byBestThread(a: Row, b: Row): number {
  const aServer = a.server_id !== null && a.server_id !== undefined ? 0 : 1;
  const bServer = b.server_id !== null && b.server_id !== undefined ? 0 : 1;
  if (aServer !== bServer) return aServer - bServer;
  return newestFirst(a, b);
}

export function newestFirst(a: Row, b: Row): number {
  const left = timeText(a);
  const right = timeText(b);
  return left < right ? 1 : left > right ? -1 : 0;
}

/** The row to keep among one contact's rows. */
export function chooseKeptThread(
  rows: readonly Row[],
  preferredLocalId?: unknown,
  serverId?: unknown,
): Row | null {
  if (rows.length === 0) return null;
  const preferred = rows.find((row) => preferredLocalId != null && row.local_id === preferredLocalId);
  if (preferred) return preferred;
  const byServer = rows.find((row) => serverId != null && Number(row.server_id) === Number(serverId));
  if (byServer) return byServer;
  return [...rows].sort(byBestThread)[0];
}

/** The kept row with the newest summary, the known server id and the read flags of the whole set. */
export function reconciledThread(kept: Row, rows: readonly Row[], serverId?: unknown): Row {
  const result: Row = { ...kept };
  const newest = [...rows].sort(newestFirst)[0];
  for (const field of SUMMARY_FIELDS) {
    if (newest[field] !== null && newest[field] !== undefined) result[field] = newest[field];
  }
  const known =
    serverId ??
    kept.server_id ??
    rows.find((row) => row.server_id !== null && row.server_id !== undefined)?.server_id;
  result.server_id = known ?? null;
  const pending = rows.some((row) => row.read_sync_pending === true);
  result.read_sync_pending = pending;
  result.unread_count = pending ? 0 : Math.max(0, ...rows.map((row) => count(row.unread_count)));
  result.local_read_message_id = Math.max(0, ...rows.map((row) => count(row.local_read_message_id)));
  result.synced_read_message_id = Math.max(0, ...rows.map((row) => count(row.synced_read_message_id)));
  result.sync_state = result.server_id != null ? 'synced' : ((kept.sync_state as string) ?? 'pending');
  return result;
}

/** Whether the group is in the user's lists. */
export function groupVisible(group: Row, userId: number | null): boolean {
  if (userId === null || !sameUserId(group.owner_user_id, userId)) return false;
  if (group.membership_active === false) return false;
  if (group.server_id === null || group.server_id === undefined) return true;
  const members: unknown[] = Array.isArray(group.member_ids) ? group.member_ids : [];
  return (
    members.some((member) => sameUserId(member, userId)) ||
    ['owner', 'admin', 'member'].includes(String(group.member_role))
  );
}

function messageKey(row: Row): string {
  const serverId = acknowledgedId(row.server_id);
  if (serverId !== null) return `s:${serverId}`;
  if (typeof row.client_uuid === 'string' && row.client_uuid !== '') return `u:${row.client_uuid}`;
  return `l:${String(row.local_id)}`;
}

/** The list without duplicates (first occurrence kept), by time text, then server (or local) id. */
export function uniqueMessages<T extends Row>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  const unique: T[] = [];
  for (const row of rows) {
    const key = messageKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(row);
  }
  const order = (row: Row) => acknowledgedId(row.server_id) ?? Number(row.local_id) ?? 0;
  return unique.sort((a, b) => {
    const left = String(a.created_at ?? '');
    const right = String(b.created_at ?? '');
    if (left !== right) return left < right ? -1 : 1;
    return order(a) - order(b);
  });
}

/** An inbox entry's summary in the row's fields, with the unread count the read position allows. */
export function entrySummary(entry: Row, localReadPosition: number, now: string): Row {
  const lastAt = entry.last_message_at ?? entry.updated_at ?? null;
  const lastId = count(entry.last_message_id);
  const unread = count(entry.unread_count);
  return {
    last_message_id: lastId,
    last_sender_id: toFiniteNumber(entry.last_sender_id) ?? 0,
    last_message_text: typeof entry.last_message_text === 'string' ? entry.last_message_text : '',
    last_media_type:
      typeof entry.last_media_type === 'string' && entry.last_media_type !== ''
        ? entry.last_media_type
        : 'none',
    last_message_at: lastAt,
    updated_at: entry.updated_at ?? entry.last_message_at ?? now,
    unread_count: localReadPosition > 0 && lastId <= localReadPosition ? 0 : unread,
  };
}

/** The direct row an inbox entry gives, over the reconciled local row. */
export function inboxDirectRow(reconciled: Row, entry: Row, userId: number, now: string): Row {
  return {
    ...reconciled,
    server_id: Number(entry.thread_id),
    owner_user_id: userId,
    target_user_id: toUserId(entry.target_user_id),
    sync_state: 'synced',
    ...entrySummary(entry, count(reconciled.local_read_message_id), now),
    // The server's change stamp of the conversation, compared with the one of the last download.
    ...(entry.change_seq !== undefined ? { change_seq: entry.change_seq } : {}),
  };
}

const LOCAL_GROUP_CHANGES = ['name', 'description', 'member_ids', 'sync_state'] as const;

/**
 * The group row an inbox entry gives. A group changed here and not yet sent ("pending" or
 * "update_pending") keeps its name, description, members and state, so the change still leaves.
 */
export function inboxGroupRow(local: Row | undefined, entry: Row, userId: number, now: string): Row {
  const members = positiveIds(entry.member_ids);
  const row: Row = {
    ...(local ?? {}),
    ...serverFields(entry),
    server_id: Number(entry.group_id),
    owner_user_id: userId,
    member_ids: members,
    membership_active: true,
    sync_state: 'synced',
    ...entrySummary(entry, count(local?.local_read_message_id), now),
  };
  if (local?.local_id !== undefined) row.local_id = local.local_id;
  else delete row.local_id;
  if (local && (local.sync_state === 'pending' || local.sync_state === 'update_pending')) {
    for (const field of LOCAL_GROUP_CHANGES) row[field] = local[field];
    // The server knows the group now; what was written here still goes out as its change.
    row.sync_state = 'update_pending';
  }
  return row;
}

/** Positive whole ids only (device-only accounts are left out of every body). */
export function positiveIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  return ids.map(toUserId).filter((id): id is number => id !== null && id > 0);
}
