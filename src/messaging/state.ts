// The shared state of `Chat`: the open conversation, the hooks the conversation and inbox screens
// give, and the signed-in user as the chat code sees it. Absent hooks do nothing.
import type { Row } from './conversation-rules.ts';
import type { Kind } from './message-rules.ts';

export interface OpenConversation {
  kind: Kind;
  /** The conversation row (`chat_threads` or `chat_groups`). */
  conversation: Row;
  /** The contact's user row, for direct conversations. */
  contact?: Row;
}

export interface ChatHooks {
  /** Redraws the open conversation's message list. */
  redrawMessages?: (open: OpenConversation) => unknown;
  /** Redraws the inbox list and its current tab (with the unread total for the "Recent" tab). */
  redrawInbox?: (unreadTotal: number) => unknown;
  /** Shows a delivery failure in the open conversation's load-state line. */
  showDeliveryFailure?: (message: string) => unknown;
  /** The open group no longer lists the user (the screens toast and open the `messages` route). */
  membershipEnded?: (message: string) => unknown;
}

let open: OpenConversation | null = null;
let hooks: ChatHooks = {};

export function openConversation(): OpenConversation | null {
  return open;
}

/** Sets (or, with null, clears) the conversation shown on screen. */
export function setOpenConversation(next: OpenConversation | null): void {
  open = next;
}

export function setHooks(next: ChatHooks): void {
  hooks = { ...next };
}

/** Runs a hook when present; its failure is the screen's own. */
export function callHook<K extends keyof ChatHooks>(
  name: K,
  ...args: Parameters<NonNullable<ChatHooks[K]>>
): void {
  const hook = hooks[name] as ((...values: unknown[]) => unknown) | undefined;
  if (!hook) return;
  try {
    void Promise.resolve(hook(...args)).catch(() => undefined);
  } catch {
    // A screen that failed to draw leaves the data as it is.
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
