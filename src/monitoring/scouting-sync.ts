// The scouting pins' way to the server: a pin sent at once from the scouting screen, a pin stored
// when it could not go (pending, with its owner), and the sync cycle's upload of the pending pins of
// the cycle's user, one at a time through the record outbox under the cycle's binding. A pin the
// server took is kept synced without its photo's bytes; only the pending ones are ever read.
import { DB } from '../store/db.ts';
import { ENTITIES } from '../store/entities.ts';
import type { Extra } from '../store/schema.ts';
import type { CycleBinding } from '../sync/cycle-binding.ts';
import { Sync } from '../sync/index.ts';
import { sendWaitingRecords } from '../sync/record-outbox.ts';
import { isRefusal } from '../sync/request-error.ts';
import { syncedPin } from './scouting-rules.ts';

const PINS = ENTITIES.farm_scouting;

function serverIdOf(reply: Record<string, unknown>): unknown {
  const issue = reply.issue;
  return issue && typeof issue === 'object'
    ? PINS.normalise(issue as Record<string, unknown>).server_id
    : null;
}

/** Sends a pin straight from the screen (no retry: a failed pin is stored and sent by the cycle). */
export async function sendPin(body: Record<string, unknown>): Promise<void> {
  await Sync.request(PINS.outbox.endpoint, { method: 'POST', body: JSON.stringify(body), retries: 0 });
}

/** Stores a pin that did not reach the server; yields its key. */
export async function storePin(record: Record<string, unknown>): Promise<number> {
  return (await DB.add('farm_scouting', record as Extra)) as number;
}

/**
 * The cycle's upload: every pending pin of the cycle's user, in store order, the whole stored record
 * as the body. Yields `done`, the pins uploaded, and `failed`, the pins the server refused (a
 * status below 500); a pin that could not reach the server is no failure and waits for the next cycle.
 */
export async function syncPending(binding: CycleBinding): Promise<{ done: number; failed: number }> {
  let refused = 0;
  const counts = await sendWaitingRecords(binding, {
    entry: PINS,
    async send(record, bound) {
      const reply = await bound.request(PINS.outbox.endpoint, {
        method: 'POST',
        body: JSON.stringify(record),
        retries: 0,
      });
      const serverId = serverIdOf(reply);
      return (current) => ({ ...syncedPin(current), server_id: serverId ?? current.server_id ?? null });
    },
    transient(error) {
      if (!isRefusal(error)) return true;
      refused += 1;
      return false;
    },
  });
  return { done: counts.done, failed: refused };
}
