/*
 * Checks how a user sent by the server is normalised and laid over the row the device already
 * holds. Server fields win, except those with a pending local change, while the password verifier
 * is kept from the device alone. It also checks which registration errors count as conflicts. The
 * fixtures differ in nearly every field, so each expectation shows which side a value came from.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/store/schema.ts';
import { normalizeServerUser, overlayServerUser } from '../../src/store/user-merge.ts';
import { isRegistrationConflict } from '../../src/sync/server-replies.ts';

/**
 * Spread into the local row and again into the expected result, so all four fields must come
 * through the merge unchanged.
 */
const verifier = {
  local_password_salt: 'c2FsdA==',
  local_password_verifier: 'dmVyaWZpZXI=',
  local_password_iterations: 160000,
  credential_version: 1,
};

const local: UserRecord = {
  user_id: 57,
  client_uuid: 'device-uuid',
  username: 'ama',
  full_name: 'Ama Local',
  email: 'ama@local',
  phone: '020',
  profile_data: 'data:image/png;base64,AAAA',
  profile_picture: '/uploads/local.png',
  role: 'scout',
  is_active: 1,
  account_sync_state: 'synced',
  ...verifier,
};

/**
 * The id and flag are strings, to be turned into numbers, and the verifier is one the merge must
 * not take over.
 */
const server = normalizeServerUser({
  user_id: '57',
  username: 'ama',
  full_name: 'Ama Server',
  email: 'ama@server',
  phone: '030',
  profile_picture: '/uploads/server.png',
  role: 'expert',
  is_active: '0',
  local_password_verifier: 'forged',
})!;

describe('laying a server user over the device row', () => {
  it('takes the server fields, normalises the id and flag, and keeps the device verifier', () => {
    const merged = overlayServerUser(local, server);
    expect(merged).toMatchObject({
      user_id: 57,
      server_id: 57,
      full_name: 'Ama Server',
      role: 'expert',
      is_active: 0,
      client_uuid: 'device-uuid',
      ...verifier,
    });
  });

  // Each pending state protects its own fields only. A profile change keeps name, contact and
  // picture but takes the server's role; an access change keeps role and is_active but takes the
  // server's name.
  it.each([
    {
      name: 'a pending profile change',
      state: { account_profile_sync_state: 'pending' },
      kept: {
        full_name: 'Ama Local',
        email: 'ama@local',
        phone: '020',
        profile_data: 'data:image/png;base64,AAAA',
        profile_picture: '/uploads/local.png',
        account_profile_sync_state: 'pending',
        role: 'expert',
      },
    },
    {
      name: 'a pending access change',
      state: { access_sync_state: 'pending' },
      kept: { role: 'scout', is_active: 1, access_sync_state: 'pending', full_name: 'Ama Server' },
    },
  ])('keeps $name', ({ state, kept }) => {
    expect(overlayServerUser({ ...local, ...state }, server)).toMatchObject(kept);
  });

  // An ordinary merge must not mark an unregistered account as synced; only the explicit third
  // argument does that.
  it('keeps "pending_registration" unless the account is being registered', () => {
    const pending = { ...local, account_sync_state: 'pending_registration' };
    expect(overlayServerUser(pending, server).account_sync_state).toBe('pending_registration');
    expect(overlayServerUser(pending, server, 'synced').account_sync_state).toBe('synced');
  });

  it('never stores verifier fields for an account the device only heard of', () => {
    // With no device row to keep a verifier from, the one in the server's data must be dropped,
    // not used instead.
    const merged = overlayServerUser(undefined, server);
    expect(merged).not.toHaveProperty('local_password_verifier');
  });

  // An id must be a positive whole number; otherwise the result is null and there is no user to
  // merge.
  it.each([0, -3, 'abc', null, 1.5])('refuses a server user with id %s', (id) => {
    expect(normalizeServerUser({ user_id: id })).toBeNull();
  });

  // Matching ignores case, as the capitals in the second message show.
  it.each([
    ['Username already registered', true],
    ['This e-mail is ALREADY LINKED to an account', true],
    ['Registration exists with a different password', true],
    ['Server error 500', false],
  ])('"%s" is a registration conflict: %s', (message, conflict) => {
    expect(isRegistrationConflict(message)).toBe(conflict);
  });
});
