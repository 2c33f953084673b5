// Pure rules of downloaded messages: the reply check, the merge of a server message over the local
// row, the summary a message gives its conversation, the slices of known ids and acknowledgements,
// and the names each kind of conversation goes by.
import { acknowledgedId, sameUserId, toFiniteNumber } from '../store/values.ts';
import { type Row, serverFields } from './conversation-rules.ts';

export const INVALID_SYNC_REPLY = 'Invalid chat sync response. Cached messages have been preserved.';
export const SYNC_STALLED = 'Chat sync did not advance. Retry after reconnecting.';
export const INVALID_INBOX = 'Incomplete inbox response. Cached conversations have been preserved.';
export const DELETED_SUMMARY = 'Message deleted';
export const SLICE = 500;

export type Kind = 'direct' | 'group';

export interface SyncReply {
  messages: Row[];
  updates: Row[];
  hasMore: boolean;
  changeSeq: number | null;
}

/** The checked reply: arrays, every new message with a usable id; updates without one are dropped. */
export function checkSyncReply(reply: Row): SyncReply {
  const { messages, updates } = reply;
  if (!Array.isArray(messages) || !Array.isArray(updates)) throw new Error(INVALID_SYNC_REPLY);
  const isObject = (value: unknown): value is Row => typeof value === 'object' && value !== null;
  if (!messages.every((message) => isObject(message) && acknowledgedId(message.message_id) !== null)) {
    throw new Error(INVALID_SYNC_REPLY);
  }
  return {
    messages,
    updates: updates.filter(
      (update): update is Row => isObject(update) && acknowledgedId(update.message_id) !== null,
    ),
    hasMore: reply.has_more === true,
    changeSeq: changeStamp(reply.change_seq),
  };
}

/** A change stamp as a number, or null when the server sends none. */
export function changeStamp(value: unknown): number | null {
  const number = toFiniteNumber(value);
  return number !== null && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** Slices of at most 500, in order. */
export function slices<T>(items: readonly T[], size = SLICE): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += size) result.push(items.slice(index, index + size));
  return result;
}

/** The highest new message id of a reply, never below the cursor given. */
export function advancedCursor(after: number, messages: readonly Row[]): number {
  return messages.reduce(
    (highest, message) => Math.max(highest, acknowledgedId(message.message_id) ?? 0),
    after,
  );
}

const RECEIPTS = ['sent', 'delivered', 'read'];

function receiptRank(value: unknown): number {
  const index = RECEIPTS.indexOf(String(value ?? 'sent'));
  return Math.max(index, 0);
}

export interface Links {
  kind: Kind;
  ownerId: number;
  conversationLocalId: number;
  conversationServerId: number;
  /** Direct conversations only. */
  targetUserId?: number;
}

function isDeleted(row: Row | undefined): boolean {
  return (
    row !== undefined && row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== ''
  );
}

/**
 * The row a downloaded server message gives, merged over the local one (if any). `forgetMedia` says
 * the attachment of the local row must be let go of.
 */
export function mergeServerMessage(
  local: Row | undefined,
  server: Row,
  links: Links,
): { row: Row; forgetMedia: boolean } {
  const row: Row = { ...(local ?? {}), ...serverFields(server) };
  const serverId = acknowledgedId(server.message_id)!;
  row.server_id = serverId;
  row.owner_user_id = links.ownerId;
  const localState = local?.state;
  row.state = localState === 'edit_pending' || localState === 'delete_pending' ? localState : 'synced';
  if (localState === 'pending') {
    row.last_error = null;
    row.next_retry_at = null;
  }
  if (links.kind === 'group') {
    row.group_local_id = links.conversationLocalId;
    row.group_server_id = links.conversationServerId;
  } else {
    row.thread_local_id = links.conversationLocalId;
    row.thread_server_id = links.conversationServerId;
    if (links.targetUserId !== undefined) row.target_user_id = links.targetUserId;
  }
  // Receipts only move forward.
  if (local && receiptRank(local.receipt_state) > receiptRank(server.receipt_state)) {
    row.receipt_state = local.receipt_state;
  }
  if (isDeleted(server)) {
    row.media_id = null;
    row.media_url = null;
    row.message_text = '';
    row.state = 'synced';
    row.saved_locally = false;
    return { row, forgetMedia: local !== undefined && (local.media_id != null || local.media_url != null) };
  }
  if (local && (isDeleted(local) || localState === 'delete_pending')) {
    // Deleted here before the send's answer arrived: the deletion still has to reach the server.
    row.deleted_at = local.deleted_at ?? null;
    row.message_text = local.message_text ?? '';
    row.media_id = local.media_id ?? null;
    row.media_url = local.media_url ?? null;
    row.state = 'delete_pending';
    return { row, forgetMedia: false };
  }
  if (localState === 'edit_pending') row.message_text = local?.message_text;
  if (localState === 'pending' && String(local?.message_text ?? '') !== String(server.message_text ?? '')) {
    // Edited here after a send whose answer was lost: the server holds the older text.
    row.message_text = local?.message_text;
    row.state = 'edit_pending';
  }
  return { row, forgetMedia: false };
}

/** The summary a message gives its conversation when it is at least the newest known one. */
export function messageSummary(message: Row): Row {
  return {
    last_message_id: message.server_id,
    last_sender_id: message.sender_id,
    last_message_text: isDeleted(message) ? DELETED_SUMMARY : String(message.message_text ?? ''),
    last_media_type:
      typeof message.media_type === 'string' && message.media_type !== '' ? message.media_type : 'none',
    last_message_at: message.created_at,
    updated_at: message.created_at,
  };
}

/** Ids to acknowledge: others' undeleted messages with a server id, not yet acknowledged so. */
export function idsToAcknowledge(rows: readonly Row[], userId: number, read: boolean): number[] {
  const ids = new Set<number>();
  for (const row of rows) {
    const id = acknowledgedId(row.server_id);
    if (id === null || isDeleted(row) || sameUserId(row.sender_id, userId)) continue;
    if (row.acknowledged_read === true) continue;
    if (!read && row.acknowledged_delivered === true) continue;
    ids.add(id);
  }
  return [...ids].sort((a, b) => a - b);
}

/**
 * The names one kind of conversation goes by: its chat actions and id field on the wire, its two
 * stores, and the fields that link a message to its conversation.
 */
export function kindNames(kind: Kind) {
  const group = kind === 'group';
  return {
    idField: group ? 'group_id' : 'thread_id',
    send: group ? 'group_send' : 'send',
    edit: group ? 'group_edit' : 'edit',
    remove: group ? 'group_delete' : 'delete',
    sync: group ? 'sync_group' : 'sync_chat',
    ack: group ? 'ack_group' : 'ack_chat',
    markRead: group ? 'group_mark_read' : 'mark_read',
    messages: group ? ('chat_group_messages' as const) : ('chat_messages' as const),
    conversations: group ? ('chat_groups' as const) : ('chat_threads' as const),
    localLink: group ? ('group_local_id' as const) : ('thread_local_id' as const),
    serverLink: group ? ('group_server_id' as const) : ('thread_server_id' as const),
  };
}
