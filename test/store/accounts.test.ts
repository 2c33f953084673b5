/*
 * Checks how accounts get their ids, how they are found, how rows without an owner pass to a user,
 * and how the session is held. The cases run against the real store modules and start from a fresh
 * store, so ids and marks begin anew each time. Claiming depends on a mark in the meta store: a
 * claim that completes writes the schema version there, and a later claim that finds it skips the
 * scan of the queue. The session cases compare two places, the copy in memory and the stored
 * record, which some calls change together and others do not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_CLAIM_KEY } from '../../src/store/accounts.ts';
import { DB } from '../../src/store/db.ts';
import { DB_VERSION } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { freshStore } from './fresh-store.ts';
import { historyRow, watchStoreReads } from './store-reads.ts';

beforeEach(freshStore);

describe('device ids', () => {
  it('hands out -1, -2 and leaves -3 as the next one, also when asked twice at once', async () => {
    // Both calls start before either has finished. If reading the next id and writing it back were
    // separate steps, both could read -1 and two accounts would share an id.
    expect(await Promise.all([DB.nextLocalUserId(), DB.nextLocalUserId()])).toEqual([-1, -2]);
    expect(await DB.getMeta('next_local_user_id')).toBe(-3);
  });

  // A stored value counts only when it is a negative number. Text and positive numbers fall back
  // to -1, because positive ids belong to server accounts.
  it.each([
    ['no number', 'abc', -1],
    ['a positive number', 5, -1],
    ['a stored next id', -7, -7],
  ])('starts from %s as %i', async (_case, stored, first) => {
    await DB.setMeta('next_local_user_id', stored);
    expect(await DB.nextLocalUserId()).toBe(first);
  });
});

describe('finding accounts', () => {
  beforeEach(async () => {
    await DB.put('users', { user_id: -1, username: 'kofi', email: 'kofi@example.org' });
    await DB.put('users', { user_id: 8, username: 'Ama', email: 'Ama@Example.org' });
  });

  // The input is trimmed, so ' kofi ' finds -1, but letter case counts for a username: 'ama' does
  // not find 'Ama'. An empty or blank email must find nobody.
  it.each([
    ['username', ' kofi ', -1],
    ['username', 'Ama', 8],
    ['username', 'ama', undefined],
    ['email', 'Ama@Example.org', 8],
    ['email', '', undefined],
    ['email', '   ', undefined],
  ])('by %s %j finds %s', async (field, input, userId) => {
    const found = field === 'username' ? await DB.findUserByUsername(input) : await DB.findUserByEmail(input);
    expect(found?.user_id).toBe(userId);
  });
});

describe('the device rows of server users', () => {
  it('finds each user by id, else by client_uuid, else a server account by username, asked all at once', async () => {
    await DB.put('users', { user_id: 3, username: 'esi', client_uuid: 'u-3' });
    await DB.put('users', { user_id: -4, username: 'yaw', client_uuid: 'u-device' });
    await DB.put('users', { user_id: 12, username: 'yaw' });
    await DB.put('users', { user_id: 15, username: 'abena', client_uuid: 'u-15' });
    // Id 3 wins although its client_uuid differs. User 90 is found by u-device as -4. User 91
    // matches neither id nor uuid, and of the two rows named yaw the server account 12 is taken,
    // not the device account -4. The last entry has no usable key, and its empty strings must not
    // match a row.
    const asked = [
      { user_id: 3, client_uuid: 'u-other', username: 'nobody' },
      { user_id: 90, client_uuid: 'u-device', username: 'yaw' },
      { user_id: 91, client_uuid: 'u-none', username: 'yaw' },
      { user_id: 92, username: 'abena' },
      { user_id: 93, username: 'kwame' },
      { user_id: 'no id', client_uuid: '', username: '' },
    ];
    const found = await DB.findServerUsers(asked);
    // The answers keep the order of the question, with undefined in the place of a user not found,
    // so a caller can pair them by index.
    expect(found.map((row) => row?.user_id)).toEqual([3, -4, 12, 15, undefined, undefined]);
  });
});

describe('claimLegacyUser', () => {
  it('gives ownerless projects and queue rows to the user, leaving owned ones', async () => {
    const ownerless = await DB.put('projects', { name: 'old' });
    const owned = await DB.put('projects', { name: 'mine', user_id: 3 });
    const row = await DB.queue('project', 'upsert', ownerless, { client_uuid: 'p-1' });
    await DB.claimLegacyUser(7);
    expect((await DB.get('projects', ownerless))?.user_id).toBe(7);
    expect((await DB.get('projects', owned))?.user_id).toBe(3);
    expect((await DB.get('sync_queue', row))?.owner_user_id).toBe(7);
  });

  it('claims an ownerless row an older version left once: the next user to enter does not take it', async () => {
    const row = await DB.add('sync_queue', historyRow(1));
    await DB.claimLegacyUser(7);
    expect(await DB.getMeta(LEGACY_CLAIM_KEY)).toBe(DB_VERSION);
    await DB.claimLegacyUser(9);
    expect((await DB.get('sync_queue', row))?.owner_user_id).toBe(7);
  });

  it('claims every ownerless row of a history longer than one read slice', async () => {
    // Odd indexes are pending and even ones synced, so the claim has to cover finished history as
    // well as waiting rows.
    const rows = Array.from({ length: 1203 }, (_, index) =>
      historyRow(index, undefined, index % 2 ? 'pending' : 'synced'),
    );
    // One owned row in the middle shows that the scan passes over it and carries on, leaving 1203
    // - 1 = 1202 rows to claim.
    rows[600].owner_user_id = 3;
    // The rows are added one after another so that their keys follow the array, which lets
    // owners[600] below be read as the row changed above.
    for (const row of rows) await DB.add('sync_queue', row);
    await DB.claimLegacyUser(7);
    const owners = (await DB.all('sync_queue')).map((row) => row.owner_user_id);
    expect(owners.filter((owner) => owner === 7)).toHaveLength(1202);
    expect(owners[600]).toBe(3);
  });

  // Only the current version as a number lets a claim skip the scan. An older number or the same
  // digits as text leads to a new scan, after which the number is written.
  it.each([
    ['no mark', undefined],
    ['the mark of an older schema version', DB_VERSION - 1],
    ['the schema version as text', String(DB_VERSION)],
  ])('scans again with %s', async (_case, mark) => {
    if (mark !== undefined) await DB.setMeta(LEGACY_CLAIM_KEY, mark);
    const row = await DB.add('sync_queue', historyRow(1));
    const project = await DB.put('projects', { name: 'old' });
    await DB.claimLegacyUser(7);
    expect((await DB.get('sync_queue', row))?.owner_user_id).toBe(7);
    expect((await DB.get('projects', project))?.user_id).toBe(7);
    expect(await DB.getMeta(LEGACY_CLAIM_KEY)).toBe(DB_VERSION);
  });

  it('with the mark set, an entry reads no queue row', async () => {
    // This claim on an empty store sets the mark, so the rows added next are not what stops the
    // second claim from reading.
    await DB.claimLegacyUser(7);
    for (let index = 0; index < 20; index += 1) await DB.add('sync_queue', historyRow(index, 7));
    const watch = watchStoreReads('sync_queue');
    // The watch is stopped even when the claim throws, so it cannot go on recording in later
    // tests.
    try {
      await DB.claimLegacyUser(7);
    } finally {
      watch.stop();
    }
    expect(watch.reads).toEqual([]);
  });

  // An invalid id must not set the mark either, or the next valid user's claim would skip the rows
  // still without an owner.
  it('leaves nothing claimed and no mark when an id is not a user id', async () => {
    const row = await DB.add('sync_queue', historyRow(1));
    await DB.claimLegacyUser('seven');
    expect((await DB.get('sync_queue', row))?.owner_user_id).toBeUndefined();
    expect(await DB.getMeta(LEGACY_CLAIM_KEY)).toBeNull();
  });
});

describe('Session', () => {
  it('keeps the written user in memory and tells listeners until they unsubscribe', async () => {
    const heard: (number | undefined)[] = [];
    const unsubscribe = Session.onUserChange((user) => heard.push(user?.user_id));
    await Session.write({ key: 'auth', token: 't', user: { user_id: 7 } });
    expect(Session.user()?.user_id).toBe(7);
    expect(Session.current()?.token).toBe('t');
    Session.setUser({ user_id: 7, full_name: 'Efua' });
    expect(Session.current()?.user?.full_name).toBe('Efua');
    unsubscribe();
    await Session.remove();
    // The write and setUser each report user 7 once. The removal comes after unsubscribing and
    // adds no third entry.
    expect(heard).toEqual([7, 7]);
    expect(Session.user()).toBeNull();
    expect(await Session.read()).toBeUndefined();
  });

  it('forgets the in-memory session when the user is set to nobody, keeping the stored record', async () => {
    await Session.write({ key: 'auth', token: 't', user: { user_id: 7 } });
    Session.setUser(null);
    // Setting nobody clears both views in memory, while the read below still gets the token from
    // the store.
    expect([Session.user(), Session.current()]).toEqual([null, null]);
    expect((await Session.read())?.token).toBe('t');
  });

  it('writes only while the stored session still belongs to the account the reply was for', async () => {
    await Session.write({ key: 'auth', user: { user_id: 7 } });
    // The condition is given the stored session, which can be undefined when there is none, and it
    // then answers false.
    const stillSeven = (current: { user?: { user_id: number } | null } | undefined) =>
      current?.user?.user_id === 7;
    await expect(
      Session.writeIf(stillSeven, { key: 'auth', token: 'new', user: { user_id: 7 } }),
    ).resolves.toBe(true);
    // Another account signs in before the late reply arrives. The refused write must leave both
    // the stored record and the user in memory at 9.
    await Session.write({ key: 'auth', user: { user_id: 9 } });
    await expect(
      Session.writeIf(stillSeven, { key: 'auth', token: 'late', user: { user_id: 7 } }),
    ).resolves.toBe(false);
    expect(await Session.read()).toMatchObject({ user: { user_id: 9 } });
    expect(Session.user()?.user_id).toBe(9);
  });
});
