// @vitest-environment node
// Whose session a reply may still write into: the signed-in user's id against the ids the reply was
// for, compared as user ids (a number or the text of one), never by what `Number` makes of a value.
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../src/store/schema.ts';
import { belongsTo } from '../../src/sync/session-guard.ts';

const session = (userId: unknown) => ({ key: 'auth', user: { user_id: userId } }) as SessionRecord;

describe('whether a session belongs to the account a reply was for', () => {
  it.each([
    { signedIn: 12, ids: [12], belongs: true },
    { signedIn: '12', ids: [12], belongs: true },
    { signedIn: 12, ids: ['12'], belongs: true },
    { signedIn: -3, ids: [57, -3], belongs: true },
    { signedIn: 12, ids: [[12]], belongs: false },
    { signedIn: 1, ids: [true], belongs: false },
    { signedIn: 12, ids: [12.5, null, ''], belongs: false },
    { signedIn: null, ids: [0, null], belongs: false },
  ])('$signedIn among $ids: $belongs', ({ signedIn, ids, belongs }) => {
    expect(belongsTo(session(signedIn), ids)).toBe(belongs);
  });
});
