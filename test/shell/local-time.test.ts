// Stored times as people read them: today and yesterday in words, else the date, in the device's
// zone and clock style.
import { describe, expect, it } from 'vitest';
import { localTimeText } from '../../src/ui/local-time.ts';

describe('a stored time in words', () => {
  const now = new Date(2027, 0, 3, 18, 0);
  const at = (day: number, hour: number, minute: number, year = 2027) =>
    new Date(year, 0, day, hour, minute).toISOString();

  it.each([
    ['earlier today', at(3, 17, 15), 'Today, 17:15'],
    ['yesterday', at(2, 9, 2), 'Yesterday, 09:02'],
    ['earlier this year', at(1, 7, 30), '1 Jan, 07:30'],
    ['another year', at(31, 23, 5, 2026), '31 Jan 2026, 23:05'],
  ])('%s', (_case, stored, text) => {
    expect(localTimeText(stored, now, 'en-GB')).toBe(text);
  });

  it.each([['Never'], [undefined], [null], ['']])('gives nothing for %o', (stored) => {
    expect(localTimeText(stored, now)).toBeNull();
  });

  it('follows the device language’s clock', () => {
    expect(localTimeText(at(3, 17, 15), now, 'en-US')).toBe('Today, 5:15 PM');
  });
});
