// How chat talks to the server: every request goes through a binding to one account's token (the
// sync cycle's, or one made by `Sync.bindToSession` at the start of a delivery pass), so a pass that
// outlives a sign-out sends nothing under the next account's token.
import { type CycleBinding, type Reply, RequestError } from '../sync/index.ts';

export type ChatBinding = CycleBinding;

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
