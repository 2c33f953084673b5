/*
 * Checks how stored password hashes are accepted, replaced or refused, and how common passwords
 * are turned away. Some tests call Passwords and CommonPasswords directly. The others send login,
 * registration and password-change requests to the test server and then read the account row
 * through UserStore to see what was really stored. The server is reached through a function,
 * called afresh at each use inside a test.
 */
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { COMMON_PASSWORD_MESSAGE, CommonPasswords } from '../../server/lib/common-passwords.ts';
import { Passwords } from '../../server/lib/passwords.ts';
import { scryptHash } from './support/legacy-hash.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

describe('stored hashes', () => {
  it('signs an account with an older scrypt hash in and replaces the hash with argon2id', async () => {
    const { user } = await server().scout({ username: 'esi', password: 'field-password-1' });
    // Registration stores a current hash, so the row is overwritten by hand to look like an older
    // account.
    UserStore.updatePassword(server().db, user.user_id, scryptHash('field-password-1'));

    expect((await server().login('esi', 'wrong-password-9')).status).toBe(401);
    // A failed login must leave the old hash alone, since only a correct password gives the server
    // the text it needs for a new hash.
    expect(UserStore.byId(server().db, user.user_id)!.password_hash).toMatch(/^scrypt\$/);

    expect((await server().login('esi', 'field-password-1')).status).toBe(200);
    const rehashed = UserStore.byId(server().db, user.user_id)!.password_hash;
    expect(rehashed).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await server().login('esi', 'field-password-1')).status).toBe(200);
    // Argon2id hashes are salted, so a second rehash would give a different string. Equality shows
    // that a current hash is left as it is.
    expect(UserStore.byId(server().db, user.user_id)!.password_hash).toBe(rehashed);
  });

  // Each argon2id case lowers a single setting from m=19456,t=2, so each limit is tested by
  // itself.
  it.each([
    ['argon2id below the memory setting', '$argon2id$v=19$m=4096,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
    ['argon2id below the pass setting', '$argon2id$v=19$m=19456,t=1,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
    ['scrypt', scryptHash('x-password-1')],
  ])('wants %s replaced', (_case, stored) => {
    expect(Passwords.needsRehash(stored)).toBe(true);
  });

  it('keeps a hash made today, and checks it only against its own password', async () => {
    const stored = await Passwords.hash('Kente-cloth-2024');
    expect(Passwords.needsRehash(stored)).toBe(false);
    expect(await Passwords.verify('Kente-cloth-2024', stored)).toBe(true);
    // Only the case of the first letter differs, so account passwords are case-sensitive, unlike
    // the common-password list.
    expect(await Passwords.verify('kente-cloth-2024', stored)).toBe(false);
  });

  // A stored text that is unknown, damaged or too costly gives false and not an exception, so a
  // login against it fails like a wrong password.
  it.each([
    ['an unknown scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
    [
      'an argon2id hash asking for 4 GiB',
      '$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNo',
    ],
    ['a damaged argon2id text', '$argon2id$v=19$m=oops'],
    ['a damaged scrypt text', 'scrypt$99999999999$8$1$c2FsdA==$aGFzaA=='],
  ])('refuses %s without deriving anything', async (_case, stored) => {
    expect(await Passwords.verify('any-password-1', stored)).toBe(false);
  });
});

describe('common passwords', () => {
  it('holds a few thousand entries of 8 or more characters, compared in any letter case', () => {
    expect(CommonPasswords.size()).toBeGreaterThanOrEqual(2000);
    expect(CommonPasswords.includes('password')).toBe(true);
    expect(CommonPasswords.includes('PassWord')).toBe(true);
    expect(CommonPasswords.includes('Kente-cloth-2024')).toBe(false);
  });

  it.each(['password', 'qwertyuiop', 'Iloveyou', '12345678'])(
    'refuses "%s" at registration and keeps the username free',
    async (password) => {
      const reply = await server().register({ username: 'kojo', password });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ ok: false, error: COMMON_PASSWORD_MESSAGE });
      // The refusal comes before any row is written, so the same person can retry with the same
      // username.
      expect(UserStore.byUsername(server().db, 'kojo')).toBeUndefined();
    },
  );

  it('refuses a common new password at a password change and keeps the old one', async () => {
    const { token } = await server().scout({ username: 'kojo', password: 'field-password-1' });
    const reply = await server().call('/change-password.php', {
      token,
      body: { current_password: 'field-password-1', new_password: 'sunshine1' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(COMMON_PASSWORD_MESSAGE);
    // The old password must still sign in, which shows that the refused change wrote nothing.
    expect((await server().login('kojo', 'field-password-1')).status).toBe(200);
  });
});
