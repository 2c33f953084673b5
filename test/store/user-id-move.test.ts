// The move of a device account to its server id in the store: every reference rewritten, a row
// cached under the server id replaced, records written meanwhile moved too, and a move cut short
// finished at the next start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import type { Extra, StoreName } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { freshStore, signIn } from './fresh-store.ts';

beforeEach(freshStore);

/**
 * The server has not named this account yet: its id is negative and `server_id` is null. The
 * `local_password_*` fields occur in no server record except where a test adds one, so finding
 * them on the row under 57 shows that they were carried over from here.
 */
const deviceUser = {
  user_id: -1,
  server_id: null,
  client_uuid: 'u-1',
  username: 'kofi',
  full_name: 'Kofi Device',
  account_sync_state: 'pending_registration',
  local_password_salt: 'c2FsdA==',
  local_password_verifier: 'device-verifier',
  local_password_iterations: 160000,
  credential_version: 1,
};

/**
 * Shares `client_uuid` and `username` with the device row but differs in `full_name`, so a test
 * can tell whose value won. It has no `server_id` and no `account_sync_state`; where a moved row
 * shows them as 57 and 'synced', the move itself has set them.
 */
const serverUser = {
  user_id: 57,
  client_uuid: 'u-1',
  username: 'kofi',
  full_name: 'Kofi Server',
  role: 'scout',
};

// One record per store that refers to the device account, with the fields that must move.
const references: [StoreName, Extra, Extra][] = [
  ['projects', { user_id: -1 }, { user_id: 57 }],
  ['chat_threads', { owner_user_id: -1, target_user_id: 12 }, { owner_user_id: 57, target_user_id: 12 }],
  ['chat_threads', { owner_user_id: 12, target_user_id: '-1' }, { owner_user_id: 12, target_user_id: 57 }],
  [
    'chat_messages',
    { owner_user_id: -1, sender_id: -1, target_user_id: 12 },
    { owner_user_id: 57, sender_id: 57, target_user_id: 12 },
  ],
  ['chat_groups', { owner_user_id: -1, member_ids: [-1, '12'] }, { owner_user_id: 57, member_ids: [57, 12] }],
  ['chat_group_messages', { owner_user_id: -1, sender_id: -1 }, { owner_user_id: 57, sender_id: 57 }],
  ['plant_diagnoses', { owner_user_id: -1 }, { owner_user_id: 57 }],
  ['surveillance_events', { owner_user_id: -1 }, { owner_user_id: 57 }],
  ['ginger_blight_profiles', { owner_user_id: -1 }, { owner_user_id: 57 }],
  [
    'farm_scouting',
    { owner_user_id: -1, sync_state: 'pending' },
    { owner_user_id: 57, sync_state: 'pending' },
  ],
  ['farmers', { owner_user_id: -1, registered_by: -1 }, { owner_user_id: 57, registered_by: 57 }],
  ['farms', { owner_user_id: -1, mapping_officer_id: -1 }, { owner_user_id: 57, mapping_officer_id: 57 }],
  ['farms', { owner_user_id: 12, mapping_officer_id: 12 }, { owner_user_id: 12, mapping_officer_id: 12 }],
];

/**
 * Signs the device account in and gives it one record per entry of `references`, then queue rows.
 * The returned keys stand in the order of `references`, because `expectMoved` pairs the two by
 * index.
 */
async function deviceAccountWithWork(): Promise<number[]> {
  await DB.put('users', deviceUser);
  await signIn(deviceUser);
  const keys: number[] = [];
  // Stores a copy, since several tests share the table and nothing added to a stored record may
  // reach the next test.
  for (const [store, record] of references) keys.push((await DB.put(store, { ...record })) as number);
  for (const state of ['pending', 'synced', 'cancelled']) {
    const queueId = await DB.queue('farm', 'upsert', 1, { client_uuid: `q-${state}`, owner_user_id: -1 });
    const row = await DB.get('sync_queue', queueId);
    // The row is read back and written whole with only its state changed, so that settled rows
    // (synced, cancelled) are there to be moved as well as a waiting one.
    await DB.put('sync_queue', { ...(row as NonNullable<typeof row>), state });
  }
  // An administrator's change to the device account, owned by the administrator.
  await DB.queue('admin_access', 'upsert', 3, { target_user_id: -1, owner_user_id: 3 }, 'access:u-1');
  return keys;
}

/**
 * The state after a complete move, whether it ran in one go or was resumed. It holds only for a
 * store filled by `deviceAccountWithWork`, as it counts on exactly those four queue rows in the
 * order they were queued.
 */
async function expectMoved(keys: number[]): Promise<void> {
  for (const [index, [store, , expected]] of references.entries()) {
    // The store name is passed as the message, so a failure tells which entry of the table broke.
    // Ids kept as text must come back as numbers: '-1' becomes 57, and '12' in `member_ids`
    // becomes 12.
    expect(await DB.get(store, keys[index]), store).toMatchObject(expected);
  }
  const rows = await DB.all('sync_queue');
  expect(rows.map((row) => [row.state, row.owner_user_id])).toEqual([
    ['pending', 57],
    ['synced', 57],
    ['cancelled', 57],
    ['pending', 3],
  ]);
  // The owner stands both on the queue row and inside its payload, and the two must agree after
  // the move. The administrator's row keeps owner 3 in both places; only the `target_user_id` in
  // its payload turns from -1 to 57.
  expect(rows.map((row) => row.payload.owner_user_id)).toEqual([57, 57, 57, 3]);
  expect(rows[3].payload.target_user_id).toBe(57);
  expect(await DB.get('users', -1)).toBeUndefined();
  // The signed-in user is checked twice, through the awaited read and through the synchronous one,
  // as both must name the new id.
  expect((await Session.read())?.user?.user_id).toBe(57);
  expect(Session.user()?.user_id).toBe(57);
  // The note of a move under way must be gone, or the next start would take it up again.
  expect(await DB.get('meta', 'user_id_move')).toBeUndefined();
}

describe('migrateUserId', () => {
  it('moves every reference of the device account to the server id', async () => {
    const keys = await deviceAccountWithWork();
    await expect(DB.migrateUserId(-1, serverUser)).resolves.toBe(57);
    await expectMoved(keys);
    expect(await DB.get('users', 57)).toMatchObject({
      user_id: 57,
      server_id: 57,
      full_name: 'Kofi Server',
      account_sync_state: 'synced',
      local_password_verifier: 'device-verifier',
    });
  });

  it('replaces a row cached under the server id and keeps pending profile changes and the verifier', async () => {
    await DB.put('users', { ...deviceUser, account_profile_sync_state: 'pending', phone: '0244' });
    await DB.put('users', { user_id: 57, username: 'kofi', stale: true });
    // The server record brings a rival phone and a rival verifier. The phone 0244 wins over 0200
    // because the profile change is still pending, and the device's own verifier stays.
    await DB.migrateUserId(-1, { ...serverUser, phone: '0200', local_password_verifier: 'from-server' });
    const moved = await DB.get('users', 57);
    expect(moved).toMatchObject({ phone: '0244', account_profile_sync_state: 'pending' });
    expect(moved?.local_password_verifier).toBe('device-verifier');
    // `stale` was only on the row cached under 57, so its absence shows that row was replaced and
    // not merged.
    expect(moved?.stale).toBeUndefined();
  });

  // Without a usable new id nothing can move: the call resolves to the old id, -1, the server's
  // fields are still laid over the row, and references such as the farm's owner stay at -1.
  it.each([
    ['the same id', -1, -1],
    ['an id of 0', 0, -1],
    ['an id that is no number', 'abc', -1],
  ])('only marks the row synced for %s', async (_case, newId, result) => {
    await DB.put('users', deviceUser);
    const farmId = await DB.put('farms', { owner_user_id: -1 });
    await expect(DB.migrateUserId(-1, { ...serverUser, user_id: newId })).resolves.toBe(result);
    expect(await DB.get('users', -1)).toMatchObject({
      account_sync_state: 'synced',
      full_name: 'Kofi Server',
    });
    expect((await DB.get('farms', farmId))?.owner_user_id).toBe(-1);
  });

  it.each(['user_id', 'owner_user_id', 'registered_by', 'mapping_officer_id', 'target_user_id'])(
    'moves %s inside a queued payload of a row another user owns, and nothing else',
    async (field) => {
      await DB.put('users', deviceUser);
      // `farmer_local_id` and the queue row's `local_id` are also -1 but number records, not
      // users, and `note` is text that merely looks like the id. A move that replaced every -1 it
      // met would corrupt all three.
      const payload = { client_uuid: 'r-1', farmer_local_id: -1, [field]: -1, note: '-1' };
      const queueId = await DB.queue('farm', 'upsert', -1, payload, 'r-1');
      // Gives the row to user 3, so that only its payload still refers to the device account. In
      // the `owner_user_id` case the payload's owner must become 57 while the row's own stays 3.
      await DB.put('sync_queue', { ...(await DB.get('sync_queue', queueId))!, owner_user_id: 3 });
      await DB.migrateUserId(-1, serverUser);
      const row = await DB.get('sync_queue', queueId);
      expect(row?.owner_user_id).toBe(3);
      expect(row?.payload[field]).toBe(57);
      expect(row?.payload).toMatchObject({ farmer_local_id: -1, note: '-1' });
      expect(row?.local_id).toBe(-1);
    },
  );

  it('also moves records written under the old id while the move runs', async () => {
    await DB.put('users', deviceUser);
    // The extra project is written from inside the move's own put of the farm, so it lands while
    // the move is running. The interceptor is synchronous and cannot wait for it.
    const late = interceptPuts('farms', () => {
      void DB.put('projects', { user_id: -1, name: 'written during the move' });
    });
    // This farm gives the move something to rewrite in `farms`. It is stored before arming,
    // otherwise this put would set off the effect too early.
    await DB.put('farms', { owner_user_id: -1 });
    late.arm();
    try {
      await DB.migrateUserId(-1, serverUser);
    } finally {
      late.restore();
    }
    expect((await DB.all('projects')).map((project) => project.user_id)).toEqual([57]);
  });
});

describe('resumeUserIdMove', () => {
  it('finishes a move that stopped part-way', async () => {
    const keys = await deviceAccountWithWork();
    await moveStoppedByFullStore();
    expect(await DB.get('meta', 'user_id_move')).toMatchObject({ value: { old_id: -1, new_id: 57 } });
    // The refused write left the farmer under -1 while the session already names 57: the
    // half-moved state a resume must be able to start from.
    expect((await DB.byIndex('farmers', 'owner_user_id', -1)).length).toBe(1);
    expect(Session.user()?.user_id).toBe(57);

    await expect(DB.resumeUserIdMove()).resolves.toBe(57);
    await expectMoved(keys);
    // A second resume finds nothing recorded and resolves to null.
    await expect(DB.resumeUserIdMove()).resolves.toBeNull();
  });

  it('lays a later move of the same account over the row the finished move left, verifier kept', async () => {
    const keys = await deviceAccountWithWork();
    await moveStoppedByFullStore();
    // The registration that stopped is answered again; its move finds the recorded one first.
    await expect(DB.migrateUserId(-1, { ...serverUser, full_name: 'Kofi Again' })).resolves.toBe(57);
    await expectMoved(keys);
    // The second server record has the new name but no password fields, so the salt and verifier
    // can only come from the row that the first move left under 57.
    expect(await DB.get('users', 57)).toMatchObject({
      full_name: 'Kofi Again',
      username: 'kofi',
      account_sync_state: 'synced',
      local_password_verifier: 'device-verifier',
      local_password_salt: 'c2FsdA==',
    });
  });
});

/** Starts the move of -1 to 57 and lets the store refuse, as full, the first write of a farmer. */
async function moveStoppedByFullStore(): Promise<void> {
  const failing = interceptPuts('farmers', () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  failing.arm();
  try {
    // The move must pass the store's error on to its caller instead of reporting success.
    await expect(DB.migrateUserId(-1, serverUser)).rejects.toThrow('quota');
  } finally {
    failing.restore();
  }
}

/** Runs `effect` at the first put into `store` once armed. */
function interceptPuts(store: string, effect: () => void) {
  // The patch sits on the shared prototype and so sees puts into every store of the process;
  // callers restore it in a `finally` to keep it out of later tests.
  const original = IDBObjectStore.prototype.put;
  let armed = false;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    if (armed && this.name === store) {
      // Disarmed before the effect runs, so it fires once even if the effect itself writes to the
      // same store. An effect that throws keeps the original put from being called, which is how a
      // write is refused.
      armed = false;
      effect();
    }
    return original.apply(this, args);
  };
  return {
    arm() {
      armed = true;
    },
    restore() {
      IDBObjectStore.prototype.put = original;
    },
  };
}

// The signed-in user is held outside the store, so it would otherwise carry over into the next
// test.
afterEach(() => Session.forget());
