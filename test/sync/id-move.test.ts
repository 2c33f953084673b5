// @vitest-environment node
// Merging users that arrive from the server: a device account reported by its own client_uuid moves
// to the server id with every reference, pending changes survive, and a namesake is not taken over.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { createDeviceAccount, freshStore, queueRows, saveFarm, saveFarmer } from './support/harness.ts';

// The tests use the same usernames and ids again, so a row left behind by one could be matched by
// the merge of the next.
beforeEach(() => freshStore());

describe('a device account reported by the server', () => {
  it('moves to the server id when the server user has its client_uuid, although registration never answered', async () => {
    const { user } = await createDeviceAccount({ username: 'abena' });
    const farmer = await saveFarmer(user.user_id);
    const farm = await saveFarm(user.user_id, farmer);
    // A second reference to the device user beside the owner, so the move is checked on both
    // fields.
    await DB.put('farms', { ...farm, mapping_officer_id: user.user_id });

    // The shared client_uuid is what proves that server user 57 is this device account. The
    // username matches too, but the next test shows that a username alone is not enough.
    const merged = await Sync.mergeRemoteUser({
      user_id: 57,
      username: 'abena',
      client_uuid: user.client_uuid,
      role: 'scout',
    });

    expect(merged?.user_id).toBe(57);
    expect(await DB.get('users', user.user_id)).toBeUndefined();
    // The reply carries no local_password_verifier, so the value can only have been carried over
    // from the device row that the merge removed.
    expect(await DB.get('users', 57)).toMatchObject({
      server_id: 57,
      account_sync_state: 'synced',
      local_password_verifier: user.local_password_verifier,
    });
    expect(await DB.get('farms', farm.local_id)).toMatchObject({ owner_user_id: 57, mapping_officer_id: 57 });
    // Queued payloads hold user ids of their own. Without this rewrite a later upload would still
    // name the device id, for which no user row remains.
    expect((await queueRows('farm'))[0].payload).toMatchObject({ owner_user_id: 57, mapping_officer_id: 57 });
    // The id is checked through both the stored record and the session's own accessor, because
    // code reading either one must see 57.
    expect((await Session.read())?.user?.user_id).toBe(57);
    expect(Session.user()?.user_id).toBe(57);
  });

  it('does not take over a device account that only shares the username', async () => {
    const { user } = await createDeviceAccount({ username: 'abena' });
    // With a null client_uuid the username is the sole match. The device account still waits for
    // registration, so the merge has to add a separate row 40 and leave two rows named abena.
    await Sync.mergeRemoteUser({
      user_id: 40,
      username: 'abena',
      client_uuid: null,
      full_name: 'Someone Else',
    });
    expect(await DB.get('users', user.user_id)).toMatchObject({
      username: 'abena',
      account_sync_state: 'pending_registration',
    });
    expect(await DB.get('users', 40)).toMatchObject({ full_name: 'Someone Else' });
    // A verifier copied to row 40 would let the device account's password stand for somebody
    // else's account.
    expect(await DB.get('users', 40)).not.toHaveProperty('local_password_verifier');
    expect((await Session.read())?.user?.user_id).toBe(user.user_id);
  });
});

describe('pending changes survive a merge', () => {
  // These values differ from the local ones in the cases below, so each expectation shows which
  // side won.
  const server = {
    user_id: 12,
    username: 'kofi',
    full_name: 'Server Name',
    email: 'server@x.org',
    phone: '030',
    profile_picture: '/uploads/server.png',
    role: 'expert',
    is_active: 1,
  };

  // Each pending marker protects its own group of fields. A pending profile keeps name, email,
  // phone and picture but takes the role expert from the server; a pending access change keeps
  // role scout and is_active 0 but takes the server's full name.
  it.each([
    {
      name: 'profile',
      local: {
        account_profile_sync_state: 'pending',
        full_name: 'Local Name',
        email: 'local@x.org',
        phone: '020',
        profile_data: 'data:image/png;base64,AA',
        profile_picture: '/uploads/local.png',
      },
      expected: {
        full_name: 'Local Name',
        email: 'local@x.org',
        phone: '020',
        profile_data: 'data:image/png;base64,AA',
        profile_picture: '/uploads/local.png',
        role: 'expert',
      },
    },
    {
      name: 'access',
      local: { access_sync_state: 'pending', role: 'scout', is_active: 0 },
      expected: { role: 'scout', is_active: 0, full_name: 'Server Name', access_sync_state: 'pending' },
    },
  ])('keeps a pending $name change on the device row and in the session', async ({ local, expected }) => {
    const row = { user_id: 12, username: 'kofi', ...local };
    await DB.put('users', row);
    await Session.write({ key: 'auth', token: 't', user: row });
    await Sync.mergeRemoteUser(server);
    expect(await DB.get('users', 12)).toMatchObject(expected);
    expect((await Session.read())?.user).toMatchObject(expected);
  });

  it('finds the local row by username only among server-known rows', async () => {
    // This row has no pending marker, so the server's name replaces Old Id. The farm_notes field
    // is unknown to the server, and finding it under id 12 shows that row 5 was carried over and
    // not created anew.
    await DB.put('users', { user_id: 5, username: 'kofi', full_name: 'Old Id', farm_notes: 'kept' });
    await Sync.mergeRemoteUser({ ...server, client_uuid: undefined });
    expect(await DB.get('users', 12)).toMatchObject({
      full_name: 'Server Name',
      server_id: 12,
      farm_notes: 'kept',
    });
  });
});
