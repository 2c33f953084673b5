// Accounts made and used on the device, and sign-in against the reference server.
import { Accounts } from '../server/lib/accounts.ts';
import {
  createAccount,
  dumpStores,
  expectShell,
  openApp,
  readStore,
  signIn,
  signOut,
  toast,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('accounts created with no connection', () => {
  test('the first two accounts get -1 and -2, and no password reaches the store', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await context.setOffline(true);
    await expect(page.getByText('Offline', { exact: true })).toBeVisible();
    await createAccount(page, {
      fullName: 'Ama Mensah',
      username: 'ama',
      email: 'ama@example.org',
      password: 'first-secret-1',
    });
    await expectShell(page);
    await expect(toast(page)).toHaveText('Account saved on this device');

    const session = (await readStore(page, 'session'))[0];
    expect(session).toMatchObject({ key: 'auth', token: null, local_only: true, pending_registration: true });
    expect((session.user as { user_id: number }).user_id).toBe(-1);
    const queue = await readStore(page, 'sync_queue');
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ entity: 'account', action: 'register', local_id: -1, state: 'pending' });

    await signOut(page);
    await createAccount(page, {
      fullName: 'Kofi Boateng',
      username: 'kofi',
      email: 'kofi@example.org',
      password: 'second-secret-2',
    });
    await expectShell(page);
    const users = await readStore(page, 'users');
    expect(users.map((user) => Number(user.user_id)).sort((a, b) => a - b)).toEqual([-2, -1]);
    const meta = await readStore(page, 'meta');
    expect(meta.find((row) => row.key === 'next_local_user_id')?.value).toBe(-3);

    const everything = await dumpStores(page);
    expect(everything).not.toContain('first-secret-1');
    expect(everything).not.toContain('second-secret-2');
  });
});
