// Device accounts: handing out negative device ids, finding an account by username or e-mail, and
// giving ownerless legacy records to the user who enters.

import { byIndex, inTransaction } from './db-core.ts';
import type { LooseRecord, MetaRecord, QueueRow, UserRecord } from './schema.ts';
import { nowIso, toFiniteNumber, toUserId } from './values.ts';

const NEXT_LOCAL_USER_ID = 'next_local_user_id';

/** The next device id (-1 on a fresh device, then -2, -3, ...); read and advanced in one transaction. */
export function nextLocalUserId(): Promise<number> {
  return inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    const stored = toFiniteNumber(((await meta.get(NEXT_LOCAL_USER_ID)) as MetaRecord | undefined)?.value);
    // Device ids must stay negative whole numbers, or they would collide with the server's ids.
    const next = stored === null ? -1 : Math.min(-1, Math.trunc(stored));
    await meta.put({ key: NEXT_LOCAL_USER_ID, value: next - 1, updated_at: nowIso() });
    return next;
  });
}

async function findUserBy(index: 'username' | 'email', input: unknown): Promise<UserRecord | undefined> {
  if (typeof input !== 'string' && typeof input !== 'number') return undefined;
  const wanted = String(input).trim();
  if (wanted === '') return undefined;
  const matches = await byIndex('users', index, wanted);
  const lower = wanted.toLowerCase();
  return matches.find((user) => String(user[index] ?? '').toLowerCase() === lower);
}

export function findUserByUsername(username: unknown): Promise<UserRecord | undefined> {
  return findUserBy('username', username);
}

/** Nothing for an empty address, without a lookup. */
export function findUserByEmail(email: unknown): Promise<UserRecord | undefined> {
  return findUserBy('email', email);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Gives every project without `user_id` and every queue row without an owner to this user. */
export async function claimLegacyUser(userId: unknown): Promise<void> {
  const id = toUserId(userId);
  if (id === null) return;
  await inTransaction(['projects', 'sync_queue'], 'readwrite', async (tx) => {
    const projects = tx.objectStore('projects');
    for (const project of (await projects.getAll()) as LooseRecord[]) {
      if (!missing(project.user_id)) continue;
      project.user_id = id;
      await projects.put(project);
    }
    const rows = tx.objectStore('sync_queue');
    for (const row of (await rows.getAll()) as QueueRow[]) {
      if (!missing(row.owner_user_id)) continue;
      row.owner_user_id = id;
      await rows.put(row);
    }
  });
}
