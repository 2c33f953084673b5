// The application's window events: every name in one place, and the one way to raise them. The store
// raises the record-store events, the request client the account events; the shell and automatic sync
// listen. Raising is advisory: a page that cannot take an event still has its data written.

/** A queue row was written; automatic sync starts a cycle shortly after. */
export const QUEUED_EVENT = 'zarvelle:queued';
/** Another tab opened a newer schema; this tab's connection is already closed. */
export const DB_VERSION_CHANGE_EVENT = 'zarvelle:db-version-change';
/** An older connection in another tab keeps this tab's upgrade waiting. */
export const DB_BLOCKED_EVENT = 'zarvelle:db-blocked';
/** The server refused the signed-in account as suspended; `detail.message` holds its sentence. */
export const ACCOUNT_SUSPENDED_EVENT = 'zarvelle:account-suspended';
/** The server refused the session's token; `detail.message` holds its sentence. */
export const SERVER_AUTH_REQUIRED_EVENT = 'zarvelle:server-auth-required';

/** The window, or whatever event target stands in for it where there is no page (tests). */
export function eventTarget(): EventTarget | null {
  const candidate = (globalThis as { window?: EventTarget }).window;
  return candidate && typeof candidate.dispatchEvent === 'function' ? candidate : null;
}

/** Raises a window event, with `detail` when given; a failure to raise it is ignored. */
export function raiseWindowEvent(name: string, detail?: unknown): void {
  try {
    eventTarget()?.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch {
    // an event nobody can receive changes nothing
  }
}
