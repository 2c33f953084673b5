// Writes to the session record that follow a server reply. A reply may arrive after the user signed
// out or another user signed in; such a write must then change nothing, so every one of them checks,
// in the same transaction as the write, that the session still belongs to the account it was for.
import type { SessionRecord, UserRecord } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { nowIso, sameUserId, toUserId } from '../store/values.ts';

export function sessionUserId(record: SessionRecord | null | undefined): number | null {
  return toUserId(record?.user?.user_id);
}

/** True when the session's signed-in user is one of the given ids. */
export function belongsTo(record: SessionRecord | null | undefined, userIds: readonly unknown[]): boolean {
  const id = sessionUserId(record);
  return id !== null && userIds.some((candidate) => sameUserId(candidate, id));
}

/** Writes `change(current)` only while the session belongs to one of `userIds`; yields whether it wrote. */
export function updateSessionOf(
  userIds: readonly unknown[],
  change: (current: SessionRecord) => SessionRecord,
): Promise<boolean> {
  return Session.writeIf(
    (current) => belongsTo(current, userIds),
    (current) => change(current!),
  );
}

/** Puts the user's row into the session when that user is the one signed in. */
export function putUserIntoSession(user: UserRecord): Promise<boolean> {
  return updateSessionOf([user.user_id], (current) => ({ ...current, user: { ...user } }));
}

/** The session after a server sign-in or registration for `user`: the new token, server-linked. */
export function signedInSession(
  current: SessionRecord | null | undefined,
  user: UserRecord,
  reply: { token: string; expires_at?: unknown },
): SessionRecord {
  return {
    ...(current ?? {}),
    key: 'auth',
    token: reply.token,
    expires_at: (reply.expires_at ?? null) as string | null,
    user: { ...user },
    local_only: false,
    pending_registration: false,
    last_online_auth: nowIso(),
  };
}
