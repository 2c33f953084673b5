// The queue upload: every pending row of the cycle's user, parents before children, each sent,
// acknowledged and completed against the snapshot it was sent from. Failures stay on their row
// (attempts, last error) and never stop the pass, except a failure without any response: the rows
// after it would wait just as long for the same answer.
import { DB } from '../store/db.ts';
import type { QueueRow } from '../store/schema.ts';
import { isAccountEntity, uploadAccountChange } from './account-changes.ts';
import { online } from './connection.ts';
import { bindCycle, type CycleContext, sameUser, stillBound } from './cycle-context.ts';
import { log } from './log.ts';
import { resolveParents } from './parents.ts';
import {
  checkAcknowledgement,
  entityStore,
  INVALID_ACK,
  isWaitingMessage,
  rowsToUpload,
  uploadRequest,
} from './queue-order.ts';
import { recordFailure } from './queue-rows.ts';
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

async function uploadRow(row: QueueRow): Promise<Outcome> {
  if (isAccountEntity(row.entity)) {
    const ack = await uploadAccountChange(row);
    const completed = await DB.completeQueue(row, ack, null);
    if (completed && ack.changedMeanwhile) {
      // The server has the values as they were sent; the newer ones go up with the next pass.
      await DB.queue(row.entity, row.action, row.local_id, row.payload, row.client_uuid);
      return 'waiting';
    }
    return completed ? 'done' : 'waiting';
  }
  const payload = await resolveParents(row);
  const { path, body } = uploadRequest(row, payload);
  const reply = await request(path, { method: 'POST', body });
  const ack = checkAcknowledgement(reply, row.action);
  if (!ack) throw new RequestError(INVALID_ACK, 'invalid');
  const store = row.action === 'delete' ? null : entityStore(row.entity);
  return (await DB.completeQueue(row, ack, store)) ? 'done' : 'waiting';
}

/** Uploads the pending queue of the cycle's user (or of whoever is signed in, without a cycle). */
export async function pushServerQueue(context?: CycleContext | null): Promise<PassResult> {
  const authWait: PassResult = { done: 0, failed: 0, waiting: 0, auth_wait: true };
  const bound = context ?? (await bindCycle());
  if (!online() || !bound || bound.token === null || !(await stillBound(bound))) return authWait;

  const result: PassResult = { done: 0, failed: 0, waiting: 0 };
  const rows = rowsToUpload(await DB.byIndex('sync_queue', 'state', 'pending'), bound.userId);
  for (const row of rows) {
    // The cycle belongs to the user and token it started with: after a sign-out, another sign-in or
    // a refused token, the remaining rows wait for their owner's next cycle.
    if (!(await stillBound(bound))) {
      result.auth_wait = true;
      break;
    }
    try {
      const outcome = await uploadRow(row);
      result[outcome] += 1;
      log(`Synced ${row.entity}`);
    } catch (error) {
      const message = (error as Error).message;
      await recordFailure(row.queue_id, message);
      if (isWaitingMessage(message)) {
        result.waiting += 1;
      } else {
        result.failed += 1;
        log(`${row.entity} sync deferred: ${message}`);
      }
      if (isNoResponse(error)) {
        result.no_response = true;
        break;
      }
      if (error instanceof RequestError && (error.status === 401 || !(await sameUser(bound)))) {
        result.auth_wait = true;
        break;
      }
    }
  }
  return result;
}
