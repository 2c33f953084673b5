// A suspension reported by the server is kept on the device's user row (`is_active` 0), so the
// account cannot be entered again offline with the device's password verifier.

import { inTransaction } from './db-core.ts';
import type { UserRecord } from './schema.ts';
import { toUserId } from './values.ts';

/** Marks the user row inactive, read and written in one transaction; an unknown id changes nothing. */
export async function markUserSuspended(userId: unknown): Promise<void> {
  const id = toUserId(userId);
  if (id === null) return;
  await inTransaction(['users'], 'readwrite', async (tx) => {
    const users = tx.objectStore('users');
    const row = (await users.get(id)) as UserRecord | undefined;
    if (row && Number(row.is_active) !== 0) await users.put({ ...row, is_active: 0 });
  });
}
