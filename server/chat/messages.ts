// Chat messages, direct and group alike: send, edit and delete (the sender only), the incremental
// download with its paging and changes, receipts that only move forward, and read positions that
// only rise.
import { z } from 'zod';
import { type ChatKind, ChatStore, type MessageRow } from '../db/chat.ts';
import type { UserRow } from '../db/users.ts';
import type { ServerContext } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { ChatAccess, ChatSentences, type Conversation } from './access.ts';
import { type ChatAction, ChatActionKit, type ChatActions } from './actions.ts';
import { ChatView } from './view.ts';
import { ChatWrites, isStaleChange } from './writes.ts';

/**
 * Builds the table of chat message actions, with one factory producing the handlers for direct and
 * for group conversations. A handler resolves the conversation or message its body names, passes
 * the access checks, and only then reads or writes through the store. Sync, edit, ack and
 * mark_read do this inside one transaction, so checks and writes see the same state. Message rows
 * leave through ChatView, rendered for the asking user.
 */
export const MESSAGE_TEXT_MAX = 5000;
const ID_LIST_MAX = 500;

/**
 * Both ids are optional because one schema serves both kinds; conversationOf then insists on the
 * one its kind needs and ignores the other.
 */
const conversationFields = {
  thread_id: Fields.serverId().optional(),
  group_id: Fields.serverId().optional(),
};
const messageText = Fields.text(MESSAGE_TEXT_MAX, 'The message');

// When the device last changed the text; a later request carrying an older time changes nothing.
const changedAt = z.string().max(40).optional();
const sendBody = z.object({
  ...conversationFields,
  client_uuid: Fields.clientUuid(),
  message_text: messageText,
  client_changed_at: changedAt,
});
/**
 * An edit may leave the text out, which then counts as empty; the blank check in send has no
 * counterpart here.
 */
const editBody = z.object({
  message_id: Fields.serverId(),
  message_text: messageText.optional().default(''),
  client_changed_at: changedAt,
});
const deleteBody = z.object({ message_id: Fields.serverId() });
const syncBody = z.object({
  ...conversationFields,
  after: Fields.position().optional().default(0),
  known_ids: z.array(Fields.serverId()).max(ID_LIST_MAX).optional().default([]),
  changed_after: z.union([Fields.position(), z.null()]).optional(),
});
const ackBody = z.object({
  ...conversationFields,
  message_ids: z.array(Fields.serverId()).max(ID_LIST_MAX),
  read: z.boolean().optional().default(false),
});
const markReadBody = z.object({ ...conversationFields, last_read_message_id: Fields.position() });

const KEY: Record<ChatKind, 'thread_id' | 'group_id'> = { direct: 'thread_id', group: 'group_id' };

/** The conversation a body names through the key of its kind. */
function conversationOf(kind: ChatKind, body: { thread_id?: number; group_id?: number }): Conversation {
  const id = body[KEY[kind]];
  // The schema cannot report this, since it does not know which kind of conversation the handler
  // serves.
  if (id === undefined) throw new ApiError(400, `Field "${KEY[kind]}" is invalid: required.`);
  return { kind, id };
}

/** The message a sender may change: in a conversation they take part in, and their own. */
function ownMessage(ctx: ServerContext, user: UserRow, kind: ChatKind, messageId: number): MessageRow {
  // Access to the conversation is settled before authorship, so a user outside it fails on the
  // first check.
  const message = ChatAccess.message(ctx.db, user, kind, messageId);
  ChatAccess.requireSender(message, user);
  return message;
}

function sync(ctx: ServerContext, user: UserRow, kind: ChatKind, body: z.infer<typeof syncBody>) {
  const db = ctx.db;
  const stamps = ctx.chat.changeStamps;
  // One transaction makes the page, the updates and change_seq describe the same state; otherwise
  // a change landing between the reads could be covered by the returned sequence yet be absent
  // from the updates.
  return db.transaction(() => {
    const conversation = conversationOf(kind, body);
    ChatAccess.conversation(db, user, conversation);
    // One row beyond the page tells whether more follow, without a count: with a page size of 50,
    // 51 rows give 50 messages and has_more true, while exactly 50 give has_more false.
    const page = ChatStore.messagesAfter(db, kind, conversation.id, body.after, ctx.chat.pageSize + 1);
    const messages = page.slice(0, ctx.chat.pageSize);
    // A new message that also counts as changed is sent once, in the page, and left out of the
    // updates.
    const inPage = new Set(messages.map((message) => message.message_id));
    // A numeric changed_after, 0 included, selects by change sequence when stamps are on; null, a
    // missing value or stamps turned off fall back to the ids the device listed.
    const changed =
      stamps && typeof body.changed_after === 'number'
        ? ChatStore.changedSince(db, kind, conversation.id, body.after, body.changed_after)
        : ChatStore.changedAmong(db, kind, conversation.id, body.known_ids);
    const view = (row: MessageRow) => ChatView.message(row, user.user_id, stamps);
    return {
      messages: messages.map(view),
      updates: changed.filter((row) => !inPage.has(row.message_id)).map(view),
      has_more: page.length > messages.length,
      ...(stamps ? { change_seq: ChatStore.conversationChangeSeq(db, kind, conversation.id) } : {}),
    };
  })();
}

function actionsFor(kind: ChatKind): Record<string, ChatAction> {
  const view = (ctx: ServerContext, user: UserRow, row: MessageRow) =>
    ChatView.message(row, user.user_id, ctx.chat.changeStamps);
  return {
    send: ChatActionKit.post(
      sendBody,
      (body, user, ctx) => {
        // Trimming serves this test only; the text is passed on with its outer spaces.
        if (body.message_text.trim() === '') throw new ApiError(400, 'Write a message before sending.');
        const conversation = conversationOf(kind, body);
        const message = ChatWrites.send(ctx, user, {
          conversation,
          clientUuid: body.client_uuid,
          text: body.message_text,
          changedAt: body.client_changed_at,
        });
        return view(ctx, user, message);
      },
      kind === 'group' ? 'group_send' : undefined,
    ),

    edit: ChatActionKit.post(editBody, (body, user, ctx) => {
      const db = ctx.db;
      const message = db.transaction(() => {
        const own = ownMessage(ctx, user, kind, body.message_id);
        ChatAccess.requireDirectAllowed(db, user, { kind, id: own.conversation_id });
        if (own.deleted_at) throw new ApiError(409, ChatSentences.deletedMessage);
        // An unchanged text or a stale edit skips the write but is no error: the caller gets the
        // message as stored and can settle on that.
        if (
          own.message_text !== body.message_text &&
          !isStaleChange(body.client_changed_at, own.client_changed_at)
        )
          ChatStore.editMessageText(db, own.message_id, body.message_text, body.client_changed_at ?? null);
        // Read again because `own` still holds the row from before the edit; it must exist, as
        // ownMessage found it in this same transaction.
        return ChatStore.messageById(db, own.message_id)!;
      })();
      return view(ctx, user, message);
    }),

    delete: ChatActionKit.post(deleteBody, (body, user, ctx) =>
      view(ctx, user, ChatWrites.delete(ctx, ownMessage(ctx, user, kind, body.message_id))),
    ),

    sync: ChatActionKit.post(syncBody, (body, user, ctx) => sync(ctx, user, kind, body)),

    ack: ChatActionKit.post(ackBody, (body, user, ctx) => {
      const updated = ctx.db.transaction(() => {
        const conversation = conversationOf(kind, body);
        ChatAccess.conversation(ctx.db, user, conversation);
        const state = body.read ? 'read' : 'delivered';
        return ChatStore.raiseReceipts(ctx.db, kind, conversation.id, user.user_id, body.message_ids, state);
      })();
      return { updated };
    }),

    mark_read: ChatActionKit.post(markReadBody, (body, user, ctx) => {
      const db = ctx.db;
      return db.transaction(() => {
        const conversation = conversationOf(kind, body);
        ChatAccess.conversation(db, user, conversation);
        // 0 reads as "everything so far"; no position goes beyond the newest message.
        const newest = ChatStore.lastMessage(db, kind, conversation.id)?.message_id ?? 0;
        // With 120 as the newest id, 0 becomes 120, 500 becomes 120 and 80 stays 80; in an empty
        // conversation the result is 0.
        const wanted = body.last_read_message_id === 0 ? newest : Math.min(body.last_read_message_id, newest);
        ChatStore.raiseReadPosition(db, kind, conversation.id, user.user_id, wanted);
        // The answer is the stored position, not the wanted one: a device sending 80 after another
        // reached 100 gets 100 back.
        return { last_read_message_id: ChatStore.readPosition(db, kind, conversation.id, user.user_id) };
      })();
    }),
  };
}

/**
 * Built once at load; the server context arrives with each call, so the two sets hold nothing but
 * their kind.
 */
const direct = actionsFor('direct');
const group = actionsFor('group');

export const ChatMessageActions: ChatActions = {
  send: direct.send,
  group_send: group.send,
  edit: direct.edit,
  group_edit: group.edit,
  delete: direct.delete,
  group_delete: group.delete,
  sync_chat: direct.sync,
  sync_group: group.sync,
  ack_chat: direct.ack,
  ack_group: group.ack,
  mark_read: direct.mark_read,
  group_mark_read: group.mark_read,
};
