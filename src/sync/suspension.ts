// A suspension reported by the server is kept on the device's user row too (`is_active` 0), so the
// account cannot be entered again offline with the device's password verifier.
import { DB } from '../store/db.ts';
import { Session } from '../store/session.ts';

async function deactivate(userId: unknown): Promise<void> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id === 0) return;
  const row = await DB.get('users', id);
  if (row && Number(row.is_active) !== 0) await DB.put('users', { ...row, is_active: 0 });
}

/** The signed-in user of the session that sent `sentToken`, when the session still holds it. */
export async function markSessionUserSuspended(sentToken: string): Promise<void> {
  try {
    const record = await Session.read();
    if (record?.token !== sentToken || !record.user) return;
    await deactivate(record.user.user_id);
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
    if (row && Number(row.user_id) > 0) await deactivate(row.user_id);
  } catch {
    // the sign-in is refused either way
  }
}
