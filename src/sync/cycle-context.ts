// A sync cycle belongs to the user and the token it started with. When the user signs out or another
// user signs in, the cycle uploads nothing more and applies no reply to the new session; its own
// registration or re-authentication moves it to the new id or token of the same account.
import { Session } from '../store/session.ts';
import { sessionUserId } from './session-guard.ts';

export interface CycleContext {
  userId: number;
  token: string | null;
}

function tokenOf(record: { token?: unknown } | null | undefined): string | null {
  return typeof record?.token === 'string' && record.token !== '' ? record.token : null;
}

/** The context of a cycle that starts now, or null when nobody is signed in. */
export async function bindCycle(): Promise<CycleContext | null> {
  const record = await Session.read();
  const userId = sessionUserId(record);
  return userId === null ? null : { userId, token: tokenOf(record) };
}

/** Whether the session is still the one the cycle works for. */
export async function stillBound(context: CycleContext): Promise<boolean> {
  const record = await Session.read();
  return sessionUserId(record) === context.userId && tokenOf(record) === context.token;
}

/** Whether the cycle's user is still signed in (the token may have been cleared by a refusal). */
export async function sameUser(context: CycleContext): Promise<boolean> {
  return sessionUserId(await Session.read()) === context.userId;
}

/** Takes over the token (and id) the session now holds, when it is still the cycle's account. */
export async function adoptSession(context: CycleContext, accountIds: readonly number[]): Promise<void> {
  const record = await Session.read();
  const userId = sessionUserId(record);
  if (userId === null || !accountIds.includes(userId)) return;
  context.userId = userId;
  context.token = tokenOf(record);
}

export function hasToken(context: CycleContext): boolean {
  return context.token !== null;
}
