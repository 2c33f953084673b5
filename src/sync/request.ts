// The one client for the application's server: bearer token, per-attempt time-outs, one retry for
// reads, finished sentences for every failure, and the two account events (a suspended account, a
// token the server no longer accepts). It keeps no per-request state.
import { ACCOUNT_SUSPENDED_EVENT, raiseWindowEvent, SERVER_AUTH_REQUIRED_EVENT } from '../store/events.ts';
import { Session } from '../store/session.ts';
import { apiBase } from './addresses.ts';
import { Reachability } from './reachability.ts';
import { RequestError } from './request-error.ts';
import {
  attemptTimeout,
  buildHeaders,
  errorStatusMessage,
  extraAttempts,
  isPlainObject,
  mentionsSuspension,
  parseBody,
  type RequestOptions,
  refusalInSuccess,
} from './request-rules.ts';
import { retryAfterMs, ServerWait, waitKey } from './server-wait.ts';
import { markSessionUserSuspended } from './suspension.ts';

export type { RequestOptions } from './request-rules.ts';

export type Reply = Record<string, unknown>;

type AttemptResult =
  | { status: number; text: string; retryAfter: string | null; etag: string | null }
  | { failure: 'timeout' | 'no_connection' };

/** The ETag each conditional reply came with. */
const etags = new WeakMap<Reply, string>();
/** The replies that stand for a 304: the caller's copy is still the server's. */
const notModified = new WeakSet<Reply>();

/** Whether a conditional read answered that the caller's copy is current. */
export function isNotModified(reply: Reply): boolean {
  return notModified.has(reply);
}

/** The ETag a conditional read's reply came with, or null. */
export function replyEtag(reply: Reply): string | null {
  return etags.get(reply) ?? null;
}

/**
 * One attempt with its own controller and timer. The timer stays armed until the body has been
 * read, because fetch resolves on the headers and a stalled body would otherwise hang the caller.
 * Whether the attempt timed out is decided by our own flag, not by the engine's error name.
 */
async function attempt(url: string, init: RequestInit, timeoutMs: number): Promise<AttemptResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return {
      status: response.status,
      text,
      retryAfter: response.headers.get('Retry-After'),
      etag: response.headers.get('ETag'),
    };
  } catch {
    return { failure: timedOut ? 'timeout' : 'no_connection' };
  } finally {
    clearTimeout(timer);
  }
}

/** The refusal of a request made for an account the session no longer holds. */
export function accountChanged(): RequestError {
  return new RequestError(
    'The account changed during this request. Local changes remain queued.',
    'account_changed',
  );
}

function tokenOf(record: { token?: unknown } | null | undefined): string | null {
  const token = record?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

async function sessionToken(): Promise<string | null> {
  return tokenOf(await Session.read());
}

/**
 * The token to send: the session as this page holds it (every session write of this page keeps it
 * current), else the stored record. What the reply may be used for is decided by the stored record,
 * read again once the reply is in.
 */
async function tokenToSend(): Promise<string | null> {
  const held = Session.current();
  return held ? tokenOf(held) : sessionToken();
}

/** Clears the token the server refused, only while the session still holds that token. */
async function clearRefusedToken(sentToken: string): Promise<boolean> {
  return Session.writeIf(
    (current) => current?.token === sentToken,
    (current) => ({ ...current!, token: null, expires_at: null, local_only: true }),
  );
}

/**
 * Sends a request to the API base followed by `path` and yields the reply's JSON object. Requests
 * made without authentication (sign-in, registration, forgotten password, health) carry no token
 * and raise no account events.
 */
export async function request(path: string, options: RequestOptions = {}, auth = true): Promise<Reply> {
  const method = (options.method ?? 'GET').toUpperCase();
  const timeoutMs = attemptTimeout(options.timeout);
  const attempts = 1 + extraAttempts(options.retries, method);

  let sentToken: string | null = null;
  if (auth) {
    sentToken = await tokenToSend();
    if (sentToken === null) {
      throw new RequestError('Server authentication pending. Local work remains available.', 'no_token');
    }
    if (options.onlyForToken !== undefined && options.onlyForToken !== sentToken) throw accountChanged();
  }
  const waitFor = waitKey(path, sentToken, options.body);
  const wait = ServerWait.pending(waitFor);
  if (wait) throw new RequestError(wait.message, 'refused', 429);
  const conditional = options.ifNoneMatch !== undefined;
  const headers = buildHeaders(
    typeof options.ifNoneMatch === 'string' && options.ifNoneMatch !== ''
      ? { ...options.headers, 'If-None-Match': options.ifNoneMatch }
      : options.headers,
    options.body,
    sentToken,
  );
  const init: RequestInit = { method, headers };
  if (options.body !== undefined && options.body !== null) init.body = options.body;

  let result: AttemptResult = { failure: 'no_connection' };
  for (let index = 0; index < attempts; index += 1) {
    result = await attempt(apiBase() + path, init, timeoutMs);
    if (!('failure' in result)) break;
  }
  if ('failure' in result) {
    Reachability.noteNoAnswer();
    if (result.failure === 'timeout') {
      const seconds = Math.round(timeoutMs / 1000);
      throw new RequestError(
        `Server request timed out after ${seconds} seconds. The local operation remains queued.`,
        'timeout',
      );
    }
    throw new RequestError(
      'Server connection unavailable. The local operation remains queued.',
      'no_connection',
    );
  }

  const { status } = result;
  if (conditional && status === 304) {
    Reachability.noteAnswer();
    if (auth && (await sessionToken()) !== sentToken) throw accountChanged();
    const unchanged: Reply = {};
    notModified.add(unchanged);
    const etag = result.etag ?? options.ifNoneMatch;
    if (etag) etags.set(unchanged, etag);
    return unchanged;
  }
  const parsed = parseBody(result.text);
  // An answer that is not JSON is not the server's (a captive portal's page, a proxy's error).
  if (parsed.json) Reachability.noteAnswer();
  else Reachability.noteNoAnswer();
  if (!parsed.json) {
    // Its status stays with it: a proxy's HTML 503 means "later", like the server's own 503.
    throw new RequestError(
      `Invalid server response (${status}). Local changes remain queued.`,
      'invalid',
      status,
    );
  }
  // Before the status is looked at: a reply meant for a user who has since signed out, or been
  // replaced, must never reach the caller.
  if (auth && (await sessionToken()) !== sentToken) throw accountChanged();
  const reply = parsed.value;
  if (!isPlainObject(reply)) {
    throw new RequestError('Invalid server response. Local changes remain queued.', 'invalid');
  }
  if (status >= 200 && status <= 299) {
    const refusal = refusalInSuccess(reply);
    if (refusal !== null) throw new RequestError(refusal, 'refused');
    if (conditional && result.etag) etags.set(reply, result.etag);
    return reply;
  }
  const message = errorStatusMessage(reply, status);
  // Too many attempts: a refusal like any other that keeps the session and its token, and the
  // same request waits until the server's wait is over.
  if (status === 429) ServerWait.note(waitFor, retryAfterMs(result.retryAfter), message);
  if (auth && sentToken !== null) {
    if (status === 403 && mentionsSuspension(message)) {
      await markSessionUserSuspended(sentToken);
      raiseWindowEvent(ACCOUNT_SUSPENDED_EVENT, { message });
    } else if (status === 401) {
      if (await clearRefusedToken(sentToken)) raiseWindowEvent(SERVER_AUTH_REQUIRED_EVENT, { message });
    }
  }
  throw new RequestError(message, 'refused', status);
}
