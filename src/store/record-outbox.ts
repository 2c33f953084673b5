// The outbox of records that keep their own pending state (surveillance reports, crop diagnoses,
// scouting pins; the entity table's `outbox` part says which field holds the state and its values).
// Three operations, each one read-write transaction:
// - claim: the next waiting record of one store the viewer sees, by key, marked in flight as its
//   entry says and returned; the lock "record-outbox:{store}:{client_uuid}" is taken before that
//   transaction and held until `complete`, so no other pass (of this page or another) sends it too;
// - complete: the server's answer, or the entry's failure state, written through the guarded write
//   after reading the record again in the same transaction, so a record removed or changed meanwhile
//   is not overwritten; the lock is let go;
// - release: at load and at the start of each pass, a record left in flight whose lock is free (the
//   page that sent it closed) waits again. A failed send is stored by `complete`, never released.
// An entry without an in-flight state is held by its lock alone and writes no state at its claim.

import { platform } from '../platform/index.ts';
import { pageLocks } from '../platform/locks.ts';
import type { HeldLock, LockFacility } from '../platform/types.ts';
import { NO_THUMBNAILS, prepareThumbnails } from './cards.ts';
import { inTransaction } from './db-core.ts';
import { ENTITIES, type OutboxPart, type Visibility } from './entities.ts';
import { guardedStores, writeRecordIn } from './guard.ts';
import {
  claimedRecord,
  failedRecord,
  isInFlight,
  isStranded,
  isWaiting,
  outboxLockName,
  sendsFor,
  waitingAgain,
} from './record-outbox-rules.ts';
import type { Extra, RecordStoreName } from './schema.ts';
import { isValidKey } from './values.ts';
import type { Viewer } from './visibility.ts';

/** An entry of the entity table whose records are their own outbox (or a stand-in of one). */
export interface OutboxEntry {
  readonly store: RecordStoreName;
  readonly outbox: OutboxPart;
  readonly visibility?: Visibility;
}

export interface ClaimedRecord {
  readonly entry: OutboxEntry;
  readonly store: RecordStoreName;
  /** The record as the claim left it, with its key. */
  readonly record: Extra;
  readonly lock: HeldLock;
}

/** How an upload ended: the server's answer as the record to store, a failure, or nothing sent at all. */
export type Completion =
  { answer: (current: Extra) => Extra } | { failure: unknown; transient: boolean } | { notSent: true };

/** "written", or why nothing was: the record was removed (or hidden), or changed during the upload. */
export type CompletionOutcome = 'written' | 'removed' | 'changed';

let fallbackLocks: LockFacility | null = null;

function locks(): LockFacility {
  const own = platform().locks;
  if (own) return own;
  fallbackLocks ??= pageLocks();
  return fallbackLocks;
}

/** Keys of the records in any of the states, ascending. */
async function keysInStates(
  store: RecordStoreName,
  field: string,
  states: readonly string[],
): Promise<number[]> {
  const keys = await inTransaction([store], 'readonly', async (tx) => {
    const index = tx.objectStore(store).index(field);
    const found: IDBValidKey[] = [];
    for (const state of states) found.push(...(await index.getAllKeys(state)));
    return found;
  });
  return (keys as number[]).sort((a, b) => a - b);
}

async function read(store: RecordStoreName, key: number): Promise<Extra | undefined> {
  return inTransaction(
    [store],
    'readonly',
    async (tx) => (await tx.objectStore(store).get(key)) as Extra | undefined,
  );
}

/**
 * Claims the next waiting record after `after` (a `local_id`) that the viewer's pass sends (the
 * entry's `sentBy` user, else whoever sees it). Records whose lock another pass holds are passed
 * over. Yields null when none is left.
 */
async function claim(
  entry: OutboxEntry,
  viewer: Viewer,
  after: number | null = null,
  now: () => number = Date.now,
): Promise<ClaimedRecord | null> {
  const { store, outbox: part, visibility } = entry;
  const claimable = (record: Extra | undefined): record is Extra =>
    record !== undefined && isWaiting(part, record, now()) && sendsFor(part, visibility, viewer, record);
  const keys = await keysInStates(store, part.stateField, part.waiting);
  for (const key of keys) {
    if (after !== null && key <= after) continue;
    const peeked = await read(store, key);
    if (!claimable(peeked)) continue;
    const lock = await locks().take(outboxLockName(store, peeked));
    if (!lock) continue;
    let claimed: Extra | null = null;
    try {
      claimed = await inTransaction(guardedStores(store), 'readwrite', async (tx) => {
        const current = (await tx.objectStore(store).get(key)) as Extra | undefined;
        // Changed between the look and the lock: another pass sent it, or its owner edited it.
        if (!claimable(current) || outboxLockName(store, current) !== outboxLockName(store, peeked))
          return null;
        const marked = claimedRecord(part, current);
        if (marked === current) return current;
        return (await writeRecordIn(tx, store, marked, NO_THUMBNAILS)) === null ? null : marked;
      });
    } finally {
      if (claimed === null) lock.release();
    }
    if (claimed !== null) return { entry, store, record: claimed, lock };
  }
  return null;
}

/** The record to write for a completion, from the record as it is now; null writes nothing. */
function completed(part: OutboxPart, current: Extra, completion: Completion, now: number): Extra | null {
  if ('answer' in completion) return completion.answer(current);
  if ('notSent' in completion) return isInFlight(part, current) ? waitingAgain(part, current) : null;
  const failed = failedRecord(part, current, completion.failure, completion.transient, now);
  return JSON.stringify(failed) === JSON.stringify(current) ? null : failed;
}

/** Ends a claim: writes what the upload came to, unless the record was removed or changed meanwhile. */
async function complete(
  claimed: ClaimedRecord,
  completion: Completion,
  now: () => number = Date.now,
): Promise<CompletionOutcome> {
  const { store, record } = claimed;
  const part = claimed.entry.outbox;
  try {
    // The answer's photos are those of the record as claimed; a thumbnail is made before the write.
    const thumbnails =
      'answer' in completion ? await prepareThumbnails(store, [completion.answer(record)]) : NO_THUMBNAILS;
    return await inTransaction(guardedStores(store), 'readwrite', async (tx) => {
      const current = (await tx.objectStore(store).get(record.local_id as number)) as Extra | undefined;
      if (!current) return 'removed';
      if (JSON.stringify(current) !== JSON.stringify(record)) return 'changed';
      const next = completed(part, current, completion, now());
      if (next === null) return 'written';
      const written = await writeRecordIn(tx, store, { ...next, local_id: current.local_id }, thumbnails);
      return written === null ? 'removed' : 'written';
    });
  } finally {
    claimed.lock.release();
  }
}

/**
 * Sends every record left in flight (not yet on the server) whose lock is free back to waiting;
 * yields how many.
 */
async function release(entry: OutboxEntry): Promise<number> {
  const { store, outbox: part } = entry;
  if (part.inFlight === undefined) return 0;
  let released = 0;
  for (const key of await keysInStates(store, part.stateField, [part.inFlight])) {
    const peeked = await read(store, key);
    if (!peeked || !isValidKey(peeked.local_id) || !isStranded(part, peeked)) continue;
    const lock = await locks().take(outboxLockName(store, peeked));
    // Held: its upload is under way in this page or another.
    if (!lock) continue;
    try {
      const wrote = await inTransaction(guardedStores(store), 'readwrite', async (tx) => {
        const current = (await tx.objectStore(store).get(key)) as Extra | undefined;
        if (!current || !isStranded(part, current)) return false;
        return (await writeRecordIn(tx, store, waitingAgain(part, current), NO_THUMBNAILS)) !== null;
      });
      if (wrote) released += 1;
    } finally {
      lock.release();
    }
  }
  return released;
}

/** The entries of the table whose records have an in-flight state. */
const RELEASED_AT_LOAD = (Object.values(ENTITIES) as Array<{ store: unknown; outbox?: OutboxPart }>).filter(
  (entry): entry is OutboxEntry => entry.outbox?.inFlight !== undefined,
);

/** At load: what a closed page left in flight waits again. Failures wait for the next pass's release. */
async function releaseAll(): Promise<void> {
  for (const entry of RELEASED_AT_LOAD) {
    try {
      await release(entry);
    } catch {
      // Released at the start of the entity's next pass.
    }
  }
}

export const RecordOutbox = { claim, complete, release, releaseAll };
