// Application-wide events raised by the sync module on the window.

export const ACCOUNT_SUSPENDED_EVENT = 'zarvelle:account-suspended';
export const SERVER_AUTH_REQUIRED_EVENT = 'zarvelle:server-auth-required';
export const QUEUED_EVENT = 'zarvelle:queued';

/** The window, or whatever event target stands in for it where there is no page (tests). */
export function eventTarget(): EventTarget | null {
  const candidate = (globalThis as { window?: EventTarget }).window;
  return candidate && typeof candidate.dispatchEvent === 'function' ? candidate : null;
}

/** Raises a window event whose detail holds the server's message; a failure to raise it is ignored. */
export function raise(name: string, message: string): void {
  try {
    eventTarget()?.dispatchEvent(new CustomEvent(name, { detail: { message } }));
  } catch {
    // an event nobody can receive changes nothing
  }
}
