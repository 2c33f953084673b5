// How chat talks to the server: every request goes through a binding to one account's token (the
// sync cycle's, or one made at the start of a delivery pass), so a pass that outlives a sign-out
// sends nothing under the next account's token.
import { Session } from '../store/session.ts';
import { bindToCycle, type CycleBinding } from '../sync/cycle-binding.ts';
import { bindCycle } from '../sync/cycle-context.ts';
import type { Reply } from '../sync/request.ts';
import { RequestError } from '../sync/request-error.ts';

export type ChatBinding = CycleBinding;

/** A binding to the session as it is now, or null when nobody is signed in. */
export async function bindNow(): Promise<ChatBinding | null> {
  const context = await bindCycle();
  return context === null ? null : bindToCycle(context);
}

/** The signed-in user's id held in memory, or null. */
export function signedInUserId(): number | null {
  const id = Number(Session.user()?.user_id);
  return Number.isSafeInteger(id) && id !== 0 ? id : null;
}

/** A failure because the binding's account is no longer signed in: the pass stops, nothing is recorded. */
export function isStale(error: unknown): boolean {
  return error instanceof RequestError && (error.kind === 'account_changed' || error.kind === 'no_token');
}

type Options = { timeout?: number; retries?: number };

/** GET "/chat.php?action=…" with optional query values. */
export function chatGet(
  binding: ChatBinding,
  action: string,
  query: Record<string, string> = {},
  options: Options = {},
): Promise<Reply> {
  const search = new URLSearchParams({ action, ...query });
  return binding.request(`/chat.php?${search.toString()}`, { method: 'GET', ...options });
}

/** POST "/chat.php?action=…" with a JSON body. */
export function chatPost(
  binding: ChatBinding,
  action: string,
  body: unknown,
  options: Options = {},
): Promise<Reply> {
  const search = new URLSearchParams({ action });
  return binding.request(`/chat.php?${search.toString()}`, {
    method: 'POST',
    body: JSON.stringify(body),
    ...options,
  });
}
