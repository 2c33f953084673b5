/*
 * Checks how loosely typed request options become a time limit per attempt, a number of extra
 * attempts and a set of headers. The tables pass odd values straight to the rules, and the header
 * cases vary the body and the token around a constant Accept entry.
 */
import { describe, expect, it } from 'vitest';
import { attemptTimeout, buildHeaders, extraAttempts } from '../../src/sync/request-rules.ts';

describe('attempt bounds', () => {
  // Zero and values that are not finite numbers take 45000, the string '9000' included; the rest
  // are held between 3000 and 120000, so -10 rises and 600000 drops.
  it.each([
    { timeout: undefined, ms: 45000 },
    { timeout: 0, ms: 45000 },
    { timeout: Number.NaN, ms: 45000 },
    { timeout: Number.POSITIVE_INFINITY, ms: 45000 },
    { timeout: '9000', ms: 45000 },
    { timeout: 500, ms: 3000 },
    { timeout: -10, ms: 3000 },
    { timeout: 8000, ms: 8000 },
    { timeout: 600000, ms: 120000 },
  ])('a time-out option of $timeout gives $ms ms per attempt', ({ timeout, ms }) => {
    expect(attemptTimeout(timeout)).toBe(ms);
  });

  // An undefined count takes the method's default; a given 2 applies even to POST, while -1 and
  // non-numbers end at 0.
  it.each([
    { retries: undefined, method: 'GET', extra: 1 },
    { retries: undefined, method: 'get', extra: 1 },
    { retries: undefined, method: 'POST', extra: 0 },
    { retries: 2, method: 'POST', extra: 2 },
    { retries: -1, method: 'GET', extra: 0 },
    { retries: 'two', method: 'GET', extra: 0 },
    { retries: Number.NaN, method: 'GET', extra: 0 },
  ])('retries $retries on $method gives $extra extra attempt(s)', ({ retries, method, extra }) => {
    expect(extraAttempts(retries, method)).toBe(extra);
  });
});

describe('request headers', () => {
  it('drops a caller’s Content-Type for a multipart form, whose boundary only the platform knows', () => {
    expect(buildHeaders({ 'content-type': 'multipart/form-data' }, new FormData(), null)).toEqual({
      Accept: 'application/json',
    });
  });

  it('adds no Content-Type without a body or for a multipart form', () => {
    expect(buildHeaders(undefined, undefined, null)).toEqual({ Accept: 'application/json' });
    expect(buildHeaders(undefined, new FormData(), 't')).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer t',
    });
  });
});
