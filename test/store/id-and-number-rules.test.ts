// The one set of rules for "is this an id / a number" that the store, the shell and the screens use.
import { describe, expect, it } from 'vitest';
import { acknowledgedId, sameUserId, toFiniteNumber, toServerId, toUserId } from '../../src/store/values.ts';

describe('value rules', () => {
  // Negative ids are valid because accounts made on the device have them; zero, fractions and
  // booleans are not ids.
  it.each([
    [57, 57],
    ['57', 57],
    [-3, -3],
    [' -3 ', -3],
    [0, null],
    ['', null],
    ['  ', null],
    [null, null],
    [true, null],
    [1.5, null],
    [Number.NaN, null],
    ['abc', null],
  ])('reads the user id %j as %j', (value, expected) => {
    expect(toUserId(value)).toBe(expected);
  });

  // Two values that are no ids never count as the same user, even when equal, so two missing
  // owners do not match.
  it.each([
    [57, '57', true],
    [-1, -1, true],
    [57, 58, false],
    [0, 0, false],
    [null, null, false],
    [undefined, undefined, false],
  ])('tells whether %j and %j are the same user', (a, b, same) => {
    expect(sameUserId(a, b)).toBe(same);
  });

  // Empty text must give null, since plain `Number('')` would turn it into 0.
  it.each([
    [2.5, 2.5],
    ['2.5', 2.5],
    [0, 0],
    ['', null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
    [false, null],
  ])('reads the number %j as %j', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });

  // A server id may arrive as text of digits, but an acknowledged id must already be a number:
  // "12" gives 12 and null. "1e3" is refused although `Number` would read it as 1000.
  it.each([
    [1, 1, 1],
    ['12', 12, null],
    [' 12 ', 12, null],
    [0, null, null],
    [-4, null, null],
    [2.5, null, null],
    ['2.5', null, null],
    ['1e3', null, null],
    ['', null, null],
    [true, null, null],
    [null, null, null],
  ])('reads %j as the server id %j and the acknowledged id %j', (value, serverId, acknowledged) => {
    expect(toServerId(value)).toBe(serverId);
    expect(acknowledgedId(value)).toBe(acknowledged);
  });
});
