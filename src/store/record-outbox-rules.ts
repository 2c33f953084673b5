// Pure rules of the record outbox: which records wait to be sent, the name of the lock a record is
// sent under, and what a claim, a failure, an upload that never went out and a release write.

import type { OutboxPart, Visibility } from './entities.ts';
import type { Extra, StoreName } from './schema.ts';
import { nowIso, sameUserId } from './values.ts';
import { sees, type Viewer } from './visibility.ts';

/** The lock held from a record's claim until its completion, across every page of the app. */
export function outboxLockName(store: StoreName, record: Extra): string {
  const uuid = record.client_uuid;
  const key = typeof uuid === 'string' && uuid !== '' ? uuid : `local:${String(record.local_id)}`;
  return `record-outbox:${store}:${key}`;
}

/** Whether the record waits to be sent at `now`. */
export function isWaiting(part: OutboxPart, record: Extra, now: number): boolean {
  if (!(part.waiting as readonly unknown[]).includes(record[part.stateField])) return false;
  if (isSent(part, record)) return false;
  return part.retry ? part.retry.isDue(record, now) : true;
}

/** Whether the record belongs to the outbox at all (the store may hold others, as diagnoses do). */
export function belongs(part: OutboxPart, record: Extra): boolean {
  return !part.only || record[part.only.field] === part.only.value;
}

/**
 * Whether the viewer's pass may send the record: the user its `sentBy` field names, where the entry
 * has one (an administrator sees every report but sends only its own), else whoever sees it.
 */
export function sendsFor(
  part: OutboxPart,
  visibility: Visibility | undefined,
  viewer: Viewer,
  record: Extra,
): boolean {
  if (!belongs(part, record)) return false;
  if (part.sentBy) return sameUserId(record[part.sentBy], viewer.userId);
  return !visibility || sees(visibility, viewer, record);
}

function isSent(part: OutboxPart, record: Extra): boolean {
  return part.sent !== undefined && record[part.sent.field] === part.sent.value;
}

export function isInFlight(part: OutboxPart, record: Extra): boolean {
  return part.inFlight !== undefined && record[part.stateField] === part.inFlight;
}

/**
 * In flight without having reached the server: what a closed page left behind. A record the server
 * holds and still analyses is in the same state with its "sent" mark, and stays as it is.
 */
export function isStranded(part: OutboxPart, record: Extra): boolean {
  return isInFlight(part, record) && !isSent(part, record) && belongs(part, record);
}

/** The record as a claim marks it; the same record where the entry has no in-flight state. */
export function claimedRecord(part: OutboxPart, record: Extra): Extra {
  if (part.inFlight === undefined) return record;
  return { ...record, [part.stateField]: part.inFlight, ...(part.notesFailure ? { last_error: null } : {}) };
}

/** An in-flight record back in its waiting state (a release, an upload that never went out). */
export function waitingAgain(part: OutboxPart, record: Extra): Extra {
  return isInFlight(part, record) ? { ...record, [part.stateField]: part.waiting[0] } : record;
}

/**
 * The record after a failed upload: a transient failure waits again, a refusal takes the entry's
 * refused state; with its sentence and the retry timing where the entry asks for them.
 */
export function failedRecord(
  part: OutboxPart,
  record: Extra,
  error: unknown,
  transient: boolean,
  now: number,
): Extra {
  const next: Extra = { ...record };
  if (!transient && part.refused !== undefined) next[part.stateField] = part.refused;
  else if (isInFlight(part, record)) next[part.stateField] = part.waiting[0];
  if (part.notesFailure) {
    next.last_error = error instanceof Error ? error.message : String(error);
    next.updated_at = nowIso();
  }
  if (part.retry) Object.assign(next, part.retry.failureFields(record, error, now));
  return next;
}
