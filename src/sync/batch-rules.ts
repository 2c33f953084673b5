// Pure rules of the batched queue upload: how many rows and bytes one batch carries, how long its
// request may take, the batch's body, and each row's answer read as its own request's reply would be.
import { RequestError } from './request-error.ts';
import { errorStatusMessage, isPlainObject, refusalInSuccess } from './request-rules.ts';

export const BATCH_PATH = '/sync-batch.php';
/** The server's bound. */
export const BATCH_ROWS = 100;
/**
 * The bytes of the rows' bodies one batch may carry (photos count): at 50 kbit/s up, a 2G link, they
 * go in about 85 s, within the request's time-out below. A row larger than this goes alone.
 */
export const BATCH_BYTES = 512 * 1024;
const BASE_TIMEOUT_MS = 45_000;
const MAX_TIMEOUT_MS = 120_000;
/** 50 kbit/s, in bytes a millisecond. */
const SLOW_UPLOAD_BYTES_PER_MS = 6.25;

export const INVALID_BATCH_REPLY = 'Invalid server response. Local changes remain queued.';

/** The batch request's time-out: the usual 45 s, plus the time its bytes take on a slow link, at most 120 s. */
export function batchTimeoutMs(bytes: number): number {
  return Math.min(MAX_TIMEOUT_MS, BASE_TIMEOUT_MS + Math.ceil(bytes / SLOW_UPLOAD_BYTES_PER_MS));
}

/** The bytes a text takes as UTF-8. */
export function textBytes(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The batch's body from the rows' paths and their bodies already as JSON text (each serialised once). */
export function batchBody(rows: ReadonlyArray<{ path: string; body: string }>): string {
  return `{"rows":[${rows.map((row) => `{"path":${JSON.stringify(row.path)},"body":${row.body}}`).join(',')}]}`;
}

/** The answer of each row, or null when the reply does not hold one for every row sent. */
export function batchResults(reply: Record<string, unknown>, count: number): unknown[] | null {
  const results = reply.results;
  return Array.isArray(results) && results.length === count ? results : null;
}

/**
 * One row's answer as the request client would have read that row's own reply: the reply object of
 * a success status, else the failure its status and sentence make.
 */
export function rowReply(result: unknown): Record<string, unknown> {
  const status = isPlainObject(result) ? result.status : undefined;
  const body = isPlainObject(result) ? result.body : undefined;
  if (typeof status !== 'number' || !Number.isInteger(status) || !isPlainObject(body))
    throw new RequestError(INVALID_BATCH_REPLY, 'invalid');
  if (status >= 200 && status <= 299) {
    const refusal = refusalInSuccess(body);
    if (refusal !== null) throw new RequestError(refusal, 'refused');
    return body;
  }
  throw new RequestError(errorStatusMessage(body, status), 'refused', status);
}
