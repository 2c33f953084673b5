// Puts the record outbox on the page, so a browser test runs the app's own claim, lock and release
// across real pages: surveillance records stored, and a pass of `sendWaitingRecords` whose uploads
// are recorded (and, when asked, never answer, as an upload under way when its page closes).
// Built into one script by `page-harness.ts` and run in the page.
import { DB } from '../../src/store/db.ts';
import { ENTITIES } from '../../src/store/entities.ts';
import type { Extra } from '../../src/store/schema.ts';
import { sendWaitingRecords } from '../../src/sync/record-outbox.ts';

const sent: string[] = [];

async function store(fields: Extra): Promise<number> {
  return (await DB.put('surveillance_events', { ...fields })) as number;
}

async function read(key: number): Promise<Extra | undefined> {
  return DB.get('surveillance_events', key);
}

/** One pass under a binding that stays bound; `hold` keeps every upload waiting for ever. */
function pass(hold: boolean): Promise<{ done: number; failed: number }> {
  return sendWaitingRecords(
    { userId: 1, request: async () => ({}), stillBound: async () => true },
    {
      entry: ENTITIES.surveillance_events,
      async send(record) {
        sent.push(String(record.client_uuid));
        if (hold) await new Promise(() => {});
        return (current) => ({ ...current, status: 'completed', sync_state: 'synced' });
      },
    },
  );
}

Object.assign(window, { __outbox: { store, read, pass, sent: () => [...sent] } });
