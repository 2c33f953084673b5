// Pure rules of the outbox: which messages are due (by the shared retry timing of
// store/retry-rules.ts), which failures hold a conversation's later sends, and the acknowledgement a
// send must get back.
import { isDue } from '../store/retry-rules.ts';
import { RequestError } from '../sync/index.ts';

export const INVALID_ACKNOWLEDGEMENT = 'Invalid message acknowledgement. Message remains queued.';
export const ATTACHMENT_MISSING = 'The local attachment is missing. Attach it again.';
export const AUTH_PENDING = 'Server authentication is pending';
export const CONTACT_UNREGISTERED = 'Waiting for contact account registration';
export const NOT_A_MEMBER = 'You are no longer a member of this group.';
export const CONVERSATION_GONE = 'This conversation is no longer on this device.';

export const OUTBOX_STATES = ['pending', 'edit_pending', 'delete_pending'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

export function isOutboxState(state: unknown): state is OutboxState {
  return (OUTBOX_STATES as readonly unknown[]).includes(state);
}

/** The outbox of one conversation in writing order, due at `now` (Infinity: every one). */
export function dueOutbox<T extends { state?: unknown; local_id?: unknown; next_retry_at?: unknown }>(
  messages: readonly T[],
  now: number,
): T[] {
  return messages
    .filter((message) => isOutboxState(message.state) && isDue(message, now))
    .sort((a, b) => Number(a.local_id) - Number(b.local_id));
}

/** The error raised when a send's reply carries no usable message id. */
export class InvalidAcknowledgement extends Error {
  constructor() {
    super(INVALID_ACKNOWLEDGEMENT);
    this.name = 'InvalidAcknowledgement';
  }
}

/**
 * Whether a failed send leaves it unknown if the server stored the message (no connection, a
 * time-out, an unreadable or invalid reply, a server error): later sends of the conversation then
 * wait, so they can never overtake it. A refusal or a missing attachment does not hold them.
 */
export function holdsLaterSends(error: unknown): boolean {
  if (error instanceof InvalidAcknowledgement) return true;
  if (!(error instanceof RequestError)) return false;
  if (error.noResponse || error.kind === 'invalid') return true;
  return error.kind === 'refused' && error.status !== undefined && error.status >= 500;
}

/** The message id a send or upload acknowledged, or a failure. */
export function acknowledgedMessageId(reply: Record<string, unknown>): number {
  const id = reply.message_id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 1) return id;
  throw new InvalidAcknowledgement();
}

/** "Some messages are still queued: …" for direct, "Some group messages …" for groups. */
export function queuedFailure(group: boolean, firstError: string): string {
  return `${group ? 'Some group messages are still queued' : 'Some messages are still queued'}: ${firstError}`;
}
