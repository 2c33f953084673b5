// Which device row a suspension reported by the server belongs to; the mark itself is the store's
// (`markUserSuspended`).
import { DB } from '../store/db.ts';
import { Session } from '../store/session.ts';
import { markUserSuspended } from '../store/suspension.ts';

/** The signed-in user of the session that sent `sentToken`, when the session still holds it. */
export async function markSessionUserSuspended(sentToken: string): Promise<void> {
  try {
    const record = await Session.read();
    if (record?.token !== sentToken || !record.user) return;
    await markUserSuspended(record.user.user_id);
  } catch {
    // the event still signs the user out; the row is marked at the next refusal
  }
}

/**
 * The device row of a server account refused at sign-in as suspended. Only a row the server knows
 * (a positive id) is touched: a device-only account with the same username may be someone else.
 */
export async function markUsernameSuspended(username: string): Promise<void> {
  try {
    const row = await DB.findUserByUsername(username);
    if (row && Number(row.user_id) > 0) await markUserSuspended(row.user_id);
  } catch {
    // the sign-in is refused either way
  }
}
