/*
 * Follows a change through the upload queue: queueing makes or updates a pending row, completing
 * it stores the server's answer, and the pending count tells what is left. Completion compares the
 * row as the upload read it with the row as it is now, so most tests fetch a row first and hand it
 * back later. The last group covers deletion markers, which like the count depend on who is signed
 * in. Each test starts signed out, and those that sign in do so at a chosen point, because
 * queueing, counting and marking read the session when they are called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import type { QueueRow } from '../../src/store/schema.ts';
import { freshStore, signIn } from './fresh-store.ts';

beforeEach(freshStore);

/**
 * The uuid is made before either write, so the record and its queued payload share it. The local
 * id is known after the put and is added to the payload then. The row is read back as stored,
 * because completeQueue compares it with the stored one.
 */
async function farmerWithRow(): Promise<{ localId: number; row: QueueRow }> {
  const farmer = DB.ensureUuid('farmers', {
    full_name: 'Ama Mensah',
    owner_user_id: 7,
    sync_state: 'pending',
  });
  const localId = await DB.put('farmers', farmer);
  const queueId = await DB.queue('farmer', 'upsert', localId, { ...farmer, local_id: localId });
  const row = await DB.get('sync_queue', queueId);
  if (!row) throw new Error('queue row missing');
  return { localId, row };
}

describe('queue', () => {
  it('keeps one pending row per record, with the last payload and the attempts it had', async () => {
    const first = await DB.queue('farmer', 'upsert', 4, { client_uuid: 'f-4', full_name: 'A' });
    const row = await DB.get('sync_queue', first);
    // Stands for two failed uploads. The spread keeps queue_id, so the row is overwritten in
    // place.
    await DB.put('sync_queue', { ...(row as QueueRow), attempts: 2, last_error: 'Offline' });
    await DB.queue('farmer', 'upsert', 4, { client_uuid: 'f-4', full_name: 'B' });
    const last = await DB.queue('farmer', 'upsert', 4, { client_uuid: 'f-4', full_name: 'C' });
    expect(last).toBe(first);
    const rows = await DB.all('sync_queue');
    expect(rows).toHaveLength(1);
    // A new change clears the last error but not the attempts, so editing a record does not start
    // its count again.
    expect(rows[0]).toMatchObject({
      state: 'pending',
      attempts: 2,
      last_error: null,
      payload: { full_name: 'C' },
    });
  });

  // Both cases reuse local id 4 and uuid k-1. The entity is part of what makes a row the same and
  // the action is not, so a farm with these ids gets a second row while a deletion takes over the
  // farmer's.
  it.each([
    ['a deletion replaces the pending upsert', 'farmer', 'delete', 1],
    ['another entity gets its own row', 'farm', 'upsert', 2],
  ] as const)('%s', async (_case, entity, action, rows) => {
    await DB.queue('farmer', 'upsert', 4, { client_uuid: 'k-1' });
    await DB.queue(entity, action, 4, { client_uuid: 'k-1' });
    const stored = await DB.all('sync_queue');
    expect(stored).toHaveLength(rows);
    // Rows come back in key order, so the last is the newest; with one row it is the one taken
    // over.
    expect(stored.at(-1)).toMatchObject({ entity, action });
  });

  // The owner is looked for in this order: the payload, then the signed-in user, then the row as
  // it was. The row starts with 7, so 8 comes from the payload, 9 from the session, and 7 stays
  // when neither names anyone.
  it.each([
    { when: 'the change names another owner', extra: { owner_user_id: 8 }, signedIn: null, owner: 8 },
    { when: 'another user saves it, the payload naming none', extra: {}, signedIn: 9, owner: 9 },
    { when: 'nobody is signed in and the payload names none', extra: {}, signedIn: null, owner: 7 },
  ])('gives a re-queued pending row to the user of the newer change when $when', async (change) => {
    await DB.queue('farmer', 'upsert', 4, { client_uuid: 'f-4', owner_user_id: 7 });
    if (change.signedIn !== null) await signIn({ user_id: change.signedIn });
    await DB.queue('farmer', 'upsert', 4, { client_uuid: 'f-4', full_name: 'B', ...change.extra });
    const rows = await DB.all('sync_queue');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ owner_user_id: change.owner, payload: { full_name: 'B' } });
  });

  // Merging into the finished row would lose the change, since that row is no longer waiting to
  // upload. The result is two rows, one synced and one pending.
  it('never lets a completed row absorb new work', async () => {
    const { row } = await farmerWithRow();
    await DB.completeQueue(row, { server_id: 300 });
    await DB.queue('farmer', 'upsert', row.local_id, row.payload);
    expect((await DB.byIndex('sync_queue', 'state', 'pending')).length).toBe(1);
    expect((await DB.all('sync_queue')).length).toBe(2);
  });

  it('announces every queued change on the window', async () => {
    const target = new EventTarget();
    let heard = 0;
    target.addEventListener('zarvelle:queued', () => {
      heard += 1;
    });
    const globals = globalThis as { window?: unknown };
    // Node has no window, so a bare EventTarget takes its place for this test.
    globals.window = target;
    try {
      await DB.queue('farmer', 'upsert', 1, { client_uuid: 'x' });
      await DB.queue('farmer', 'upsert', 1, { client_uuid: 'x' });
    } finally {
      // Runs even when queueing throws; a window left behind would be seen by the tests that
      // follow.
      delete globals.window;
    }
    // The second call merges into the first row but is announced all the same: two events for one
    // row.
    expect(heard).toBe(2);
  });
});

describe('completeQueue', () => {
  it('completes an unchanged row and marks the record synced', async () => {
    const { localId, row } = await farmerWithRow();
    // The third argument names the store whose record is to be marked as well. Tests that look at
    // the queue row alone leave it out.
    await expect(DB.completeQueue(row, { server_id: 300 }, 'farmers')).resolves.toBe(true);
    expect(await DB.get('sync_queue', row.queue_id)).toMatchObject({
      state: 'synced',
      server_id: 300,
      last_error: null,
    });
    expect(await DB.get('farmers', localId)).toMatchObject({ server_id: 300, sync_state: 'synced' });
  });

  it('keeps a row edited during its upload pending, with the server id added for the next upload', async () => {
    const { localId, row } = await farmerWithRow();
    // The row as the upload read it. The edit on the next line changes the stored row, and that
    // difference is what completeQueue has to notice.
    const snapshot = structuredClone(row);
    await DB.queue('farmer', 'upsert', localId, { ...row.payload, full_name: 'Ama Owusu' });
    // False says the row still has work to do. The server's id is kept all the same, so the next
    // upload can name the record the first one created.
    await expect(DB.completeQueue(snapshot, { server_id: 300 }, 'farmers')).resolves.toBe(false);
    const stored = await DB.get('sync_queue', row.queue_id);
    expect(stored).toMatchObject({ state: 'pending', payload: { full_name: 'Ama Owusu', server_id: 300 } });
    // The id is added after the existing keys, leaving their order as it was.
    expect(Object.keys(stored?.payload ?? {}).at(-1)).toBe('server_id');
    // The record has its server id but is not yet synced, because the edited name has not been
    // uploaded.
    expect(await DB.get('farmers', localId)).toMatchObject({ server_id: 300, sync_state: 'pending' });
  });

  // An id counts when it is a whole number above zero. Text is not converted, so "300" is stored
  // as null just like 0 and 1.5.
  it.each([
    [0, null],
    [null, null],
    ['300', null],
    [1.5, null],
    [300, 300],
  ])('stores acknowledgement id %j as %j', async (ack, stored) => {
    const { row } = await farmerWithRow();
    await DB.completeQueue(row, { server_id: ack });
    expect((await DB.get('sync_queue', row.queue_id))?.server_id).toBe(stored);
  });

  it('changes nothing for a row that is already done or gone', async () => {
    const { row } = await farmerWithRow();
    await DB.completeQueue(row, { server_id: 300 });
    // A second answer for a finished row is ignored: 300 stays and 301 is dropped.
    await expect(DB.completeQueue(row, { server_id: 301 })).resolves.toBe(false);
    expect((await DB.get('sync_queue', row.queue_id))?.server_id).toBe(300);
    await DB.del('sync_queue', row.queue_id);
    // A row deleted in the meantime gives false as well, rather than an error.
    await expect(DB.completeQueue(row, { server_id: 301 })).resolves.toBe(false);
  });
});

// Four rows are queued and one is completed, which leaves three: one of user 7, one of user -2 and
// one without an owner. The ownerless row counts for everybody, so each user sees 2.
describe('pendingCount', () => {
  it.each([
    ['nobody signed in counts every pending row', null, 3],
    ['user 7 skips the rows of user -2', 7, 2],
    ['user -2 skips the rows of user 7', -2, 2],
  ])('%s', async (_case, userId, count) => {
    await DB.queue('farmer', 'upsert', 1, { client_uuid: 'a', owner_user_id: 7 });
    await DB.queue('farmer', 'upsert', 2, { client_uuid: 'b', owner_user_id: -2 });
    await DB.queue('farmer', 'upsert', 3, { client_uuid: 'c' });
    const done = await DB.queue('farmer', 'upsert', 4, { client_uuid: 'd', owner_user_id: 7 });
    await DB.completeQueue((await DB.get('sync_queue', done)) as QueueRow, { server_id: 9 });
    // Signing in has to wait until the rows are queued: earlier, the row without an owner would
    // have been given to this user.
    if (userId !== null) await signIn({ user_id: userId });
    expect(await DB.pendingCount()).toBe(count);
  });
});

describe('deletion markers', () => {
  it('keys a marker made with nobody signed in by "anon" and hides it from a signed-in user', async () => {
    await DB.markLocalDeleted('surveillance', 55, { client_uuid: 's-1' });
    const [marker] = await DB.listLocalDeleted();
    // The key is built from the owner, the entity and the record key. With nobody signed in,
    // "anon" takes the owner's place, so user 7, whose keys begin local_deleted:7:, does not find
    // it.
    expect(marker.key).toBe('local_deleted:anon:surveillance:55');
    expect(marker).toMatchObject({
      entity: 'surveillance',
      record_key: '55',
      details: { client_uuid: 's-1' },
    });
    await signIn({ user_id: 7 });
    expect(await DB.listLocalDeleted()).toEqual([]);
    expect(await DB.isLocalDeleted('surveillance', 55)).toBe(false);
  });

  it('lists, reads and removes the signed-in user markers by entity', async () => {
    await signIn({ user_id: 7 });
    await DB.markLocalDeleted('chat_direct', 12, { last_message_id: 40 });
    await DB.markLocalDeleted('chat_group', 3);
    expect((await DB.listLocalDeleted('chat_direct')).map((marker) => marker.key)).toEqual([
      'local_deleted:7:chat_direct:12',
    ]);
    // The number 12 made this marker and the text "12" finds it, because the record key becomes
    // part of a text key.
    expect(await DB.getLocalDeletion('chat_direct', '12')).toMatchObject({
      details: { last_message_id: 40 },
    });
    await DB.removeLocalDeleted('chat_direct', 12);
    expect(await DB.isLocalDeleted('chat_direct', 12)).toBe(false);
    // Removing one marker leaves the same user's marker for another entity in place.
    expect(await DB.isLocalDeleted('chat_group', 3)).toBe(true);
  });
});
