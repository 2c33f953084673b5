// Writing messages on the device and the outbox of one conversation. A message is its own outbox
// entry: its `state` says what still has to reach the server. Every write after a request reads the
// row again inside one transaction, so an edit or deletion made while the request was under way is
// never overwritten.
import { DB } from '../store/db.ts';
import { failureFields, isDue } from '../store/retry-rules.ts';
import { Session } from '../store/session.ts';
import { acknowledgedId, nowIso, sameUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { forget } from './chat-media.ts';
import type { ConversationDraft } from './conversation-draft.ts';
import { chooseKeptThread, groupVisible, mergeConversationWrite, type Row } from './conversation-rules.ts';
import { ensureServerGroup, ensureServerThread, linkedMessages } from './conversations.ts';
import { storeAttachment } from './media-files.ts';
import { type Kind, kindNames } from './message-rules.ts';
import {
  ATTACHMENT_MISSING,
  acknowledgedMessageId,
  CONVERSATION_GONE,
  dueOutbox,
  holdsLaterSends,
  NOT_A_MEMBER,
} from './outbox-rules.ts';
import { emit, heldUserId, openConversation, refreshOpen, setOpenConversation } from './state.ts';
import { MEDIA_LIMIT_BYTES } from './wav.ts';
import { type ChatBinding, chatPost, isStale } from './wire.ts';

export const MEDIA_EMPTY = 'The media attachment is empty.';
export const MEDIA_TOO_LARGE = 'Media attachment must be 20 MB or smaller.';

export type OutboxResult = { sent: number; failed: number; errors: string[] };

/**
 * Writes a message into the conversation; yields the stored row, or null. `accepted` is the user's
 * answer to the chat rules, which the screen asks before it writes (`askChatRules`): without it
 * nothing is stored.
 */
export async function localMessage(
  text: string,
  attachment: Blob | null | undefined,
  target: { kind: Kind; conversation: Row } | null,
  accepted: boolean,
): Promise<Row | null> {
  const user = Session.user();
  const userId = heldUserId();
  if (!target || !user || userId === null || !accepted) return null;
  let mediaId: number | null = null;
  let mediaType = 'none';
  if (attachment !== undefined && attachment !== null) {
    if (!(attachment instanceof Blob) || attachment.size < 1) throw new Error(MEDIA_EMPTY);
    if (attachment.size > MEDIA_LIMIT_BYTES) throw new Error(MEDIA_TOO_LARGE);
    mediaType = attachment.type || 'application/octet-stream';
    const name =
      typeof (attachment as File).name === 'string' && (attachment as File).name !== ''
        ? (attachment as File).name
        : `media_${Date.now()}`;
    mediaId = await storeAttachment(attachment, mediaType, name);
  }
  const { kind, conversation } = target;
  const names = kindNames(kind);
  const now = nowIso();
  const row: Row = {
    client_uuid: DB.uuid(),
    owner_user_id: userId,
    sender_id: userId,
    message_text: String(text ?? ''),
    media_id: mediaId,
    media_type: mediaType,
    state: 'pending',
    created_at: now,
    // When this device last changed the text: the server lets no older request replace a newer text.
    text_changed_at: now,
  };
  if (kind === 'direct') row.target_user_id = conversation.target_user_id;
  else row.sender_name = String(user.full_name || user.username || '');
  const summary: Row = {
    last_message_text: row.message_text,
    last_media_type: mediaType,
    last_message_at: now,
    updated_at: now,
    last_sender_id: userId,
    unread_count: 0,
  };
  // The message is linked to the conversation as stored when it is added: a row folded into another
  // one meanwhile (two rows made for one contact at once) hands its messages on, and this one too;
  // and it is owned by the account as it is then (a device account that moved meanwhile by its
  // server id).
  const added = await DB.addConversationMessage(
    names,
    userId,
    conversation.local_id,
    kind === 'direct'
      ? { contactId: conversation.target_user_id, choose: (rows) => chooseKeptThread(rows) ?? undefined }
      : null,
    (stored, ownerId) => ({
      message: {
        ...row,
        owner_user_id: ownerId,
        sender_id: ownerId,
        [names.localLink]: stored.local_id,
        [names.serverLink]: stored.server_id ?? null,
      },
      conversation: mergeConversationWrite(stored, { ...stored, ...summary, last_sender_id: ownerId }),
    }),
  );
  if (!added) throw new Error(CONVERSATION_GONE);
  refreshOpen(kind, added.conversation);
  const open = openConversation();
  if (open && open.kind === kind && open.conversation.local_id === conversation.local_id) {
    // The message went to the row that took this one's place: the open conversation follows it.
    if (added.conversation.local_id !== conversation.local_id)
      setOpenConversation({ ...open, conversation: { ...added.conversation } });
    emit('conversationChanged', openConversation() ?? open);
  }
  return added.message;
}

/** Sends the message with its attachment in one multipart form. */
export async function uploadPendingMedia(
  binding: ChatBinding,
  message: Row,
  kind: Kind,
  serverId: number,
): Promise<Record<string, unknown>> {
  const media = (await DB.get('media_store', message.media_id)) as Row | undefined;
  const blob = media?.blob;
  // Checked before the form is built, so a message whose file is gone fails without a request.
  if (!(blob instanceof Blob) || blob.size === 0) throw new Error(ATTACHMENT_MISSING);
  const form = new FormData();
  form.append('scope', kind);
  form.append(kind === 'group' ? 'group_id' : 'thread_id', String(serverId));
  form.append('client_uuid', String(message.client_uuid));
  form.append('message_text', String(message.message_text ?? ''));
  const changed = textChangedAt(message);
  if (changed) form.append('client_changed_at', changed);
  const name = String(media?.filename || (blob as File).name || `media_${Date.now()}`);
  form.append('media', blob, name);
  // Upload gets two minutes and no retries of its own: a failure goes straight back to
  // sendPending, which records it on the row.
  return binding.request('/chat-media-upload.php', {
    method: 'POST',
    body: form,
    timeout: 120_000,
    retries: 0,
  });
}

const cleared = { last_error: null, next_retry_at: null };

/** When this device last changed the message's text, as the server is told it with each send and edit. */
function textChangedAt(message: Row): string | undefined {
  // Undefined rather than null, so JSON.stringify leaves the field out of the request; the upload
  // form skips it too.
  return typeof message.text_changed_at === 'string' && message.text_changed_at !== ''
    ? message.text_changed_at
    : undefined;
}
/**
 * Used only once a new message has its server id: besides the retry fields it lifts the mark that
 * holds back later sends.
 */
const confirmed = { ...cleared, send_unconfirmed: false };

async function sendDeletion(binding: ChatBinding, kind: Kind, message: Row): Promise<void> {
  const names = kindNames(kind);
  if (acknowledgedId(message.server_id) !== null)
    await chatPost(binding, names.remove, { message_id: message.server_id });
  await forget(message);
  await DB.updateMessageRow(names.messages, message.local_id, (current) => ({
    ...current,
    deleted_at: nowIso(),
    message_text: '',
    media_id: null,
    media_url: null,
    state: 'synced',
    ...cleared,
  }));
}

async function sendEdit(binding: ChatBinding, kind: Kind, message: Row): Promise<void> {
  const names = kindNames(kind);
  const text = String(message.message_text ?? '');
  if (acknowledgedId(message.server_id) !== null) {
    await chatPost(binding, names.edit, {
      message_id: message.server_id,
      message_text: text,
      client_changed_at: textChangedAt(message),
    });
  }
  await DB.updateMessageRow(names.messages, message.local_id, (current) => {
    // Edited again or deleted meanwhile: that change goes out next.
    if (current.state === 'delete_pending' || String(current.message_text ?? '') !== text)
      return { ...current, ...cleared };
    return { ...current, state: 'synced', ...cleared };
  });
}

async function sendNew(binding: ChatBinding, message: Row, draft: ConversationDraft): Promise<void> {
  const { kind } = draft;
  const names = kindNames(kind);
  const serverId = Number(draft.row.server_id);
  const text = String(message.message_text ?? '');
  const reply =
    message.media_id !== null && message.media_id !== undefined
      ? await uploadPendingMedia(binding, message, kind, serverId)
      : await chatPost(binding, names.send, {
          [names.idField]: serverId,
          client_uuid: message.client_uuid,
          message_text: text,
          client_changed_at: textChangedAt(message),
        });
  const messageId = acknowledgedMessageId(reply);
  const stored = await DB.updateMessageRow(names.messages, message.local_id, (current) => {
    const changed =
      current.state === 'edit_pending' ||
      current.state === 'delete_pending' ||
      String(current.message_text ?? '') !== text;
    return {
      ...current,
      server_id: messageId,
      media_url: typeof reply.media_url === 'string' ? reply.media_url : (current.media_url ?? null),
      media_type: typeof reply.media_type === 'string' ? reply.media_type : current.media_type,
      created_at: typeof reply.created_at === 'string' ? reply.created_at : current.created_at,
      state: changed ? (current.state === 'delete_pending' ? 'delete_pending' : 'edit_pending') : 'synced',
      [names.serverLink]: serverId,
      ...confirmed,
    };
  });
  const sent = stored ?? { ...message, server_id: messageId };
  const summary: Row = {
    last_message_id: messageId,
    last_sender_id: binding.userId,
    last_message_text: sent.deleted_at ? 'Message deleted' : String(sent.message_text ?? ''),
    last_media_type: String(sent.media_type ?? 'none'),
    last_message_at: sent.created_at,
    updated_at: sent.created_at,
    unread_count: 0,
  };
  draft.change((current) => ({ ...current, ...summary }));
}

/** The outbox of one conversation, in writing order; the conversation's changes go into the draft. */
export async function sendPending(
  binding: ChatBinding,
  draft: ConversationDraft,
  now: () => number = Date.now,
): Promise<OutboxResult> {
  const result: OutboxResult = { sent: 0, failed: 0, errors: [] };
  if (!Sync.online() || !(await Sync.hasServerAuth())) return result;
  const { kind } = draft;
  if (kind === 'group') {
    await ensureServerGroup(binding, draft);
    if (!groupVisible(draft.row, binding.userId)) throw new Error(NOT_A_MEMBER);
  } else {
    await ensureServerThread(binding, draft);
  }
  const names = kindNames(kind);
  // A send with no usable answer may have been stored; later sends wait so none overtakes it.
  let held = false;
  const outbox = dueOutbox(await linkedMessages(kind, draft.row, binding.userId), Number.POSITIVE_INFINITY);
  for (const message of outbox) {
    if (!isDue(message, now())) {
      // Still waiting after a send whose answer never came: nothing written after it goes first.
      if (message.state === 'pending' && message.send_unconfirmed === true) held = true;
      continue;
    }
    if (held && message.state === 'pending') continue;
    try {
      if (message.state === 'delete_pending') await sendDeletion(binding, kind, message);
      else if (message.state === 'edit_pending') await sendEdit(binding, kind, message);
      else {
        await sendNew(binding, message, draft);
        result.sent += 1;
      }
    } catch (error) {
      if (isStale(error)) throw error;
      const unconfirmed = message.state === 'pending' && holdsLaterSends(error);
      const fields = failureFields(message, error, now());
      await DB.updateMessageRow(names.messages, message.local_id, (current) => ({
        ...current,
        ...failureFields(current, error, now()),
        send_unconfirmed: unconfirmed,
      }));
      result.failed += 1;
      result.errors.push(fields.last_error);
      if (unconfirmed) held = true;
    }
  }
  return result;
}

/**
 * Returning null refuses the change.
 */
type OwnChange = (current: Row) => Row | null;

async function changeOwn(localId: number, change: OwnChange): Promise<Row | null> {
  const open = openConversation();
  const userId = heldUserId();
  if (!open || userId === null) return null;
  const names = kindNames(open.kind);
  const written = await DB.updateMessageRow(names.messages, localId, (current) => {
    if (!sameUserId(current.sender_id, userId) || !sameUserId(current.owner_user_id, userId)) return null;
    if (
      current[names.localLink] !== open.conversation.local_id &&
      current[names.serverLink] !== open.conversation.server_id
    )
      return null;
    return change(current);
  });
  if (written) emit('conversationChanged', open);
  return written;
}

/**
 * An empty `deleted_at` counts as not deleted; a deletion still waiting to be sent counts as
 * deleted.
 */
function isDeleted(row: Row): boolean {
  return (
    (row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== '') ||
    row.state === 'delete_pending'
  );
}

export function editMessage(localId: number, text: string): Promise<Row | null> {
  return changeOwn(localId, (current) => {
    if (isDeleted(current)) return null;
    // A message not yet sent stays `pending`, so its new text goes out as the first send; any
    // other becomes an edit. Clearing the retry fields drops the wait left by an earlier failure.
    return {
      ...current,
      message_text: String(text ?? '').trim(),
      text_changed_at: nowIso(),
      ...cleared,
      state: current.state === 'pending' ? 'pending' : 'edit_pending',
    };
  });
}

/**
 * Only marks the row; its text and media stay until sendDeletion has run.
 */
export function deleteMessage(localId: number): Promise<Row | null> {
  return changeOwn(localId, (current) =>
    current.deleted_at ? null : { ...current, state: 'delete_pending', ...cleared },
  );
}

/**
 * Sends nothing itself: it clears the error and the wait, and leaves the state for the next
 * sendPending.
 */
export function retryMessage(localId: number): Promise<Row | null> {
  return changeOwn(localId, (current) => ({ ...current, ...cleared }));
}
