/*
 * Runs account handling against a test server: sign-in, registration, suspension, forgotten
 * passwords and the administrator seeded from environment variables. Most tests register a user
 * through the helper, send one or more requests, then compare the reply with the database where
 * the reply alone cannot show the effect. The user counts rely on a database that starts with just
 * the administrator, so accounts must not carry over from one test to the next. The last group
 * needs no server: it hands a made-up environment straight to the reader and looks at both the
 * result and the object left behind.
 */
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Accounts } from '../../server/lib/accounts.ts';
import { Tokens } from '../../server/lib/tokens.ts';
import { ADMIN, useTestServer } from './support/test-server.ts';

const server = useTestServer();

describe('sign-in', () => {
  it('answers a token, its expiry and the user for a known username in any letter case', async () => {
    await server().register({ username: 'Abena' });
    // No password was given to register(), so this sign-in works only while the helper's default
    // stays the one typed here. The reply must show the stored spelling "Abena", not the capitals
    // that were sent.
    const reply = await server().login('ABENA', 'field-password-1');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: true, user: { username: 'Abena', role: 'scout', is_active: 1 } });
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits / 6 bits a
    // character = 42.7, rounded up.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only a lower bound: an expiry more than 29 days ahead passes, whatever the exact lifetime
    // is.
    expect(Date.parse(reply.body.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);
  });

  it.each([
    ['a wrong password', 'Abena', 'not-the-password'],
    ['an unknown username', 'Nobody', 'field-password-1'],
  ])('refuses %s with 401 and one message for both', async (_case, username, password) => {
    // Abena exists in both cases. The first row therefore fails on the password alone, and the
    // second on the name alone, since its password is the one Abena has. Equal replies keep
    // sign-in from telling which usernames exist.
    await server().register({ username: 'Abena' });
    const reply = await server().login(username, password);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ ok: false, error: 'Incorrect username or password.' });
  });

  it('stores only the SHA-256 of a token, and a token works until sign-out revokes it', async () => {
    const { token } = await server().scout();
    const stored = server().db.prepare('SELECT token_hash FROM auth_tokens').all() as {
      token_hash: string;
    }[];
    expect(stored.map((row) => row.token_hash)).toContain(Tokens.digest(token));
    // The query selected just token_hash, so this shows that the plain token is absent from that
    // column.
    expect(JSON.stringify(stored)).not.toContain(token);

    // The 200 before sign-out gives the 401 after it its meaning: the same token was valid, so
    // only the sign-out can have ended it.
    expect((await server().call('/sync-pull.php', { token })).status).toBe(200);
    expect((await server().call('/logout.php', { token, body: {} })).body).toEqual({ ok: true });
    expect((await server().call('/sync-pull.php', { token })).status).toBe(401);
  });

  it('stores passwords as argon2id hashes of 19 MiB, 2 passes and 1 lane', async () => {
    const { user } = await server().scout({ password: 'field-password-1' });
    const row = UserStore.byId(server().db, user.user_id)!;
    // In the hash's text form m is counted in KiB: 19456 / 1024 = 19 MiB. Any change to the cost
    // settings has to change this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain('field-password-1');
  });
});

describe('registration', () => {
  it('makes a scout, even the first account, and shows its client_uuid to it', async () => {
    const clientUuid = crypto.randomUUID();
    const reply = await server().register({ username: 'kwame', client_uuid: clientUuid, full_name: '' });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({
      username: 'kwame',
      full_name: 'kwame',
      role: 'scout',
      client_uuid: clientUuid,
    });
    expect(reply.body.user.user_id).toBeGreaterThanOrEqual(1);
    expect(typeof reply.body.token).toBe('string');
  });

  it('answers a resend with the same client_uuid and password with the same user and a new token', async () => {
    const clientUuid = crypto.randomUUID();
    const first = await server().register({ username: 'kwame', client_uuid: clientUuid });
    // The resend spells the name in capitals and must still reach the first user instead of being
    // refused as a taken name.
    const again = await server().register({ username: 'KWAME', client_uuid: clientUuid });
    expect(again.status).toBe(200);
    expect(again.body.user.user_id).toBe(first.body.user.user_id);
    expect(again.body.token).not.toBe(first.body.token);
    // The two are the seeded administrator and kwame; a third would mean that the resend had made
    // an account.
    expect(UserStore.count(server().db)).toBe(2);
  });

  it('refuses a resend with a wrong password without making a second user', async () => {
    const clientUuid = crypto.randomUUID();
    await server().register({ username: 'kwame', client_uuid: clientUuid });
    // Knowing the client_uuid is not enough to get a token: the password has to match the stored
    // account as well.
    const again = await server().register({
      username: 'kwame',
      client_uuid: clientUuid,
      password: 'another-pass-2',
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toContain('different password');
    expect(again.body.token).toBeUndefined();
    expect(UserStore.count(server().db)).toBe(2);
  });

  it('gives one user to simultaneous identical registrations', async () => {
    const fields = { username: 'twin', client_uuid: crypto.randomUUID() };
    // Both requests start before either is awaited, so they can overlap. The one that comes second
    // must be answered like a resend, with 200, and not with a conflict over the name.
    const replies = await Promise.all([server().register(fields), server().register(fields)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(replies[0].body.user.user_id).toBe(replies[1].body.user.user_id);
    expect(UserStore.count(server().db)).toBe(2);
  });

  // The first two rows each collide in a single field, written in another letter case, while the
  // other field is new. The third collides with the seeded administrator, which no test registers.
  it.each([
    ['username', { username: 'KWAME', email: 'other@example.org' }, 'That username is already registered.'],
    ['e-mail', { username: 'yaw', email: 'Kwame@Example.org' }, 'That email is already registered.'],
    [
      'admin username',
      { username: ADMIN.username, email: 'x@example.org' },
      'That username is already registered.',
    ],
  ])('refuses another account’s %s as already registered', async (_case, fields, message) => {
    await server().register({ username: 'kwame', email: 'kwame@example.org' });
    const reply = await server().register(fields);
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ ok: false, error: message });
    expect(reply.body.error).toContain('already registered');
    expect(UserStore.count(server().db)).toBe(2);
  });

  // Each row replaces one field of an otherwise acceptable registration, so the 400 can be put
  // down to that field. "seven77" has 7 characters. The last two rows send the wrong JSON type,
  // which must be refused and not converted to text.
  it.each([
    ['a short username', { username: 'ab' }],
    ['a short password', { password: 'seven77' }],
    ['an e-mail that is not an address', { email: 'not-an-address' }],
    ['a number for a username', { username: 12345 }],
    ['a list for a password', { password: ['field-password-1'] }],
  ])('refuses %s with 400 and a sentence', async (_case, fields) => {
    const reply = await server().register(fields);
    expect(reply.status).toBe(400);
    expect(reply.body.ok).toBe(false);
    expect(reply.body.error).toMatch(/\.$/);
  });
});

describe('suspended accounts', () => {
  it('are refused at sign-in and on every authenticated path with 403 "Account suspended"', async () => {
    const { token, user } = await server().scout({ username: 'efua' });
    // Changing the flag through SQL leaves the token's own row alone, so the refusals below come
    // from is_active.
    server().db.prepare('UPDATE users SET is_active = 0 WHERE user_id = ?').run(user.user_id);
    // The unknown endpoint is listed on purpose: it must answer 403 and not 404, which means the
    // account is checked before the path is looked up.
    const paths = ['/sync-pull.php', '/bootstrap.php', '/no-such-endpoint.php', '/logout.php'];
    for (const path of paths) {
      const reply = await server().call(path, { token });
      expect(reply.status, path).toBe(403);
      expect(reply.body, path).toEqual({ ok: false, error: 'Account suspended' });
    }
    const login = await server().login('efua', 'field-password-1');
    expect(login.status).toBe(403);
    expect(login.body.error).toBe('Account suspended');
    expect(login.body.token).toBeUndefined();
  });

  it('a suspended account with a wrong password is told only that the password is wrong', async () => {
    const { user } = await server().scout({ username: 'efua' });
    server().db.prepare('UPDATE users SET is_active = 0 WHERE user_id = ?').run(user.user_id);
    // The password is judged before the suspension, so only someone who knows it learns that the
    // account is suspended.
    expect((await server().login('efua', 'wrong-password')).status).toBe(401);
  });
});

describe('forgotten password', () => {
  it.each([
    ['a registered address', 'kwame@example.org'],
    ['an unknown address', 'stranger@example.org'],
  ])('gives the same answer for %s', async (_case, email) => {
    await server().register({ username: 'kwame', email: 'kwame@example.org' });
    // The spaces must be trimmed before the address is checked, or both cases would get the 400 of
    // the next test.
    const reply = await server().call('/forgot-password.php', { body: { email: ` ${email} ` } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      ok: true,
      message: 'If that address belongs to an account, a reset link has been sent.',
    });
  });

  it.each([['not-an-address'], ['']])('refuses %j as not an address', async (email) => {
    const reply = await server().call('/forgot-password.php', { body: { email } });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Enter a valid email address.');
  });
});

describe('the administrator named by the environment', () => {
  // The last column is the number of accounts to seed: a name or a password alone gives none.
  it.each([
    ['both set', { ADMIN_USERNAME: ' operator ', ADMIN_PASSWORD: 'operator-password-1' }, 1],
    ['only the password', { ADMIN_PASSWORD: 'operator-password-1' }, 0],
    ['only the name', { ADMIN_USERNAME: 'operator' }, 0],
  ])('with %s is seeded as set, and the password leaves the environment', (_case, variables, seeded) => {
    // The spread makes a new object, so removing the password does not alter the table row.
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...variables };
    const seed = Accounts.adminFromEnvironment(env);
    expect(seed).toHaveLength(seeded);
    if (seeded)
      expect(seed[0]).toEqual({ username: 'operator', password: 'operator-password-1', role: 'admin' });
    // Tests for the key itself, since a key left behind with the value undefined would still pass
    // a comparison of values.
    expect('ADMIN_PASSWORD' in env).toBe(false);
    expect(env.PATH).toBe('/usr/bin');
  });
});
