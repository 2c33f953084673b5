// The directory's merge of many server users at once gives each row what merging it alone gives:
// pending changes kept, device accounts moved by their own client_uuid, a username match only for
// a server account, and the signed-in user's row in the session.
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import type { UserRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { freshStore, signIn } from '../store/fresh-store.ts';

/**
 * Each row sets up one merge case. User 12 has an unsent role change, -1 shares its `client_uuid`
 * with server user 40, and -2 shares only a username with server user 41.
 */
const DEVICE: UserRecord[] = [
  { user_id: 7, username: 'admin', role: 'admin', client_uuid: 'u-admin' },
  { user_id: 12, username: 'kofi', role: 'expert', is_active: 1, access_sync_state: 'pending' },
  { user_id: -1, username: 'efua', client_uuid: 'u-efua', account_sync_state: 'pending_registration' },
  { user_id: -2, username: 'yaw', client_uuid: 'u-other' },
  { user_id: 30, username: 'ama', full_name: 'Old name' },
];

const SERVER = [
  { user_id: 7, username: 'admin', role: 'admin', full_name: 'Esi Owusu', client_uuid: 'u-admin' },
  { user_id: 12, username: 'kofi', role: 'scout', is_active: 1, full_name: 'Kofi Boateng' },
  { user_id: 40, username: 'efua', client_uuid: 'u-efua', role: 'scout' },
  { user_id: 41, username: 'yaw', role: 'scout' },
  { user_id: 30, username: 'ama', full_name: 'Ama Darko' },
  { user_id: 'not an id', username: 'broken' },
];

/**
 * The store is emptied first, so a second call within one test starts again from the same rows.
 * Signing in as user 7 gives the merge a session row to update.
 */
async function deviceWith(rows: UserRecord[]): Promise<void> {
  await freshStore();
  for (const row of rows) await DB.put('users', row);
  await signIn({ user_id: 7, username: 'admin', role: 'admin' });
}

async function storedUsers(): Promise<UserRecord[]> {
  // `updated_at` is dropped because it can differ between two runs that store the same data.
  return (await DB.all('users')).map(({ updated_at: _at, ...row }) => row as UserRecord);
}

describe('merging the directory', () => {
  beforeEach(() => deviceWith(DEVICE));

  it('leaves every row as merging each user alone leaves it', async () => {
    // The results of these single merges are the expected values, so they have to be read before
    // the store is reset below.
    for (const user of SERVER) await Sync.mergeRemoteUser(user);
    const oneByOne = await storedUsers();
    const sessionOneByOne = (await Session.read())?.user;

    await deviceWith(DEVICE);
    const merged = await Sync.mergeRemoteUsers(SERVER);
    // Six users go in and five come out: the one whose id is not a number is skipped without
    // failing the rest.
    expect(merged).toHaveLength(5);
    expect(await storedUsers()).toEqual(oneByOne);
    expect((await Session.read())?.user).toEqual(sessionOneByOne);
  });

  it('keeps a pending access change, moves a device account by its own client_uuid, and takes no device account by name', async () => {
    await Sync.mergeRemoteUsers(SERVER);
    // The server says scout, but the pending expert role stays; the full name, which has no
    // pending change, is still taken from the server.
    expect(await DB.get('users', 12)).toMatchObject({
      role: 'expert',
      access_sync_state: 'pending',
      full_name: 'Kofi Boateng',
    });
    // The row moves from -1 to 40 instead of being copied, so efua is not listed twice.
    expect(await DB.get('users', -1)).toBeUndefined();
    expect(await DB.get('users', 40)).toMatchObject({ username: 'efua', account_sync_state: 'synced' });
    // The same username is not enough to join the two: -2 keeps its own `client_uuid`, and 41 is
    // stored beside it.
    expect(await DB.get('users', -2)).toMatchObject({ username: 'yaw', client_uuid: 'u-other' });
    expect(await DB.get('users', 41)).toMatchObject({ username: 'yaw' });
    // The sign-in gave no full name, so this one can only have come from the merge.
    expect((await Session.read())?.user).toMatchObject({ user_id: 7, full_name: 'Esi Owusu' });
  });
});
