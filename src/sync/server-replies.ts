// Checks on the replies that hand the device an account: a usable server user id and a token; and
// the refusals of a registration that name a duplicate account.

import type { UserRecord } from '../store/schema.ts';
import { normalizeServerUser } from '../store/user-merge.ts';
import type { Reply } from './request.ts';

export const INVALID_REPLY = 'Invalid server response. Local changes remain queued.';

export type AccountReply = { token: string; expires_at: unknown; user: UserRecord; reply: Reply };

/** The reply of "/login.php" or "/register.php" when it carries a user with a usable id and a token. */
export function accountReply(reply: Reply): AccountReply | null {
  const token = reply.token;
  const raw = reply.user;
  if (typeof token !== 'string' || token === '') return null;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const user = normalizeServerUser(raw as Record<string, unknown>);
  if (!user) return null;
  return { token, expires_at: reply.expires_at ?? null, user, reply };
}

/** The user of a reply that carries one (profile, access changes), else null. */
export function replyUser(reply: Reply): UserRecord | null {
  const raw = reply.user;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return normalizeServerUser(raw as Record<string, unknown>);
}

/** Whether a refusal of a registration names a duplicate account. */
export function isRegistrationConflict(message: string): boolean {
  return /already registered|already linked|different password/i.test(message);
}
