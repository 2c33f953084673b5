// Account creation, profile edits and password changes write their durable intent first and put back
// what they wrote when a later step fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePassword, saveProfileEdit } from '../../src/shell/accounts/account-changes.ts';
import { cacheRemoteLogin, createLocalAccount, type NewAccount } from '../../src/shell/accounts/accounts.ts';
import { saveAccessChange, saveProfilePhoto } from '../../src/shell/accounts/photo-and-access-changes.ts';
import { abandonAttempts, beginAttempt } from '../../src/shell/accounts/sign-in-attempts.ts';
import { DB } from '../../src/store/db.ts';
import { passwordQueueKey, registrationSecretKey } from '../../src/store/password-change.ts';
import type { UserRecord } from '../../src/store/schema.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { Session } from '../../src/store/session.ts';
import { freshStore } from '../store/fresh-store.ts';

// Each test starts from a fresh store, so ids, queue rows and secrets can be compared exactly.
beforeEach(freshStore);
// Restores spied methods even when a test fails halfway, so a storage failure that was armed but
// never reached cannot hit the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by many tests, which spread it into a new object to vary a field instead of changing it.
 */
const form: NewAccount = {
  full_name: 'Ama Mensah',
  username: 'ama',
  email: 'ama@example.org',
  phone: '',
  password: 'first-secret-1',
  profile_data: null,
};

/**
 * The `device_aes_key` row is left out, so an empty list means that no password secret remains,
 * whether or not that row exists.
 */
async function storedSecrets(): Promise<string[]> {
  return (await DB.all('secrets')).map((row) => row.key).filter((key) => key !== 'device_aes_key');
}

/**
 * Makes only the first `DB.put` into `store` reject. Other stores and later puts into the same
 * store go through, so the code under test can still write back what it had before. Arm it after
 * the setup, or a setup write uses up the failure.
 */
function failOnce(store: string, message = 'The device storage is full.') {
  // Taken before the spy is installed; looked up later, `DB.put` would be the spy itself and call
  // itself without end.
  const original = DB.put.bind(DB);
  let failed = false;
  return vi.spyOn(DB, 'put').mockImplementation(((name: string, record: unknown) => {
    if (name === store && !failed) {
      failed = true;
      return Promise.reject(new Error(message));
    }
    return (original as (name: string, record: unknown) => Promise<unknown>)(name, record);
  }) as typeof DB.put);
}

/**
 * Seeds an account the server already knows and signs it in without running the sign-in code. The
 * verifier is really computed from 'server-pass-1', so password checks against the row work.
 * Overrides are spread last and win over every default.
 */
async function serverUser(overrides: Partial<UserRecord> = {}): Promise<UserRecord> {
  const user: UserRecord = {
    user_id: 57,
    server_id: 57,
    client_uuid: 'c0ffee00-0000-4000-8000-000000000057',
    username: 'yaw',
    full_name: 'Yaw Asante',
    email: 'yaw@example.org',
    account_sync_state: 'synced',
    role: 'scout',
    is_active: 1,
    ...(await LocalSecurity.makePasswordRecord('server-pass-1')),
    ...overrides,
  };
  // The row and the session must describe the same user, because the tests change the account
  // through the session and then check both.
  await DB.put('users', user);
  await Session.write({ key: 'auth', token: 'token-57', user });
  return user;
}

describe('creating a device account', () => {
  it('writes the sealed password, the queue row, the user and the session', async () => {
    const session = await createLocalAccount(form, await beginAttempt());
    // The first device account in an empty store gets -1; the server's users in these tests have
    // positive ids.
    expect(session.user?.user_id).toBe(-1);
    // One secret, found through the account's `client_uuid`, which is how later tests reach the
    // registration password.
    expect(await storedSecrets()).toEqual([registrationSecretKey(session.user?.client_uuid)]);
    expect(await DB.all('sync_queue')).toMatchObject([
      { entity: 'account', action: 'register', local_id: -1 },
    ]);
    expect(await DB.get('users', -1)).toMatchObject({
      username: 'ama',
      account_sync_state: 'pending_registration',
    });
    // The whole row is searched as text, so the plain password is caught in whichever field it
    // might land.
    expect(JSON.stringify(await DB.get('users', -1))).not.toContain('first-secret-1');
  });

  it.each([
    ['the user row', 'users'],
    ['the session', 'session'],
  ])('leaves nothing behind when %s cannot be written', async (_case, store) => {
    // The two cases break at different calls: the session at `Session.writeIf`, the user row at
    // `DB.put`. The user-row case also shows that the password and queue row written ahead of it
    // are taken back.
    if (store === 'session')
      vi.spyOn(Session, 'writeIf').mockRejectedValueOnce(new Error('The device storage is full.'));
    else failOnce(store);
    // The storage error itself must reach the caller; undoing the writes must not replace or
    // swallow it.
    await expect(createLocalAccount(form, await beginAttempt())).rejects.toThrow(
      'The device storage is full.',
    );
    expect(await storedSecrets()).toEqual([]);
    expect(await DB.all('sync_queue')).toEqual([]);
    expect(await DB.all('users')).toEqual([]);
    expect(await Session.read()).toBeUndefined();
  });

  it('refuses a second account with the same username before writing anything', async () => {
    await createLocalAccount(form, await beginAttempt());
    // The email differs, so only the username can cause the refusal.
    await expect(
      createLocalAccount({ ...form, email: 'other@example.org' }, await beginAttempt()),
    ).rejects.toThrow('That username already exists on this device.');
    expect(await DB.all('users')).toHaveLength(1);
    expect(await DB.all('sync_queue')).toHaveLength(1);
  });

  it('keeps a fullwidth username in plain letters, as the server will, so the plain spelling is taken', async () => {
    await createLocalAccount({ ...form, username: 'ＡＭＡ' }, await beginAttempt());
    // The fullwidth letters become plain ones but keep their case: the stored name is 'AMA', not
    // 'ama'.
    expect((await DB.all('users')).map((user) => user.username)).toEqual(['AMA']);
    await expect(
      createLocalAccount({ ...form, username: 'AMA', email: 'other@example.org' }, await beginAttempt()),
    ).rejects.toThrow('That username already exists on this device.');
  });
});

describe('changing the password', () => {
  // Nothing is uploaded between the two changes, so the server would still hold 'server-pass-1'.
  // The merged change therefore goes from that password to 'newest-pass-3', and 'middle-pass-2' is
  // kept as another possible current password.
  it('keeps one queued change with the oldest current and the newest new password', async () => {
    const user = await serverUser();
    await changePassword({ current: 'server-pass-1', next: 'middle-pass-2', confirm: 'middle-pass-2' });
    await changePassword({ current: 'middle-pass-2', next: 'newest-pass-3', confirm: 'newest-pass-3' });
    const rows = (await DB.all('sync_queue')).filter((row) => row.entity === 'account_password');
    expect(rows).toHaveLength(1);
    // The key is derived from the user, not from the change, so the second change lands on the
    // first one's row.
    expect(rows[0].client_uuid).toBe(passwordQueueKey(user));
    // The queue row only names the secret; the passwords themselves are read through
    // `LocalSecurity`. A single stored secret shows that the first change left none behind.
    const secretKey = String(rows[0].payload.secret_key);
    expect(await storedSecrets()).toEqual([secretKey]);
    expect(await LocalSecurity.readSecret(secretKey)).toEqual({
      current_password: 'server-pass-1',
      new_password: 'newest-pass-3',
      other_current_passwords: ['middle-pass-2'],
    });
    const stored = (await DB.get('users', 57))!;
    // The device accepts the new password at once, while the server's copy is still marked as
    // pending.
    expect(stored.password_sync_state).toBe('pending');
    expect(await LocalSecurity.verifyPassword(stored, 'newest-pass-3')).toBe(true);
  });

  it('puts the earlier queued change back when the user row cannot be written', async () => {
    await serverUser();
    await changePassword({ current: 'server-pass-1', next: 'middle-pass-2', confirm: 'middle-pass-2' });
    const [before] = (await DB.all('sync_queue')).filter((row) => row.entity === 'account_password');
    // Armed after the first change, whose own write of the user row would otherwise take the
    // failure.
    failOnce('users');
    await expect(
      changePassword({ current: 'middle-pass-2', next: 'newest-pass-3', confirm: 'newest-pass-3' }),
    ).rejects.toThrow('The device storage is full.');
    const [after] = (await DB.all('sync_queue')).filter((row) => row.entity === 'account_password');
    // The payload names its secret, so equal payloads and that one remaining secret mean the first
    // change is whole again. The verifier must match it too: 'middle-pass-2' still opens the
    // account.
    expect(after.payload).toEqual(before.payload);
    expect(await storedSecrets()).toEqual([before.payload.secret_key]);
    expect(await LocalSecurity.verifyPassword((await DB.get('users', 57))!, 'middle-pass-2')).toBe(true);
  });

  // A refused registration ("registration_conflict") is still unregistered: its password must ride
  // on the registration too, or a queued change would name a password the server never had.
  it.each(['pending_registration', 'registration_conflict'])(
    'before registration (%s) replaces the registration password and queues nothing',
    async (state) => {
      const session = await createLocalAccount(form, await beginAttempt());
      const key = registrationSecretKey(session.user?.client_uuid);
      const account = (await DB.get('users', -1))!;
      // The state is set in the stored row and in the session, so the change sees the same state
      // whichever of them it reads.
      await DB.put('users', { ...account, account_sync_state: state });
      await Session.write({ ...(await Session.read())!, user: { ...account, account_sync_state: state } });
      await changePassword({
        current: 'first-secret-1',
        next: 'second-secret-2',
        confirm: 'second-secret-2',
      });
      // The replaced password is kept beside the new one under the same key, so the registration
      // row already queued needs no new reference.
      expect(await LocalSecurity.readSecret(key)).toEqual({
        password: 'second-secret-2',
        earlier_passwords: ['first-secret-1'],
      });
      // Only the registration row is there; an `account_password` row would appear in this list.
      expect((await DB.all('sync_queue')).map((row) => row.entity)).toEqual(['account']);
      expect((await DB.get('users', -1))?.password_sync_state).toBe('included_in_registration');
    },
  );

  it('gives the registration its old password back when the change cannot be saved', async () => {
    const session = await createLocalAccount(form, await beginAttempt());
    // Armed once the account exists, so the failure hits the password change and not the creation.
    failOnce('users');
    await expect(
      changePassword({ current: 'first-secret-1', next: 'second-secret-2', confirm: 'second-secret-2' }),
    ).rejects.toThrow('The device storage is full.');
    // The comparison is exact: an `earlier_passwords` list left over from the failed change would
    // fail it.
    expect(await LocalSecurity.readSecret(registrationSecretKey(session.user?.client_uuid))).toEqual({
      password: 'first-secret-1',
    });
  });

  // Each row breaks one rule and keeps the others. The mismatch comes with the right current
  // password, and 'short' has 5 characters but is confirmed correctly.
  it.each([
    [
      { current: 'server-pass-1', next: 'newest-pass-3', confirm: 'other-pass-3' },
      'New passwords do not match.',
    ],
    [
      { current: 'not-it-at-all', next: 'newest-pass-3', confirm: 'newest-pass-3' },
      'Current local password is incorrect.',
    ],
    [
      { current: 'server-pass-1', next: 'short', confirm: 'short' },
      'Password must be at least 8 characters.',
    ],
  ])('refuses %j with %s', async (change, message) => {
    await serverUser();
    await expect(changePassword(change)).rejects.toThrow(message);
    expect(await DB.all('sync_queue')).toEqual([]);
  });
});

describe('a password change overtaken by the session', () => {
  const other: UserRecord = { user_id: 58, username: 'kofi', full_name: 'Kofi Owusu' };
  // Each row gives a label, the action that overtakes the change and the username the session must
  // hold afterwards, null for none.
  it.each([
    ['a sign-out (a suspension)', () => Session.remove(), null],
    ['another sign-in', () => Session.write({ key: 'auth', token: 'token-58', user: other }), 'kofi'],
  ])('during the password hash leaves the session to %s', async (_case, overtake, username) => {
    // Must come before the spy: the seeding also calls `makePasswordRecord` and would set off the
    // overtaking too early.
    await serverUser();
    const hash = LocalSecurity.makePasswordRecord.bind(LocalSecurity);
    vi.spyOn(LocalSecurity, 'makePasswordRecord').mockImplementation(async (password) => {
      const made = await hash(password);
      // Runs once the hash is ready but before `changePassword` receives it, so the session
      // changes while the change is waiting. Writing back the user it started with would undo the
      // sign-out or replace kofi.
      await overtake();
      return made;
    });
    await changePassword({ current: 'server-pass-1', next: 'newest-pass-3', confirm: 'newest-pass-3' });
    // The synchronous `Session.user()` and the stored session are checked separately, since either
    // could be left with the old user.
    expect(Session.user()?.username ?? null).toBe(username);
    expect((await Session.read())?.user?.username ?? null).toBe(username);
    // The change itself is kept: the next sign-in of the account finds it.
    expect(await LocalSecurity.verifyPassword((await DB.get('users', 57))!, 'newest-pass-3')).toBe(true);
  });
});

describe('editing the profile', () => {
  // No profile row was queued before, so undoing the edit means deleting the row rather than
  // restoring an earlier one.
  it('removes a new queue row again when the user row cannot be written', async () => {
    await serverUser();
    failOnce('users');
    await expect(
      saveProfileEdit({ full_name: 'Yaw K. Asante', username: 'yaw', email: 'yaw@example.org', phone: '' }),
    ).rejects.toThrow('The device storage is full.');
    expect(await DB.all('sync_queue')).toEqual([]);
    expect((await DB.get('users', 57))?.full_name).toBe('Yaw Asante');
  });

  it('keeps a registered account’s username', async () => {
    await serverUser();
    const saved = await saveProfileEdit({
      full_name: 'Yaw K. Asante',
      username: 'other',
      email: '',
      phone: '',
    });
    // The requested 'other' is ignored without an error, and an empty email is stored as null.
    // `account_sync_state` stays 'synced' because a waiting profile edit is tracked in
    // `account_profile_sync_state`.
    expect(saved).toMatchObject({ username: 'yaw', email: null, account_sync_state: 'synced' });
    expect((await Session.read())?.user?.full_name).toBe('Yaw K. Asante');
  });
});

describe('keeping a server sign-in', () => {
  // A sign-in reply without any password data: the verifier has to come from the password typed on
  // the device.
  const reply = {
    token: 'token-9',
    expires_at: '2027-01-01T00:00:00.000Z',
    user: { user_id: 9, username: 'efua', full_name: 'Efua', role: 'scout', is_active: 1 },
  };

  it('stores the server user with a verifier and the session', async () => {
    const session = await cacheRemoteLogin(reply, 'efua-pass-1', await beginAttempt());
    expect(session).toMatchObject({ token: 'token-9', local_only: false, pending_registration: false });
    const row = (await DB.get('users', 9))!;
    expect(row.account_sync_state).toBe('synced');
    expect(await LocalSecurity.verifyPassword(row, 'efua-pass-1')).toBe(true);
  });

  // If the reply's 'AAAA' values were copied over the computed ones, the typed password would no
  // longer verify. The attempt is left out here, so that argument is optional.
  it('never lets the server supply the verifier', async () => {
    const withVerifier = {
      ...reply,
      user: { ...reply.user, local_password_verifier: 'AAAA', local_password_salt: 'AAAA' },
    };
    await cacheRemoteLogin(withVerifier, 'efua-pass-1');
    expect(await LocalSecurity.verifyPassword((await DB.get('users', 9))!, 'efua-pass-1')).toBe(true);
  });

  it('keeps profile changes still waiting for upload', async () => {
    // The stored name differs from the 'Efua' in the reply, so a plain overwrite would show.
    await DB.put('users', {
      user_id: 9,
      username: 'efua',
      full_name: 'Efua Owusu (edited here)',
      account_profile_sync_state: 'pending',
    });
    await cacheRemoteLogin(reply, 'efua-pass-1');
    expect(await DB.get('users', 9)).toMatchObject({
      full_name: 'Efua Owusu (edited here)',
      account_profile_sync_state: 'pending',
    });
  });

  // 'short12' has 7 characters, one below the minimum.
  it('refuses a short password before anything is written', async () => {
    await expect(cacheRemoteLogin(reply, 'short12')).rejects.toThrow(
      'Password must be at least 8 characters.',
    );
    expect(await DB.get('users', 9)).toBeUndefined();
    expect(await Session.read()).toBeUndefined();
  });

  it('drops a reply whose sign-in was overtaken by a sign-out or another sign-in', async () => {
    // The attempt stands for a request still under way: it begins, is abandoned, and only then
    // does the reply arrive.
    const overtaken = await beginAttempt();
    abandonAttempts();
    await expect(cacheRemoteLogin(reply, 'efua-pass-1', overtaken)).rejects.toThrow();
    expect(await Session.read()).toBeUndefined();

    // `late` begins first, and the account creation then begins a newer attempt. The late reply
    // must be refused and leave ama's session in place.
    const late = await beginAttempt();
    await createLocalAccount(form, await beginAttempt());
    await expect(cacheRemoteLogin(reply, 'efua-pass-1', late)).rejects.toThrow();
    expect((await Session.read())?.user?.username).toBe('ama');
  });

  // The device account keeps the form's password 'first-secret-1', which differs from the one the
  // server accepted, so the shared username alone does not join the two.
  it('keeps a different person’s device account with the same username', async () => {
    await createLocalAccount(
      { ...form, username: 'efua', email: 'efua.device@example.org' },
      await beginAttempt(),
    );
    await Session.remove();
    await cacheRemoteLogin(reply, 'efua-pass-1');
    // Both rows remain, -1 for the device account and 9 for the server's. The numeric sort makes
    // the comparison independent of the order the store returns.
    expect((await DB.all('users')).map((row) => row.user_id).sort((a, b) => a - b)).toEqual([-1, 9]);
  });

  // Here the device password equals the one the server accepted, so both are taken as one person.
  // The row moves from -1 to 9, and its queued work must change owner with it or it would point at
  // an id that is gone.
  it('moves the device account when the server accepts the same password', async () => {
    await createLocalAccount({ ...form, username: 'efua', password: 'efua-pass-1' }, await beginAttempt());
    await cacheRemoteLogin(reply, 'efua-pass-1');
    expect((await DB.all('users')).map((row) => row.user_id)).toEqual([9]);
    expect((await DB.all('sync_queue'))[0].owner_user_id).toBe(9);
  });
});

describe('the profile photo and access changes', () => {
  const admin: UserRecord = {
    user_id: 5,
    username: 'esi',
    role: 'admin',
    is_active: 1,
    client_uuid: 'u-esi',
  };

  // User 12 is stored but not signed in, so access changes have a target other than the
  // administrator.
  async function signedInAdmin(): Promise<void> {
    await DB.put('users', admin);
    await DB.put('users', { user_id: 12, username: 'kofi', role: 'scout', is_active: 1 });
    await Session.write({ key: 'auth', token: 't', user: admin });
  }

  // The key 'access:12' comes from the target, so the second change reuses the row. The payload
  // holds only the two ids; the latest role and active flag are on the user row, which is why they
  // are checked there.
  it('keeps one pending access row per target, keyed by its id, with the administrator as owner', async () => {
    await signedInAdmin();
    await saveAccessChange({ userId: 12, role: 'expert', isActive: 1 });
    await saveAccessChange({ userId: 12, role: 'stakeholder', isActive: 0 });
    const rows = (await DB.all('sync_queue')).filter((row) => row.entity === 'admin_access');
    expect(rows).toEqual([
      expect.objectContaining({
        client_uuid: 'access:12',
        owner_user_id: 5,
        local_id: 12,
        payload: { target_user_id: 12, owner_user_id: 5 },
        state: 'pending',
      }),
    ]);
    expect(await DB.get('users', 12)).toMatchObject({
      role: 'stakeholder',
      is_active: 0,
      access_sync_state: 'pending',
    });
  });

  it('refuses the administrator’s own suspension, applies an own demotion to the session, and skips a user gone', async () => {
    await signedInAdmin();
    // Refused before anything is queued, as the empty queue below shows.
    await expect(saveAccessChange({ userId: 5, role: 'admin', isActive: 0 })).rejects.toThrow(
      'You cannot suspend your own active account.',
    );
    expect(await DB.all('sync_queue')).toEqual([]);
    // An administrator may give up the role, and the session must follow at once or it would go on
    // showing 'admin'.
    await saveAccessChange({ userId: 5, role: 'scout', isActive: 1 });
    expect(Session.user()).toMatchObject({ user_id: 5, role: 'scout' });
    // An unknown target gives null instead of an error, so a caller has to handle both outcomes.
    expect(await saveAccessChange({ userId: 404, role: 'scout', isActive: 1 })).toBeNull();
  });

  // The edit queues the row first and the photo then reuses it under the same `profile:` key. The
  // phone number '0244' surviving the photo shows that the second write builds on the edited user
  // and not on the one from before.
  it('shares the queued profile row with a pending profile edit', async () => {
    const user = await serverUser();
    await saveProfileEdit({
      full_name: 'Yaw Asante',
      username: 'yaw',
      email: 'yaw@example.org',
      phone: '0244',
    });
    const written = await saveProfilePhoto('data:image/jpeg;base64,AAAA');
    expect(written).toMatchObject({
      profile_data: 'data:image/jpeg;base64,AAAA',
      phone: '0244',
      account_profile_sync_state: 'pending',
    });
    const rows = (await DB.all('sync_queue')).filter((row) => row.entity === 'account_profile');
    expect(rows).toEqual([
      expect.objectContaining({ client_uuid: `profile:${user.client_uuid}`, state: 'pending' }),
    ]);
    // The session gets the photo as well, so it does not lag behind the stored row.
    expect(Session.user()?.profile_data).toBe('data:image/jpeg;base64,AAAA');
  });
});
