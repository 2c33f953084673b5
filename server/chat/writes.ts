// Writing and deleting chat messages, shared by the JSON sends and the attachment upload. A send is
// idempotent per sender and client_uuid: sent again it returns the same message, and with another
// text it is that sender's edit (the device edits a message whose first answer was lost by sending
// it again), never a second message or file. A new attachment must fit the sender's storage, counted
// in the same transaction that stores it. Once a new message is committed (not a resend or an edit),
// its recipients' devices are notified through the context's push sender.
import { ChatStore, type MessageRow } from '../db/chat.ts';
import type { UserRow } from '../db/users.ts';
import type { ServerContext } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { PushSenders } from '../lib/push-sender.ts';
import { ChatAccess, ChatSentences, type Conversation } from './access.ts';
import { ChatFiles } from './files.ts';
import { PushNotices } from './push-notices.ts';

export const QUOTA_FULL = 'Your attachment storage is full. Delete older attachments to send more.';

/** An attachment already written to disk under a temporary name, which the send takes over. */
export interface NewAttachment {
  type: string;
  file: string;
  bytes: number;
}

export interface MessageSend {
  conversation: Conversation;
  clientUuid: string;
  text: string;
  attachment?: NewAttachment;
  /** When the sender's device last changed the text (ISO time), if it says. */
  changedAt?: string | null;
}

/**
 * Whether a change the device dates at `changedAt` is no newer than the one the server holds. A
 * request held up on the way (sent by a page since closed, or delayed by the network) can arrive after
 * a later edit; its older text must not replace the newer one. Undated changes are taken as they come.
 */
export function isStaleChange(
  changedAt: string | null | undefined,
  stored: string | null | undefined,
): boolean {
  if (!changedAt || !stored) return false;
  const given = Date.parse(changedAt);
  const held = Date.parse(stored);
  return Number.isFinite(given) && Number.isFinite(held) && given <= held;
}

function resend(ctx: ServerContext, existing: MessageRow, send: MessageSend): MessageRow {
  const { conversation } = send;
  if (existing.chat_kind !== conversation.kind || existing.conversation_id !== conversation.id)
    throw new ApiError(409, ChatSentences.uuidInUse);
  if (existing.deleted_at || existing.message_text === send.text) return existing;
  if (isStaleChange(send.changedAt, existing.client_changed_at)) return existing;
  ChatStore.editMessageText(ctx.db, existing.message_id, send.text, send.changedAt ?? null);
  return ChatStore.messageById(ctx.db, existing.message_id)!;
}

/** Tells the recipients' devices; the message is stored whatever becomes of the notices. */
function notifyRecipients(ctx: ServerContext, sender: UserRow, message: MessageRow): void {
  try {
    PushSenders.deliver(ctx.pushSender, PushNotices.forMessage(ctx.db, message, sender));
  } catch (error) {
    console.error('The notices of a new message could not be made.', error);
  }
}

export const ChatWrites = {
  /** Stores a new message, or answers a repeated send of the same sender and client_uuid. */
  send(ctx: ServerContext, user: UserRow, send: MessageSend): MessageRow {
    const db = ctx.db;
    const written = db.transaction((): { message: MessageRow; created: boolean } => {
      ChatAccess.conversation(db, user, send.conversation);
      ChatAccess.requireDirectAllowed(db, user, send.conversation);
      const existing = ChatStore.messageByClientUuid(db, user.user_id, send.clientUuid);
      if (existing) return { message: resend(ctx, existing, send), created: false };
      const attachment = send.attachment;
      if (
        attachment &&
        ChatStore.attachmentBytes(db, user.user_id) + attachment.bytes > ctx.chat.uploads.quotaBytes
      )
        throw new ApiError(413, QUOTA_FULL);
      // The bytes were written before the transaction; only their name is taken here, so the file
      // and its row appear together or not at all.
      const file = attachment ? ChatFiles.adopt(ctx.dataDir, attachment.type, attachment.file) : null;
      try {
        const message = ChatStore.insertMessage(db, {
          chat_kind: send.conversation.kind,
          conversation_id: send.conversation.id,
          sender_id: user.user_id,
          client_uuid: send.clientUuid,
          message_text: send.text,
          media_type: send.attachment?.type ?? 'none',
          media_file: file,
          media_bytes: attachment?.bytes ?? null,
          client_changed_at: send.changedAt ?? null,
        });
        return { message, created: true };
      } catch (error) {
        ChatFiles.remove(ctx.dataDir, [file]);
        throw error;
      }
    })();
    if (written.created) notifyRecipients(ctx, user, written.message);
    return written.message;
  },

  /** Deletes a message for everyone, with its attachment and every converted copy of it. */
  delete(ctx: ServerContext, message: MessageRow): MessageRow {
    const db = ctx.db;
    const files = db.transaction(() => {
      const current = ChatStore.messageById(db, message.message_id)!;
      if (current.deleted_at) return [];
      const names = [current.media_file, ...ChatStore.removeConversions(db, current.message_id)];
      ChatStore.markMessageDeleted(db, current.message_id);
      return names;
    })();
    ChatFiles.remove(ctx.dataDir, files);
    return ChatStore.messageById(db, message.message_id)!;
  },
};
