/*
 * Tests saving a record together with the queue row that will send it. Each save goes through DB,
 * after which the record store, the sync_queue store and a count of the queued events on a
 * substitute window are compared. The cases check that record and row are written together or not
 * at all, that repeated saves share one pending row, and which owner, payload and key the row
 * gets. A failed or hidden save must leave both stores without its change and send no event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import type { QueuedSave } from '../../src/store/save-queued.ts';
import { freshStore, signIn } from './fresh-store.ts';

beforeEach(freshStore);

let heard = 0;
const globals = globalThis as { window?: unknown };
// Each test starts with a new target and a count of zero, so the number of events heard belongs to
// that test alone.
beforeEach(() => {
  heard = 0;
  const target = new EventTarget();
  target.addEventListener('zarvelle:queued', () => {
    heard += 1;
  });
  globals.window = target;
});
afterEach(() => {
  delete globals.window;
});

/**
 * The given fields are spread last and so win over the defaults. Without a local_id the save
 * creates a record, and with one it overwrites the record under that key.
 */
function farmerSave(fields: Record<string, unknown> = {}): QueuedSave {
  return {
    store: 'farmers',
    record: { client_uuid: 'f-1', full_name: 'Ama Mensah', sync_state: 'pending', ...fields },
    entity: 'farmer',
    action: 'upsert',
  };
}

describe('saveAndQueue', () => {
  it('writes the record and its pending row together, the payload being the record with its key', async () => {
    await signIn({ user_id: 7 });
    const saved = await DB.saveAndQueue(farmerSave());
    expect(saved.record).toMatchObject({ client_uuid: 'f-1', local_id: saved.key });
    // The key is assigned while saving, so the returned record, the stored one and the row's
    // payload must all carry it. A payload copied before the put would lack local_id.
    expect(await DB.get('farmers', saved.key)).toEqual(saved.record);
    expect(await DB.all('sync_queue')).toEqual([
      expect.objectContaining({
        queue_id: saved.queueId,
        entity: 'farmer',
        action: 'upsert',
        local_id: saved.key,
        client_uuid: 'f-1',
        owner_user_id: 7,
        state: 'pending',
        payload: saved.record,
      }),
    ]);
    expect(heard).toBe(1);
  });

  it('keeps one pending row per record when it is saved three times', async () => {
    const first = await DB.saveAndQueue(farmerSave());
    // Passing the first key makes this a change to the same farmer, whose pending row is then
    // replaced instead of a second one being added.
    await DB.saveAndQueue(farmerSave({ local_id: first.key, full_name: 'Ama B.' }));
    const last = await DB.saveAndQueue(farmerSave({ local_id: first.key, full_name: 'Ama C.' }));
    expect(last.queueId).toBe(first.queueId);
    expect(await DB.all('farmers')).toHaveLength(1);
    const rows = await DB.all('sync_queue');
    expect(rows).toHaveLength(1);
    expect(rows[0].payload).toMatchObject({ full_name: 'Ama C.', local_id: first.key });
    // The event is sent per save, not per row: three saves leave one row but are heard three
    // times.
    expect(heard).toBe(3);
  });

  it.each([
    { when: 'someone is signed in', signedIn: 9, record: { owner_user_id: null }, owner: 9 },
    { when: 'nobody is signed in', signedIn: null, record: { owner_user_id: null }, owner: null },
  ])('stamps the owner fields with the signed-in user when $when', async ({ signedIn, record, owner }) => {
    if (signedIn !== null) await signIn({ user_id: signedIn });
    const saved = await DB.saveAndQueue({
      ...farmerSave(record),
      ownerFields: ['owner_user_id', 'registered_by'],
    });
    const stored = await DB.get('farmers', saved.key);
    expect(stored?.owner_user_id).toBe(owner);
    // The record comes with owner_user_id as null and without registered_by. With user 9 signed in
    // both become 9. With nobody signed in the first stays null and the second is not added, hence
    // undefined.
    expect(stored?.registered_by).toBe(owner ?? undefined);
    expect((await DB.get('sync_queue', saved.queueId))?.owner_user_id).toBe(owner);
  });

  it('queues the payload given instead of the record, under the key given', async () => {
    await signIn({ user_id: 7 });
    const saved = await DB.saveAndQueue({
      ...farmerSave({ deleted_at: '2026-05-01T00:00:00.000Z' }),
      action: 'delete',
      payload: { client_uuid: 'f-1', server_id: null, confirm_delete: true },
      idempotencyKey: 'delete-f-1',
    });
    // The given idempotency key takes the place of the record's identity in the row's client_uuid,
    // while the payload keeps 'f-1'.
    expect(await DB.get('sync_queue', saved.queueId)).toMatchObject({
      action: 'delete',
      client_uuid: 'delete-f-1',
      owner_user_id: 7,
      payload: { client_uuid: 'f-1', server_id: null, confirm_delete: true },
    });
  });

  // Both failures come after the first farmer was put. A function cannot be cloned into the
  // database, and the users record lacks its key. The farmer must disappear again, which takes one
  // transaction over all the stores involved.
  it.each([
    {
      name: 'a payload the queue cannot store',
      saves: [{ ...farmerSave(), payload: { client_uuid: 'f-1', photo: () => 'not data' } }],
    },
    {
      name: 'a later record of the same save that cannot be written',
      saves: [
        farmerSave(),
        { ...farmerSave(), store: 'users', record: { username: 'no-key' } } as QueuedSave,
      ],
    },
  ])('leaves neither record nor row after a failure following the put: $name', async ({ saves }) => {
    await expect(DB.saveAllAndQueue(saves)).rejects.toThrow();
    expect(await DB.all('farmers')).toEqual([]);
    expect(await DB.all('users')).toEqual([]);
    expect(await DB.all('sync_queue')).toEqual([]);
    expect(heard).toBe(0);
  });

  it('leaves an earlier pending row as it was when the new change fails', async () => {
    const first = await DB.saveAndQueue(farmerSave());
    // Read before the failing save, so that the whole row can be compared afterwards and not just
    // its payload.
    const before = await DB.get('sync_queue', first.queueId);
    await expect(
      DB.saveAndQueue({
        ...farmerSave({ local_id: first.key, full_name: 'Changed' }),
        payload: { bad: Symbol('x') },
      }),
    ).rejects.toThrow();
    expect(await DB.get('farmers', first.key)).toMatchObject({ full_name: 'Ama Mensah' });
    expect(await DB.get('sync_queue', first.queueId)).toEqual(before);
  });

  it('writes and queues nothing for a guarded record a local removal hides', async () => {
    await signIn({ user_id: 7 });
    const event = { client_uuid: 's-1', owner_user_id: 7, issue_name: 'Blight' };
    const stored = await DB.put('surveillance_events', event);
    // The removal has to outlast the row itself: the save below brings the same client_uuid back
    // without a local_id, and it must still be recognised.
    await DB.removeLocalRow('surveillance_events', { ...event, local_id: stored });
    const saved = await DB.saveAndQueue({
      store: 'surveillance_events',
      record: { ...event, status: 'late copy' },
      entity: 'surveillance_events',
      action: 'upsert',
    });
    // A null queueId tells the caller that nothing was written. The save resolves instead of
    // throwing, so callers have to check for it.
    expect(saved.queueId).toBeNull();
    expect(await DB.all('surveillance_events')).toEqual([]);
    expect(await DB.all('sync_queue')).toEqual([]);
    expect(heard).toBe(0);
  });

  it('saves several records with their rows in one go, in order', async () => {
    const [farmer, farm] = await DB.saveAllAndQueue([
      farmerSave(),
      {
        store: 'farms',
        record: { client_uuid: 'p-1', farm_name: 'River plot' },
        entity: 'farm',
        action: 'upsert',
      },
    ]);
    expect((await DB.all('sync_queue')).map((row) => [row.entity, row.local_id])).toEqual([
      ['farmer', farmer.key],
      ['farm', farm.key],
    ]);
    // Two records saved in one call are announced once.
    expect(heard).toBe(1);
  });
});
