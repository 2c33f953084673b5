// The password changes queued on the device: their keys, their sealed secrets and the fold that keeps
// one change per account from the password the server holds to the newest one.
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import {
  accountKey,
  foldPasswordChanges,
  type PasswordChangeSecret,
  passwordQueueKey,
  passwordSecretKey,
  queuePasswordChange,
  readPasswordChange,
  readRegistrationSecret,
  registrationSecretKey,
  replaceRegistrationPassword,
} from '../../src/store/password-change.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);

const account = { user_id: 57, client_uuid: 'c0ffee00-0000-4000-8000-000000000057' };

async function passwordRows() {
  return (await DB.all('sync_queue')).filter((row) => row.entity === 'account_password');
}

/**
 * The device key lies in the same store but belongs to no password change. Leaving it out lets the
 * tests compare the exact list of remaining secrets.
 */
async function sealedKeys(): Promise<string[]> {
  return (await DB.all('secrets')).map((row) => row.key).filter((key) => key !== 'device_aes_key');
}

describe('keys of password changes', () => {
  // The `client_uuid` names the account when it has one. A blank one counts as missing, so the
  // account with id 57 falls back to "57"; the last part of the secret key is the number passed
  // in.
  it.each([
    [{ user_id: 57, client_uuid: 'abc' }, 'abc', 'pwd:abc', 'password:abc:9'],
    [{ user_id: 57, client_uuid: '  ' }, '57', 'pwd:57', 'password:57:9'],
    [{ user_id: -3 }, '-3', 'pwd:-3', 'password:-3:9'],
  ])('name the account %j by %s', (user, key, queueKey, secretKey) => {
    expect(accountKey(user)).toBe(key);
    expect(passwordQueueKey(user)).toBe(queueKey);
    expect(passwordSecretKey(user, 9)).toBe(secretKey);
  });

  it('name a registration secret by the account’s client_uuid', () => {
    expect(registrationSecretKey('u-1')).toBe('registration:u-1');
  });
});

describe('folding two changes', () => {
  // Candidates are listed as the older change's own, then the password between the two, then the
  // newer's. So a to b with x, followed by b to c with y, gives a to c with x, b, y. Going a to b
  // and back to a still yields a change, a to a, with b as candidate.
  it.each([
    ['a later change', change('a', 'b'), change('b', 'c'), change('a', 'c', ['b'])],
    [
      'candidates of both',
      change('a', 'b', ['x']),
      change('b', 'c', ['y']),
      change('a', 'c', ['x', 'b', 'y']),
    ],
    ['a return to the first password', change('a', 'b'), change('b', 'a'), change('a', 'a', ['b'])],
    [
      'a later change that named another current',
      change('s', 'r'),
      change('r', 'n'),
      change('s', 'n', ['r']),
    ],
  ])(
    'keeps the older current, the newer new and the rest as candidates: %s',
    (_case, older, newer, folded) => {
      expect(foldPasswordChanges(older, newer)).toEqual(folded);
    },
  );
});

describe('queueing a password change', () => {
  it('writes one sealed change and one row under the account’s keys', async () => {
    const queued = await queuePasswordChange(account, change('old-pass-1', 'new-pass-2'), 'after');
    const [row] = await passwordRows();
    expect(row).toMatchObject({ client_uuid: passwordQueueKey(account), state: 'pending', local_id: 57 });
    // The payload is compared exactly: it carries the name of the sealed secret and never a
    // password in the clear.
    expect(row.payload).toEqual({ user_id: 57, secret_key: queued.secretKey });
    expect(queued.secretKey.startsWith(`password:${accountKey(account)}:`)).toBe(true);
    // Null says that no waiting change was replaced, so there is no older secret to deal with.
    expect(queued.supersededKey).toBeNull();
    expect(await readPasswordChange(queued.secretKey)).toEqual(change('old-pass-1', 'new-pass-2'));
  });

  // The waiting change runs from "server-pass" to "middle-pass".
  it.each([
    ['after', change('middle-pass', 'newest-pass'), change('server-pass', 'newest-pass', ['middle-pass'])],
    ['before', change('first-pass', 'server-pass'), change('first-pass', 'middle-pass', ['server-pass'])],
  ] as const)('folds a change that comes %s the waiting one into one row', async (order, made, expected) => {
    const first = await queuePasswordChange(account, change('server-pass', 'middle-pass'), 'after');
    const second = await queuePasswordChange(account, made, order);
    const rows = await passwordRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].payload.secret_key).toBe(second.secretKey);
    expect(second.supersededKey).toBe(first.secretKey);
    // The folded change is sealed under a key of its own, so storing it does not overwrite the
    // secret of the waiting change.
    expect(second.secretKey).not.toBe(first.secretKey);
    expect(await readPasswordChange(second.secretKey)).toEqual(expected);
  });

  it('undoes a folded change: the waiting row and secret are back, the new secret is gone', async () => {
    const first = await queuePasswordChange(account, change('server-pass', 'middle-pass'), 'after');
    const [before] = await passwordRows();
    const second = await queuePasswordChange(account, change('middle-pass', 'newest-pass'), 'after');
    await second.undo();
    const [after] = await passwordRows();
    // The payload names the secret, so equal payloads mean the row points to the first secret
    // again; the next check shows that this secret exists and the folded one does not.
    expect(after.payload).toEqual(before.payload);
    expect(await sealedKeys()).toEqual([first.secretKey]);
  });

  it('undoes a first change: no row and no secret remain', async () => {
    const queued = await queuePasswordChange(account, change('server-pass', 'middle-pass'), 'after');
    // There was no earlier row to return to, so undoing means removing both the row and its
    // secret.
    await queued.undo();
    expect(await passwordRows()).toEqual([]);
    expect(await sealedKeys()).toEqual([]);
  });
});

// Stored secrets are checked when read. Without a new password the whole change reads as
// `undefined`, whereas a bad candidate is merely dropped: from 1 and "c" only "c" remains.
describe('reading sealed secrets', () => {
  it.each([
    ['no key', undefined, undefined],
    ['a secret without a new password', { current_password: 'a' }, undefined],
    [
      'candidates that are not texts',
      { current_password: 'a', new_password: 'b', other_current_passwords: [1, 'c'] },
      change('a', 'b', ['c']),
    ],
  ])('reads %s as %j', async (_case, stored, expected) => {
    if (stored) await LocalSecurity.storeSecret('password:57:1', stored);
    expect(await readPasswordChange(stored ? 'password:57:1' : undefined)).toEqual(expected);
  });

  it('treats an empty registration password as none', async () => {
    // The secret does exist here; an empty password in it must read the same as having no secret.
    await LocalSecurity.storeSecret(registrationSecretKey('u-1'), { password: '' });
    expect(await readRegistrationSecret('u-1')).toBeUndefined();
  });
});

describe('replacing the registration password', () => {
  it('keeps the replaced passwords beside the new one, and puts the old secret back on undo', async () => {
    await LocalSecurity.storeSecret(registrationSecretKey('u-1'), { password: 'first-pass' });
    await replaceRegistrationPassword('u-1', 'second-pass');
    // Each replacement moves the former password to the end of the earlier ones, so after two of
    // them the list is first, second.
    const undo = await replaceRegistrationPassword('u-1', 'third-pass');
    expect(await readRegistrationSecret('u-1')).toEqual({
      password: 'third-pass',
      earlier_passwords: ['first-pass', 'second-pass'],
    });
    // Undo takes back just the last replacement: second is the password again and leaves the list
    // of earlier ones.
    await undo();
    expect(await readRegistrationSecret('u-1')).toEqual({
      password: 'second-pass',
      earlier_passwords: ['first-pass'],
    });
  });
});

/**
 * Leaves the candidates out when none are given, since `toEqual` would tell an empty list from a
 * missing one.
 */
function change(current: string, next: string, others?: string[]): PasswordChangeSecret {
  return {
    current_password: current,
    new_password: next,
    ...(others ? { other_current_passwords: others } : {}),
  };
}
