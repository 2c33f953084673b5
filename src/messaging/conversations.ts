// The conversation rows of the signed-in user: one direct row per contact, the serialised merged
// write of a row, the message lists, the conversations' server identities and the user directory.
import { DB } from '../store/db.ts';
import type { UserRecord } from '../store/schema.ts';
import { acknowledgedId, isValidKey, nowIso, sameUserId } from '../store/values.ts';
import { mergeRemoteUser } from '../sync/accounts.ts';
import { hasServerAuth, online } from '../sync/connection.ts';
import {
  chooseKeptThread,
  groupVisible,
  mergeConversationWrite,
  positiveIds,
  type Row,
  reconciledThread,
  uniqueMessages,
} from './conversation-rules.ts';
import { type Kind, wire } from './message-rules.ts';
import { CONTACT_UNREGISTERED } from './outbox-rules.ts';
import { openConversation, setOpenConversation } from './state.ts';
import { type ChatBinding, chatGet, chatPost, signedInUserId } from './wire.ts';

type ConversationStore = 'chat_threads' | 'chat_groups';

let writeChain: Promise<unknown> = Promise.resolve();

/** The merged, serialised write of a conversation row; the caller's row takes the merged values. */
export function saveConversation(store: ConversationStore, row: Row): Promise<number | undefined> {
  const copy: Row = { ...row };
  const run = writeChain.then(async () => {
    const stored = isValidKey(copy.local_id)
      ? ((await DB.get(store, copy.local_id)) as Row | undefined)
      : undefined;
    const merged = mergeConversationWrite(stored, copy);
    const key = (await DB.put(store, merged)) as number | undefined;
    if (key !== undefined) merged.local_id = key;
    Object.assign(row, merged);
    return key;
  });
  writeChain = run.catch(() => undefined);
  return run;
}

function owned(rows: Row[], userId: number): Row[] {
  return rows.filter((row) => sameUserId(row.owner_user_id, userId));
}

/** The user's rows of a message store linked to the conversation by local id. */
export async function linkedMessages(kind: Kind, conversation: Row, userId: number): Promise<Row[]> {
  const names = wire(kind);
  return owned((await DB.byIndex(names.messages, names.localLink, conversation.local_id)) as Row[], userId);
}

async function moveMessage(kind: Kind, message: Row, conversation: Row): Promise<void> {
  const names = wire(kind);
  await DB.updateMessageRow(names.messages, message.local_id, (current) => ({
    ...current,
    [names.localLink]: conversation.local_id,
    [names.serverLink]: current[names.serverLink] ?? conversation.server_id ?? null,
  }));
}

/**
 * The user's messages found by the conversation's server id but linked to another local row, re-pointed
 * to this one. Only the keys of the two index look-ups are compared; rows are read only where they
 * differ, so a long conversation costs two key look-ups.
 */
async function rePointByServerId(kind: Kind, conversation: Row, userId: number): Promise<Row[]> {
  const names = wire(kind);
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

/** Finds or creates the one direct conversation row of the user for the contact. */
export async function reconcileThread(
  contactId: number,
  preferredLocalId?: unknown,
  serverId?: unknown,
  userId = signedInUserId(),
): Promise<Row> {
  if (userId === null) throw new Error('Sign in to use messages.');
  const rows = owned((await DB.byIndex('chat_threads', 'target_user_id', contactId)) as Row[], userId);
  const kept = chooseKeptThread(rows, preferredLocalId, serverId);
  if (!kept) {
    const row: Row = {
      owner_user_id: userId,
      target_user_id: contactId,
      server_id: serverId ?? null,
      sync_state: serverId != null ? 'synced' : 'pending',
      sync_cursor: 0,
      unread_count: 0,
      updated_at: nowIso(),
    };
    row.local_id = await DB.add('chat_threads', row);
    return row;
  }
  const merged = reconciledThread(kept, rows, serverId);
  const open = openConversation();
  for (const duplicate of rows) {
    if (duplicate.local_id === kept.local_id) continue;
    for (const message of await linkedMessages('direct', duplicate, userId)) {
      await moveMessage('direct', message, merged);
    }
    await DB.del('chat_threads', duplicate.local_id);
    // Messages written to the open conversation must reach the surviving row.
    if (open?.kind === 'direct' && open.conversation.local_id === duplicate.local_id) {
      setOpenConversation({ ...open, conversation: merged });
    }
  }
  await rePointByServerId('direct', merged, userId);
  await saveConversation('chat_threads', merged);
  const current = openConversation();
  if (current?.kind === 'direct' && current.conversation.local_id === merged.local_id) {
    setOpenConversation({ ...current, conversation: { ...merged } });
  }
  return merged;
}

/** Reconciles every contact of the user's direct conversations. */
export async function repairDirectThreads(userId = signedInUserId()): Promise<void> {
  if (userId === null) return;
  const rows = owned((await DB.byIndex('chat_threads', 'owner_user_id', userId)) as Row[], userId);
  const contacts = new Set(rows.map((row) => Number(row.target_user_id)));
  for (const contact of contacts) await reconcileThread(contact, undefined, undefined, userId);
}

async function conversationMessages(kind: Kind, conversation: Row, userId: number | null): Promise<Row[]> {
  if (userId === null) return [];
  const moved = await rePointByServerId(kind, conversation, userId);
  const byLocal = await linkedMessages(kind, conversation, userId);
  return uniqueMessages([...byLocal, ...moved]);
}

export function directMessages(conversation: Row, userId = signedInUserId()): Promise<Row[]> {
  return conversationMessages('direct', conversation, userId);
}

export function groupMessages(conversation: Row, userId = signedInUserId()): Promise<Row[]> {
  return conversationMessages('group', conversation, userId);
}

/** Obtains the server thread id of a direct conversation. */
export async function ensureServerThread(binding: ChatBinding, row: Row): Promise<Row> {
  if (acknowledgedId(row.server_id) !== null) return row;
  const contact = Number(row.target_user_id);
  if (!(contact > 0)) throw new Error(CONTACT_UNREGISTERED);
  const reply = await chatPost(binding, 'get_thread', { target_id: contact });
  const threadId = acknowledgedId(reply.thread_id);
  if (threadId === null) throw new Error('Invalid chat thread response.');
  Object.assign(row, { server_id: threadId, sync_cursor: 0, sync_state: 'synced', updated_at: nowIso() });
  await saveConversation('chat_threads', row);
  return row;
}

function definition(row: Row): Row {
  return { name: row.name, description: row.description ?? '', member_ids: positiveIds(row.member_ids) };
}

function sameDefinition(a: Row, b: Row): boolean {
  return JSON.stringify(definition(a)) === JSON.stringify(definition(b));
}

/**
 * After `create_group` or `update_group` the row is read again: a change made while the request was
 * under way is kept, and stays "update_pending" so it goes out next.
 */
async function afterGroupRequest(row: Row, sent: Row, fields: Row, replyMembers: unknown): Promise<Row> {
  const stored = ((await DB.get('chat_groups', row.local_id)) as Row | undefined) ?? row;
  const changed = !sameDefinition(stored, sent);
  const members = Array.isArray(replyMembers) ? positiveIds(replyMembers) : positiveIds(sent.member_ids);
  const next: Row = { ...stored, ...fields, updated_at: nowIso() };
  if (changed) next.sync_state = 'update_pending';
  else Object.assign(next, { member_ids: members, sync_state: 'synced' });
  Object.assign(row, next);
  await saveConversation('chat_groups', row);
  return row;
}

/** Creates the group on the server. */
export async function ensureServerGroup(binding: ChatBinding, row: Row): Promise<Row> {
  if (acknowledgedId(row.server_id) !== null) return row;
  const sent: Row = { ...row };
  const reply = await chatPost(binding, 'create_group', { client_uuid: row.client_uuid, ...definition(row) });
  const groupId = acknowledgedId(reply.group_id);
  if (groupId === null) throw new Error('Invalid chat group response.');
  return afterGroupRequest(
    row,
    sent,
    { server_id: groupId, sync_cursor: 0, membership_active: true },
    reply.member_ids,
  );
}

/** Creates the group, then sends a pending change of it. */
export async function syncGroupDefinition(binding: ChatBinding, row: Row): Promise<Row> {
  await ensureServerGroup(binding, row);
  if (row.sync_state !== 'update_pending') return row;
  const sent: Row = { ...row };
  const reply = await chatPost(binding, 'update_group', { group_id: row.server_id, ...definition(row) });
  return afterGroupRequest(row, sent, {}, reply.member_ids);
}

/** The user's visible groups. */
export async function visibleGroups(userId = signedInUserId()): Promise<Row[]> {
  if (userId === null) return [];
  const rows = owned((await DB.byIndex('chat_groups', 'owner_user_id', userId)) as Row[], userId);
  return rows.filter((row) => groupVisible(row, userId));
}

export async function directThreads(userId = signedInUserId()): Promise<Row[]> {
  if (userId === null) return [];
  return owned((await DB.byIndex('chat_threads', 'owner_user_id', userId)) as Row[], userId);
}

/** Downloads the user directory into `users`. */
export async function refreshDirectory(binding: ChatBinding): Promise<void> {
  if (!online() || !(await hasServerAuth())) return;
  const reply = await chatGet(binding, 'directory');
  if (!Array.isArray(reply.users)) return;
  for (const user of reply.users) {
    if (typeof user === 'object' && user !== null) await mergeRemoteUser(user as Record<string, unknown>);
  }
}

/** The user's contacts: every stored active user but the signed-in one, by name. */
export async function directory(userId = signedInUserId()): Promise<UserRecord[]> {
  const users = await DB.all('users');
  const name = (user: UserRecord) => String(user.full_name || user.username || '');
  return users
    .filter((user) => !sameUserId(user.user_id, userId) && Number(user.is_active) !== 0)
    .sort((a, b) => name(a).localeCompare(name(b)));
}
