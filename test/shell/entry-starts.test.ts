// What starts when a user enters: every start at each entry, a failed one again at the return to the
// foreground (and never one that succeeded), and nothing of an entry carried on after sign-out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EntryStarts } from '../../src/shell/frame/entry-starts.ts';

/**
 * EntryStarts is shared by all the tests here, so each registration's remover is kept. The splice
 * empties the list while handing it over, and leaving afterwards ends an entry that a test left
 * open.
 */
const removals: Array<() => void> = [];

afterEach(() => {
  for (const remove of removals.splice(0)) remove();
  EntryStarts.leave();
});

/**
 * Wraps the start in a spy so that its runs can be counted, and books its removal.
 */
function register(name: string, start: Parameters<typeof EntryStarts.register>[1]) {
  const spy = vi.fn(start);
  removals.push(EntryStarts.register(name, spy));
  return spy;
}

describe('entry starts', () => {
  // With failures at 2, the entry and the first retry fail and the second retry succeeds. The
  // third finds nothing waiting, which makes 3 runs for chat and 1 for registry.
  it('tries a start that failed again at the return to the foreground, until it succeeds', async () => {
    let failures = 2;
    const chat = register('chat', () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('Failed to fetch dynamically imported module');
      }
    });
    const registry = register('registry', () => undefined);
    await EntryStarts.enter();
    expect(EntryStarts.waiting()).toEqual(['chat']);
    await EntryStarts.retry();
    await EntryStarts.retry();
    await EntryStarts.retry();
    expect([chat.mock.calls.length, registry.mock.calls.length]).toEqual([3, 1]);
    expect(EntryStarts.waiting()).toEqual([]);
  });

  // A rejected promise counts as a failure just as a thrown error does. Leaving drops the failed
  // start from the retries, so the second run comes from the new entry.
  it('runs every start again at the next entry, and retries nothing once signed out', async () => {
    const failing = register('chat', () => Promise.reject(new Error('offline')));
    await EntryStarts.enter();
    EntryStarts.leave();
    await EntryStarts.retry();
    expect(failing).toHaveBeenCalledTimes(1);
    await EntryStarts.enter();
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('tells a start still loading after sign-out that its entry is over, and never runs it twice at once', async () => {
    let finish: () => void = () => undefined;
    const seen: boolean[] = [];
    const slow = register('chat', async (stillEntered) => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      seen.push(stillEntered());
    });
    // Neither call is awaited yet: the retry has to arrive while the entry's start is still
    // loading, and must not launch it again.
    const entering = EntryStarts.enter();
    const retried = EntryStarts.retry();
    // finish does nothing until the start has run and stored its resolver. Calling it earlier
    // would leave the start pending for good.
    await vi.waitFor(() => expect(slow).toHaveBeenCalled());
    // Leaving comes before finish, so the start resumes after its entry ended and stillEntered()
    // answers false.
    EntryStarts.leave();
    finish();
    await Promise.all([entering, retried]);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([false]);
  });
});
