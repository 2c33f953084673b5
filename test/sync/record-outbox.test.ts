// The record outbox over stand-in entries: one pass at a time per record, a record a closed page left
// under way sent again, removals kept, a stale binding sending nothing more, refusals counted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import type { OutboxEntry } from '../../src/store/record-outbox.ts';
import { RecordOutbox } from '../../src/store/record-outbox.ts';
import { BACK_OFF } from '../../src/store/retry-rules.ts';
import type { Extra } from '../../src/store/schema.ts';
import type { CycleBinding } from '../../src/sync/cycle-binding.ts';
import { callFeatureModules, FeatureHooks } from '../../src/sync/feature-calls.ts';
import { type RecordSender, sendWaitingRecords } from '../../src/sync/record-outbox.ts';
import { RequestError } from '../../src/sync/request-error.ts';
import { freshStore, signIn } from '../store/fresh-store.ts';
import { fakePlatform } from './support/platform.ts';

beforeEach(async () => {
  // A stand-in platform has no locks of its own: the page's set serves, as on an old web view.
  setPlatform(fakePlatform());
  await freshStore();
  await signIn({ user_id: 7, role: 'scout' });
});

afterEach(() => setPlatform(null));

// Two stand-in entries over real stores: one with an in-flight and a refused state and a visibility
// rule, and one held by its lock alone (as the scouting pins are).
const TRACKED: OutboxEntry = {
  store: 'surveillance_events',
  outbox: {
    stateField: 'status',
    waiting: ['queued'],
    inFlight: 'sending',
    refused: 'refused',
    sent: { field: 'sync_state', value: 'synced' },
    notesFailure: true,
  },
  visibility: { allFor: ['admin'], userFields: ['owner_user_id'] },
};
const LOCK_ONLY: OutboxEntry = {
  store: 'farm_scouting',
  outbox: { stateField: 'sync_state', waiting: ['pending'] },
};

type Case = { name: string; entry: OutboxEntry; waiting: Extra; stateField: string };

const ENTRIES: Case[] = [
  {
    name: 'a record with its own in-flight state',
    entry: TRACKED,
    waiting: { status: 'queued', owner_user_id: 7 },
    stateField: 'status',
  },
  {
    name: 'a record held by its lock alone',
    entry: LOCK_ONLY,
    waiting: { sync_state: 'pending' },
    stateField: 'sync_state',
  },
];

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function fakeBinding(userId = 7) {
  let bound = true;
  const binding: CycleBinding = {
    userId,
    request: async () => ({}),
    stillBound: async () => bound,
  };
  return { binding, stale: () => (bound = false) };
}

/** A sender that records each upload and answers with the record marked as sent. */
function uploader(entry: OutboxEntry, behaviour: (record: Extra) => Promise<void> = async () => {}) {
  const sent: Extra[] = [];
  const sender: RecordSender = {
    entry,
    async send(record) {
      sent.push(record);
      await behaviour(record);
      return (current) => ({ ...current, [entry.outbox.stateField]: 'synced', server_id: 90 + sent.length });
    },
  };
  return { sender, sent };
}

async function stored(entry: OutboxEntry, fields: Extra): Promise<number> {
  return (await DB.put(entry.store, { client_uuid: crypto.randomUUID(), ...fields })) as number;
}

describe.each(ENTRIES)('the record outbox, for $name', ({ entry, waiting, stateField }) => {
  it('sends nothing twice when a second pass runs during an upload', async () => {
    const first = await stored(entry, waiting);
    const second = await stored(entry, waiting);
    const hold = deferred();
    const uploads = uploader(entry, async (record) => {
      if (record.local_id === first) await hold.promise;
    });
    const { binding } = fakeBinding();
    const running = sendWaitingRecords(binding, uploads.sender);
    await expect.poll(() => uploads.sent.length).toBe(1);
    const overlapping = await sendWaitingRecords(binding, uploads.sender);
    hold.resolve();
    const counts = await running;

    expect(uploads.sent.map((record) => record.local_id).sort()).toEqual([first, second]);
    expect(overlapping.done + counts.done).toBe(2);
    for (const key of [first, second]) expect((await DB.get(entry.store, key))?.[stateField]).toBe('synced');
  });

  it('sends a record a closed page left under way again, with the same client_uuid', async () => {
    const left = { ...waiting, ...(entry.outbox.inFlight ? { [stateField]: entry.outbox.inFlight } : {}) };
    const key = await stored(entry, { ...left, client_uuid: 'c-left-behind' });
    const uploads = uploader(entry);
    await expect(sendWaitingRecords(fakeBinding().binding, uploads.sender)).resolves.toEqual({
      done: 1,
      failed: 0,
    });
    expect(uploads.sent.map((record) => record.client_uuid)).toEqual(['c-left-behind']);
    expect((await DB.get(entry.store, key))?.[stateField]).toBe('synced');
  });

  it('keeps a record removed during its upload removed', async () => {
    const key = await stored(entry, waiting);
    const hold = deferred();
    const uploads = uploader(entry, () => hold.promise);
    const running = sendWaitingRecords(fakeBinding().binding, uploads.sender);
    await expect.poll(() => uploads.sent.length).toBe(1);
    await DB.removeLocalRow(entry.store, (await DB.get(entry.store, key))!);
    hold.resolve();
    await running;
    expect(await DB.get(entry.store, key)).toBeUndefined();
    expect(await DB.all('cards')).toEqual([]);
  });

  it('sends nothing more once the binding is stale, and a claim that never went out waits again', async () => {
    const first = await stored(entry, waiting);
    const second = await stored(entry, waiting);
    const third = await stored(entry, waiting);
    const { binding, stale } = fakeBinding();
    const uploads = uploader(entry, async (record) => {
      if (record.local_id === first) stale();
      if (record.local_id === second) throw new RequestError('Signed out.', 'account_changed');
    });
    await sendWaitingRecords(binding, uploads.sender);
    expect(uploads.sent.map((record) => record.local_id)).toEqual([first]);

    // A binding gone stale inside the send: the record goes back to waiting, nothing counted.
    const again = fakeBinding();
    const counts = await sendWaitingRecords(again.binding, uploads.sender);
    expect(counts).toEqual({ done: 0, failed: 0 });
    expect((await DB.get(entry.store, second))?.[stateField]).toBe(waiting[stateField]);
    expect((await DB.get(entry.store, third))?.[stateField]).toBe(waiting[stateField]);
  });

  it('marks a refused record as its entry says, and the cycle counts the failure', async () => {
    const key = await stored(entry, waiting);
    const sender: RecordSender = {
      entry,
      send: async () => {
        throw new RequestError('This report was refused.', 'refused', 422);
      },
    };
    const removal = FeatureHooks.register('Surveillance', (binding) => sendWaitingRecords(binding, sender));
    try {
      await expect(callFeatureModules(fakeBinding().binding)).resolves.toBe(1);
    } finally {
      removal();
    }
    const record = await DB.get(entry.store, key);
    if (entry.outbox.refused) {
      expect(record).toMatchObject({ [stateField]: 'refused', last_error: 'This report was refused.' });
    } else {
      // Nothing to write for it: the pin stays as it was and goes again next cycle.
      expect(record).toEqual({ ...waiting, client_uuid: record?.client_uuid, local_id: key });
    }
  });
});

describe('the record outbox of a tracked entry', () => {
  it('keeps the card’s state with the record through the claim and the answer', async () => {
    await stored(TRACKED, { status: 'queued', owner_user_id: 7 });
    const states: unknown[] = [];
    const uploads = uploader(TRACKED, async () => {
      states.push((await DB.cards('surveillance_events'))[0].status);
    });
    await sendWaitingRecords(fakeBinding().binding, uploads.sender);
    states.push((await DB.cards('surveillance_events'))[0].status);
    expect(states).toEqual(['sending', 'synced']);
  });

  it('returns a record to waiting after a transient failure, with its sentence', async () => {
    const key = await stored(TRACKED, { status: 'queued', owner_user_id: 7 });
    const sender: RecordSender = {
      entry: TRACKED,
      send: async () => {
        throw new Error('Server connection unavailable. The local operation remains queued.');
      },
    };
    await expect(sendWaitingRecords(fakeBinding().binding, sender)).resolves.toEqual({ done: 0, failed: 1 });
    expect(await DB.get('surveillance_events', key)).toMatchObject({
      status: 'queued',
      last_error: 'Server connection unavailable. The local operation remains queued.',
    });
  });

  it.each([
    ['a scout', 'scout', [1]],
    ['an administrator', 'admin', [1, 2]],
  ])('sends only the records %s sees', async (_who, role, expected) => {
    await signIn({ user_id: 7, role });
    await stored(TRACKED, { status: 'queued', owner_user_id: 7 });
    await stored(TRACKED, { status: 'queued', owner_user_id: 8 });
    await stored(TRACKED, { status: 'queued', owner_user_id: 7, sync_state: 'synced' });
    const uploads = uploader(TRACKED);
    await sendWaitingRecords(fakeBinding().binding, uploads.sender);
    expect(uploads.sent.map((record) => record.local_id)).toEqual(expected);
  });

  it('leaves a record edited during its upload to the next pass instead of overwriting it', async () => {
    const key = await stored(TRACKED, { status: 'queued', owner_user_id: 7, field_notes: 'Leaves curl' });
    const uploads = uploader(TRACKED, async (record) => {
      await DB.put('surveillance_events', { ...record, field_notes: 'Leaves curl and yellow' });
    });
    await sendWaitingRecords(fakeBinding().binding, uploads.sender);
    expect(await DB.get('surveillance_events', key)).toMatchObject({
      status: 'sending',
      field_notes: 'Leaves curl and yellow',
    });
    await RecordOutbox.releaseAll();
    // releaseAll walks the table's entries; this stand-in is released by its next pass.
    await sendWaitingRecords(fakeBinding().binding, uploads.sender);
    expect(uploads.sent).toHaveLength(2);
    expect(uploads.sent[1]).toMatchObject({ client_uuid: uploads.sent[0].client_uuid });
  });
});

describe('a record outbox that names the shared back-off', () => {
  const RETRYING: OutboxEntry = {
    store: 'chat_messages',
    outbox: { stateField: 'state', waiting: ['pending'], notesFailure: true, retry: BACK_OFF },
  };

  it('waits after a failure until the retry time, then sends again', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const key = await stored(RETRYING, { state: 'pending' });
    let fail = true;
    const sent: unknown[] = [];
    const sender: RecordSender = {
      entry: RETRYING,
      async send(record) {
        sent.push(record.local_id);
        if (fail) throw new Error('Server connection unavailable.');
        return (current) => ({ ...current, state: 'synced' });
      },
    };
    await sendWaitingRecords(fakeBinding().binding, sender, clock);
    expect(await DB.get('chat_messages', key)).toMatchObject({ attempts: 1, next_retry_at: now + 6000 });
    fail = false;
    now += 5000;
    await sendWaitingRecords(fakeBinding().binding, sender, clock);
    expect(sent).toEqual([key]);
    now += 1000;
    await sendWaitingRecords(fakeBinding().binding, sender, clock);
    expect(sent).toEqual([key, key]);
    expect((await DB.get('chat_messages', key))?.state).toBe('synced');
  });
});
