// Requests the server answered 429 ("Too many attempts..."): the same request is not sent again
// before the wait it named (Retry-After) is over, so a sync cycle, its second pass or the next
// automatic cycle cannot keep asking while the server has asked the device to wait. A request is
// "the same" when it goes to the same path with the same token, or without a token the same body,
// so another account signing in on this device is never held up.

/** The wait when a 429 names none, or one that cannot be read. */
export const DEFAULT_WAIT_MS = 60 * 1000;
/** A Retry-After longer than this is taken as this, so a broken header cannot silence the device for days. */
export const MAX_WAIT_MS = 24 * 60 * 60 * 1000;

type Wait = { until: number; message: string };

const waits = new Map<string, Wait>();

/** A short, fixed-size fingerprint of the request body; the wait never keeps the body itself. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

export function waitKey(path: string, token: string | null, body: unknown): string {
  const route = path.split('?')[0];
  if (token !== null) return `${route} token ${fingerprint(token)}`;
  return `${route} body ${fingerprint(typeof body === 'string' ? body : '')}`;
}

/** The wait a Retry-After header asks for: seconds, or an HTTP date. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  const text = header?.trim() ?? '';
  let ms = Number.NaN;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '') ms = Date.parse(text) - now;
  if (!Number.isFinite(ms) || ms <= 0) return DEFAULT_WAIT_MS;
  return Math.min(ms, MAX_WAIT_MS);
}

export const ServerWait = {
  note(key: string, waitMs: number, message: string, now = Date.now()): void {
    for (const [other, wait] of waits) if (wait.until <= now) waits.delete(other);
    waits.set(key, { until: now + waitMs, message });
  },

  /** The refusal to repeat while the wait for this request lasts, else null. */
  pending(key: string, now = Date.now()): Wait | null {
    const wait = waits.get(key);
    if (!wait) return null;
    if (wait.until > now) return wait;
    waits.delete(key);
    return null;
  },

  /** Forgets every wait (tests, and a fresh start of the page). */
  clear(): void {
    waits.clear();
  },
};
