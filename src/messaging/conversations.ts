// The conversation rows of the signed-in user: one direct row per contact, the merged write of a
// row, the message lists, the conversations' server identities and the user directory. Every write
// of a conversation row reads, merges and writes it in one store transaction.
import { DB } from '../store/db.ts';
import type { UserRecord } from '../store/schema.ts';
import { acknowledgedId, isValidKey, nowIso, sameUserId, toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { type ConversationDraft, writeConversation } from './conversation-draft.ts';
import {
  chooseKeptThread,
  groupVisible,
  positiveIds,
  type Row,
  reconciledThread,
  uniqueMessages,
} from './conversation-rules.ts';
import { type Kind, kindNames } from './message-rules.ts';
import { CONTACT_UNREGISTERED } from './outbox-rules.ts';
import { heldUserId, openConversation, setOpenConversation } from './state.ts';
import { type ChatBinding, chatGet, chatPost } from './wire.ts';

type ConversationStore = 'chat_threads' | 'chat_groups';

/**
 * The merged write of a whole conversation row (as a screen edits a group): laid over the row as
 * stored, in one transaction. Yields the row as stored, or null when it is gone or hidden.
 */
export function saveConversation(store: ConversationStore, row: Row): Promise<Row | null> {
  const copy: Row = { ...row };
  return writeConversation(store === 'chat_groups' ? 'group' : 'direct', copy.local_id, (stored) => {
    if (stored === undefined && isValidKey(copy.local_id)) return null;
    return { ...(stored ?? {}), ...copy };
  });
}

function owned(rows: Row[], userId: number): Row[] {
  return rows.filter((row) => sameUserId(row.owner_user_id, userId));
}

/** The user's rows of a message store linked to the conversation by local id. */
export async function linkedMessages(kind: Kind, conversation: Row, userId: number): Promise<Row[]> {
  const names = kindNames(kind);
  return owned((await DB.byIndex(names.messages, names.localLink, conversation.local_id)) as Row[], userId);
}

async function moveMessage(kind: Kind, message: Row, conversation: Row): Promise<void> {
  await DB.updateMessageRow(kindNames(kind).messages, message.local_id, (current) =>
    relinked(kind, current, conversation),
  );
}

/**
 * The user's messages found by the conversation's server id but linked to another local row, re-pointed
 * to this one. Only the keys of the two index look-ups are compared; rows are read only where they
 * differ, so a long conversation costs two key look-ups.
 */
async function rePointByServerId(kind: Kind, conversation: Row, userId: number): Promise<Row[]> {
  const names = kindNames(kind);
  if (acknowledgedId(conversation.server_id) === null) return [];
  const linked = new Set(await DB.keysByIndex(names.messages, names.localLink, conversation.local_id));
  const strayKeys = (await DB.keysByIndex(names.messages, names.serverLink, conversation.server_id)).filter(
    (key) => !linked.has(key),
  );
  const moved: Row[] = [];
  for (const key of strayKeys) {
    const message = (await DB.get(names.messages, key)) as Row | undefined;
    if (!message || !sameUserId(message.owner_user_id, userId)) continue;
    await moveMessage(kind, message, conversation);
    moved.push({ ...message, [names.localLink]: conversation.local_id });
  }
  return moved;
}

/** A message moved to the row that takes over its conversation; a server link it has stays. */
function relinked(kind: Kind, message: Row, conversation: Row): Row {
  const names = kindNames(kind);
  return {
    ...message,
    [names.localLink]: conversation.local_id,
    [names.serverLink]: message[names.serverLink] ?? conversation.server_id ?? null,
  };
}

/**
 * Finds or creates the one direct conversation row of the user for the contact; `change` (the inbox's
 * entry, say) is laid over the reconciled row in the same write. Finding and creating are one
 * transaction, and so is folding a duplicate (its messages and its removal), so two callers at once
 * make one row and a message written meanwhile stays in the conversation.
 */
export async function reconcileThread(
  contactId: number,
  preferredLocalId?: unknown,
  serverId?: unknown,
  userId = heldUserId(),
  change: (row: Row) => Row = (row) => row,
): Promise<Row> {
  if (userId === null) throw new Error('Sign in to use messages.');
  const fresh = change({
    owner_user_id: userId,
    target_user_id: contactId,
    server_id: serverId ?? null,
    sync_state: serverId != null ? 'synced' : 'pending',
    sync_cursor: 0,
    unread_count: 0,
    updated_at: nowIso(),
  });
  const { rows, added } = await DB.directRowsOrAdd(userId, contactId, fresh);
  const kept = added ? null : chooseKeptThread(rows, preferredLocalId, serverId);
  if (!kept) return rows[0] as Row;
  // The rows' owner: the caller's id, or the server id its device account has moved to since.
  const ownerId = toUserId(kept.owner_user_id) ?? userId;
  const duplicates = rows.filter((row) => row.local_id !== kept.local_id);
  const merged = reconciledThread(kept, rows, serverId);
  if (duplicates.length > 0) {
    await DB.foldConversations(
      kindNames('direct'),
      ownerId,
      kept.local_id,
      duplicates.map((row) => row.local_id),
      (message, keptRow) => relinked('direct', message, keptRow),
    );
    // Messages written to the open conversation must reach the surviving row.
    const open = openConversation();
    if (open?.kind === 'direct' && duplicates.some((row) => row.local_id === open.conversation.local_id))
      setOpenConversation({ ...open, conversation: merged });
  }
  await rePointByServerId('direct', merged, ownerId);
  const stored =
    (await writeConversation('direct', kept.local_id, (current) =>
      current ? change(reconciledThread(current, [current, ...duplicates], serverId)) : null,
    )) ?? change(merged);
  const current = openConversation();
  if (current?.kind === 'direct' && current.conversation.local_id === stored.local_id) {
    setOpenConversation({ ...current, conversation: { ...stored } });
  }
  return stored;
}

/** Reconciles every contact of the user's direct conversations. */
export async function repairDirectThreads(userId = heldUserId()): Promise<void> {
  if (userId === null) return;
  const rows = owned((await DB.byIndex('chat_threads', 'owner_user_id', userId)) as Row[], userId);
  const contacts = new Set(rows.map((row) => toUserId(row.target_user_id)));
  for (const contact of contacts) {
    if (contact !== null) await reconcileThread(contact, undefined, undefined, userId);
  }
}

async function conversationMessages(kind: Kind, conversation: Row, userId: number | null): Promise<Row[]> {
  if (userId === null) return [];
  const moved = await rePointByServerId(kind, conversation, userId);
  const byLocal = await linkedMessages(kind, conversation, userId);
  return uniqueMessages([...byLocal, ...moved]);
}

export function directMessages(conversation: Row, userId = heldUserId()): Promise<Row[]> {
  return conversationMessages('direct', conversation, userId);
}

export function groupMessages(conversation: Row, userId = heldUserId()): Promise<Row[]> {
  return conversationMessages('group', conversation, userId);
}

/** Obtains the server thread id of a direct conversation (the pass writes it with its other changes). */
export async function ensureServerThread(binding: ChatBinding, draft: ConversationDraft): Promise<void> {
  if (acknowledgedId(draft.row.server_id) !== null) return;
  const contact = toUserId(draft.row.target_user_id);
  if (contact === null || contact < 0) throw new Error(CONTACT_UNREGISTERED);
  const reply = await chatPost(binding, 'get_thread', { target_id: contact });
  const threadId = acknowledgedId(reply.thread_id);
  if (threadId === null) throw new Error('Invalid chat thread response.');
  const at = nowIso();
  draft.change((current) => ({
    ...current,
    server_id: threadId,
    sync_cursor: 0,
    sync_state: 'synced',
    updated_at: at,
  }));
}

function definition(row: Row): Row {
  return { name: row.name, description: row.description ?? '', member_ids: positiveIds(row.member_ids) };
}

function sameDefinition(a: Row, b: Row): boolean {
  return JSON.stringify(definition(a)) === JSON.stringify(definition(b));
}

/**
 * After `create_group` or `update_group`: a change made while the request was under way (on any
 * page) is kept and stays "update_pending", so it goes out next; the draft is read again to see it.
 */
async function afterGroupRequest(
  draft: ConversationDraft,
  sent: Row,
  fields: Row,
  replyMembers: unknown,
): Promise<void> {
  const members = Array.isArray(replyMembers) ? positiveIds(replyMembers) : positiveIds(sent.member_ids);
  const at = nowIso();
  draft.change((current) => {
    const next: Row = { ...current, ...fields, updated_at: at };
    if (!sameDefinition(current, sent)) return { ...next, sync_state: 'update_pending' };
    return { ...next, member_ids: members, sync_state: 'synced' };
  });
  await draft.refresh();
}

/** Creates the group on the server. */
export async function ensureServerGroup(binding: ChatBinding, draft: ConversationDraft): Promise<void> {
  if (acknowledgedId(draft.row.server_id) !== null) return;
  const sent: Row = { ...draft.row };
  const reply = await chatPost(binding, 'create_group', {
    client_uuid: sent.client_uuid,
    ...definition(sent),
  });
  const groupId = acknowledgedId(reply.group_id);
  if (groupId === null) throw new Error('Invalid chat group response.');
  await afterGroupRequest(
    draft,
    sent,
    { server_id: groupId, sync_cursor: 0, membership_active: true },
    reply.member_ids,
  );
}

/** Creates the group, then sends a pending change of it. */
export async function syncGroupDefinition(binding: ChatBinding, draft: ConversationDraft): Promise<void> {
  await ensureServerGroup(binding, draft);
  if (draft.row.sync_state !== 'update_pending') return;
  const sent: Row = { ...draft.row };
  const reply = await chatPost(binding, 'update_group', { group_id: sent.server_id, ...definition(sent) });
  await afterGroupRequest(draft, sent, {}, reply.member_ids);
}

/** The user's visible groups. */
export async function visibleGroups(userId = heldUserId()): Promise<Row[]> {
  if (userId === null) return [];
  const rows = owned((await DB.byIndex('chat_groups', 'owner_user_id', userId)) as Row[], userId);
  return rows.filter((row) => groupVisible(row, userId));
}

export async function directThreads(userId = heldUserId()): Promise<Row[]> {
  if (userId === null) return [];
  return owned((await DB.byIndex('chat_threads', 'owner_user_id', userId)) as Row[], userId);
}

/** Downloads the user directory into `users`. */
export async function refreshDirectory(binding: ChatBinding): Promise<void> {
  if (!Sync.online() || !(await Sync.hasServerAuth())) return;
  const reply = await chatGet(binding, 'directory');
  if (!Array.isArray(reply.users)) return;
  for (const user of reply.users) {
    if (typeof user === 'object' && user !== null)
      await Sync.mergeRemoteUser(user as Record<string, unknown>);
  }
}

/** The user's contacts: every stored active user but the signed-in one, by name. */
export async function directory(userId = heldUserId()): Promise<UserRecord[]> {
  const users = await DB.all('users');
  const name = (user: UserRecord) => String(user.full_name || user.username || '');
  return users
    .filter((user) => !sameUserId(user.user_id, userId) && Number(user.is_active) !== 0)
    .sort((a, b) => name(a).localeCompare(name(b)));
}
