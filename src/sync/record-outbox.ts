// Sending the records that keep their own pending state, one at a time, under a cycle hook's
// `CycleBinding`: each pass first lets go of what a closed page left in flight, then claims the next
// waiting record, sends it through the feature's `send`, and stores the answer or the failure
// (`RecordOutbox` of the store). Once the binding is stale (a sign-out, another account) nothing
// more is sent, and a claim whose request never went out waits again. The pass answers the cycle's
// counts: `done`, the uploads that completed, and `failed`, those that did not.

import { type Completion, type OutboxEntry, RecordOutbox } from '../store/record-outbox.ts';
import type { Extra } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import type { CycleBinding } from './cycle-binding.ts';
import { RequestError } from './request-error.ts';

export interface RecordSender {
  /** The entity table's entry of the records (`ENTITIES.surveillance_events`, ...). */
  readonly entry: OutboxEntry;
  /**
   * Sends one claimed record under the binding. Yields how to store the server's answer: the record
   * to write, made from the record as it is then (called again inside the write, so it must be pure).
   */
  send(record: Extra, binding: CycleBinding): Promise<(current: Extra) => Extra>;
  /** Whether a failure only means "not now" (the record waits again) rather than a refusal. */
  transient?(error: unknown): boolean;
}

export type OutboxCounts = { done: number; failed: number };

/** No connection, no server sign-in yet, the server down, or something still to come first. */
export function isTransientFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /connection unavailable|authentication pending|server unavailable|waiting for/i.test(message);
}

function isStaleBinding(error: unknown): boolean {
  return error instanceof RequestError && error.kind === 'account_changed';
}

/** Sends every waiting record of the sender's entry that the cycle's user sees, in store order. */
export async function sendWaitingRecords(
  binding: CycleBinding,
  sender: RecordSender,
  now: () => number = Date.now,
): Promise<OutboxCounts> {
  const counts: OutboxCounts = { done: 0, failed: 0 };
  if (!(await binding.stillBound())) return counts;
  await RecordOutbox.release(sender.entry);
  const role = (await Session.read())?.user?.role;
  const viewer = { userId: binding.userId, role: typeof role === 'string' ? role : null };
  const transient = sender.transient ?? isTransientFailure;
  let after: number | null = null;
  while (await binding.stillBound()) {
    const claimed = await RecordOutbox.claim(sender.entry, viewer, after, now);
    if (!claimed) break;
    after = claimed.record.local_id as number;
    let completion: Completion;
    try {
      completion = { answer: await sender.send(claimed.record, binding) };
    } catch (error) {
      if (isStaleBinding(error)) {
        await RecordOutbox.complete(claimed, { notSent: true }, now);
        break;
      }
      completion = { failure: error, transient: transient(error) };
    }
    await RecordOutbox.complete(claimed, completion, now);
    if ('answer' in completion) counts.done += 1;
    else counts.failed += 1;
  }
  return counts;
}
