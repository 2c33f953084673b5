// The failure of a server request: a finished sentence for the user, the HTTP status when the server
// answered with an error status, and whether any response arrived at all.
import { mentionsSuspension } from './request-rules.ts';

export type RequestFailureKind =
  'no_token' | 'timeout' | 'no_connection' | 'invalid' | 'account_changed' | 'refused';

export class RequestError extends Error {
  /**
   * The HTTP status of an error reply, and of an answer that was not JSON (a proxy's page keeps its
   * 503); absent for every other failure.
   */
  readonly status?: number;
  readonly kind: RequestFailureKind;

  constructor(message: string, kind: RequestFailureKind, status?: number) {
    super(message);
    this.name = 'RequestError';
    this.kind = kind;
    if (status !== undefined) this.status = status;
  }

  /** No response arrived (no connection, or every attempt timed out). */
  get noResponse(): boolean {
    return this.kind === 'timeout' || this.kind === 'no_connection';
  }

  get timedOut(): boolean {
    return this.kind === 'timeout';
  }
}

/** True for a failure without any response from the server: worth trying again later, and the next request would fail the same way. */
export function isNoResponse(error: unknown): boolean {
  return error instanceof RequestError && error.noResponse;
}

/** True when the server refused: an error status below 500, or a refusal inside a success reply. */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  if (error.kind === 'refused') return error.status === undefined || error.status < 500;
  return false;
}

/** Statuses below 500 that say "not now" rather than "never": a lost token, a time-out, too many attempts. */
const PASSING_REFUSALS = new Set([401, 408, 429]);

/**
 * A refusal that sending the same change again cannot turn around: a status from 400 to 499, except
 * a lost token (401), a time-out (408), too many attempts (429) and a suspension (a 403 that says so,
 * which signs the user out instead).
 */
export function isFinalRefusal(error: unknown): error is RequestError {
  if (!isRefusal(error) || !(error instanceof RequestError)) return false;
  const status = error.status;
  if (status === undefined || status < 400 || status > 499 || PASSING_REFUSALS.has(status)) return false;
  return !(status === 403 && mentionsSuspension(error.message));
}
