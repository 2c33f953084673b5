// Chat conversations: the inbox and unread total, the user directory, the one thread per pair of
// users, and groups (created once per creator and client_uuid, changed only by their managers).
import { z } from 'zod';
import { ChatStore, type GroupRow } from '../db/chat.ts';
import type { Database } from '../db/database.ts';
import { type UserRow, UserStore } from '../db/users.ts';
import type { ServerContext } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { ChatAccess, ChatSentences } from './access.ts';
import { ChatActionKit, type ChatActions } from './actions.ts';
import { ChatView } from './view.ts';

const threadBody = z.object({ target_id: Fields.serverId() });

const groupFields = {
  name: Fields.requiredLine(120, 'The group name', 3),
  description: z
    .union([z.string(), z.null()])
    .optional()
    .transform((text) => (text ?? '').trim())
    .pipe(Fields.text(500, 'The group description')),
  // Device-only accounts (negative ids) cannot be members yet; they are left out rather than refused.
  member_ids: z
    .array(z.number().int().max(Number.MAX_SAFE_INTEGER))
    .max(1000)
    .optional()
    .default([])
    .transform((ids) => ids.filter((id) => id >= 1)),
};
const createGroupBody = z.object({ client_uuid: Fields.clientUuid(), ...groupFields });
const updateGroupBody = z.object({ group_id: Fields.serverId(), ...groupFields });
const leaveGroupBody = z.object({ group_id: Fields.serverId() });

/**
 * The members a group gets: its creator first (unless the creator has left it), then the listed ids
 * that are active accounts and have blocked none of the group's managers. A block is a refusal of
 * that person's messages, and a group would pass it; a block between two plain members is theirs to
 * settle by leaving.
 */
function memberList(db: Database, managers: number[], requested: number[], creatorStays = true): number[] {
  const [createdBy] = managers;
  const candidates = [...new Set(requested)].filter((id) => id !== createdBy);
  const active = ChatStore.activeUserIds(db, candidates);
  const blocking = ChatStore.blockersOf(db, candidates, managers);
  const others = candidates.filter((id) => active.has(id) && !blocking.has(id));
  return creatorStays ? [createdBy, ...others] : others;
}

function directEntries(ctx: ServerContext, user: UserRow) {
  const entries: Record<string, unknown>[] = [];
  for (const thread of ChatStore.threadsOf(ctx.db, user.user_id)) {
    const other = UserStore.byId(ctx.db, ChatAccess.otherParticipant(thread, user));
    if (!other) continue;
    const contact = ChatView.contact(other, user.user_id);
    entries.push({
      thread_id: thread.thread_id,
      target_user_id: other.user_id,
      full_name: contact.full_name,
      username: contact.username,
      email: contact.email,
      phone: contact.phone,
      profile_picture: contact.profile_picture,
      role: contact.role,
      is_active: contact.is_active,
      ...ChatView.summary(
        ctx.db,
        'direct',
        thread.thread_id,
        user.user_id,
        thread.created_at,
        ctx.chat.changeStamps,
      ),
    });
  }
  return entries;
}

function groupEntry(ctx: ServerContext, group: GroupRow, memberRole: string, viewer: UserRow) {
  return {
    group_id: group.group_id,
    // A group's client_uuid is its creator's key; only the creator's devices match on it.
    ...(group.created_by === viewer.user_id ? { client_uuid: group.client_uuid } : {}),
    name: group.name,
    description: group.description,
    member_ids: ChatStore.activeMemberIds(ctx.db, group.group_id),
    member_role: memberRole,
    created_by: group.created_by,
    ...ChatView.summary(
      ctx.db,
      'group',
      group.group_id,
      viewer.user_id,
      group.updated_at,
      ctx.chat.changeStamps,
    ),
  };
}

function groupEntries(ctx: ServerContext, user: UserRow) {
  return ChatStore.activeGroupsOf(ctx.db, user.user_id).map((group) =>
    groupEntry(ctx, group, group.member_role, user),
  );
}

function unreadTotal(entries: Record<string, unknown>[]): number {
  return entries.reduce((total, entry) => total + Number(entry.unread_count ?? 0), 0);
}

export const ChatConversationActions: ChatActions = {
  inbox: ChatActionKit.get((user, ctx) =>
    ctx.db.transaction(() => {
      const recent = directEntries(ctx, user);
      const groups = groupEntries(ctx, user);
      return { recent_chats: recent, groups, unread_total: unreadTotal([...recent, ...groups]) };
    })(),
  ),

  unread_total: ChatActionKit.get((user, ctx) => ({
    unread_total: ctx.db.transaction(() =>
      unreadTotal([...directEntries(ctx, user), ...groupEntries(ctx, user)]),
    )(),
  })),

  directory: ChatActionKit.get((user, ctx) => ({
    users: UserStore.all(ctx.db)
      .filter((row) => row.user_id !== user.user_id)
      .map((row) => ChatView.contact(row, user.user_id)),
  })),

  get_thread: ChatActionKit.post(threadBody, (body, user, ctx) => {
    if (body.target_id === user.user_id) throw new ApiError(400, 'You cannot message yourself.');
    const target = UserStore.byId(ctx.db, body.target_id);
    if (!target?.is_active) throw new ApiError(404, ChatSentences.unknownUser);
    const thread = ChatStore.threadForPair(ctx.db, user.user_id, target.user_id);
    return { thread_id: thread.thread_id, target_user_id: target.user_id };
  }),

  create_group: ChatActionKit.post(
    createGroupBody,
    (body, user, ctx) => {
      const db = ctx.db;
      const group = db.transaction(() => {
        const existing = ChatStore.groupByCreator(db, user.user_id, body.client_uuid);
        if (existing) return existing;
        const created = ChatStore.insertGroup(db, {
          client_uuid: body.client_uuid,
          created_by: user.user_id,
          name: body.name,
          description: body.description,
        });
        ChatStore.setMembers(
          db,
          created.group_id,
          user.user_id,
          memberList(db, [user.user_id], body.member_ids),
        );
        return created;
      })();
      return groupEntry(ctx, group, 'owner', user);
    },
    'group',
  ),

  update_group: ChatActionKit.post(updateGroupBody, (body, user, ctx) => {
    const db = ctx.db;
    return db.transaction(() => {
      const memberGroup = ChatAccess.group(db, user, body.group_id);
      ChatAccess.requireManager(memberGroup, user);
      const { group } = memberGroup;
      // A creator who left is not brought back by a later manager's change.
      const creatorStays = ChatStore.membership(db, group.group_id, group.created_by)?.active === 1;
      ChatStore.updateGroup(db, group.group_id, body.name, body.description);
      const managers = [group.created_by, user.user_id, ...ChatStore.adminIds(db, group.group_id)];
      ChatStore.setMembers(
        db,
        group.group_id,
        group.created_by,
        memberList(db, managers, body.member_ids, creatorStays),
      );
      return groupEntry(
        ctx,
        ChatStore.groupById(db, group.group_id)!,
        memberGroup.membership.member_role,
        user,
      );
    })();
  }),

  /** The member leaves; the group and its other members stay, with a manager among them. */
  leave_group: ChatActionKit.post(leaveGroupBody, (body, user, ctx) => {
    const db = ctx.db;
    return db.transaction(() => {
      const { group } = ChatAccess.group(db, user, body.group_id);
      ChatStore.leaveGroup(db, group, user.user_id);
      return { group_id: group.group_id, left: true };
    })();
  }),
};
