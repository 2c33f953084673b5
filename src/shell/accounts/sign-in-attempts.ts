// Which sign-in a late reply belongs to. Every sign-in, account creation, resume and sign-out opens
// a new attempt; a session write made for an older attempt, or onto a session record that changed
// since the attempt began, is dropped, so a slow reply can never replace the user now signed in.
import type { SessionRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { toUserId } from '../../store/values.ts';

export type Attempt = {
  readonly serial: number;
  readonly userId: number | null;
  readonly stamp: string | null;
};

let serial = 0;

function identity(record: SessionRecord | null | undefined): { userId: number | null; stamp: string | null } {
  return {
    userId: toUserId(record?.user?.user_id),
    stamp: typeof record?.last_local_auth === 'string' ? record.last_local_auth : null,
  };
}

/** Starts an attempt against the session record as it is now. */
export async function beginAttempt(): Promise<Attempt> {
  serial += 1;
  const mine = serial;
  const record = await Session.read();
  return { serial: mine, ...identity(record) };
}

/** Makes every running attempt stale (sign-out, suspension). */
export function abandonAttempts(): void {
  serial += 1;
}

export function isCurrent(attempt: Attempt, record: SessionRecord | null | undefined): boolean {
  if (attempt.serial !== serial) return false;
  const now = identity(record);
  return now.userId === attempt.userId && now.stamp === attempt.stamp;
}
