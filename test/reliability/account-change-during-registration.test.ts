// @vitest-environment node
// Account changes made on the device while its registration is on its way to the server: the reply
// moves the device account to its server id, and the change must land on the moved row and reach
// the server, never bring the device account back under its old id.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Passwords } from '../../server/lib/passwords.ts';
import { changePassword, saveProfileEdit } from '../../src/shell/accounts/account-changes.ts';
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
});

/** Starts `change` when the registration request goes out, without waiting for it. */
function duringRegistration(change: () => Promise<unknown>): { done: Promise<unknown> } {
  const started: { done: Promise<unknown> } = { done: Promise.resolve() };
  harness.intercept = (path) => {
    if (path.startsWith('/register.php')) started.done = change();
    return undefined;
  };
  return started;
}

async function usersNamed(username: string) {
  return (await DB.all('users')).filter((user) => user.username === username);
}

it.each([
  ['a password change', 'ama'],
  ['a profile edit', 'kofi'],
] as const)('%s made during the registration lands on the registered account', async (change, username) => {
  const { user, password } = await createDeviceAccount({ username }, 'first-pass-1');
  Session.setUser(user);
  const running = duringRegistration(() =>
    change === 'a password change'
      ? changePassword({ current: password, next: 'second-pass-2', confirm: 'second-pass-2' })
      : saveProfileEdit({
          full_name: 'Renamed Officer',
          username,
          email: String(user.email),
          phone: '0201234567',
        }),
  );
  await Sync.fullSync();
  await running.done;
  harness.intercept = null;
  await Sync.fullSync();

  const rows = await usersNamed(username);
  expect(rows.map((row) => row.user_id)).toHaveLength(1);
  const [row] = rows;
  expect(Number(row.user_id)).toBeGreaterThan(0);
  expect(row.account_sync_state).toBe('synced');
  expect((await DB.all('sync_queue')).filter((queued) => queued.state === 'pending')).toEqual([]);
  const server = UserStore.byUsername(harness.server.db, username)!;
  if (change === 'a password change') {
    expect(await LocalSecurity.verifyPassword(row, 'second-pass-2')).toBe(true);
    expect(await Passwords.verify('second-pass-2', server.password_hash)).toBe(true);
  } else {
    expect(row).toMatchObject({ full_name: 'Renamed Officer', phone: '0201234567' });
    expect(server).toMatchObject({ full_name: 'Renamed Officer', phone: '0201234567' });
  }
  const secrets = (await DB.all('secrets')).map((secret) => String(secret.key));
  expect(secrets.filter((key) => key.startsWith('registration:'))).toEqual([]);
});
