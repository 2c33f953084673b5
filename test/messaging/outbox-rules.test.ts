/*
 * Checks the rules that decide which stored messages go out, whether a failure stops the messages
 * behind it, and which reply counts as an acknowledgement. Each rule is called directly with plain
 * rows, errors or replies, so no store or server is involved. The current time is passed in as a
 * number.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledgedMessageId,
  dueOutbox,
  holdsLaterSends,
  INVALID_ACKNOWLEDGEMENT,
  InvalidAcknowledgement,
  queuedFailure,
} from '../../src/messaging/outbox-rules.ts';
import { RequestError } from '../../src/sync/request-error.ts';

describe('the due outbox', () => {
  it('takes the due outbox in writing order and leaves synced and waiting messages out', () => {
    const rows = [
      { local_id: 3, state: 'pending' },
      { local_id: 1, state: 'edit_pending' },
      { local_id: 2, state: 'synced' },
      { local_id: 4, state: 'delete_pending', next_retry_at: 5000 },
      { local_id: 0, state: 'delete_pending' },
    ];
    // At time 1000, row 4 stays behind because its retry time of 5000 is still ahead, and row 2
    // because it is synced. The rest come back sorted by local_id, not in the input order 3, 1, 0.
    expect(dueOutbox(rows, 1000).map((row) => row.local_id)).toEqual([0, 1, 3]);
  });
});

describe('failures that hold later sends', () => {
  it.each([
    ['no connection', new RequestError('x', 'no_connection'), true],
    ['a time-out', new RequestError('x', 'timeout'), true],
    ['an unreadable reply', new RequestError('x', 'invalid'), true],
    ['a 503', new RequestError('x', 'refused', 503), true],
    ['a 500', new RequestError('x', 'refused', 500), true],
    ['a reply without a message id', new InvalidAcknowledgement(), true],
    ['a 400 refusal', new RequestError('x', 'refused', 400), false],
    ['a refusal inside a success reply', new RequestError('x', 'refused'), false],
    ['a missing attachment', new Error('The local attachment is missing. Attach it again.'), false],
  ])('%s holds: %s', (_name, error, holds) => {
    expect(holdsLaterSends(error)).toBe(holds);
  });
});

describe('acknowledgements', () => {
  it.each([
    [{ message_id: 7 }, 7],
    [{ message_id: '7' }, null],
    [{ message_id: 0 }, null],
    [{ message_id: 1.5 }, null],
    [{ message_id: Number.MAX_SAFE_INTEGER + 1 }, null],
    [{}, null],
  ])('reply %j acknowledges %s', (reply, id) => {
    // The string '7', zero, a fraction and the first integer past the safe range must fail just as
    // a missing id does.
    if (id === null) expect(() => acknowledgedMessageId(reply)).toThrow(INVALID_ACKNOWLEDGEMENT);
    else expect(acknowledgedMessageId(reply)).toBe(id);
  });

  it('names the first error of a conversation that kept messages', () => {
    expect(queuedFailure(false, 'E')).toBe('Some messages are still queued: E');
    expect(queuedFailure(true, 'E')).toBe('Some group messages are still queued: E');
  });
});
