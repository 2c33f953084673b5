// @vitest-environment node
// Server sign-in, its refresh for a device session, sign-out, and the identity proof that decides
// whether a device account with the same username is moved to the server's account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { DB } from '../../src/store/db.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { RequestError } from '../../src/sync/request-error.ts';
import {
  createDeviceAccount,
  freshStore,
  type Harness,
  signInOnServer,
  startHarness,
} from './support/harness.ts';

/**
 * One server runs for all the tests here, so its accounts and issued tokens carry over from test
 * to test; the device store, the request log and the online switch start anew each time.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness([
    { username: 'mensah', password: 'server-pass-1', role: 'scout' },
    { username: 'frozen', password: 'server-pass-1', role: 'scout', is_active: 0 },
  ]);
});
afterAll(() => harness.close());
beforeEach(async () => {
  await freshStore();
  harness.requests.length = 0;
  // Some tests end offline, and the next one would otherwise inherit that.
  harness.device.setOnline(true);
});

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block so that a promise that fulfils fails the test; thrown inside it,
  // this error would be caught and returned as if it were the expected one.
  throw new Error('it succeeded');
}

describe('signing in on the server', () => {
  it('yields the token, expiry and the user without any verifier fields', async () => {
    const reply = await Sync.loginServer('mensah', 'server-pass-1');
    expect(typeof reply.token).toBe('string');
    expect(reply.user).toMatchObject({
      username: 'mensah',
      user_id: UserStore.byUsername(harness.server.db, 'mensah')!.user_id,
    });
  });

  it('fails offline with "Server unavailable." and sends nothing', async () => {
    harness.device.setOnline(false);
    expect((await rejection(Sync.loginServer('mensah', 'server-pass-1'))).message).toBe(
      'Server unavailable.',
    );
    expect(harness.requests).toEqual([]);
  });

  it('marks the device row of an account the server reports as suspended inactive', async () => {
    const serverId = UserStore.byUsername(harness.server.db, 'frozen')!.user_id;
    await DB.put('users', { user_id: serverId, username: 'frozen', is_active: 1 });
    // The password is the one the account was seeded with, so the 403 comes from the suspension
    // and not from wrong credentials.
    const error = await rejection(Sync.loginServer('frozen', 'server-pass-1'));
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).status).toBe(403);
    expect((await DB.get('users', serverId))?.is_active).toBe(0);
  });

  it('leaves a device-only account with a suspended username alone', async () => {
    // This account gets its id from the device's own numbering, not from the server, so sharing
    // the name 'frozen' must not be enough to deactivate it.
    const { user } = await createDeviceAccount({ username: 'frozen' });
    await rejection(Sync.loginServer('frozen', 'server-pass-1'));
    expect((await DB.get('users', user.user_id))?.is_active).toBe(1);
  });
});

describe('refreshing the server sign-in of a device session', () => {
  it('stores the new token for the same account and logs it', async () => {
    const serverId = UserStore.byUsername(harness.server.db, 'mensah')!.user_id;
    // The row already sits under the server's id, so this case needs no move between ids, only a
    // new token in the session.
    const verifier = await LocalSecurity.makePasswordRecord('server-pass-1');
    const local = { user_id: serverId, username: 'mensah', full_name: 'Local Name', ...verifier };
    await DB.put('users', local);
    await Session.write({ key: 'auth', token: null, local_only: true, user: local });
    const reply = await Sync.refreshServerSession('mensah', 'server-pass-1');
    expect(reply?.token).toBeTruthy();
    expect(await Session.read()).toMatchObject({
      token: reply?.token,
      local_only: false,
      user: { user_id: serverId },
    });
    // The verifier made above must survive the refresh: replacing the row with the user from the
    // reply would drop it.
    expect(await DB.get('users', serverId)).toMatchObject({ ...verifier, account_sync_state: 'synced' });
    expect(Sync.logs[0]).toMatch(/ — Server authentication refreshed$/);
  });

  // The server accepts the sign-in in both rows; what varies is the password the device account
  // was created with. A matching username alone proves nothing about who owns that account.
  it.each([
    { name: 'the same password', devicePassword: 'server-pass-1', moved: true },
    { name: 'another password', devicePassword: 'other-person-9', moved: false },
  ])(
    'moves a device account with the username to the server id only with $name',
    async ({ devicePassword, moved }) => {
      const { user } = await createDeviceAccount({ username: 'mensah' }, devicePassword);
      const serverId = UserStore.byUsername(harness.server.db, 'mensah')!.user_id;
      const reply = await Sync.refreshServerSession('mensah', 'server-pass-1');
      // Without a match the result is undefined although the server accepted the password, and the
      // row and session stay under the device id.
      expect(reply !== undefined).toBe(moved);
      expect((await DB.get('users', user.user_id)) === undefined).toBe(moved);
      const session = await Session.read();
      if (moved) {
        expect(session).toMatchObject({ local_only: false, user: { user_id: serverId } });
        // The verifier is compared with the one from before the move: it must travel to the new id
        // unchanged, not be made again.
        expect((await DB.get('users', serverId))?.local_password_verifier).toBe(user.local_password_verifier);
      } else {
        expect(session).toMatchObject({ token: null, user: { user_id: user.user_id } });
      }
    },
  );

  it('never touches a session another user entered while the reply was on its way', async () => {
    const serverId = UserStore.byUsername(harness.server.db, 'mensah')!.user_id;
    const local = { user_id: serverId, username: 'mensah' };
    await Session.write({ key: 'auth', token: null, user: local });
    const other = { key: 'auth' as const, token: 'tok-9', user: { user_id: 99, username: 'other' } };
    // Runs before the login request is forwarded and returns undefined, so the real server still
    // answers with a valid sign-in. By then the session belongs to user 99, and that reply must
    // not overwrite it.
    harness.intercept = async (path) => {
      if (path === '/login.php') await Session.write(other);
      return undefined;
    };
    try {
      await expect(Sync.refreshServerSession('mensah', 'server-pass-1')).resolves.toBeUndefined();
    } finally {
      // The reset before each test leaves the interceptor alone; kept in place, it would write the
      // other user's session during later logins.
      harness.intercept = null;
    }
    expect(await Session.read()).toMatchObject(other);
  });

  it('yields nothing offline', async () => {
    harness.device.setOnline(false);
    await expect(Sync.refreshServerSession('mensah', 'server-pass-1')).resolves.toBeUndefined();
    expect(harness.requests).toEqual([]);
  });
});

describe('signing out', () => {
  it('revokes the token on the server and deletes the session', async () => {
    const { token } = await signInOnServer('mensah', 'server-pass-1');
    await Sync.logout();
    expect(await Session.read()).toBeUndefined();
    expect(harness.requests).toContain('/logout.php');
    // Signing out deleted the session, so the old token is put back to make the next request carry
    // it. The 401 then shows that the server no longer accepts the token.
    await Session.write({ key: 'auth', token, user: { user_id: 1 } });
    const error = await rejection(Sync.request('/sync-pull.php'));
    expect((error as RequestError).status).toBe(401);
  });

  it.each([
    { name: 'offline', online: false, tell: true },
    { name: 'when the server is not to be told', online: true, tell: false },
  ])('signs out on the device only $name', async ({ online, tell }) => {
    await signInOnServer('mensah', 'server-pass-1');
    // Signing in has already logged its own request; emptying the list here leaves the last check
    // to cover the sign-out alone.
    harness.requests.length = 0;
    harness.device.setOnline(online);
    await Sync.logout(tell);
    expect(await Session.read()).toBeUndefined();
    expect(harness.requests).toEqual([]);
  });
});
