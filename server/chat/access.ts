// Who may do what in chat. Every thread, group and message action passes through here first, so each
// refusal has one sentence and one status. None of the sentences mentions account suspension: the
// device reads a 403 with that word as its own account being stopped.
import {
  type ChatKind,
  ChatStore,
  type GroupRow,
  type MemberRow,
  type MessageRow,
  type ThreadRow,
} from '../db/chat.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/users.ts';
import { ApiError } from '../lib/envelope.ts';

export const ChatSentences = {
  notInThread: 'This conversation is not available to you.',
  notMember: 'You are no longer a member of this group.',
  notSender: 'Only the sender can change this message.',
  uuidInUse: 'This message id is already in use.',
  blocked: 'Direct messaging with this user is blocked.',
  notManager: "Only the group's managers can change this group.",
  unknownMessage: 'This message was not found.',
  deletedMessage: 'This message has been deleted.',
  unknownUser: 'This user is not available for messaging.',
} as const;

const MANAGER_ROLES = new Set(['owner', 'admin']);

export interface Conversation {
  kind: ChatKind;
  id: number;
}

export interface MemberGroup {
  group: GroupRow;
  membership: MemberRow;
}

export const ChatAccess = {
  /** The thread when the user is one of its two participants. */
  thread(db: Database, user: UserRow, threadId: number): ThreadRow {
    const thread = ChatStore.threadById(db, threadId);
    if (!thread || (thread.user_low !== user.user_id && thread.user_high !== user.user_id))
      throw new ApiError(403, ChatSentences.notInThread);
    return thread;
  },

  otherParticipant(thread: ThreadRow, user: UserRow): number {
    return thread.user_low === user.user_id ? thread.user_high : thread.user_low;
  },

  /** The group and the user's membership when the user is an active member. */
  group(db: Database, user: UserRow, groupId: number): MemberGroup {
    const group = ChatStore.groupById(db, groupId);
    const membership = group ? ChatStore.membership(db, groupId, user.user_id) : undefined;
    if (!group || !membership?.active) throw new ApiError(403, ChatSentences.notMember);
    return { group, membership };
  },

  /** Checks the user takes part in the conversation. */
  conversation(db: Database, user: UserRow, conversation: Conversation): void {
    if (conversation.kind === 'direct') ChatAccess.thread(db, user, conversation.id);
    else ChatAccess.group(db, user, conversation.id);
  },

  /** A message of the given kind in a conversation the user takes part in. */
  message(db: Database, user: UserRow, kind: ChatKind, messageId: number): MessageRow {
    const message = ChatStore.messageById(db, messageId);
    if (!message || message.chat_kind !== kind) throw new ApiError(404, ChatSentences.unknownMessage);
    ChatAccess.conversation(db, user, { kind, id: message.conversation_id });
    return message;
  },

  requireSender(message: MessageRow, user: UserRow): void {
    if (message.sender_id !== user.user_id) throw new ApiError(403, ChatSentences.notSender);
  },

  /** Refuses direct traffic between two users when either has blocked the other. */
  requireUnblocked(db: Database, userId: number, otherId: number): void {
    if (ChatStore.blocks(db, userId, otherId) || ChatStore.blocks(db, otherId, userId))
      throw new ApiError(403, ChatSentences.blocked);
  },

  /** For a direct conversation: refuses when a block stands between its participants. */
  requireDirectAllowed(db: Database, user: UserRow, conversation: Conversation): void {
    if (conversation.kind !== 'direct') return;
    const thread = ChatAccess.thread(db, user, conversation.id);
    ChatAccess.requireUnblocked(db, user.user_id, ChatAccess.otherParticipant(thread, user));
  },

  requireManager(memberGroup: MemberGroup, user: UserRow): void {
    const manager =
      memberGroup.group.created_by === user.user_id || MANAGER_ROLES.has(memberGroup.membership.member_role);
    if (!manager) throw new ApiError(403, ChatSentences.notManager);
  },
};
