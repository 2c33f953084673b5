// @vitest-environment node
// A password change whose reply was lost after the server made it, followed by another change on the
// device before the resend: the server then holds the first new password, and the queued change
// must still get the newest one there.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Passwords } from '../../server/lib/passwords.ts';
import { changePassword } from '../../src/shell/accounts/account-changes.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import {
  freshStore,
  type Harness,
  queueRows,
  signInOnServer,
  startHarness,
} from '../sync/support/harness.ts';

let harness: Harness;

beforeAll(async () => {
  // One account for each case: the server lives through all the tests while only the device store
  // is renewed, so a password changed in one case would break the next one's sign-in.
  harness = await startHarness([
    { username: 'esi', password: 'pass-zero-0', role: 'scout' },
    { username: 'kojo', password: 'pass-zero-0', role: 'scout' },
    { username: 'abena', password: 'pass-zero-0', role: 'scout' },
  ]);
});
afterAll(() => harness.close());
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
});

/**
 * Checks the hash in the server's own table, so the answer does not depend on what the device
 * believes.
 */
async function serverHolds(username: string, password: string): Promise<boolean> {
  const row = UserStore.byUsername(harness.server.db, username);
  return Passwords.verify(password, String(row?.password_hash));
}

it.each([
  ['the first change reached the server with its reply lost', 'esi', 'drop_after'],
  ['the first change never reached the server', 'kojo', 'drop_before'],
] as const)('delivers the newest password when %s', async (_case, username, fault) => {
  const session = await signInOnServer(username, 'pass-zero-0');
  Session.setUser(session.user ?? null);
  await changePassword({ current: 'pass-zero-0', next: 'pass-one-1', confirm: 'pass-one-1' });
  // The fault hits one request, and only on the password path. With drop_after the server makes
  // the change and the reply is lost; with drop_before the change is never made.
  harness.server.faults!.configure({ [fault]: 1, paths: ['/change-password.php'] });
  // The device sees the same result in both cases, nothing done; only the server's hash tells them
  // apart.
  expect((await Sync.pushServerQueue()).done).toBe(0);
  harness.server.faults!.reset();
  expect(await serverHolds(username, 'pass-one-1')).toBe(fault === 'drop_after');

  // The server now holds pass-one-1 for esi but still pass-zero-0 for kojo, and one push has to
  // succeed from either state.
  await changePassword({ current: 'pass-one-1', next: 'pass-two-2', confirm: 'pass-two-2' });
  await expect(Sync.pushServerQueue()).resolves.toMatchObject({ done: 1, failed: 0 });
  expect(await serverHolds(username, 'pass-two-2')).toBe(true);
  // A single row means the second change did not leave another one beside the first.
  expect((await queueRows('account_password')).map((row) => row.state)).toEqual(['synced']);
});

it('signs in again by itself with the password a lost reply left on the server, then delivers the newest', async () => {
  const session = await signInOnServer('abena', 'pass-zero-0');
  Session.setUser(session.user ?? null);
  await changePassword({ current: 'pass-zero-0', next: 'pass-one-1', confirm: 'pass-one-1' });
  harness.server.faults!.configure({ drop_after: 1, paths: ['/change-password.php'] });
  // The server takes pass-one-1 here, but the device never learns of it.
  await Sync.pushServerQueue();
  harness.server.faults!.reset();
  await changePassword({ current: 'pass-one-1', next: 'pass-two-2', confirm: 'pass-two-2' });
  // The token is gone (the newest password opened the device, not the server).
  await Session.write({ ...(await Session.read())!, token: null, local_only: true });

  // The device's newest password is pass-two-2 and the server's is pass-one-1, so signing in again
  // needs the earlier one. Only with the new token can the queued change go out.
  await expect(Sync.fullSync()).resolves.toMatchObject({ ok: true });
  expect((await Session.read())?.token).toBeTruthy();
  expect(await serverHolds('abena', 'pass-two-2')).toBe(true);
  expect((await queueRows('account_password')).map((row) => row.state)).toEqual(['synced']);
});
