// The queue upload: every pending row of the cycle's user, parents before children, sent in batches
// of up to 100 rows (one request each, answered row by row) and each row acknowledged and completed
// against the snapshot it was sent from. A batch keeps the queue's order: a row whose parent is in
// the batch being filled starts the next batch (it goes once its parent's acknowledgement is in),
// and two rows of one key never share a batch. Account changes keep one request each. Against a
// server without the batch address (an older one answers 404) every row goes alone, as it always
// did. Failures stay on their row (attempts, last error) and the pass goes on, except after a failure
// without any response (the rows after it would wait just as long for the same answer), a refused
// token or a change of account.
import { DB } from '../store/db.ts';
import { type AccountEntity, entityEntry, isAccountEntity } from '../store/entities.ts';
import type { QueueRow } from '../store/schema.ts';
import { RefusedAccessChange, uploadAccountChange } from './account-changes.ts';
import {
  BATCH_BYTES,
  BATCH_PATH,
  BATCH_ROWS,
  batchBody,
  batchResults,
  batchTimeoutMs,
  INVALID_BATCH_REPLY,
  rowReply,
  textBytes,
} from './batch-rules.ts';
import { online } from './connection.ts';
import { bindCycle, type CycleContext, sameUser, stillBound } from './cycle-context.ts';
import { log } from './log.ts';
import { type AcknowledgedIds, acknowledgedKey, resolveParents } from './parents.ts';
import {
  checkAcknowledgement,
  entityStore,
  INVALID_ACK,
  isWaitingMessage,
  rowsToUpload,
  uploadRequest,
} from './queue-order.ts';
import { request } from './request.ts';
import { isNoResponse, RequestError } from './request-error.ts';

export type PassResult = {
  done: number;
  failed: number;
  waiting: number;
  /** The pass had, or lost, no token for the cycle's user, or that user is no longer signed in. */
  auth_wait?: boolean;
  /** The pass ended at a failure without any response. */
  no_response?: boolean;
};

type Outcome = 'done' | 'waiting';
type Ack = { server_id?: number };

/** Whether this page has met a server without the batch address; the next page asks again. */
let batchesRefused = false;

async function uploadAccountRow(row: QueueRow, token: string): Promise<Outcome> {
  const ack = await uploadAccountChange(row, token);
  const completed = await DB.completeQueue(row, ack, null);
  if (completed && ack.changedMeanwhile) {
    // The server has the values as they were sent; the newer ones go up with the next pass.
    await DB.queue(row.entity as AccountEntity, row.action, row.local_id, row.payload, row.client_uuid);
    return 'waiting';
  }
  return completed ? 'done' : 'waiting';
}

/** The acknowledgement a row's reply gives, checked; a malformed one is the row's failure. */
function acknowledgement(reply: Record<string, unknown>, action: string): Ack {
  const ack = checkAcknowledgement(reply, action);
  if (!ack) throw new RequestError(INVALID_ACK, 'invalid');
  return ack;
}

/** A row on its way: its request's path and body (as JSON text), and the parents it waited for. */
type Sending = { row: QueueRow; path: string; body: string; bytes: number };

/** The keys of the parents the row's payload names (deletions wait for none where the entry says so). */
function parentKeys(row: QueueRow): string[] {
  return (entityEntry(row.entity)?.parents ?? [])
    .filter((reference) => !(reference.notForDeletion && row.action === 'delete'))
    .map((reference) => acknowledgedKey(reference.entity, row.payload?.[reference.field]));
}

/**
 * Uploads the pending queue of the cycle's user (or of whoever is signed in, without a cycle).
 * Batches go one after another; the local completion of a batch's rows runs while the next batch is
 * on its way, and a child finds its parent's new id among this pass's acknowledgements.
 */
export async function pushServerQueue(context?: CycleContext | null): Promise<PassResult> {
  const authWait: PassResult = { done: 0, failed: 0, waiting: 0, auth_wait: true };
  const bound = context ?? (await bindCycle());
  if (!online() || !bound || bound.token === null || !(await stillBound(bound))) return authWait;
  const token = bound.token;

  const result: PassResult = { done: 0, failed: 0, waiting: 0 };
  const acknowledged: AcknowledgedIds = new Map();
  let completions: Promise<void> = Promise.resolve();

  const fail = async (row: QueueRow, error: unknown): Promise<'stop' | 'next'> => {
    const message = (error as Error).message;
    if (error instanceof RefusedAccessChange) {
      // Refused for good: counted failed this once, never sent again.
      await DB.endQueueRow(row.queue_id, message);
      result.failed += 1;
      log(`${row.entity} refused: ${message}`);
      return 'next';
    }
    await DB.recordQueueFailure(row.queue_id, message);
    if (isWaitingMessage(message)) {
      result.waiting += 1;
    } else {
      result.failed += 1;
      log(`${row.entity} sync deferred: ${message}`);
    }
    if (isNoResponse(error)) {
      result.no_response = true;
      return 'stop';
    }
    if (
      error instanceof RequestError &&
      ((error.kind === 'refused' && error.status === 401) ||
        error.kind === 'account_changed' ||
        !(await sameUser(bound)))
    ) {
      result.auth_wait = true;
      return 'stop';
    }
    return 'next';
  };
  const counted = (row: QueueRow, outcome: Outcome) => {
    result[outcome] += 1;
    log(`Synced ${row.entity}`);
  };
  /** Notes the row's acknowledgement for its children and completes the row behind the ones before. */
  const acknowledge = (row: QueueRow, ack: Ack) => {
    if (row.action !== 'delete' && ack.server_id !== undefined) {
      acknowledged.set(acknowledgedKey(row.entity, row.local_id), {
        server_id: ack.server_id,
        client_uuid: String(row.payload?.client_uuid ?? row.client_uuid),
      });
    }
    // A deletion writes nothing back, except the mark of an entity whose deletions complete its record.
    const store =
      row.action !== 'delete' || entityEntry(row.entity)?.deletionMarksRecord
        ? entityStore(row.entity)
        : null;
    const previous = completions;
    completions = (async () => {
      await previous;
      try {
        counted(row, (await DB.completeQueue(row, ack, store)) ? 'done' : 'waiting');
      } catch (error) {
        await fail(row, error);
      }
    })();
  };

  /** A deletion may be withdrawn (cancelled) while earlier rows upload; a withdrawn one is never sent. */
  const withdrawn = async (row: QueueRow) =>
    row.action === 'delete' && (await DB.get('sync_queue', row.queue_id))?.state !== 'pending';

  /** One row in a request of its own. */
  const sendAlone = async (item: Sending): Promise<'stop' | 'next'> => {
    if (await withdrawn(item.row)) return 'next';
    try {
      const reply = await request(item.path, { method: 'POST', body: item.body, onlyForToken: token });
      acknowledge(item.row, acknowledgement(reply, item.row.action));
      return 'next';
    } catch (error) {
      return fail(item.row, error);
    }
  };

  /** One batch, answered row by row; yields 'stop' when the pass must end. */
  const sendBatch = async (items: Sending[]): Promise<'stop' | 'next'> => {
    const sendEach = async () => {
      for (const item of items) if ((await sendAlone(item)) === 'stop') return 'stop' as const;
      return 'next' as const;
    };
    if (batchesRefused || items.length === 1) return sendEach();
    const body = batchBody(items);
    let results: unknown[] | null;
    try {
      const reply = await request(BATCH_PATH, {
        method: 'POST',
        body,
        onlyForToken: token,
        timeout: batchTimeoutMs(textBytes(body)),
      });
      results = batchResults(reply, items.length);
    } catch (error) {
      if (error instanceof RequestError && error.status === 404) {
        // An older server: every row goes alone from now on.
        batchesRefused = true;
        return sendEach();
      }
      let outcome: 'stop' | 'next' = 'next';
      for (const item of items) if ((await fail(item.row, error)) === 'stop') outcome = 'stop';
      return outcome;
    }
    let outcome: 'stop' | 'next' = 'next';
    for (const [index, item] of items.entries()) {
      try {
        if (!results) throw new RequestError(INVALID_BATCH_REPLY, 'invalid');
        acknowledge(item.row, acknowledgement(rowReply(results[index]), item.row.action));
      } catch (error) {
        if ((await fail(item.row, error)) === 'stop') outcome = 'stop';
      }
    }
    return outcome;
  };

  let filling: Sending[] = [];
  let bytes = 0;
  /** Sends the batch being filled, without the deletions withdrawn (cancelled) meanwhile. */
  const flush = async (): Promise<'stop' | 'next'> => {
    const items: Sending[] = [];
    for (const item of filling) {
      if (
        item.row.action === 'delete' &&
        (await DB.get('sync_queue', item.row.queue_id))?.state !== 'pending'
      )
        continue;
      items.push(item);
    }
    filling = [];
    bytes = 0;
    return items.length === 0 ? 'next' : sendBatch(items);
  };

  const rows = rowsToUpload(await DB.byIndex('sync_queue', 'state', 'pending'), bound.userId);
  let stopped = false;
  for (const row of rows) {
    if (isAccountEntity(row.entity)) {
      if ((await flush()) === 'stop') {
        stopped = true;
        break;
      }
      try {
        // Account changes read and write the user rows and the session: nothing may overlap them.
        await completions;
        // The cycle belongs to the user and token it started with: after a sign-out, another
        // sign-in or a refused token, the remaining rows wait for their owner's next cycle.
        if (!(await stillBound(bound))) {
          result.auth_wait = true;
          stopped = true;
          break;
        }
        counted(row, await uploadAccountRow(row, token));
      } catch (error) {
        if ((await fail(row, error)) === 'stop') {
          stopped = true;
          break;
        }
      }
      continue;
    }
    // A child goes in a batch after its parent's; two rows of one key never travel together.
    const waitsForFilling =
      filling.some((item) => item.row.client_uuid === row.client_uuid) ||
      parentKeys(row).some((key) =>
        filling.some((item) => acknowledgedKey(item.row.entity, item.row.local_id) === key),
      );
    if (waitsForFilling && (await flush()) === 'stop') {
      stopped = true;
      break;
    }
    let item: Sending;
    try {
      const { path, body } = uploadRequest(row, await resolveParents(row, acknowledged));
      item = { row, path, body, bytes: textBytes(body) };
    } catch (error) {
      if ((await fail(row, error)) === 'stop') {
        stopped = true;
        break;
      }
      continue;
    }
    if (filling.length > 0 && bytes + item.bytes > BATCH_BYTES && (await flush()) === 'stop') {
      stopped = true;
      break;
    }
    filling.push(item);
    bytes += item.bytes;
    if ((filling.length >= BATCH_ROWS || bytes >= BATCH_BYTES) && (await flush()) === 'stop') {
      stopped = true;
      break;
    }
  }
  if (!stopped) await flush();
  await completions;
  return result;
}
