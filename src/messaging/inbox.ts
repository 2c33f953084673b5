// The inbox download and its merge into the conversation rows, the unread total on the badges, and
// the user's read positions.
import { platform } from '../platform/index.ts';
import { DB } from '../store/db.ts';
import { acknowledgedId, sameUserId } from '../store/values.ts';
import { mergeRemoteUser } from '../sync/accounts.ts';
import { hasServerAuth, online } from '../sync/connection.ts';
import { Modules } from '../sync/modules.ts';
import { inboxDirectRow, inboxGroupRow, type Row } from './conversation-rules.ts';
import {
  directMessages,
  directThreads,
  groupMessages,
  reconcileThread,
  saveConversation,
  visibleGroups,
} from './conversations.ts';
import { INVALID_INBOX, type Kind, wire } from './message-rules.ts';
import { NOT_A_MEMBER } from './outbox-rules.ts';
import { callHook, isOpen, refreshOpen } from './state.ts';
import { type ChatBinding, chatGet, chatPost } from './wire.ts';

export type Inbox = {
  recent_chats: unknown[];
  groups: unknown[];
  unread_total: number;
  [field: string]: unknown;
};

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** "99+" above 99, else the number; empty at 0. */
export function unreadText(total: number): string {
  if (total <= 0) return '';
  return total > 99 ? '99+' : String(total);
}

export async function localUnreadTotal(userId: number | null): Promise<number> {
  if (userId === null) return 0;
  const threads = await directThreads(userId);
  const groups = await visibleGroups(userId);
  return [...threads, ...groups].reduce((sum, row) => sum + count(row.unread_count), 0);
}

/** Shows the total on the Messages badge, the inbox tab and the app icon; yields it. */
export async function updateUnreadBadge(userId: number | null, total?: unknown): Promise<number> {
  const shown = total === undefined ? await localUnreadTotal(userId) : count(total);
  Modules.get('App')?.setUnread(shown);
  callHook('redrawInbox', shown);
  const badge = platform().badge;
  if (badge) {
    try {
      await (shown > 0 ? badge.set(shown) : badge.clear());
    } catch {
      // The icon badge is a courtesy; the in-app badge already shows the total.
    }
  }
  return shown;
}

export async function refreshUnreadTotal(binding: ChatBinding | null): Promise<number> {
  if (!binding || !online() || !(await hasServerAuth())) return updateUnreadBadge(binding?.userId ?? null);
  const reply = await chatGet(binding, 'unread_total', {}, { timeout: 7000, retries: 0 });
  return updateUnreadBadge(binding.userId, reply.unread_total);
}

async function hiddenEntry(
  entity: 'chat_direct' | 'chat_group',
  key: number,
  lastMessageId: number,
): Promise<boolean> {
  const marker = await DB.getLocalDeletion(entity, key);
  if (!marker) return false;
  const hiddenAt = count((marker.details as Row | undefined)?.last_message_id);
  if (lastMessageId <= hiddenAt) return true;
  await DB.removeLocalDeleted(entity, key);
  return false;
}

async function mergeDirect(entry: Row, userId: number, now: string): Promise<void> {
  const threadId = acknowledgedId(entry.thread_id);
  const contactId = Number(entry.target_user_id);
  if (threadId === null || !Number.isSafeInteger(contactId) || contactId === 0) return;
  if (await hiddenEntry('chat_direct', contactId, count(entry.last_message_id))) return;
  await mergeRemoteUser({
    user_id: contactId,
    client_uuid: entry.client_uuid,
    full_name: entry.full_name,
    username: entry.username,
    email: entry.email,
    phone: entry.phone,
    profile_picture: entry.profile_picture,
    role: entry.role,
    is_active: Number(entry.is_active ?? 1),
  });
  const reconciled = await reconcileThread(contactId, undefined, threadId, userId);
  const row = inboxDirectRow(reconciled, entry, userId, now);
  await saveConversation('chat_threads', row);
  refreshOpen('direct', row);
}

async function localGroup(entry: Row, userId: number): Promise<Row | undefined> {
  const own = (rows: Row[]) => rows.find((row) => sameUserId(row.owner_user_id, userId));
  const byServer = own((await DB.byIndex('chat_groups', 'server_id', Number(entry.group_id))) as Row[]);
  if (byServer || typeof entry.client_uuid !== 'string' || entry.client_uuid === '') return byServer;
  return own((await DB.byIndex('chat_groups', 'client_uuid', entry.client_uuid)) as Row[]);
}

async function mergeGroup(entry: Row, userId: number, now: string): Promise<number | null> {
  const groupId = acknowledgedId(entry.group_id);
  if (groupId === null) return null;
  if (await hiddenEntry('chat_group', groupId, count(entry.last_message_id))) return groupId;
  // Read right before the write chain takes it, so a change made here meanwhile is seen.
  const row = inboxGroupRow(await localGroup(entry, userId), entry, userId, now);
  await saveConversation('chat_groups', row);
  refreshOpen('group', row);
  return groupId;
}

/** Downloads the inbox and merges it into the user's conversation rows. */
export async function refreshInbox(binding: ChatBinding | null): Promise<Inbox> {
  const userId = binding?.userId ?? null;
  if (!binding || !online() || !(await hasServerAuth())) {
    return { recent_chats: [], groups: [], unread_total: await localUnreadTotal(userId) };
  }
  const reply = await chatGet(binding, 'inbox', {}, { timeout: 10_000, retries: 0 });
  const { recent_chats, groups } = reply;
  if (!Array.isArray(recent_chats) || !Array.isArray(groups)) throw new Error(INVALID_INBOX);
  const now = new Date().toISOString();
  for (const entry of recent_chats)
    if (entry && typeof entry === 'object') await mergeDirect(entry as Row, binding.userId, now);
  const listed = new Set<number>();
  for (const entry of groups) {
    if (!entry || typeof entry !== 'object') continue;
    const id = await mergeGroup(entry as Row, binding.userId, now);
    if (id !== null) listed.add(id);
  }
  const own = (await DB.byIndex('chat_groups', 'owner_user_id', binding.userId)) as Row[];
  for (const group of own) {
    const serverId = acknowledgedId(group.server_id);
    if (serverId === null || listed.has(serverId) || group.membership_active === false) continue;
    const ended: Row = { ...group, membership_active: false, unread_count: 0, read_sync_pending: false };
    await saveConversation('chat_groups', ended);
    if (isOpen('group', ended)) callHook('membershipEnded', NOT_A_MEMBER);
  }
  await updateUnreadBadge(binding.userId, reply.unread_total);
  return reply as Inbox;
}

/** Moves the read position to the highest message id held; sends it when asked. */
export async function markConversationRead(
  binding: ChatBinding | null,
  conversation: Row,
  kind: Kind,
  tell: boolean,
  userId: number,
): Promise<void> {
  const messages =
    kind === 'group' ? await groupMessages(conversation, userId) : await directMessages(conversation, userId);
  const highest = messages.reduce((max, row) => Math.max(max, acknowledgedId(row.server_id) ?? 0), 0);
  const position = Math.max(count(conversation.local_read_message_id), highest);
  conversation.local_read_message_id = position;
  if (count(conversation.last_message_id) <= position) conversation.unread_count = 0;
  await saveConversation(wire(kind).conversations, conversation);
  await updateUnreadBadge(userId);
  if (tell && binding) await syncConversationRead(binding, conversation, kind);
}

/** Sends the stored read position; false without a request when there is nothing to send. */
export async function syncConversationRead(
  binding: ChatBinding,
  conversation: Row,
  kind: Kind,
): Promise<boolean> {
  const serverId = acknowledgedId(conversation.server_id);
  if (serverId === null || !online() || !(await hasServerAuth())) return false;
  const names = wire(kind);
  const stored = (await DB.get(names.conversations, conversation.local_id)) as Row | undefined;
  const position = count(stored?.local_read_message_id ?? conversation.local_read_message_id);
  // The server reads 0 as "every message".
  if (position === 0) return false;
  try {
    await chatPost(binding, names.markRead, { [names.idField]: serverId, last_read_message_id: position });
  } catch {
    return false;
  }
  const current = (await DB.get(names.conversations, conversation.local_id)) as Row | undefined;
  if (current) {
    const next = {
      ...current,
      synced_read_message_id: Math.max(count(current.synced_read_message_id), position),
    };
    await saveConversation(names.conversations, next);
    Object.assign(conversation, next);
  }
  return true;
}
