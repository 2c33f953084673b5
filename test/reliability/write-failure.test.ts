/*
 * Checks how a caught value of unknown shape becomes the sentence shown to the user. A full store
 * gives OUT_OF_SPACE_MESSAGE whether the refusal is the value itself, its cause or its error
 * property, while other errors keep their own text.
 */
import { describe, expect, it } from 'vitest';
import { isQuotaError, OUT_OF_SPACE_MESSAGE, writeFailureMessage } from '../../src/ui/write-failure.ts';

const quota = () => new DOMException('Quota exceeded.', 'QuotaExceededError');

describe('the sentence shown for a failed write', () => {
  it.each([
    ['the engine refusal itself', quota(), OUT_OF_SPACE_MESSAGE],
    [
      'a refusal carried as the cause',
      new Error('Local write cancelled', { cause: quota() }),
      OUT_OF_SPACE_MESSAGE,
    ],
    ['a refusal carried by a failed request', { error: quota() }, OUT_OF_SPACE_MESSAGE],
    [
      'an older engine that only gives the legacy code',
      { name: 'Error', code: 22, message: 'x' },
      OUT_OF_SPACE_MESSAGE,
    ],
    ['another engine error', new DOMException('Key already exists', 'ConstraintError'), 'Key already exists'],
    ['a sentence of the app', new Error('Incorrect local password.'), 'Incorrect local password.'],
    ['a bare text', 'Server unavailable.', 'Server unavailable.'],
  ])('%s', (_case, error, expected) => {
    expect(writeFailureMessage(error)).toBe(expected);
  });

  // The legacy row above has code 22 together with a name; the code alone is not enough, and null
  // answers false instead of throwing.
  it('does not take an unrelated code 22 without an error name for a full store', () => {
    expect(isQuotaError({ code: 22 })).toBe(false);
    expect(isQuotaError(null)).toBe(false);
  });
});
