/*
 * Checks the rules behind the profile screen, again as plain functions fed from tables. They cover
 * what the screen says about the account's state, when it offers to reconnect, which edits it
 * refuses and what confirms a deletion. The rest is text and keys: the profile line and the places
 * where it may break, the note on a failed registration, and the key a change is filed under.
 */
import { describe, expect, it } from 'vitest';
import { INVISIBLE_NAME_MESSAGE } from '../../src/shell/accounts/auth-rules.ts';
import {
  accountStateLabel,
  breakablePieces,
  deletionConfirmed,
  offersReconnect,
  profileEditProblem,
  profileLine,
  registrationNote,
} from '../../src/shell/accounts/profile-rules.ts';
import { accountKey } from '../../src/store/password-change.ts';

describe('account state on the profile', () => {
  // A conflict or a queued registration is named whether or not there is a token. For the other
  // rows the token alone decides, and an absent state reads like 'synced'.
  it.each([
    ['registration_conflict', true, 'Registration conflict — edit local account details'],
    ['pending_registration', false, 'Local — registration queued'],
    ['synced', true, 'Local + server linked'],
    ['synced', false, 'Local — server sign-in pending'],
    [undefined, false, 'Local — server sign-in pending'],
  ])('%s with token %s → %s', (state, token, label) => {
    expect(accountStateLabel({ account_sync_state: state }, token)).toBe(label);
  });
});

describe('"Reconnect server session"', () => {
  // Reconnecting needs an account the server knows and no token at present. The device-only id -1
  // has no server session to restore, so it gets no offer.
  it.each([
    [-1, false, false],
    [57, true, false],
    [57, false, true],
  ])('user %i with token %s: offered %s', (id, token, offered) => {
    expect(offersReconnect({ user_id: id }, token)).toBe(offered);
  });
});

describe('profile edit refusals', () => {
  // The email is empty here, so a profile without one is accepted.
  const valid = { full_name: 'Ama Mensah', username: 'ama', email: '', phone: '' };
  // The username is checked only while it can be edited: 'am' and the name with a hidden character
  // both pass once it is locked. The full name and email are checked either way, after trimming.
  it.each([
    [{}, true, null],
    [{ full_name: ' Am ' }, true, 'Full name must be at least 3 characters'],
    [{ username: 'am' }, true, 'Username must be at least 3 characters'],
    [{ username: 'am' }, false, null],
    [{ email: 'ama@example' }, false, 'Enter a valid email address'],
    [{ email: ' ama@example.org ' }, false, null],
    [{ full_name: 'Ama\u200b Mensah' }, false, INVISIBLE_NAME_MESSAGE],
    [{ username: 'am\u202ea' }, true, INVISIBLE_NAME_MESSAGE],
    [{ username: 'am\u202ea' }, false, null],
  ])('%j (username editable: %s) → %j', (change, editable, problem) => {
    expect(profileEditProblem({ ...valid, ...change }, editable)).toBe(problem);
  });
});

describe('deletion confirmation', () => {
  // Outer spaces are forgiven, but the word must be in capitals and stand alone.
  it.each([
    ['DELETE', true],
    [' DELETE ', true],
    ['delete', false],
    ['Delete', false],
    ['DELETE ME', false],
    ['', false],
  ])('%j → %s', (typed, accepted) => {
    expect(deletionConfirmed(typed)).toBe(accepted);
  });
});

// A null phone is written out as 'No phone' instead of being left out.
it.each([
  [{ username: 'ama', email: 'ama@example.org', phone: null }, '@ama · ama@example.org · No phone'],
  [
    { username: 'ama', email: 'ama@example.org', phone: '024 000 0000' },
    '@ama · ama@example.org · 024 000 0000',
  ],
])('profile line of %j', (user, line) => {
  expect(profileLine(user)).toBe(line);
});

// A break falls before a dot and after an @, a space or a hyphen, never at an underscore. Joining
// the pieces must return the input exactly, so no character is lost or added.
it.each([
  ['kwame.asante@agric.gov.gh', ['kwame', '.asante@', 'agric', '.gov', '.gh']],
  ['+233 24 555 0101', ['+233 ', '24 ', '555 ', '0101']],
  ['024-555-0101', ['024-', '555-', '0101']],
  ['@kwame_asante', ['@', 'kwame_asante']],
  ['No phone', ['No ', 'phone']],
])('%s breaks only at %j', (part, pieces) => {
  expect(breakablePieces(part)).toEqual(pieces);
  expect(breakablePieces(part).join('')).toBe(part);
});

// An empty client_uuid counts as absent, and the numeric id is then used as text.
it.each([
  [{ client_uuid: 'abc', user_id: 5 }, 'abc'],
  [{ client_uuid: '', user_id: 5 }, '5'],
  [{ user_id: -2 }, '-2'],
])('the change key of %j is %s', (user, key) => {
  expect(accountKey(user)).toBe(key);
});

// The note ends the server's message with exactly one full stop: it adds one to the first message
// and keeps the one the second already has.
it.each([
  ['Username already registered', 'Server registration: Username already registered. Your local'],
  [
    'That username is already registered.',
    'Server registration: That username is already registered. Your local',
  ],
])('the registration note for %j', (error, start) => {
  expect(registrationNote(error).startsWith(start)).toBe(true);
});
