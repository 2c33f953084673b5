// The chat rules a user accepts once, before a first message. The screen asks before it writes, and
// the writing of the message takes the answer, so the outbox itself never opens a dialog (a message
// written by a pass, a harness or a later screen step cannot be held up by a question).
import { DB } from '../store/db.ts';
import { nowIso } from '../store/values.ts';
import { Dialog } from '../ui/dialog.ts';
import { heldUserId } from './state.ts';

export const TERMS_QUESTION =
  'Before posting: do not share harassment, threats, hate, sexual exploitation, scams or private information without permission. Respect people who block you. Content may be reported and moderated. Full Terms of Use are in Profile & sync. Do you accept these rules?';

export function termsKey(userId: number): string {
  return `chat_terms:2026-10:${userId}`;
}

/** Whether the signed-in user has accepted the chat rules. */
export async function chatRulesAccepted(userId = heldUserId()): Promise<boolean> {
  return userId !== null && (await DB.getMeta(termsKey(userId))) !== null;
}

/**
 * Asks once for the chat rules (not again once accepted); an acceptance is stored with its time.
 * Yields whether they are accepted; nobody signed in accepts nothing.
 */
export async function askChatRules(userId = heldUserId()): Promise<boolean> {
  if (userId === null) return false;
  if (await chatRulesAccepted(userId)) return true;
  if (!(await Dialog.confirm(TERMS_QUESTION))) return false;
  await DB.setMeta(termsKey(userId), nowIso());
  return true;
}
