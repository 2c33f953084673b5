/*
 * Checks how a navigation is answered from three inputs: a network promise, a function that looks
 * up the cached page, and a time-out in milliseconds. Each test settles the network promise in its
 * own way and reads the page's from text to see which source won. Fake timers stand in for the
 * 4000 ms wait, so time passes only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerNavigation } from '../../src/sw/navigation.ts';

type Page = { ok: boolean; from: string };

const network = (ok: boolean): Page => ({ ok, from: `network ${ok ? 'ok' : 'error'}` });
const CACHED: Page = { ok: true, from: 'cache' };

/**
 * Hands the settling functions to the test, which can then decide when the network answers. The
 * promise executor runs at once, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Only these timers and Date are faked; promise callbacks still run by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('answering a navigation of the start page', () => {
  // The answers are functions so that a rejected promise comes into being inside its own test,
  // where it is handled, and not while the table is built.
  it.each([
    ['an OK page', () => Promise.resolve(network(true)), CACHED, 'network ok'],
    ['an error status', () => Promise.resolve(network(false)), CACHED, 'cache'],
    [
      'an error status with nothing cached',
      () => Promise.resolve(network(false)),
      undefined,
      'network error',
    ],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), CACHED, 'cache'],
  ])('the network answers with %s', async (_case, answer, cached, from) => {
    const page = await answerNavigation(answer(), async () => cached, 4000);
    expect(page.from).toBe(from);
  });

  it('passes a network failure on when nothing is cached', async () => {
    await expect(
      answerNavigation(Promise.reject(new TypeError('Failed to fetch')), async () => undefined, 4000),
    ).rejects.toThrow('Failed to fetch');
  });

  it('serves the cached page once the network has not answered within the time-out', async () => {
    const stalled = deferred<Page>();
    let settled: Page | undefined;
    // Not awaited, because it cannot settle before the clock moves.
    void answerNavigation(stalled.promise, async () => CACHED, 4000).then((page) => {
      settled = page;
    });
    // One millisecond short of 4000, so the next single step must be what brings the cached page.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled?.from).toBe('cache');
    // A late failure of the abandoned request goes nowhere.
    stalled.reject(new TypeError('Failed to fetch'));
    // Lets pending callbacks run, so an unhandled rejection would surface during this test.
    await vi.advanceTimersByTimeAsync(10);
  });

  it('keeps waiting for a slow network when nothing is cached', async () => {
    const slow = deferred<Page>();
    const answer = answerNavigation(slow.promise, async () => undefined, 4000);
    // 2000 ms past the time-out: with no cached page the request is still awaited.
    await vi.advanceTimersByTimeAsync(6000);
    slow.resolve(network(true));
    expect((await answer).from).toBe('network ok');
  });

  it('does not consult the cache or leave a timer behind when the network answers in time', async () => {
    const cachedPage = vi.fn(async () => CACHED);
    const page = await answerNavigation(Promise.resolve(network(true)), cachedPage, 4000);
    expect(page.from).toBe('network ok');
    expect(cachedPage).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
