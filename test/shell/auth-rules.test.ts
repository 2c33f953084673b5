/*
 * Checks the account rules as plain functions, from tables of inputs and expected answers, with no
 * screen, network or storage involved. The role rules are chained as callers would chain them: a
 * user becomes a role, and the role decides whether writing is allowed. The registration rows each
 * change a few fields of one valid form, so a refusal can come only from the changed fields. The
 * last two groups cover the two halves of signing in: whether to ask the server first, and whether
 * a failed request may be answered from the device instead.
 */
import { describe, expect, it } from 'vitest';
import {
  allowsDeviceFallback,
  asksServerFirst,
  canWriteAs,
  INVISIBLE_NAME_MESSAGE,
  initialsOf,
  isEmailShaped,
  isSuspended,
  normalUsername,
  profilePhotoProblem,
  type Registration,
  registrationProblem,
  roleOf,
  signInFormComplete,
} from '../../src/shell/accounts/auth-rules.ts';
import { RequestError } from '../../src/sync/request-error.ts';

describe('roles and write permission', () => {
  // A missing user, a missing role and an unknown role such as 'superuser' all fall to
  // 'stakeholder', which cannot write. An unrecognised value therefore gives no extra rights.
  it.each([
    [null, 'stakeholder', false],
    [{}, 'stakeholder', false],
    [{ role: 'admin' }, 'admin', true],
    [{ role: 'scout' }, 'scout', true],
    [{ role: 'expert' }, 'expert', false],
    [{ role: 'stakeholder' }, 'stakeholder', false],
    [{ role: 'superuser' }, 'stakeholder', false],
  ])('%j is %s (writes: %s)', (user, role, writes) => {
    expect(roleOf(user)).toBe(role);
    expect(canWriteAs(roleOf(user))).toBe(writes);
  });
});

describe('avatar initials', () => {
  // The first letters of the first two words count, so 'Ama Serwaa Mensah' gives AS and the third
  // word is ignored. A full name that is empty or just spaces yields to the username, and with
  // neither the result is 'VX'. Upper-casing must also work beyond ASCII, as ɔ to Ɔ shows.
  it.each([
    [{ full_name: 'Ama Serwaa Mensah' }, 'AS'],
    [{ full_name: '  kofi  ' }, 'K'],
    [{ full_name: '', username: 'yaw boateng' }, 'YB'],
    [{ full_name: '   ', username: 'efua' }, 'E'],
    [{}, 'VX'],
    [null, 'VX'],
    [{ full_name: 'élise ɔkyeame' }, 'ÉƆ'],
  ])('%j gives %s', (user, initials) => {
    expect(initialsOf(user)).toBe(initials);
  });
});

describe('email shape', () => {
  it.each([
    ['ama@example.org', true],
    ['a@b.c', true],
    ['a@b', false],
    ['ama example@x.org', false],
    ['@example.org', false],
    ['ama@.org', false],
    ['', false],
  ])('%s → %s', (value, shaped) => {
    expect(isEmailShaped(value)).toBe(shaped);
  });
});

describe('sign-in form', () => {
  // The password needs six characters, so 'secret' passes and 'secre' fails. A username of spaces
  // counts as empty, whatever the password.
  it.each([
    ['ama', 'secret', true],
    ['ama', 'secre', false],
    ['  ', 'secret-long', false],
    ['ama', '', false],
  ])('username %j with password %j submits: %s', (username, password, complete) => {
    expect(signInFormComplete(username, password)).toBe(complete);
  });
});

describe('registration refusals, in the order the user is told', () => {
  // This form passes every check, with the empty phone showing that the phone is optional.
  const valid: Registration = {
    full_name: 'Ama Mensah',
    username: 'ama',
    email: 'ama@example.org',
    phone: '',
    password: 'long-enough',
    confirm: 'long-enough',
    consent: true,
  };
  // Rows with two faults fix the order of the checks: a password mismatch is told before missing
  // consent, a short full name before a short username, and an invisible character before a bad
  // email. Lengths are measured after trimming, so ' ab ' counts as 2. Full-width letters and
  // accents are visible characters and are accepted.
  it.each<[Partial<Registration>, string | null]>([
    [{}, null],
    [{ confirm: 'different-one' }, 'Passwords do not match.'],
    [{ consent: false }, 'Please accept the Privacy Policy and Terms of Use.'],
    [{ consent: false, confirm: 'other-value' }, 'Passwords do not match.'],
    [{ full_name: '  Am  ' }, 'Full name must be at least 3 characters.'],
    [{ full_name: 'Am', username: 'x' }, 'Full name must be at least 3 characters.'],
    [{ username: ' ab ' }, 'Username must be at least 3 characters.'],
    [{ email: 'ama@example' }, 'Enter a valid email address.'],
    [{ password: 'short', confirm: 'short' }, 'Password must be at least 8 characters.'],
    [{ username: 'ali\u200bce' }, INVISIBLE_NAME_MESSAGE],
    [{ username: '\u202eecila' }, INVISIBLE_NAME_MESSAGE],
    [{ username: '\ufeffalice' }, INVISIBLE_NAME_MESSAGE],
    [{ full_name: 'Ama\u2066 Mensah' }, INVISIBLE_NAME_MESSAGE],
    [{ full_name: 'Ama\u200d', email: 'ama@example' }, INVISIBLE_NAME_MESSAGE],
    [{ username: 'Kwame_Mensah-2' }, null],
    [{ username: 'ＡＬＩＣＥ', full_name: 'Nana Ámà Ɔkyeame' }, null],
  ])('%j → %s', (change, problem) => {
    // The change is spread last so that its fields replace the valid ones.
    expect(registrationProblem({ ...valid, ...change })).toBe(problem);
  });
});

describe('the stored form of a username', () => {
  // Full-width letters become plain ones, which takes compatibility normalisation (NFKC); NFC
  // alone would leave them as typed. The third row starts as a letter followed by a separate
  // accent and ends as one composed character. Outer spaces go, but letter case stays.
  it.each([
    ['ＡＬＩＣＥ', 'ALICE'],
    ['  Kofi ', 'Kofi'],
    ['Ama\u0301'.normalize('NFD'), 'Ama\u0301'.normalize('NFC')],
    ['Kwame_Mensah-2', 'Kwame_Mensah-2'],
  ])('%j is kept as %j, as the server keeps it', (typed, kept) => {
    expect(normalUsername(typed)).toBe(kept);
  });
});

describe('profile photo size', () => {
  // The limit is inclusive: 2 × 1024 × 1024 = 2097152 bytes passes and one byte more is refused.
  // No file at all is no problem.
  it.each([
    [null, null],
    [{ size: 2 * 1024 * 1024 }, null],
    [{ size: 2 * 1024 * 1024 + 1 }, 'Profile image must be 2 MB or smaller.'],
  ])('%j → %s', (file, problem) => {
    expect(profilePhotoProblem(file)).toBe(problem);
  });
});

describe('suspension', () => {
  // Suspension needs an explicit 0. A null or missing is_active must not count as suspended, so a
  // plain falsy test would break the third and fourth rows.
  it.each([
    [{ is_active: 0 }, true],
    [{ is_active: 1 }, false],
    [{}, false],
    [{ is_active: null }, false],
    [null, false],
  ])('%j suspended: %s', (user, suspended) => {
    // The cast lets the table pass partial users and null, whatever type the parameter declares.
    expect(isSuspended(user as never)).toBe(suspended);
  });
});

describe('whether sign-in asks the server first', () => {
  // Being offline settles it first. Online, an unknown account has to be asked of the server, and
  // so does one with a server id. The device answers first while a password change is queued, or
  // while the account is not registered there yet, which a negative id shows even when the state
  // is absent.
  it.each([
    ['offline', false, { user_id: 57, account_sync_state: 'synced' }, false, false],
    ['unknown account online', true, null, false, true],
    ['server account online', true, { user_id: 57, account_sync_state: 'synced' }, false, true],
    ['server account with a queued password change', true, { user_id: 57 }, true, false],
    ['queued registration', true, { user_id: -1, account_sync_state: 'pending_registration' }, false, false],
    [
      'registration conflict',
      true,
      { user_id: -1, account_sync_state: 'registration_conflict' },
      false,
      false,
    ],
    ['device id without a state', true, { user_id: -3 }, false, false],
  ])('%s → %s', (_case, online, account, passwordPending, expected) => {
    expect(asksServerFirst(online as boolean, account as never, passwordPending as boolean)).toBe(expected);
  });
});

describe('falling back to the device after a server failure', () => {
  // A refusal the server really gave is final: a 4xx status, or no status when it came inside a
  // 200 reply. Server errors from 500 up, lost connections and unreadable replies say nothing
  // about the password, so the device may decide. The kind counts as well as the number: a 403 of
  // kind 'invalid' falls back, a 403 of kind 'refused' does not.
  it.each([
    ['401 refusal', new RequestError('Invalid credentials', 'refused', 401), false],
    ['403 refusal', new RequestError('Account suspended', 'refused', 403), false],
    ['429 refusal', new RequestError('Too many attempts. Try again in 15 minutes.', 'refused', 429), false],
    ['refusal inside a 200 reply', new RequestError('Wrong password', 'refused'), false],
    ['503', new RequestError('Server error 503', 'refused', 503), true],
    ['500', new RequestError('Server error 500', 'refused', 500), true],
    ['time-out', new RequestError('timed out', 'timeout'), true],
    ['no connection', new RequestError('unavailable', 'no_connection'), true],
    ['HTML page instead of JSON', new RequestError('Invalid server response (200).', 'invalid', 200), true],
    ["a proxy's HTML 403", new RequestError('Invalid server response (403).', 'invalid', 403), true],
    ['JSON that is no object', new RequestError('Invalid server response.', 'invalid'), true],
    ['offline before sending', new Error('Server unavailable.'), true],
  ])('%s → %s', (_case, error, fallsBack) => {
    expect(allowsDeviceFallback(error)).toBe(fallsBack);
  });
});
