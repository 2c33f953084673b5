// The inbox download and its merge into the conversation rows (the changed ones written in one
// transaction, nothing written for a quiet inbox), the unread total on the badges, and the user's
// read positions.
import { platform } from '../platform/index.ts';
import type { ConversationChange } from '../store/chat-rows.ts';
import { DB } from '../store/db.ts';
import { acknowledgedId, isValidKey, sameFields, sameUserId, toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Modules } from '../sync/modules.ts';
import type { ConversationDraft } from './conversation-draft.ts';
import {
  inboxDirectRow,
  inboxGroupRow,
  mergeConversationWrite,
  type Row,
  reconciledThread,
} from './conversation-rules.ts';
import {
  directMessages,
  directThreads,
  groupMessages,
  reconcileThread,
  visibleGroups,
} from './conversations.ts';
import { INVALID_INBOX, type Kind, kindNames } from './message-rules.ts';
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

type Marker = { details?: Row };

/** The user's deletion markers of conversations, read once, by entity and key. */
async function conversationMarkers(): Promise<Map<string, Marker>> {
  const markers = await DB.listLocalDeleted();
  return new Map(
    markers
      .filter((marker) => marker.entity === 'chat_direct' || marker.entity === 'chat_group')
      .map((marker) => [`${marker.entity}:${marker.record_key}`, marker as Marker]),
  );
}

/**
 * Whether an entry stays hidden by the marker of a conversation deleted here: until a message newer
 * than the last one at deletion arrives, which removes the marker (the conversation comes back).
 */
async function hiddenEntry(
  markers: ReadonlyMap<string, Marker>,
  entity: 'chat_direct' | 'chat_group',
  key: number,
  lastMessageId: number,
): Promise<boolean> {
  const marker = markers.get(`${entity}:${key}`);
  if (!marker) return false;
  if (lastMessageId <= count(marker.details?.last_message_id)) return true;
  await DB.removeLocalDeleted(entity, key);
  return false;
}

function contactOf(entry: Row, contactId: number): Row {
  return {
    user_id: contactId,
    client_uuid: entry.client_uuid,
    full_name: entry.full_name,
    username: entry.username,
    email: entry.email,
    phone: entry.phone,
    profile_picture: entry.profile_picture,
    role: entry.role,
    is_active: Number(entry.is_active ?? 1),
  };
}

type Planned = ConversationChange & { kind: Kind; stored: Row | undefined; ends?: boolean };

/** A change of a stored row that writes only what differs from it; a new row is always written. */
function planned(
  kind: Kind,
  stored: Row | undefined,
  next: (current: Row | undefined) => Row | null,
): Planned {
  return {
    kind,
    store: kindNames(kind).conversations,
    localId: stored?.local_id,
    stored,
    change: (current) => {
      if (current === undefined && isValidKey(stored?.local_id)) return null;
      const row = next(current);
      return row === null || (current !== undefined && sameFields(current, row)) ? null : row;
    },
  };
}

/**
 * Downloads the inbox and merges it into the user's conversation rows. The rows, the contacts and the
 * markers are read once; the contacts are merged in one turn of the account lock, and every
 * conversation that changed is written in one transaction, so a quiet inbox writes nothing. A
 * contact whose conversation is missing, doubled or under another server id is reconciled on its own.
 */
export async function refreshInbox(binding: ChatBinding | null): Promise<Inbox> {
  const userId = binding?.userId ?? null;
  if (!binding || !Sync.online() || !(await Sync.hasServerAuth())) {
    return { recent_chats: [], groups: [], unread_total: await localUnreadTotal(userId) };
  }
  const reply = await chatGet(binding, 'inbox', {}, { timeout: 10_000, retries: 0 });
  const { recent_chats, groups } = reply;
  if (!Array.isArray(recent_chats) || !Array.isArray(groups)) throw new Error(INVALID_INBOX);
  const now = new Date().toISOString();
  const owner = binding.userId;
  const own = (rows: unknown[]) => (rows as Row[]).filter((row) => sameUserId(row.owner_user_id, owner));
  const [threads, ownGroups, markers] = await Promise.all([
    DB.byIndex('chat_threads', 'owner_user_id', owner).then(own),
    DB.byIndex('chat_groups', 'owner_user_id', owner).then(own),
    conversationMarkers(),
  ]);
  const plans: Planned[] = [];
  const contacts: Row[] = [];
  const apart: Array<{ entry: Row; contactId: number; threadId: number }> = [];
  for (const entry of recent_chats) {
    if (!entry || typeof entry !== 'object') continue;
    const row = entry as Row;
    const threadId = acknowledgedId(row.thread_id);
    const contactId = toUserId(row.target_user_id);
    if (threadId === null || contactId === null) continue;
    if (await hiddenEntry(markers, 'chat_direct', contactId, count(row.last_message_id))) continue;
    contacts.push(contactOf(row, contactId));
    const rows = threads.filter((thread) => sameUserId(thread.target_user_id, contactId));
    if (rows.length !== 1 || acknowledgedId(rows[0].server_id) !== threadId) {
      apart.push({ entry: row, contactId, threadId });
      continue;
    }
    // The reconciled row and the entry's summary go into the conversation in one write.
    plans.push(
      planned('direct', rows[0], (current) =>
        current
          ? mergeConversationWrite(
              current,
              inboxDirectRow(reconciledThread(current, [current], threadId), row, owner, now),
            )
          : null,
      ),
    );
  }
  const listed = new Set<number>();
  for (const entry of groups) {
    if (!entry || typeof entry !== 'object') continue;
    const row = entry as Row;
    const groupId = acknowledgedId(row.group_id);
    if (groupId === null) continue;
    listed.add(groupId);
    if (await hiddenEntry(markers, 'chat_group', groupId, count(row.last_message_id))) continue;
    const local =
      ownGroups.find((group) => acknowledgedId(group.server_id) === groupId) ??
      (typeof row.client_uuid === 'string' && row.client_uuid !== ''
        ? ownGroups.find((group) => group.client_uuid === row.client_uuid)
        : undefined);
    // Laid over the row as stored when the write runs, so a change made meanwhile on any page is seen.
    plans.push(
      planned('group', local, (current) =>
        mergeConversationWrite(current, inboxGroupRow(current, row, owner, now)),
      ),
    );
  }
  for (const group of ownGroups) {
    const serverId = acknowledgedId(group.server_id);
    if (serverId === null || listed.has(serverId) || group.membership_active === false) continue;
    const ended = planned('group', group, (current) =>
      current
        ? mergeConversationWrite(current, {
            ...current,
            membership_active: false,
            unread_count: 0,
            read_sync_pending: false,
          })
        : null,
    );
    plans.push({ ...ended, ends: true });
  }

  if (contacts.length > 0) await Sync.mergeRemoteUsers(contacts);
  for (const { entry, contactId, threadId } of apart) {
    const row = await reconcileThread(contactId, undefined, threadId, owner, (reconciled) =>
      inboxDirectRow(reconciled, entry, owner, now),
    );
    refreshOpen('direct', row);
  }
  // Judged first on the rows as read: a quiet inbox opens no write at all.
  const changing = plans.filter((plan) => plan.stored === undefined || plan.change(plan.stored) !== null);
  const written = await DB.mergeConversationRows(changing);
  for (const [index, row] of written.entries()) {
    if (!row) continue;
    const plan = changing[index];
    refreshOpen(plan.kind, row);
    if (plan.ends && isOpen('group', row)) emit('membershipEnded', NOT_A_MEMBER);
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
