// The shared retry timing the chat outbox and any record outbox that names it wait by.
import { describe, expect, it } from 'vitest';
import { failureFields, isDue, retryDelayMs } from '../../src/store/retry-rules.ts';

describe('back-off', () => {
  // The count is the sole thing carried from one failure to the next. Counts 1 to 4 give 6, 12, 24
  // and 48 s, and the wait then stays there while the count goes on to 6.
  it('waits 6, 12, 24, 48 and then 48 s after consecutive failures', () => {
    const now = 1_000_000;
    let message: { attempts?: number } = {};
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure += 1) {
      const fields = failureFields(message, new Error('Server connection unavailable.'), now);
      waits.push((fields.next_retry_at - now) / 1000);
      message = { attempts: fields.attempts };
    }
    expect(waits).toEqual([6, 12, 24, 48, 48, 48]);
    expect(message.attempts).toBe(6);
  });

  it('never exceeds a minute whatever the count says', () => {
    expect(retryDelayMs(1000)).toBe(48_000);
    // An unusable count is treated as no failures: 3 s, half the first real wait of 6 s.
    expect(retryDelayMs(Number.NaN)).toBe(3000);
  });

  // With now at 1000, a time of 61,000 still holds the record back, but 86,401,000 does not, so a
  // clock set back cannot block it for a day.
  it.each([
    ['no retry time', undefined, true],
    ['a null retry time', null, true],
    ['a retry time reached', 999, true],
    ['a retry time ahead', 1000 + 5000, false],
    ['a retry time a minute ahead', 1000 + 60_000, false],
    ['a retry time a day ahead (the clock moved back)', 1000 + 86_400_000, true],
    ['a retry time that is not a number', 'soon', true],
  ])('a record with %s is due: %s', (_name, at, due) => {
    expect(isDue({ next_retry_at: at }, 1000)).toBe(due);
  });
});
