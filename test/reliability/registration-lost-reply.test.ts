// @vitest-environment node
// A registration whose reply was lost after the server made the account, and a password change on
// the device before the resend: the server holds the account with the first password, so the resend
// must prove it with that one and then deliver the newer password as an ordinary change.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Passwords } from '../../server/lib/passwords.ts';
import { changePassword } from '../../src/shell/accounts/account-changes.ts';
import { DB } from '../../src/store/db.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { createDeviceAccount, freshStore, type Harness, startHarness } from '../sync/support/harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
  harness.server.faults!.reset();
});

it('registers with the password the server holds and then delivers the newer one', async () => {
  const { user } = await createDeviceAccount({ username: 'abena' }, 'first-pass-1');
  Session.setUser(user);
  harness.server.faults!.configure({ drop_after: 1, paths: ['/register.php'] });
  await Sync.fullSync();
  harness.server.faults!.reset();
  expect(UserStore.byUsername(harness.server.db, 'abena')).toBeDefined();
  expect((await DB.get('users', user.user_id))?.account_sync_state).toBe('pending_registration');

  await changePassword({ current: 'first-pass-1', next: 'second-pass-2', confirm: 'second-pass-2' });
  await Sync.fullSync();
  await Sync.fullSync();

  const rows = (await DB.all('users')).filter((row) => row.username === 'abena');
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ account_sync_state: 'synced' });
  expect(await LocalSecurity.verifyPassword(rows[0], 'second-pass-2')).toBe(true);
  expect((await DB.all('sync_queue')).filter((row) => row.state === 'pending')).toEqual([]);
  const server = UserStore.byUsername(harness.server.db, 'abena')!;
  expect(await Passwords.verify('second-pass-2', server.password_hash)).toBe(true);
  const secrets = (await DB.all('secrets')).map((secret) => String(secret.key));
  expect(secrets).toEqual(['device_aes_key']);
});

it('folds a change queued after a move cut short into the change the resumed registration carries', async () => {
  const { user } = await createDeviceAccount({ username: 'kojo' }, 'first-pass-1');
  Session.setUser(user);
  // The server made the account with the first password; the reply never reached the device.
  harness.server.faults!.configure({ drop_after: 1, paths: ['/register.php'] });
  await Sync.fullSync();
  harness.server.faults!.reset();
  await changePassword({ current: 'first-pass-1', next: 'second-pass-2', confirm: 'second-pass-2' });

  // A later reply was applied as far as the id move before the page stopped: the account looks
  // registered, its registration row is still pending, and the user changes the password again.
  const server = UserStore.byUsername(harness.server.db, 'kojo')!;
  await DB.migrateUserId(user.user_id, {
    user_id: server.user_id,
    username: 'kojo',
    client_uuid: user.client_uuid,
  });
  expect((await DB.get('users', server.user_id))?.account_sync_state).toBe('synced');
  await changePassword({ current: 'second-pass-2', next: 'third-pass-3', confirm: 'third-pass-3' });

  await Sync.fullSync();
  await Sync.fullSync();

  const stored = UserStore.byUsername(harness.server.db, 'kojo')!;
  expect(await Passwords.verify('third-pass-3', stored.password_hash)).toBe(true);
  expect((await DB.all('sync_queue')).filter((row) => row.state === 'pending')).toEqual([]);
  const secrets = (await DB.all('secrets')).map((secret) => String(secret.key));
  expect(secrets).toEqual(['device_aes_key']);
});
