// `Chat` and `ChatMedia`: the messaging module's operations under their names. Operations that talk
// to the server take the binding of the pass that calls them; called without one, they bind to the
// session as it is at the call. No operation changes the row it is given: each yields the row as it
// stored it. The screens follow the module through subscriptions, each yielding its own removal.
// Sign-out closes the open conversation.

import { Stops } from '../shell/frame/stops.ts';
import { Sync } from '../sync/index.ts';
import * as Media from './chat-media.ts';
import { askChatRules, chatRulesAccepted } from './chat-rules.ts';
import { type ConversationDraft, drafted } from './conversation-draft.ts';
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
import {
  localUnreadTotal,
  markRead,
  refreshInbox,
  refreshUnreadTotal,
  sendReadPosition,
  unreadText,
  updateUnreadBadge,
} from './inbox.ts';
import { acknowledge, downloadMessages } from './message-download.ts';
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
  type ChatEvents,
  heldUserId,
  type OpenConversation,
  openConversation,
  setOpenConversation,
  subscribe,
} from './state.ts';
import type { ChatBinding } from './wire.ts';

async function bound<T>(
  binding: ChatBinding | undefined,
  work: (binding: ChatBinding) => Promise<T>,
  fallback: T,
): Promise<T> {
  const chosen = binding ?? (await Sync.bindToSession());
  return chosen ? work(chosen) : fallback;
}

/** Runs one operation on the conversation and writes its changes once; yields the row as stored. */
async function onDraft(
  kind: Kind,
  row: Row,
  binding: ChatBinding | undefined,
  work: (binding: ChatBinding, draft: ConversationDraft) => Promise<unknown>,
): Promise<Row> {
  return bound(binding, async (b) => (await drafted(kind, row, (draft) => work(b, draft))).row, row);
}

/** Like `onDraft`, yielding the operation's own result. */
async function resultOnDraft<T>(
  kind: Kind,
  row: Row,
  binding: ChatBinding | undefined,
  work: (binding: ChatBinding, draft: ConversationDraft) => Promise<T>,
  fallback: T,
): Promise<T> {
  return bound(binding, async (b) => (await drafted(kind, row, (draft) => work(b, draft))).value, fallback);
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

/** Moves the read position to the highest message id held; sends it when asked. Yields the row. */
async function markConversationRead(conversation: Row, kind: Kind, tell: boolean): Promise<Row> {
  const userId = heldUserId();
  if (userId === null) return conversation;
  const binding = tell ? await Sync.bindToSession() : null;
  const { row } = await drafted(kind, conversation, async (draft) => {
    await markRead(draft, userId);
    if (binding) await sendReadPosition(binding, draft);
  });
  await updateUnreadBadge(userId);
  return row;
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
  groupVisible: (group: Row) => groupVisible(group, heldUserId()),
  ensureServerThread: (row: Row, binding?: ChatBinding) =>
    onDraft('direct', row, binding, (b, draft) => ensureServerThread(b, draft)),
  ensureServerGroup: (row: Row, binding?: ChatBinding) =>
    onDraft('group', row, binding, (b, draft) => ensureServerGroup(b, draft)),
  syncGroupDefinition: (row: Row, binding?: ChatBinding) =>
    onDraft('group', row, binding, (b, draft) => syncGroupDefinition(b, draft)),
  refreshDirectory: (binding?: ChatBinding) => bound(binding, (b) => refreshDirectory(b), undefined),
  directory: () => directory(),

  // Outbox and delivery
  startDelivery,
  stopDelivery,
  stop,
  flushAll: (binding?: ChatBinding) => bound(binding, (b) => flushAll(b), undefined),
  /** Whether the signed-in user has accepted the chat rules. */
  chatRulesAccepted: () => chatRulesAccepted(),
  /** The screen's question before a message: asks once, stores an acceptance, yields the answer. */
  askChatRules: () => askChatRules(),
  /**
   * Writes a message (into the open conversation when `target` is undefined) with the user's answer to
   * the chat rules (`askChatRules`), then kicks delivery; without acceptance nothing is stored.
   */
  localMessage: async (
    text: string,
    attachment: Blob | null | undefined,
    target: { kind: Kind; conversation: Row } | null | undefined,
    accepted: boolean,
  ) => {
    const row = await localMessage(
      text,
      attachment,
      target === undefined ? openConversation() : target,
      accepted,
    );
    if (row) void kickDelivery();
    return row;
  },
  flushThread: (conversation: Row, binding?: ChatBinding) =>
    bound(binding, (b) => flushThread(b, conversation), noResult),
  flushGroup: (conversation: Row, binding?: ChatBinding) =>
    bound(binding, (b) => flushGroup(b, conversation), noResult),
  sendPending: (conversation: Row, binding?: ChatBinding) =>
    resultOnDraft('direct', conversation, binding, (b, draft) => sendPending(b, draft), noResult),
  sendPendingGroup: (conversation: Row, binding?: ChatBinding) =>
    resultOnDraft('group', conversation, binding, (b, draft) => sendPending(b, draft), noResult),
  uploadPendingMedia: (message: Row, kind: Kind, serverId: number, binding?: ChatBinding) =>
    bound(binding, (b) => uploadPendingMedia(b, message, kind, serverId), {}),
  editMessage: (localId: number, text: string) => thenKick(editMessage(localId, text)),
  deleteMessage: (localId: number) => thenKick(deleteMessage(localId)),
  retryMessage: (localId: number) => thenKick(retryMessage(localId)),
  kickDelivery,

  // Inbox synchronisation
  refreshInbox: async (binding?: ChatBinding) => refreshInbox(binding ?? (await Sync.bindToSession())),
  localUnreadTotal: () => localUnreadTotal(heldUserId()),
  updateUnreadBadge: (total?: unknown) => updateUnreadBadge(heldUserId(), total),
  refreshUnreadTotal: async (binding?: ChatBinding) =>
    refreshUnreadTotal(binding ?? (await Sync.bindToSession())),
  markConversationRead,
  syncConversationRead: (conversation: Row, kind: Kind, binding?: ChatBinding) =>
    resultOnDraft(kind, conversation, binding, (b, draft) => sendReadPosition(b, draft), false),
  /** The conversation's message download: its new and changed messages; yields the rows stored. */
  downloadMessages: (conversation: Row, kind: Kind, binding?: ChatBinding) =>
    resultOnDraft(kind, conversation, binding, (b, draft) => downloadMessages(b, draft), 0),
  acknowledge: (conversation: Row, kind: Kind, rows: Row[], read: boolean, binding?: ChatBinding) =>
    bound(binding, (b) => acknowledge(b, conversation, kind, rows, read), undefined),

  // For the conversation and inbox screens; each subscription yields its removal (a screen's `stop`)
  openConversation,
  setOpenConversation: (next: OpenConversation | null) => setOpenConversation(next),
  onConversationChanged: (listener: ChatEvents['conversationChanged']) =>
    subscribe('conversationChanged', listener),
  onInboxChanged: (listener: ChatEvents['inboxChanged']) => subscribe('inboxChanged', listener),
  onDeliveryFailed: (listener: ChatEvents['deliveryFailed']) => subscribe('deliveryFailed', listener),
  onMembershipEnded: (listener: ChatEvents['membershipEnded']) => subscribe('membershipEnded', listener),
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

// Sign-out closes the open conversation, however this code was loaded (the delivery loop registers
// its own stop while it runs).
Stops.atSignOut('conversation', () => Chat.stop());
