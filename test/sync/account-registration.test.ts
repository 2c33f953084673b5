// @vitest-environment node
// Registering accounts created offline against the reference server: the id move it triggers, the
// refusals that keep it pending, and the interruptions it survives.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { DB } from '../../src/store/db.ts';
import { registrationSecretKey } from '../../src/store/password-change.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { Session } from '../../src/store/session.ts';
import { bindCycle } from '../../src/sync/cycle-context.ts';
import { clearLog, logLines } from '../../src/sync/log.ts';
import { registerAccounts } from '../../src/sync/registration.ts';
import {
  createDeviceAccount,
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  saveFarmer,
  startHarness,
} from './support/harness.ts';
import { pointAt } from './support/window.ts';

/**
 * One server and its database serve the whole file, while the device store is made fresh before
 * each test. An account that reaches the server stays there, so tests that register one need a
 * username of their own. "efua" can appear twice because just one of those tests gets through to
 * the server.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness([
    { username: 'taken', password: 'server-pass-1', role: 'scout', email: 'taken@x.org' },
  ]);
});
afterAll(() => harness.close());
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
  // Emptied in place, so the harness goes on recording into the same array and later checks on it
  // see just the current test.
  harness.requests.length = 0;
  pointAt(harness.server.url);
});

async function register() {
  return registerAccounts(await bindCycle());
}

describe('a device account registered on the server', () => {
  it('moves to the server id everywhere and holds the new token; the next farmer carries the new owner', async () => {
    const { user } = await createDeviceAccount({ username: 'abena' });
    const farmer = await saveFarmer(user.user_id);
    expect(user.user_id).toBe(-1);

    await expect(register()).resolves.toEqual({ done: 1, failed: 0 });

    const serverUser = UserStore.byUsername(harness.server.db, 'abena')!;
    const serverId = serverUser.user_id;
    expect(serverUser.client_uuid).toBe(user.client_uuid);
    const [row] = await queueRows('account');
    expect(row).toMatchObject({ state: 'synced', server_id: serverId });
    // The move has to remove the record under the old key as well as write the new one, or the
    // account would be on the device twice.
    expect(await DB.get('users', -1)).toBeUndefined();
    expect(await DB.get('users', serverId)).toMatchObject({
      server_id: serverId,
      account_sync_state: 'synced',
      client_uuid: user.client_uuid,
      local_password_verifier: user.local_password_verifier,
    });
    expect(await LocalSecurity.readSecret(registrationSecretKey(user.client_uuid))).toBeUndefined();
    const session = await Session.read();
    expect(session).toMatchObject({
      local_only: false,
      pending_registration: false,
      user: { user_id: serverId },
    });
    expect(typeof session?.token).toBe('string');
    // Checked apart from the awaited read above, because updating the stored session does not
    // prove that this copy follows. The farmer saved below takes its owner from here.
    expect(Session.user()?.user_id).toBe(serverId);
    expect(await DB.get('farmers', farmer.local_id)).toMatchObject({
      owner_user_id: serverId,
      registered_by: serverId,
    });
    // The queued upload holds its own copies of the owner id, on the row and inside the payload.
    // Moving just the farmer record would leave the upload naming -1, an id the server did not
    // hand out.
    const [farmerRow] = await queueRows('farmer');
    expect(farmerRow.owner_user_id).toBe(serverId);
    expect(farmerRow.payload).toMatchObject({ owner_user_id: serverId, registered_by: serverId });

    const next = await saveFarmer(Session.user()!.user_id);
    expect(next.owner_user_id).toBe(serverId);
  });

  it.each([
    ['no owner field', undefined, 'ownerless1'],
    ['a null owner', null, 'ownerless2'],
  ])('registers an ownerless row with %s for the signed-in account', async (_case, owner, username) => {
    await createDeviceAccount({ username });
    const [row] = await queueRows('account');
    const { owner_user_id: _owner, ...withoutOwner } = row;
    // A row written before owners were recorded has no owner field at all.
    const legacy = withoutOwner as typeof row;
    // Undefined selects the row with the field removed, null the row with the field present but
    // empty, so code that allowed for just one of the two would fail one case.
    await DB.put('sync_queue', owner === undefined ? legacy : { ...row, owner_user_id: owner });
    await expect(register()).resolves.toEqual({ done: 1, failed: 0 });
    expect((await queueRows('account'))[0].state).toBe('synced');
  });

  it('sends the account as it is at upload time', async () => {
    const { user } = await createDeviceAccount({ username: 'kojo', full_name: '' });
    // The record changes after the queue row was made, so the server can learn of "kojo2" and the
    // phone number only if the upload reads the user record again. The empty full name is filled
    // from the username, also as it stands now: "kojo2", not "kojo".
    await DB.put('users', { ...user, username: 'kojo2', phone: '0200000000' });
    await register();
    expect(UserStore.byUsername(harness.server.db, 'kojo2')).toMatchObject({
      full_name: 'kojo2',
      phone: '0200000000',
    });
  });
});

describe('registrations that stay pending', () => {
  it.each([
    {
      name: 'a username already registered',
      account: { username: 'taken' },
      offline: false,
      state: 'registration_conflict',
      message: 'That username is already registered.',
    },
    {
      name: 'an e-mail already registered',
      account: { username: 'esi', email: 'taken@x.org' },
      offline: false,
      state: 'registration_conflict',
      message: 'That email is already registered.',
    },
    {
      name: 'a server that cannot be reached',
      account: { username: 'yaw' },
      offline: true,
      state: 'pending_registration',
      message: 'Server connection unavailable. The local operation remains queued.',
    },
  ])(
    '$name leaves the row pending and the account "$state"',
    async ({ account, offline, state, message }) => {
      const { user } = await createDeviceAccount(account);
      if (offline) pointAt('http://127.0.0.1:9');
      // A failed registration is counted, not thrown. The queue row stays pending after a refusal
      // and after a lost connection alike; the difference shows in the account, where a refusal
      // gives registration_conflict and a lost connection leaves pending_registration.
      await expect(register()).resolves.toEqual({ done: 0, failed: 1 });
      const [row] = await queueRows('account');
      expect(row).toMatchObject({ state: 'pending', attempts: 1, last_error: message });
      expect(await DB.get('users', user.user_id)).toMatchObject({
        account_sync_state: state,
        account_sync_error: message,
      });
      expect((await Session.read())?.user).toMatchObject({
        account_sync_state: state,
        account_sync_error: message,
      });
    },
  );

  it('clears the failure once a later attempt registers the account, and the log keeps both lines', async () => {
    clearLog();
    const { user } = await createDeviceAccount({ username: 'efua' });
    pointAt('http://127.0.0.1:9');
    await expect(register()).resolves.toEqual({ done: 0, failed: 1 });
    expect((await DB.get('users', user.user_id))?.account_sync_error).toMatch(/unavailable/);

    pointAt(harness.server.url);
    await expect(register()).resolves.toEqual({ done: 1, failed: 0 });
    const serverId = UserStore.byUsername(harness.server.db, 'efua')!.user_id;
    // Success has to set the error back to null in three places that hold the user: the stored
    // record, the saved session and what Session.user() returns.
    expect(await DB.get('users', serverId)).toMatchObject({
      account_sync_state: 'synced',
      account_sync_error: null,
    });
    expect((await Session.read())?.user).toMatchObject({ account_sync_error: null });
    expect(Session.user()?.account_sync_error).toBeNull();
    const lines = logLines().join('\n');
    expect(lines).toContain('Account registration deferred: Server connection unavailable.');
    expect(lines).toContain('Local account efua registered on server');
  });

  it('fails without its secret and keeps the row for a later attempt', async () => {
    const { user } = await createDeviceAccount({ username: 'efua' });
    await LocalSecurity.deleteSecret(registrationSecretKey(user.client_uuid));
    await register();
    const [row] = await queueRows('account');
    expect(row).toMatchObject({
      state: 'pending',
      last_error: 'Encrypted registration secret is unavailable. Sign out and register the account again.',
    });
    // The missing secret is noticed before the server is asked, so the list emptied in beforeEach
    // is still empty.
    expect(harness.requests).toEqual([]);
  });

  // These replies arrive with status 200 and ok set to true, so neither is enough to count as a
  // registration: a usable user id and a token are needed too. An id of 0 is a number and is still
  // refused.
  it.each([
    { name: 'a user id of 0', reply: { ok: true, token: 'tok', user: { user_id: 0, username: 'x' } } },
    { name: 'a text user id', reply: { ok: true, token: 'tok', user: { user_id: 'abc' } } },
    { name: 'no token', reply: { ok: true, user: { user_id: 44, username: 'x' } } },
    { name: 'no user', reply: { ok: true, token: 'tok' } },
  ])('treats a reply with $name as a failure, not a registration', async ({ reply }) => {
    const { user } = await createDeviceAccount({ username: 'akua' });
    // Answers in the server's place, so no account is created there and the same username can
    // serve the four cases.
    harness.intercept = async (path) => (path === '/register.php' ? jsonReply(200, reply) : undefined);
    await expect(register()).resolves.toEqual({ done: 0, failed: 1 });
    expect(await DB.get('users', user.user_id)).toMatchObject({ account_sync_state: 'pending_registration' });
    expect((await Session.read())?.token).toBeNull();
    expect((await queueRows('account'))[0].state).toBe('pending');
  });
});

describe('interrupted registrations', () => {
  it('stays pending when the local steps stop part-way, and completes with the same server account next time', async () => {
    const { user } = await createDeviceAccount({ username: 'adwoa' });
    // Rejects the first deletion of the secret, then lets later calls through to the real method.
    // The server has accepted the account by then, so the two sides disagree: registered there,
    // still pending here.
    const deleteSecret = vi
      .spyOn(LocalSecurity, 'deleteSecret')
      .mockRejectedValueOnce(new Error('Storage full'));
    await expect(register()).resolves.toEqual({ done: 0, failed: 1 });
    deleteSecret.mockRestore();
    expect((await queueRows('account'))[0].state).toBe('pending');

    await expect(register()).resolves.toEqual({ done: 1, failed: 0 });
    const serverId = UserStore.byUsername(harness.server.db, 'adwoa')!.user_id;
    // The username is taken on the server by now, yet the second attempt is not refused as a
    // conflict and adds no second account, because the resent registration is matched by its
    // client_uuid.
    expect(
      UserStore.all(harness.server.db).filter((row) => row.client_uuid === user.client_uuid),
    ).toHaveLength(1);
    expect((await queueRows('account'))[0]).toMatchObject({ state: 'synced', server_id: serverId });
    expect(await LocalSecurity.readSecret(registrationSecretKey(user.client_uuid))).toBeUndefined();
    expect((await Session.read())?.user?.user_id).toBe(serverId);
  });

  it('finishes an id move cut short by a full store before the resent registration is done', async () => {
    const { user } = await createDeviceAccount({ username: 'akosua' });
    const farmer = await saveFarmer(user.user_id);
    const put = IDBObjectStore.prototype.put;
    let storeFull = true;
    // Patched on the prototype to catch the write whichever store object DB uses, and written as a
    // plain function because "this" tells which store is being written. The flag is cleared before
    // the throw, so just the first write to farmers fails. It goes in after saveFarmer, which
    // needs that same write to succeed.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (storeFull && this.name === 'farmers') {
        storeFull = false;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
    try {
      await expect(register()).resolves.toEqual({ done: 0, failed: 1 });
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    expect((await queueRows('account'))[0].state).toBe('pending');
    // The farmer still has the device id, so the next run must finish the move and not just repeat
    // the request.
    expect((await DB.get('farmers', farmer.local_id))?.owner_user_id).toBe(-1);

    await expect(register()).resolves.toEqual({ done: 1, failed: 0 });
    const serverId = UserStore.byUsername(harness.server.db, 'akosua')!.user_id;
    expect(await DB.get('farmers', farmer.local_id)).toMatchObject({
      owner_user_id: serverId,
      registered_by: serverId,
    });
    expect(await DB.get('meta', 'user_id_move')).toBeUndefined();
    expect(await DB.get('users', serverId)).toMatchObject({
      local_password_verifier: user.local_password_verifier,
    });
    expect((await queueRows('account'))[0]).toMatchObject({ state: 'synced', server_id: serverId });
    expect(
      UserStore.all(harness.server.db).filter((row) => row.client_uuid === user.client_uuid),
    ).toHaveLength(1);
  });

  it('queues a password change when the password was changed while the registration was in flight', async () => {
    const { user, password } = await createDeviceAccount({ username: 'kwesi' });
    harness.intercept = async (path) => {
      if (path === '/register.php') {
        // The hook runs once the request has been built with the old password, and returning
        // undefined then lets the real server answer. The server registers the old password while
        // the device already holds the newer one.
        await LocalSecurity.storeSecret(registrationSecretKey(user.client_uuid), {
          password: 'newer-pass-2',
        });
      }
      return undefined;
    };
    await register();
    const [change] = await queueRows('account_password');
    const serverId = (await Session.read())!.user!.user_id;
    expect(change).toMatchObject({
      state: 'pending',
      owner_user_id: serverId,
      payload: { user_id: serverId },
    });
    // The payload names a key in the secret store instead of carrying the passwords. The old
    // password is the current one here because it is what the server registered.
    const secret = await LocalSecurity.readSecret(String(change.payload.secret_key));
    expect(secret).toEqual({ current_password: password, new_password: 'newer-pass-2' });
    expect((await DB.get('users', serverId))?.password_sync_state).toBe('pending');
  });

  it('never writes the session of a user who signed in while the reply was on its way', async () => {
    await createDeviceAccount({ username: 'ekow' });
    const other = { key: 'auth' as const, token: 'other-token', user: { user_id: 90, username: 'other' } };
    harness.intercept = async (path) => {
      // Replaces ekow's session between request and reply. What register() returns is not checked,
      // just that this token and user are still there afterwards.
      if (path === '/register.php') await Session.write(other);
      return undefined;
    };
    await register();
    expect(await Session.read()).toMatchObject(other);
  });
});
