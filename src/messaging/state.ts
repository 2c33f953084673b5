// The shared state of `Chat`: the open conversation, the subscriptions of the conversation and inbox
// screens, and the user the app holds as signed in. Each subscription yields its own removal, so a
// screen's `stop` takes back what that screen subscribed and leaves every other screen's in place.
import type { Unsubscribe } from '../platform/types.ts';
import { Session } from '../store/session.ts';
import { toUserId } from '../store/values.ts';
import type { Row } from './conversation-rules.ts';
import type { Kind } from './message-rules.ts';

export interface OpenConversation {
  kind: Kind;
  /** The conversation row (`chat_threads` or `chat_groups`). */
  conversation: Row;
  /** The contact's user row, for direct conversations. */
  contact?: Row;
}

/** What the screens can follow, with what each listener is given. */
export interface ChatEvents {
  /** The open conversation's row or its messages changed: its message list is drawn again. */
  conversationChanged: (open: OpenConversation) => unknown;
  /** The inbox's rows or the unread total changed (the total is given for the "Recent" tab). */
  inboxChanged: (unreadTotal: number) => unknown;
  /** A delivery the user started failed; the message belongs in the load-state line. */
  deliveryFailed: (message: string) => unknown;
  /** The open group no longer lists the user (the screens toast and open the `messages` route). */
  membershipEnded: (message: string) => unknown;
}

export type ChatEvent = keyof ChatEvents;

let open: OpenConversation | null = null;
const listeners: { [E in ChatEvent]: Set<ChatEvents[E]> } = {
  conversationChanged: new Set(),
  inboxChanged: new Set(),
  deliveryFailed: new Set(),
  membershipEnded: new Set(),
};

/**
 * The id of the user the app holds in memory as signed in, or null. The chat code writes and lists
 * for this user; its requests bind to the session record instead (`Sync.bindToSession`).
 */
export function heldUserId(): number | null {
  return toUserId(Session.user()?.user_id);
}

export function openConversation(): OpenConversation | null {
  return open;
}

/** Sets (or, with null, clears) the conversation shown on screen. */
export function setOpenConversation(next: OpenConversation | null): void {
  open = next;
}

/** Adds a listener until its removal is called (safe to call twice). */
export function subscribe<E extends ChatEvent>(event: E, listener: ChatEvents[E]): Unsubscribe {
  // Each subscription is its own entry, so one function subscribed twice is removed once per removal.
  const entry = ((...args: unknown[]) =>
    (listener as (...values: unknown[]) => unknown)(...args)) as ChatEvents[E];
  listeners[event].add(entry);
  return () => {
    listeners[event].delete(entry);
  };
}

/** Tells every listener of the event; a listener's failure is its screen's own. */
export function emit<E extends ChatEvent>(event: E, ...args: Parameters<ChatEvents[E]>): void {
  for (const listener of [...listeners[event]]) {
    try {
      void Promise.resolve((listener as (...values: unknown[]) => unknown)(...args)).catch(() => undefined);
    } catch {
      // A screen that failed to draw leaves the data as it is.
    }
  }
}

/** Whether the row is the open conversation (same kind, and same local or server id). */
export function isOpen(kind: Kind, row: Row): boolean {
  if (!open || open.kind !== kind) return false;
  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a === b;
  return same(open.conversation.local_id, row.local_id) || same(open.conversation.server_id, row.server_id);
}

/** The open conversation takes the freshly stored row. */
export function refreshOpen(kind: Kind, row: Row): void {
  if (open && isOpen(kind, row)) open = { ...open, conversation: { ...row } };
}
