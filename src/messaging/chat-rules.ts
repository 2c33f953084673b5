// The chat rules a user accepts once, before a first message. The screen asks before it writes, and
// the writing of the message takes the answer, so the outbox itself never opens a dialog (a message
// written by a pass, a harness or a later screen step cannot be held up by a question).
// An acceptance is kept under the user's id and under the account's own key (its `client_uuid`):
// the move of a device account to its server id leaves meta keys as they are, and the account key
// is what carries a consent given offline over to the registered account.
import { DB } from '../store/db.ts';
import { accountKey } from '../store/password-change.ts';
import { Session } from '../store/session.ts';
import { nowIso, sameUserId } from '../store/values.ts';
import { Dialog } from '../ui/dialog.ts';
import { heldUserId } from './state.ts';

export const TERMS_QUESTION =
  'Before posting: do not share harassment, threats, hate, sexual exploitation, scams or private information without permission. Respect people who block you. Content may be reported and moderated. Full Terms of Use are in Profile & sync. Do you accept these rules?';

export function termsKey(userId: number): string {
  return `chat_terms:2026-10:${userId}`;
}

/** The acceptance under the account's own key, which the id move leaves valid. */
export function accountTermsKey(account: { client_uuid?: unknown; user_id: unknown }): string {
  return `chat_terms:2026-10:account:${accountKey(account as { client_uuid?: string; user_id: number })}`;
}

/** The signed-in account's key, when the user asked about is the one signed in. */
function signedInAccountKey(userId: number): string | null {
  const user = Session.user();
  return user && sameUserId(user.user_id, userId) ? accountTermsKey(user) : null;
}

/**
 * Whether the user has accepted the chat rules. An acceptance found only under the account key is
 * written under the id too, so later reads find it at once.
 */
export async function chatRulesAccepted(userId = heldUserId()): Promise<boolean> {
  if (userId === null) return false;
  if ((await DB.getMeta(termsKey(userId))) !== null) return true;
  const key = signedInAccountKey(userId);
  const given = key === null ? null : await DB.getMeta(key);
  if (given === null) return false;
  await DB.setMeta(termsKey(userId), given);
  return true;
}

/**
 * Asks once for the chat rules (not again once accepted); an acceptance is stored with its time.
 * Yields whether they are accepted; nobody signed in accepts nothing.
 */
export async function askChatRules(userId = heldUserId()): Promise<boolean> {
  if (userId === null) return false;
  if (await chatRulesAccepted(userId)) return true;
  if (!(await Dialog.confirm(TERMS_QUESTION))) return false;
  const at = nowIso();
  await DB.setMeta(termsKey(userId), at);
  const key = signedInAccountKey(userId);
  if (key !== null) await DB.setMeta(key, at);
  return true;
}
