/*
 * Checks how a cycle's result becomes the sentence shown after a manual sync and when it counts as
 * complete. Both functions take partial results, so a field left out means zero or false, and no
 * server or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { isComplete } from '../../src/sync/cycle-result.ts';
import { manualSyncFailureMessage, manualSyncMessage } from '../../src/sync/manual-sync.ts';

describe('the manual sync message', () => {
  // The order of the checks matters: a result with auth_wait and 2 failures shows the
  // authentication sentence, not the count. Waiting items leave the message unchanged.
  it.each([
    { result: { offline: true }, message: 'Offline. Your changes remain safely queued.' },
    {
      result: { auth_wait: true, failed: 2 },
      message: 'Local data is safe and queued. Reconnect the server session to upload it.',
    },
    { result: { done: 3, failed: 2 }, message: '3 synced, 2 deferred' },
    { result: { failed: 1 }, message: '0 synced, 1 deferred' },
    { result: { done: 4, waiting: 2 }, message: 'Synchronization complete' },
    { result: {}, message: 'Synchronization complete' },
  ])('$result shows "$message"', ({ result, message }) => {
    expect(manualSyncMessage(result)).toBe(message);
  });

  it('shows a failed cycle as deferred with its sentence', () => {
    expect(
      manualSyncFailureMessage(new Error('Incomplete sync snapshot. Cached records have been preserved.')),
    ).toBe('Sync deferred: Incomplete sync snapshot. Cached records have been preserved.');
  });
});

describe('a complete cycle', () => {
  // A single flag or count above zero is enough to make a cycle incomplete.
  it.each([
    { result: { done: 2 }, ok: true },
    { result: { offline: true }, ok: false },
    { result: { busy: true }, ok: false },
    { result: { auth_wait: true }, ok: false },
    { result: { failed: 1 }, ok: false },
    { result: { waiting: 2 }, ok: false },
  ])('$result is ok: $ok', ({ result, ok }) => {
    expect(isComplete(result)).toBe(ok);
  });
});
