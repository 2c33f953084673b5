// Pure rules of sending a report or a diagnosis: how long one upload may take for its size, which
// failures only mean "not now" (the record waits for the next cycle) and which wait for the user's
// Retry, and the sentences the uploads store.
import { MAX_TIMEOUT_MS } from '../sync/request-rules.ts';

/** The request client's own time-out, which small uploads keep. */
export const UPLOAD_BASE_TIMEOUT_MS = 45_000;
/** Round trips and the server's work before the body's bytes count. */
const UPLOAD_ALLOWANCE_MS = 15_000;
/** The slowest link the upload is sized for: 200 kbit/s, in bytes per second. */
const SLOW_LINK_BYTES_PER_SECOND = 25_000;

/**
 * The time-out of one upload of `bytes`: max(45 s, 15 s + bytes / 25,000 B/s), within the request
 * client's 120 s. Five photos are one body; at 45 s alone a 2 MB report could never arrive on 2G.
 */
export function uploadTimeoutMs(bytes: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const needed = UPLOAD_ALLOWANCE_MS + Math.ceil((size / SLOW_LINK_BYTES_PER_SECOND) * 1000);
  return Math.min(MAX_TIMEOUT_MS, Math.max(UPLOAD_BASE_TIMEOUT_MS, needed));
}

/** What a request failure is, as far as the rule needs: the request client's kind and status. */
export type FailureFacts = { message: string; kind?: string; status?: number };

export function failureFacts(error: unknown): FailureFacts {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const facts: FailureFacts = { message };
  const { kind, status } = (error ?? {}) as { kind?: unknown; status?: unknown };
  if (typeof kind === 'string') facts.kind = kind;
  if (typeof status === 'number') facts.status = status;
  return facts;
}

const WAITING_WORDS = /connection unavailable|authentication pending|server unavailable|waiting for/i;
const WAITING_KINDS = new Set(['no_connection', 'no_token', 'account_changed']);

/**
 * Whether the failure only means "later": no connection, no server sign-in yet, another account
 * signed in meanwhile, a server answering 500 or above (also as a proxy's page that is not JSON),
 * or a sentence saying so. A time-out, an invalid answer and a refusal below 500 wait for Retry.
 */
export function waitsForLater(error: unknown): boolean {
  const facts = failureFacts(error);
  if (facts.kind !== undefined && WAITING_KINDS.has(facts.kind)) return true;
  if (facts.status !== undefined && facts.status >= 500) return true;
  return WAITING_WORDS.test(facts.message);
}

export const UPLOAD_TEXTS = {
  waitingForProject: 'Waiting for the linked project to synchronize.',
  noServerSignIn: 'Server authentication pending. Local work remains available.',
  analysisUnavailable: 'Automated analysis unavailable; evidence saved for expert review.',
  invalidAnswer: 'Invalid server response. Local changes remain queued.',
  notSentYet: 'Not sent yet — it waits for your retry.',
} as const;

/** The bytes of a request body: its UTF-8 length (data URLs are ASCII, notes may not be). */
export function bodyBytes(body: string): number {
  let bytes = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}
