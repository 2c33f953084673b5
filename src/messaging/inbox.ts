// The inbox download and its merge into the conversation rows (one write per conversation), the
// unread total on the badges, and the user's read positions.
import { platform } from '../platform/index.ts';
import { DB } from '../store/db.ts';
import { acknowledgedId, isValidKey, sameUserId, toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Modules } from '../sync/modules.ts';
import { type ConversationDraft, writeConversation } from './conversation-draft.ts';
import { inboxDirectRow, inboxGroupRow, type Row } from './conversation-rules.ts';
import {
  directMessages,
  directThreads,
  groupMessages,
  reconcileThread,
  visibleGroups,
} from './conversations.ts';
import { INVALID_INBOX, kindNames } from './message-rules.ts';
import { NOT_A_MEMBER } from './outbox-rules.ts';
import { emit, isOpen, refreshOpen } from './state.ts';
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
  emit('inboxChanged', shown);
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
  if (!binding || !Sync.online() || !(await Sync.hasServerAuth()))
    return updateUnreadBadge(binding?.userId ?? null);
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
  const contactId = toUserId(entry.target_user_id);
  if (threadId === null || contactId === null) return;
  if (await hiddenEntry('chat_direct', contactId, count(entry.last_message_id))) return;
  await Sync.mergeRemoteUser({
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
  // The reconciled row and the entry's summary go into the conversation in one write.
  const row = await reconcileThread(contactId, undefined, threadId, userId, (reconciled) =>
    inboxDirectRow(reconciled, entry, userId, now),
  );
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
  const local = await localGroup(entry, userId);
  // Laid over the row as stored when the write runs, so a change made meanwhile on any page is seen.
  const row = await writeConversation('group', local?.local_id, (stored) =>
    stored === undefined && isValidKey(local?.local_id) ? null : inboxGroupRow(stored, entry, userId, now),
  );
  if (row) refreshOpen('group', row);
  return groupId;
}

/** Downloads the inbox and merges it into the user's conversation rows. */
export async function refreshInbox(binding: ChatBinding | null): Promise<Inbox> {
  const userId = binding?.userId ?? null;
  if (!binding || !Sync.online() || !(await Sync.hasServerAuth())) {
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
    const ended = await writeConversation('group', group.local_id, (stored) =>
      stored ? { ...stored, membership_active: false, unread_count: 0, read_sync_pending: false } : null,
    );
    if (ended && isOpen('group', ended)) emit('membershipEnded', NOT_A_MEMBER);
  }
  await updateUnreadBadge(binding.userId, reply.unread_total);
  return reply as Inbox;
}

/** Moves the read position in the draft to the highest message id the conversation holds. */
export async function markRead(draft: ConversationDraft, userId: number): Promise<void> {
  const messages =
    draft.kind === 'group' ? await groupMessages(draft.row, userId) : await directMessages(draft.row, userId);
  const highest = messages.reduce((max, row) => Math.max(max, acknowledgedId(row.server_id) ?? 0), 0);
  draft.change((current) => {
    const position = Math.max(count(current.local_read_message_id), highest);
    const next: Row = { ...current, local_read_message_id: position };
    if (count(current.last_message_id) <= position) next.unread_count = 0;
    return next;
  });
}

/**
 * Sends the read position (the stored one with the draft's laid over); false without a request when
 * there is nothing to send, and false when the request fails (it stays pending for a later pass).
 */
export async function sendReadPosition(binding: ChatBinding, draft: ConversationDraft): Promise<boolean> {
  const serverId = acknowledgedId(draft.row.server_id);
  if (serverId === null || !Sync.online() || !(await Sync.hasServerAuth())) return false;
  const names = kindNames(draft.kind);
  const position = count((await draft.refresh()).local_read_message_id);
  // The server reads 0 as "every message".
  if (position === 0) return false;
  try {
    await chatPost(binding, names.markRead, { [names.idField]: serverId, last_read_message_id: position });
  } catch {
    return false;
  }
  draft.change((current) => ({
    ...current,
    synced_read_message_id: Math.max(count(current.synced_read_message_id), position),
  }));
  return true;
}
