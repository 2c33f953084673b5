// Reports to the moderators and blocks between users. A report of a message needs a part in its
// conversation; a block stops direct sends, uploads and edits either way, and keeps the blocker out of
// the groups the one blocked creates or manages (conversations.ts). Reports are counted per user.
import { z } from 'zod';
import { ChatStore, type MessageRow } from '../db/chat.ts';
import type { Database } from '../db/database.ts';
import { type UserRow, UserStore } from '../db/users.ts';
import type { ServerContext } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { ChatAccess, ChatSentences } from './access.ts';
import { ChatActionKit, type ChatActions } from './actions.ts';

const reportFields = {
  reason: Fields.requiredLine(120, 'The report reason'),
  details: z
    .union([z.string(), z.null()])
    .optional()
    .transform((text) => (text ?? '').trim())
    .pipe(Fields.text(4000, 'The report details')),
};
const messageReportBody = z.object({
  chat_kind: z.enum(['direct', 'group']),
  message_id: Fields.serverId(),
  ...reportFields,
});
const userReportBody = z.object({ target_id: Fields.serverId(), ...reportFields });
type Reasons = { reason: string; details: string };
const targetBody = z.object({ target_id: Fields.serverId() });
const CANNOT_BLOCK_SELF = 'You cannot block yourself.';

/** Another existing account; `self` is the sentence for naming oneself. */
function otherUser(db: Database, user: UserRow, targetId: number, self: string): UserRow {
  if (targetId === user.user_id) throw new ApiError(400, self);
  const target = UserStore.byId(db, targetId);
  if (!target) throw new ApiError(404, ChatSentences.unknownUser);
  return target;
}

function targetQuery(value: string | undefined): number {
  const id = /^[1-9][0-9]{0,15}$/.test(value ?? '') ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new ApiError(400, 'Field "target_id" is invalid: not a user id.');
  return id;
}

/** A block or unblock of another user by the token's user; either may be repeated. */
function blockChange(change: (db: Database, blockerId: number, blockedId: number) => void) {
  return ChatActionKit.post(targetBody, (body, user, ctx) => {
    const target = otherUser(ctx.db, user, body.target_id, CANNOT_BLOCK_SELF);
    change(ctx.db, user.user_id, target.user_id);
    return {};
  });
}

/** Records a report of a user, or of one of their messages, for the moderators. */
function report(ctx: ServerContext, user: UserRow, body: Reasons, target: number, message?: MessageRow) {
  const reportId = ChatStore.addReport(ctx.db, {
    reporter_id: user.user_id,
    chat_kind: message?.chat_kind ?? null,
    message_id: message?.message_id ?? null,
    target_user_id: target,
    reason: body.reason,
    details: body.details,
  });
  return { report_id: reportId };
}

export const ChatSafetyActions: ChatActions = {
  report_message: ChatActionKit.post(
    messageReportBody,
    (body, user, ctx) => {
      const message = ChatAccess.message(ctx.db, user, body.chat_kind, body.message_id);
      return report(ctx, user, body, message.sender_id, message);
    },
    'report',
  ),

  report_user: ChatActionKit.post(
    userReportBody,
    (body, user, ctx) => {
      const target = otherUser(ctx.db, user, body.target_id, 'You cannot report yourself.');
      return report(ctx, user, body, target.user_id);
    },
    'report',
  ),

  block_status: ChatActionKit.get((user, ctx, c) => {
    const target = otherUser(ctx.db, user, targetQuery(c.req.query('target_id')), CANNOT_BLOCK_SELF);
    return {
      blocked_by_me: ChatStore.blocks(ctx.db, user.user_id, target.user_id),
      blocked_by_them: ChatStore.blocks(ctx.db, target.user_id, user.user_id),
    };
  }),

  block_user: blockChange(ChatStore.block),
  unblock_user: blockChange(ChatStore.unblock),
};
