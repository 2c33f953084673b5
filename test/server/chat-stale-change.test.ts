// When the server takes a device's text change: only a change dated after the text it holds replaces
// it; one dated the same is the change already applied, arriving again.
import { describe, expect, it } from 'vitest';
import { isStaleChange } from '../../server/chat/writes.ts';

const HELD = '2026-05-04T09:05:00.000Z';

describe('a text change against the stored one', () => {
  it.each([
    ['dated earlier', '2026-05-04T09:04:59.999Z', HELD, true],
    ['dated the same', HELD, HELD, true],
    ['dated the same, in another zone', '2026-05-04T10:05:00.000+01:00', HELD, true],
    ['dated later', '2026-05-04T09:05:00.001Z', HELD, false],
    ['undated', null, HELD, false],
    ['undated (empty text)', '', HELD, false],
    ['dated, over a stored text that is undated', HELD, null, false],
    ['dated with text that is no time', 'yesterday', HELD, false],
    ['dated, over a stored date that is no time', HELD, 'not a date', false],
  ])('a change %s is stale: %s', (_case, changedAt, stored, stale) => {
    expect(isStaleChange(changedAt, stored)).toBe(stale);
  });
});
