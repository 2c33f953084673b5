// @vitest-environment node
// Profile, password and access changes made on the device and uploaded by the queue pass, against
// the reference server; a change made while its upload is in flight goes up again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Passwords } from '../../server/lib/passwords.ts';
import { DB } from '../../src/store/db.ts';
import { accountKey, passwordQueueKey, passwordSecretKey } from '../../src/store/password-change.ts';
import type { UserRecord } from '../../src/store/schema.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { Session } from '../../src/store/session.ts';
import { uploadAccountChange } from '../../src/sync/account-changes.ts';
import { Sync } from '../../src/sync/index.ts';
import {
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  signInOnServer,
  startHarness,
} from './support/harness.ts';

/**
 * One server serves all the tests below, so what a test changes there is still changed in the
 * next. Tests that alter a role or a password therefore set it back at their end.
 */
let harness: Harness;

// The password tests have pwuser to themselves, so the sign-ins of the other two accounts do not
// depend on them.
beforeAll(async () => {
  harness = await startHarness([
    { username: 'admin1', password: 'admin-pass-1', role: 'admin' },
    { username: 'scout9', password: 'scout-pass-1', role: 'scout' },
    { username: 'pwuser', password: 'old-pass-11', role: 'scout' },
  ]);
});
afterAll(() => harness.close());
// Takes the spy off DB.put even when its test fails halfway.
afterEach(() => vi.restoreAllMocks());
// The device store starts anew for each test, unlike the server. An intercept left by an earlier
// test would otherwise act on the next one's requests.
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
});

/** What the profile screen does: write the row marked pending, queue the change, copy it into the session. */
async function editProfile(user: UserRecord, fields: Partial<UserRecord>): Promise<UserRecord> {
  // The fields are laid over the user passed in, not over the stored row, so a second edit has to
  // start from the row the first one returned or it would undo it.
  const edited = {
    ...user,
    ...fields,
    account_profile_sync_state: 'pending',
    updated_at: new Date().toISOString(),
  };
  await DB.put('users', edited);
  // The session holds its own copy of the user, so it is written along with the row. Someone must
  // be signed in, or there is no session to copy into.
  await Session.write({ ...(await Session.read())!, user: edited });
  // The payload names the user but carries no values: the upload reads them from the row when it
  // runs. Edits of one account share the last argument as their key, so a second edit leaves one
  // row in the queue and not two.
  await DB.queue(
    'account_profile',
    'upsert',
    edited.user_id,
    { user_id: edited.user_id },
    `profile:${accountKey(edited)}`,
  );
  return edited;
}

describe('profile changes', () => {
  it('upload the values stored at upload time and mark the row synced', async () => {
    const session = await signInOnServer('scout9', 'scout-pass-1');
    await editProfile(session.user!, { full_name: 'Scout Nine', phone: '0555000111' });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    expect(UserStore.byUsername(harness.server.db, 'scout9')).toMatchObject({
      full_name: 'Scout Nine',
      phone: '0555000111',
    });
    expect(await DB.get('users', session.user!.user_id)).toMatchObject({
      account_profile_sync_state: 'synced',
      full_name: 'Scout Nine',
    });
    // The upload has to update both copies; a session left at pending would disagree with the
    // stored row.
    expect((await Session.read())?.user?.account_profile_sync_state).toBe('synced');
  });

  it('go up again when the user edits the profile while its upload is in flight', async () => {
    const session = await signInOnServer('scout9', 'scout-pass-1');
    const first = await editProfile(session.user!, { full_name: 'First Edit' });
    // The edit happens while the request is on its way. The intercept removes itself first, so the
    // second pass is not edited again, and returning undefined lets the request go on to the
    // server.
    harness.intercept = async (path) => {
      if (path === '/profile.php' && harness.intercept) {
        harness.intercept = null;
        await editProfile(first, { full_name: 'Second Edit' });
      }
      return undefined;
    };
    // The server answered for the first edit, but the row has changed since, so the pass must
    // neither count it as done nor mark it synced. Otherwise the second edit would never be sent.
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 0, waiting: 1 });
    expect(await DB.get('users', first.user_id)).toMatchObject({
      full_name: 'Second Edit',
      account_profile_sync_state: 'pending',
    });

    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    expect(UserStore.byUsername(harness.server.db, 'scout9')?.full_name).toBe('Second Edit');
    expect((await DB.get('users', first.user_id))?.account_profile_sync_state).toBe('synced');
  });
});

describe('password changes', () => {
  it('change the server password, delete the secret and mark the change synced', async () => {
    const session = await signInOnServer('pwuser', 'old-pass-11');
    const user = session.user!;
    // The queue row carries this key, not the passwords; they are held by LocalSecurity.
    const secretKey = passwordSecretKey(user, Date.now());
    await LocalSecurity.storeSecret(secretKey, {
      current_password: 'old-pass-11',
      new_password: 'new-pass-22',
    });
    await DB.put('users', { ...user, password_sync_state: 'pending' });
    // The secret is stored before the row is queued, because a row whose secret cannot be found
    // makes the pass count a failure.
    await DB.queue(
      'account_password',
      'change',
      user.user_id,
      { user_id: user.user_id, secret_key: secretKey },
      passwordQueueKey(user),
    );

    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    // Once the server has taken the change, the passwords must not remain on the device.
    expect(await LocalSecurity.readSecret(secretKey)).toBeUndefined();
    expect((await DB.get('users', user.user_id))?.password_sync_state).toBe('synced');
    await expect(Sync.loginServer('pwuser', 'new-pass-22')).resolves.toHaveProperty('token');
    // The next test signs in to the same server with the old password.
    UserStore.updatePassword(harness.server.db, user.user_id, await Passwords.hash('old-pass-11'));
  });

  it('rebase a second change made during the upload onto the password the server now holds', async () => {
    const session = await signInOnServer('pwuser', 'old-pass-11');
    const user = session.user!;
    // Fixed numbers instead of the clock keep the keys of the two changes apart, even when both
    // are made within one millisecond.
    const firstKey = passwordSecretKey(user, 1);
    await LocalSecurity.storeSecret(firstKey, {
      current_password: 'old-pass-11',
      new_password: 'middle-pass-2',
    });
    await DB.queue(
      'account_password',
      'change',
      user.user_id,
      { user_id: user.user_id, secret_key: firstKey },
      passwordQueueKey(user),
    );
    harness.intercept = async (path) => {
      if (path === '/change-password.php' && harness.intercept) {
        harness.intercept = null;
        // A second change while the first is on its way: one row whose secret runs from the oldest
        // password not yet uploaded to the newest.
        const secondKey = passwordSecretKey(user, 2);
        await LocalSecurity.storeSecret(secondKey, {
          current_password: 'old-pass-11',
          new_password: 'final-pass-3',
        });
        // The queue key is the same as for the first change, so this takes the place of its row,
        // while the secret has a key of its own and does not overwrite the one being uploaded.
        await DB.queue(
          'account_password',
          'change',
          user.user_id,
          { user_id: user.user_id, secret_key: secondKey },
          passwordQueueKey(user),
        );
      }
      return undefined;
    };
    // After this pass the server holds middle-pass-2, but the second secret still names
    // old-pass-11 as the current password, which the server would refuse. The upload has to put
    // middle-pass-2 in its place, and the next pass succeeds only if it did.
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 0, waiting: 1 });
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
    await expect(Sync.loginServer('pwuser', 'final-pass-3')).resolves.toHaveProperty('token');
    UserStore.updatePassword(harness.server.db, user.user_id, await Passwords.hash('old-pass-11'));
  });

  // The row points to a key under which nothing was stored.
  it('fail while the sealed change is missing, and keep the row pending', async () => {
    const session = await signInOnServer('scout9', 'scout-pass-1');
    const id = session.user!.user_id;
    await DB.queue(
      'account_password',
      'change',
      id,
      { user_id: id, secret_key: 'password:gone:1' },
      passwordQueueKey(session.user!),
    );
    await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 1, waiting: 0 });
    // The failure is noted on the row but does not end it, so a later pass takes it up again.
    expect((await queueRows('account_password'))[0]).toMatchObject({
      state: 'pending',
      last_error: 'Encrypted password change is unavailable.',
    });
  });
});

describe('access changes by an administrator', () => {
  // Both moments fall within one upload and must end alike: the older role may not be marked as
  // the synced one.
  it.each(['while its request is out', 'after its reply was merged'])(
    'go up again when the administrator changes the role %s',
    async (moment) => {
      const admin = (await signInOnServer('admin1', 'admin-pass-1')).user!;
      const target = UserStore.byUsername(harness.server.db, 'scout9')!;
      const row = {
        user_id: target.user_id,
        username: 'scout9',
        role: 'expert',
        is_active: 1,
        access_sync_state: 'pending',
      };
      await DB.put('users', row);
      // The payload holds the two ids and no role, so the upload takes the role from the target's
      // row. The key is made from the target, so repeated changes to one account share a row.
      const queueAccess = () =>
        DB.queue(
          'admin_access',
          'upsert',
          admin.user_id,
          { target_user_id: target.user_id, owner_user_id: admin.user_id },
          `access:${target.user_id}`,
        );
      await queueAccess();
      // The row is written before it is queued, so a pass that finds the queue entry also finds
      // the new role.
      const changeRole = async () => {
        await DB.put('users', { ...row, role: 'stakeholder' });
        await queueAccess();
      };
      if (moment === 'while its request is out') {
        harness.intercept = async (path) => {
          if (path === '/admin-users.php' && harness.intercept) {
            harness.intercept = null;
            await changeRole();
          }
          return undefined;
        };
      } else {
        // The change lands right after the reply's user was written, before the upload marks it synced.
        const put = DB.put.bind(DB) as (store: string, record: unknown) => Promise<unknown>;
        // Keeps the spy quiet until the access request has gone out, so writes to users before
        // that do not set off the change.
        let replied = false;
        harness.intercept = async (path) => {
          if (path === '/admin-users.php') replied = true;
          return undefined;
        };
        // The real method was bound beforehand, since calling DB.put in here would call the spy
        // again. It runs first, so the change lands on top of the merged reply.
        vi.spyOn(DB, 'put').mockImplementation((async (store: string, record: unknown) => {
          const key = await put(store, record);
          if (replied && store === 'users') {
            // Cleared before changeRole, which writes to users through this same spy and would
            // otherwise set itself off without end.
            replied = false;
            await changeRole();
          }
          return key;
        }) as never);
      }
      await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 0, waiting: 1 });
      // The real put must be back before the second pass. The intercept is still in place and sets
      // the flag again, so with the spy the role would change once more and the row would stay
      // waiting.
      vi.restoreAllMocks();
      expect(await DB.get('users', target.user_id)).toMatchObject({
        role: 'stakeholder',
        access_sync_state: 'pending',
      });
      await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 1, failed: 0, waiting: 0 });
      expect(UserStore.byId(harness.server.db, target.user_id)?.role).toBe('stakeholder');
      // Later tests expect scout9 to be a scout on the server.
      UserStore.updateAccess(harness.server.db, target.user_id, 'scout', 1);
    },
  );

  // The 0 is a marker for scout9's real id, which is looked up inside the test: these rows are
  // built before beforeAll has started the server. The negative id belongs to an account the
  // server does not know.
  it.each([
    { name: 'a device account', targetId: -4, outcome: { done: 0, failed: 0, waiting: 1 } },
    { name: 'a server account', targetId: 0, outcome: { done: 1, failed: 0, waiting: 0 } },
  ])('for $name', async ({ targetId, outcome }) => {
    const admin = (await signInOnServer('admin1', 'admin-pass-1')).user!;
    const serverTarget = UserStore.byUsername(harness.server.db, 'scout9')!;
    const id = targetId === 0 ? serverTarget.user_id : targetId;
    await DB.put('users', {
      user_id: id,
      username: targetId === 0 ? 'scout9' : 'device4',
      role: 'expert',
      is_active: 1,
      access_sync_state: 'pending',
    });
    await DB.queue(
      'admin_access',
      'upsert',
      admin.user_id,
      { target_user_id: id, owner_user_id: admin.user_id },
      `access:${id}`,
    );

    // A target that is not registered yet is counted as waiting, not failed, and the reason is
    // written on the queue row.
    await expect(Sync.pushServerQueue()).resolves.toEqual(outcome);
    if (targetId === 0) {
      expect(UserStore.byId(harness.server.db, id)?.role).toBe('expert');
      expect((await DB.get('users', id))?.access_sync_state).toBe('synced');
    } else {
      expect((await queueRows('admin_access'))[0].last_error).toBe('Waiting for target account registration');
    }
    UserStore.updateAccess(harness.server.db, serverTarget.user_id, 'scout', 1);
  });
});

describe('an access change the server refuses', () => {
  /** The administrator's change of `targetId`, written and queued as the screen writes it. */
  async function queueChange(adminId: number, targetId: number, role: string, username: string) {
    await DB.put('users', { user_id: targetId, username, role, is_active: 1, access_sync_state: 'pending' });
    await DB.queue(
      'admin_access',
      'upsert',
      adminId,
      { target_user_id: targetId, owner_user_id: adminId },
      `access:${targetId}`,
    );
  }

  // No intercept is set, so the sentences are the reference server's own. The status is there for
  // the reader; the test does not use it.
  it.each([
    ['the last administrator’s own demotion', 'self', 400, 'At least one active administrator must remain.'],
    ['a target the server no longer has', 'gone', 404, 'That user was not found on the server.'],
    ['an administrator demoted elsewhere', 'demoted', 403, 'Administrator access required.'],
  ])(
    'ends %s: cancelled, counted failed once, the sentence on the target',
    async (_case, kind, _status, sentence) => {
      const admin = (await signInOnServer('admin1', 'admin-pass-1')).user!;
      const scout = UserStore.byUsername(harness.server.db, 'scout9')!;
      // 9999 must remain an id that no account on the server has.
      const targetId = kind === 'self' ? admin.user_id : kind === 'gone' ? 9999 : scout.user_id;
      await queueChange(admin.user_id, targetId, 'scout', kind === 'self' ? 'admin1' : 'scout9');
      // The role is taken away on the server after the sign-in, so the device still acts as an
      // administrator and learns otherwise from the refusal.
      if (kind === 'demoted') UserStore.updateAccess(harness.server.db, admin.user_id, 'scout', 1);
      try {
        await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 1, waiting: 0 });
        const [row] = await queueRows('admin_access');
        expect(row).toMatchObject({ state: 'cancelled', last_error: sentence, attempts: 1 });
        // The state reads synced although the server did not take the role: nothing is left to
        // upload, and access_sync_error keeps the reason.
        expect(await DB.get('users', targetId)).toMatchObject({
          access_sync_state: 'synced',
          access_sync_error: sentence,
        });
        // A cancelled row stays in the queue as a record but no longer counts as pending.
        expect(await DB.pendingCount()).toBe(0);
        // Nothing goes up again, and the next download lays the server's values over the row.
        const sent = harness.requests.length;
        await expect(Sync.pushServerQueue()).resolves.toEqual({ done: 0, failed: 0, waiting: 0 });
        expect(harness.requests.length).toBe(sent);
        // The refused demotion had left the administrator as a scout on the device. Merging the
        // server's user must bring the role back in the session too.
        if (kind === 'self') {
          await Sync.mergeRemoteUser({
            user_id: admin.user_id,
            username: 'admin1',
            role: 'admin',
            is_active: 1,
          });
          expect((await Session.read())?.user?.role).toBe('admin');
        }
      } finally {
        // Runs even when an expectation fails, because later tests need admin1 to be an
        // administrator.
        UserStore.updateAccess(harness.server.db, admin.user_id, 'admin', 1);
      }
    },
  );

  // These answers say nothing against the change itself, so it may succeed later. 408 and 429 lie
  // in the same range as the final 400, 403 and 404 above, so the range alone cannot decide
  // whether a change ends.
  it.each([
    [500, 'Server error.'],
    [429, 'Too many attempts. Try again in 1 minutes.'],
    [408, 'The request timed out.'],
  ])('keeps a change refused with %i pending for the next pass', async (status, sentence) => {
    const admin = (await signInOnServer('admin1', 'admin-pass-1')).user!;
    const scout = UserStore.byUsername(harness.server.db, 'scout9')!;
    await queueChange(admin.user_id, scout.user_id, 'expert', 'scout9');
    // The made-up reply takes the place of the server's, so scout9 keeps its role there and needs
    // no setting back.
    harness.intercept = async (path) =>
      path === '/admin-users.php' ? jsonReply(status, { ok: false, error: sentence }) : undefined;
    const result = await Sync.pushServerQueue();
    expect(result.failed).toBe(1);
    // Failed is the count for this pass, while the row's state stays pending; a refusal that ends
    // a change has the same count but the state cancelled.
    expect((await queueRows('admin_access'))[0]).toMatchObject({ state: 'pending', attempts: 1 });
    expect((await DB.get('users', scout.user_id))?.access_sync_state).toBe('pending');
  });
});

describe('an account change taken by one account’s pass', () => {
  it.each(['account_profile', 'account_password', 'admin_access'] as const)(
    'sends no %s change under the token of an account that signed in since',
    async (entity) => {
      const admin = await signInOnServer('admin1', 'admin-pass-1');
      const target = UserStore.byUsername(harness.server.db, 'scout9')!;
      // The role differs from the server's, so an access change that slipped through would show in
      // the check at the end.
      await DB.put('users', { user_id: target.user_id, username: 'scout9', role: 'expert', is_active: 1 });
      const secretKey = passwordSecretKey(admin.user!, 1);
      await LocalSecurity.storeSecret(secretKey, {
        current_password: 'admin-pass-1',
        new_password: 'admin-pass-2',
      });
      const payloads: Record<string, Record<string, unknown>> = {
        account_profile: { user_id: admin.user!.user_id },
        account_password: { user_id: admin.user!.user_id, secret_key: secretKey },
        admin_access: { target_user_id: target.user_id, owner_user_id: admin.user!.user_id },
      };
      // The entity name is enough as a key here, since each case starts with a fresh store.
      const queueId = await DB.queue(entity, 'upsert', admin.user!.user_id, payloads[entity], entity);
      const row = (await DB.get('sync_queue', queueId))!;
      // The second sign-in replaces the session, while the row and the first account's token stay
      // in hand, as in a pass that began before the switch.
      await signInOnServer('scout9', 'scout-pass-1');
      // Counted after the sign-in, which sends requests of its own.
      const sent = harness.requests.length;

      // Called directly rather than through a pass, so the test can hand over the earlier
      // account's token. The upload must compare it with the present session before it sends
      // anything.
      await expect(uploadAccountChange(row, admin.token as string)).rejects.toThrow(
        'The account changed during this request. Local changes remain queued.',
      );
      expect(harness.requests.length).toBe(sent);
      expect(UserStore.byId(harness.server.db, target.user_id)?.role).toBe('scout');
      // The old password still works, so the password change did not reach the server either.
      await expect(Sync.loginServer('admin1', 'admin-pass-1')).resolves.toHaveProperty('token');
    },
  );
});
