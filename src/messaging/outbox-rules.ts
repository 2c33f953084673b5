// Pure rules of the outbox: which messages are due, the back-off after a failure, which failures hold
// a conversation's later sends, and the acknowledgement a send must get back.
import { RequestError } from '../sync/index.ts';

export const INVALID_ACKNOWLEDGEMENT = 'Invalid message acknowledgement. Message remains queued.';
export const ATTACHMENT_MISSING = 'The local attachment is missing. Attach it again.';
export const AUTH_PENDING = 'Server authentication is pending';
export const CONTACT_UNREGISTERED = 'Waiting for contact account registration';
export const NOT_A_MEMBER = 'You are no longer a member of this group.';

export const OUTBOX_STATES = ['pending', 'edit_pending', 'delete_pending'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

/** A retry time further ahead than this was set before the clock moved back, and is due now. */
export const RETRY_CLOCK_SKEW_MS = 60_000;

export function isOutboxState(state: unknown): state is OutboxState {
  return (OUTBOX_STATES as readonly unknown[]).includes(state);
}

/** The wait after the given number of failures so far (1 after the first): 6, 12, 24, 48, 48 … s. */
export function retryDelayMs(attempts: number): number {
  const exponent = Number.isFinite(attempts) ? Math.min(Math.max(0, Math.floor(attempts)), 4) : 0;
  return Math.min(60_000, 3000 * 2 ** exponent);
}

/** Whether the message is due: no retry time, one reached, or one implausibly far ahead. */
export function isDue(message: { next_retry_at?: unknown }, now: number): boolean {
  const at = message.next_retry_at;
  if (at === undefined || at === null) return true;
  const time = Number(at);
  if (!Number.isFinite(time)) return true;
  return time <= now || time - now > RETRY_CLOCK_SKEW_MS;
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

/** The fields a failed attempt stores on the message. */
export function failureFields(
  message: { attempts?: unknown },
  error: unknown,
  now: number,
): { last_error: string; attempts: number; next_retry_at: number } {
  const before = Number(message.attempts);
  const attempts = (Number.isFinite(before) && before > 0 ? Math.floor(before) : 0) + 1;
  return {
    last_error: error instanceof Error ? error.message : String(error),
    attempts,
    next_retry_at: now + retryDelayMs(attempts),
  };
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
