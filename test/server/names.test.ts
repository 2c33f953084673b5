/*
 * Checks how the server judges usernames and full names: lookalike spellings lead to one account,
 * and invisible characters are refused. Most of the work goes through real requests, with the
 * stored accounts read back through UserStore where the reply does not show enough. The last group
 * runs the device's own rules on the same names and compares the verdicts. The tests reuse the
 * same usernames and count accounts, so they depend on the database starting anew for each test.
 */
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { INVISIBLE_NAME_MESSAGE, Names } from '../../server/lib/names.ts';
import { normalUsername, registrationProblem } from '../../src/shell/accounts/auth-rules.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

const TAKEN = 'That username is already registered.';

describe('usernames that look alike are one account', () => {
  // Spellings that fold to a taken key answer 409. A name with an invisible character answers 400
  // for the character itself, whether or not the rest matches an account.
  it.each([
    ['fullwidth letters after plain ones', 'alice', 'ＡＬＩＣＥ', 409, TAKEN],
    ['another letter case', 'alice', 'ALICE', 409, TAKEN],
    ['a decomposed accent after a composed one', 'Ama\u0301', 'Ama\u0301'.normalize('NFD'), 409, TAKEN],
    ['a composed accent after a decomposed one', 'Kofi\u0301'.normalize('NFD'), 'Kofí', 409, TAKEN],
    ['a zero-width space inside', 'alice', 'ali\u200bce', 400, INVISIBLE_NAME_MESSAGE],
    ['a right-to-left override', 'alice', '\u202eecila', 400, INVISIBLE_NAME_MESSAGE],
    ['a byte-order mark', 'alice', '\ufeffalice', 400, INVISIBLE_NAME_MESSAGE],
    ['a word joiner', 'alice', 'al\u2060ice', 400, INVISIBLE_NAME_MESSAGE],
    ['an isolate', 'alice', '\u2066alice\u2069', 400, INVISIBLE_NAME_MESSAGE],
    ['a plain different name', 'alice', 'Kwame_Mensah-2', 200, undefined],
  ])('%s', async (_case, first, second, status, error) => {
    // The two e-mails differ, so a 409 for the second registration can only be about the username.
    expect((await server().register({ username: first, email: 'first@example.org' })).status).toBe(200);
    const reply = await server().register({ username: second, email: 'second@example.org' });
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toEqual({ ok: false, error });
    else expect(reply.body.user.username).toBe(second);
    // One account exists before the test begins: with both registrations accepted there are 3, and
    // with the second refused 2.
    expect(UserStore.count(server().db)).toBe(status === 200 ? 3 : 2);
  });

  it('keeps a username in its NFKC form and signs it in from any lookalike spelling', async () => {
    const reply = await server().register({ username: 'ＫＯＦＩ' });
    expect(reply.body.user.username).toBe('KOFI');
    // NFKC turns the fullwidth letters into plain ones but keeps their case, so the stored name is
    // "KOFI". Case is folded only in the key used to find the account.
    for (const spelling of ['kofi', 'ＫＯＦＩ', 'Kofi'])
      expect((await server().login(spelling, 'field-password-1')).status).toBe(200);
  });

  it('folds letters whose lower case alone keeps them apart', () => {
    // Lower case gives "strasse" and "straße", which still differ. The key has to fold ß to ss as
    // well.
    expect(Names.usernameKey('STRASSE')).toBe(Names.usernameKey('straße'));
  });

  it('gives older accounts the new key at start unless another account holds it', async () => {
    await server().register({ username: 'Yaw', email: 'yaw@example.org' });
    // Written straight to the table, since registration would store the NFKC form. The key is in
    // lower case but still fullwidth, so "yaw2" does not find the account yet.
    server()
      .db.prepare("UPDATE users SET username = 'ＹＡＷ２', username_key = 'ｙａｗ２' WHERE username = 'Yaw'")
      .run();
    expect(UserStore.rekeyUsernames(server().db)).toEqual([]);
    // Only the key was renewed. The username itself keeps its fullwidth form.
    expect(UserStore.byUsername(server().db, 'yaw2')?.username).toBe('ＹＡＷ２');
  });
});

describe('full names', () => {
  it.each([
    ['registration', '/register.php'],
    ['a profile edit', '/profile.php'],
  ])('refuses invisible characters at %s', async (_case, path) => {
    const { token } = await server().scout({ username: 'abena' });
    // Each body is acceptable apart from the invisible character in full_name, so the 400 must be
    // about that.
    const body =
      path === '/register.php'
        ? {
            client_uuid: crypto.randomUUID(),
            username: 'efua',
            password: 'field-password-1',
            full_name: 'Efua\u200d Mensah',
          }
        : { full_name: 'Abena \u202dOwusu' };
    const reply = await server().call(path, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ ok: false, error: INVISIBLE_NAME_MESSAGE });
  });

  it('accepts names in any script and with accents', async () => {
    const reply = await server().register({ username: 'nana', full_name: 'Nana Ámà Ɔkyeame' });
    expect(reply.status).toBe(200);
    expect(reply.body.user.full_name).toBe('Nana Ámà Ɔkyeame');
  });
});

describe('the device and the server judge names alike', () => {
  it.each([
    'Kwame_Mensah-2',
    'ＡＢＥＮＡ',
    'Ama\u0301'.normalize('NFD'),
    'ali\u200bce',
    '\u202eecila',
    'yaw\u2064',
    '\ufeffesi',
    'kofi\u2069',
  ])('%j', async (username) => {
    // The other fields are valid, so a problem reported here concerns the username. Null means the
    // device accepts it.
    const device = registrationProblem({
      full_name: 'Ama Mensah',
      username,
      email: 'ama@example.org',
      phone: '',
      password: 'field-password-1',
      confirm: 'field-password-1',
      consent: true,
    });
    // An accepted name is sent as the device keeps it; a refused one as it was typed.
    const reply = await server().register({
      username: device === null ? normalUsername(username) : username,
    });
    // Fails in both directions: when the server refuses what the device accepts, and when it
    // accepts what the device refuses. For a refused name the two messages must match too.
    expect(reply.status === 200).toBe(device === null);
    if (device) expect(reply.body.error).toBe(device);
  });
});
