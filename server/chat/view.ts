// Chat rows as reply data. A message shows its `client_uuid` only to its sender, and a contact shows
// e-mail and phone only when the contact is an expert (experts are reached through their profile);
// nobody's password hash or `client_uuid` reaches another user.
import { type ChatKind, ChatStore, type MessageRow } from '../db/chat.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/users.ts';
import type { PublicUser } from '../lib/user-view.ts';

export const CHAT_FILE_PREFIX = '/uploads/chat/';
const DELETED_SUMMARY = 'Message deleted';

export type ChatContact = Omit<PublicUser, 'client_uuid'>;

export const ChatView = {
  message(row: MessageRow, viewerId: number, stamps: boolean): Record<string, unknown> {
    const view: Record<string, unknown> = {
      message_id: row.message_id,
      [row.chat_kind === 'direct' ? 'thread_id' : 'group_id']: row.conversation_id,
      sender_id: row.sender_id,
      sender_name: row.sender_name,
      message_text: row.message_text,
      media_type: row.media_type,
      media_url: row.media_file ? CHAT_FILE_PREFIX + row.media_file : null,
      created_at: row.created_at,
      edited_at: row.edited_at,
      deleted_at: row.deleted_at,
      receipt_state: row.receipt_state,
    };
    if (row.sender_id === viewerId) view.client_uuid = row.client_uuid;
    if (stamps) view.change_seq = row.change_seq;
    return view;
  },

  contact(row: UserRow, viewerId: number): ChatContact {
    const reachable = row.role === 'expert' || row.user_id === viewerId;
    return {
      user_id: row.user_id,
      username: row.username,
      full_name: row.full_name,
      email: reachable ? row.email : null,
      phone: reachable ? row.phone : null,
      role: row.role,
      is_active: row.is_active ? 1 : 0,
      profile_picture: row.profile_picture,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  },

  /** The inbox summary of one conversation as the viewer sees it. */
  summary(
    db: Database,
    kind: ChatKind,
    conversationId: number,
    viewerId: number,
    since: string,
    stamps: boolean,
  ) {
    const last = ChatStore.lastMessage(db, kind, conversationId);
    const readPosition = ChatStore.readPosition(db, kind, conversationId, viewerId);
    const summary: Record<string, unknown> = {
      last_message_id: last?.message_id ?? 0,
      last_sender_id: last?.sender_id ?? 0,
      last_message_text: last ? (last.deleted_at ? DELETED_SUMMARY : last.message_text) : '',
      last_media_type: last?.media_type ?? 'none',
      last_message_at: last?.created_at ?? null,
      updated_at: last?.created_at ?? since,
      unread_count: ChatStore.unreadCount(db, kind, conversationId, viewerId, readPosition),
    };
    if (stamps) summary.change_seq = ChatStore.conversationChangeSeq(db, kind, conversationId);
    return summary;
  },
};
