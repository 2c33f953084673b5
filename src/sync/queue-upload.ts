// The queue upload: every pending row of the cycle's user, parents before children, each sent,
// acknowledged and completed against the snapshot it was sent from. Failures stay on their row
// (attempts, last error) and the pass goes on, except after a failure without any response (the rows
// after it would wait just as long for the same answer), a refused token or a change of account.
import { DB } from '../store/db.ts';
import { type AccountEntity, entityEntry, isAccountEntity } from '../store/entities.ts';
import type { QueueRow } from '../store/schema.ts';
import { RefusedAccessChange, uploadAccountChange } from './account-changes.ts';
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

/** Sends one record row and yields its checked acknowledgement; the completion is the caller's. */
async function sendRecordRow(
  row: QueueRow,
  token: string,
  acknowledged: AcknowledgedIds,
): Promise<{ server_id?: number }> {
  const payload = await resolveParents(row, acknowledged);
  const { path, body } = uploadRequest(row, payload);
  const reply = await request(path, { method: 'POST', body, onlyForToken: token });
  const ack = checkAcknowledgement(reply, row.action);
  if (!ack) throw new RequestError(INVALID_ACK, 'invalid');
  if (row.action !== 'delete' && ack.server_id !== undefined) {
    acknowledged.set(acknowledgedKey(row.entity, row.local_id), {
      server_id: ack.server_id,
      client_uuid: String(row.payload?.client_uuid ?? row.client_uuid),
    });
  }
  return ack;
}

/**
 * Uploads the pending queue of the cycle's user (or of whoever is signed in, without a cycle).
 * Rows are sent one after another; the local completion of a row runs while the next one is on
 * its way, and a child finds its parent's new id among this pass's acknowledgements.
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

  const rows = rowsToUpload(await DB.byIndex('sync_queue', 'state', 'pending'), bound.userId);
  for (const row of rows) {
    try {
      if (isAccountEntity(row.entity)) {
        // Account changes read and write the user rows and the session: nothing may overlap them.
        await completions;
        // The cycle belongs to the user and token it started with: after a sign-out, another
        // sign-in or a refused token, the remaining rows wait for their owner's next cycle.
        if (!(await stillBound(bound))) {
          result.auth_wait = true;
          break;
        }
        counted(row, await uploadAccountRow(row, token));
        continue;
      }
      // A deletion may be withdrawn (cancelled) while earlier rows upload; a withdrawn one is never sent.
      if (row.action === 'delete' && (await DB.get('sync_queue', row.queue_id))?.state !== 'pending')
        continue;
      const ack = await sendRecordRow(row, token, acknowledged);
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
    } catch (error) {
      if ((await fail(row, error)) === 'stop') break;
    }
  }
  await completions;
  return result;
}
