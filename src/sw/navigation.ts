// How a navigation to the start page is answered: network first, but a stalled or failing network
// must not leave the user in front of a blank screen. Generic over the response type so the rule can
// be run without a browser.

export type PageAnswer = { ok: boolean };

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/**
 * The network's answer when it is OK and arrives within `timeoutMs`; else the cached page when
 * there is one. Without a cached page the network's answer stands (after a time-out, whenever it
 * comes), and a network failure is passed on.
 */
export async function answerNavigation<R extends PageAnswer>(
  network: Promise<R>,
  cachedPage: () => Promise<R | undefined>,
  timeoutMs: number,
  timers: Timers = globalThis as unknown as Timers,
): Promise<R> {
  // The network may fail after the cached page has answered; that failure is nobody's concern.
  network.catch(() => {});
  let handle: unknown;
  const timeout = new Promise<'timeout'>((resolve) => {
    handle = timers.setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const first = await Promise.race([network, timeout]);
    if (first !== 'timeout' && first.ok) return first;
    const cached = await cachedPage();
    if (cached) return cached;
    return first === 'timeout' ? await network : first;
  } catch (error) {
    const cached = await cachedPage();
    if (cached) return cached;
    throw error;
  } finally {
    timers.clearTimeout(handle);
  }
}
