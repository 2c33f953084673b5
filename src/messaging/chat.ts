// `Chat` and `ChatMedia`: the messaging module's operations under their names. Operations that talk
// to the server take the binding of the pass that calls them; called without one, they bind to the
// session as it is at the call.

import * as Media from './chat-media.ts';
import { groupVisible, type Row, uniqueMessages } from './conversation-rules.ts';
import {
  directMessages,
  directory,
  ensureServerGroup,
  ensureServerThread,
  groupMessages,
  reconcileThread,
  refreshDirectory,
  repairDirectThreads,
  saveConversation,
  syncGroupDefinition,
} from './conversations.ts';
import { flushAll, flushGroup, flushThread, kickDelivery, startDelivery, stopDelivery } from './delivery.ts';
import { acknowledge, pullConversation } from './download.ts';
import {
  localUnreadTotal,
  markConversationRead,
  refreshInbox,
  refreshUnreadTotal,
  syncConversationRead,
  unreadText,
  updateUnreadBadge,
} from './inbox.ts';
import type { Kind } from './message-rules.ts';
import {
  deleteMessage,
  editMessage,
  localMessage,
  retryMessage,
  sendPending,
  uploadPendingMedia,
} from './outbox.ts';
import { mount } from './players.ts';
import {
  type ChatHooks,
  type OpenConversation,
  openConversation,
  setHooks,
  setOpenConversation,
} from './state.ts';
import { bindNow, type ChatBinding, signedInUserId } from './wire.ts';

/**
 * A binding passed in wins, so one pass keeps the same session across its calls; otherwise the
 * current session is bound here. With no session, `work` never runs and the caller gets
 * `fallback`. The fallback covers only that case: a rejection from `bindNow` or from `work`
 * reaches the caller.
 */
async function bound<T>(
  binding: ChatBinding | undefined,
  work: (binding: ChatBinding) => Promise<T>,
  fallback: T,
): Promise<T> {
  const chosen = binding ?? (await bindNow());
  return chosen ? work(chosen) : fallback;
}

/**
 * One shared object, handed to every send or flush made without a session. Callers must treat it
 * as read-only: an entry pushed into `errors` would show up in later results.
 */
const noResult = { sent: 0, failed: 0, errors: [] as string[] };

/** Closes the open conversation; safe to call twice. */
function stop(): void {
  // The open conversation is cleared before its addresses are revoked. `releaseAll` also bumps the
  // epoch, so a media load still running revokes its late address instead of remembering it.
  // Delivery is not stopped here; that is `stopDelivery`.
  setOpenConversation(null);
  Media.releaseAll();
}

/** Runs a change of an own message, then kicks delivery when it was applied. */
async function thenKick<T>(work: Promise<T | null>): Promise<T | null> {
  // Null means the change was not applied, so there is nothing to deliver. If `work` rejects, the
  // kick is skipped and the error goes to the caller.
  const result = await work;
  // Not awaited: the caller gets the changed row without waiting for delivery.
  if (result !== null) void kickDelivery();
  return result;
}

export const Chat = {
  // Conversation store
  reconcileThread: (contactId: number, preferredLocalId?: unknown, serverId?: unknown) =>
    reconcileThread(contactId, preferredLocalId, serverId),
  repairDirectThreads: () => repairDirectThreads(),
  saveConversation,
  directMessages: (conversation: Row) => directMessages(conversation),
  groupMessages: (conversation: Row) => groupMessages(conversation),
  uniqueMessages,
  // The user is read at each call, so the answer follows a change of account; with nobody signed
  // in, no group is visible.
  groupVisible: (group: Row) => groupVisible(group, signedInUserId()),
  // The row itself is the fallback: without a session the caller gets back the same object,
  // possibly still without a `server_id`.
  ensureServerThread: (row: Row, binding?: ChatBinding) =>
    bound(binding, (b) => ensureServerThread(b, row), row),
  ensureServerGroup: (row: Row, binding?: ChatBinding) =>
    bound(binding, (b) => ensureServerGroup(b, row), row),
  syncGroupDefinition: (row: Row, binding?: ChatBinding) =>
    bound(binding, (b) => syncGroupDefinition(b, row), row),
  refreshDirectory: (binding?: ChatBinding) => bound(binding, (b) => refreshDirectory(b), undefined),
  directory: () => directory(),

  // Outbox and delivery
  startDelivery,
  stopDelivery,
  stop,
  flushAll: (binding?: ChatBinding) => bound(binding, (b) => flushAll(b), undefined),
  localMessage: async (
    text: string,
    attachment?: Blob | null,
    target?: { kind: Kind; conversation: Row } | null,
  ) => {
    // Only an omitted target means the conversation open at this moment. An explicit null is
    // passed on as null and does not fall back to the open one.
    const row = await localMessage(text, attachment, target === undefined ? openConversation() : target);
    if (row) void kickDelivery();
    return row;
  },
  flushThread: (conversation: Row, binding?: ChatBinding) =>
    bound(binding, (b) => flushThread(b, conversation), noResult),
  flushGroup: (conversation: Row, binding?: ChatBinding) =>
    bound(binding, (b) => flushGroup(b, conversation), noResult),
  sendPending: (conversation: Row, binding?: ChatBinding) =>
    bound(binding, (b) => sendPending(b, conversation, 'direct'), noResult),
  sendPendingGroup: (conversation: Row, binding?: ChatBinding) =>
    bound(binding, (b) => sendPending(b, conversation, 'group'), noResult),
  uploadPendingMedia: (message: Row, kind: Kind, serverId: number, binding?: ChatBinding) =>
    bound(binding, (b) => uploadPendingMedia(b, message, kind, serverId), {}),
  editMessage: (localId: number, text: string) => thenKick(editMessage(localId, text)),
  deleteMessage: (localId: number) => thenKick(deleteMessage(localId)),
  retryMessage: (localId: number) => thenKick(retryMessage(localId)),
  kickDelivery,

  // Inbox synchronisation
  refreshInbox: async (binding?: ChatBinding) => refreshInbox(binding ?? (await bindNow())),
  localUnreadTotal: () => localUnreadTotal(signedInUserId()),
  updateUnreadBadge: (total?: unknown) => updateUnreadBadge(signedInUserId(), total),
  // Does not go through `bound`: without a session the callee still runs and receives null, so it
  // handles that case itself.
  refreshUnreadTotal: async (binding?: ChatBinding) => refreshUnreadTotal(binding ?? (await bindNow())),
  markConversationRead: async (conversation: Row, kind: Kind, tell: boolean) => {
    // Read before the await below, so the read position is recorded for the user who made the
    // call, even if the session changes while binding.
    const userId = signedInUserId();
    if (userId === null) return;
    // A session is bound only when the server is to be told. With `tell` true the binding can
    // still be null, when there is no session.
    await markConversationRead(tell ? await bindNow() : null, conversation, kind, tell, userId);
  },
  syncConversationRead: (conversation: Row, kind: Kind, binding?: ChatBinding) =>
    bound(binding, (b) => syncConversationRead(b, conversation, kind), false),
  pullConversation: (conversation: Row, kind: Kind, binding?: ChatBinding) =>
    bound(binding, (b) => pullConversation(b, conversation, kind), 0),
  acknowledge: (conversation: Row, kind: Kind, rows: Row[], read: boolean, binding?: ChatBinding) =>
    bound(binding, (b) => acknowledge(b, conversation, kind, rows, read), undefined),

  // For the conversation and inbox screens
  openConversation,
  setOpenConversation: (next: OpenConversation | null) => setOpenConversation(next),
  setHooks: (hooks: ChatHooks) => setHooks(hooks),
  unreadText,
};

/**
 * `release` here is `releaseWithCopy`, so releasing a source key also revokes its re-typed
 * playback copy. The single-key `release` of the media module is not offered under this name.
 */
export const ChatMedia = {
  compatibleMedia: Media.compatibleMedia,
  compatibleAudio: Media.compatibleAudio,
  pcmWave: Media.pcmWave,
  named: Media.named,
  sourceKey: Media.sourceKey,
  source: Media.source,
  mount,
  forget: Media.forget,
  release: Media.releaseWithCopy,
  releaseAll: Media.releaseAll,
  save: Media.save,
  download: Media.download,
};

/**
 * Derived from the object, so a changed signature above reaches users of this type without a
 * second edit.
 */
export type ChatModule = typeof Chat;
