/*
 * Runs one table of raw values through the three id converters and compares each result with its
 * own column. A row states all three answers for the same input, so it shows where the rules part:
 * text is a server id but never an acknowledged one, and a negative number is only a user id.
 * Refused input comes back as null and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { acknowledgedId, toServerId, toUserId } from '../../src/store/values.ts';

describe('id rules', () => {
  it.each([
    { value: 57, server: 57, acknowledged: 57, user: 57 },
    { value: '57', server: 57, acknowledged: null, user: 57 },
    { value: ' 57 ', server: 57, acknowledged: null, user: 57 },
    { value: 1, server: 1, acknowledged: 1, user: 1 },
    {
      value: 9007199254740991,
      server: 9007199254740991,
      acknowledged: 9007199254740991,
      user: 9007199254740991,
    },
    { value: 9007199254740992, server: null, acknowledged: null, user: null },
    { value: 0, server: null, acknowledged: null, user: null },
    { value: '0', server: null, acknowledged: null, user: null },
    { value: -3, server: null, acknowledged: null, user: -3 },
    { value: '-3', server: null, acknowledged: null, user: -3 },
    { value: 1.5, server: null, acknowledged: null, user: null },
    { value: '1.5', server: null, acknowledged: null, user: null },
    { value: '', server: null, acknowledged: null, user: null },
    { value: '  ', server: null, acknowledged: null, user: null },
    { value: 'abc', server: null, acknowledged: null, user: null },
    { value: null, server: null, acknowledged: null, user: null },
    { value: undefined, server: null, acknowledged: null, user: null },
    { value: true, server: null, acknowledged: null, user: null },
    { value: [5], server: null, acknowledged: null, user: null },
    { value: Number.NaN, server: null, acknowledged: null, user: null },
    { value: Number.POSITIVE_INFINITY, server: null, acknowledged: null, user: null },
  ])(
    '$value is server id $server, acknowledged id $acknowledged, user id $user',
    ({ value, server, acknowledged, user }) => {
      // Digits in text count after trimming, so ' 57 ' gives 57, but the result must be a positive
      // safe integer.
      expect(toServerId(value)).toBe(server);
      // Stricter than the server id: the number 57 passes, the text '57' gives null.
      expect(acknowledgedId(value)).toBe(acknowledged);
      // Zero is refused here too, though -3 passes.
      expect(toUserId(value)).toBe(user);
    },
  );
});
