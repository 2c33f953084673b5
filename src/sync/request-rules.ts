// Pure rules of the request client: time-out and attempt bounds, headers, and reading the reply.

export const DEFAULT_TIMEOUT_MS = 45000;
export const MIN_TIMEOUT_MS = 3000;
export const MAX_TIMEOUT_MS = 120000;

export type RequestBody = string | FormData;

export interface RequestOptions {
  method?: string;
  body?: RequestBody | null;
  headers?: Record<string, string>;
  timeout?: number;
  retries?: number;
  /**
   * Send only while the session still holds this token: work that belongs to one account (a sync
   * pass) must not go out under the token of whoever signed in since.
   */
  onlyForToken?: string;
  /**
   * A conditional read: the ETag of the copy the caller holds (sent as If-None-Match), or null for
   * none yet. A 304 then yields the "not modified" reply (`isNotModified`), and every reply's ETag
   * can be read with `replyEtag`.
   */
  ifNoneMatch?: string | null;
}

/** The option when it is a finite number other than 0, else 45 s; then kept within 3 s and 120 s. */
export function attemptTimeout(timeout: unknown): number {
  const chosen =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout !== 0 ? timeout : DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, chosen));
}

/** Extra attempts: the option when given (negative or not a number counts as 0), else 1 for GET and 0 otherwise. */
export function extraAttempts(retries: unknown, method: string): number {
  if (retries !== undefined && retries !== null) {
    return typeof retries === 'number' && Number.isFinite(retries) && retries > 0 ? Math.floor(retries) : 0;
  }
  return method.toUpperCase() === 'GET' ? 1 : 0;
}

function isFormData(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/**
 * Accept first, which the caller may replace; then Content-Type for a body that is not a multipart
 * form (the browser writes the form's own boundary) and the bearer token, both over the caller's.
 */
export function buildHeaders(
  callerHeaders: Record<string, string> | undefined,
  body: RequestBody | null | undefined,
  token: string | null,
): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const setHeader = (name: string, value: string) => {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  };
  for (const [name, value] of Object.entries(callerHeaders ?? {})) setHeader(name, value);
  if (isFormData(body)) {
    // A form's Content-Type carries its boundary, which only the platform knows.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  } else if (body !== undefined && body !== null) {
    setHeader('Content-Type', 'application/json');
  }
  if (token !== null) setHeader('Authorization', `Bearer ${token}`);
  return headers;
}

export type ParsedBody = { json: true; value: unknown } | { json: false };

/** The body read as text, then parsed: an empty or HTML reply is "not JSON". */
export function parseBody(text: string): ParsedBody {
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A success reply that still refuses: `ok` false or a non-empty `error`. */
export function refusalInSuccess(reply: Record<string, unknown>): string | null {
  const error = text(reply.error);
  if (reply.ok === false || error !== '')
    return error || text(reply.message) || 'Server rejected the operation.';
  return null;
}

/** The sentence of an error reply: its `error`, else its `message`, else "Server error {status}". */
export function errorStatusMessage(reply: Record<string, unknown>, status: number): string {
  return text(reply.error) || text(reply.message) || `Server error ${status}`;
}

export function mentionsSuspension(message: string): boolean {
  return /suspend/i.test(message);
}
