// Device accounts: handing out negative device ids, finding an account by username or e-mail, and
// giving ownerless legacy records to the user who enters (once per device and schema version).

import { byIndex, get, inTransaction, type Transaction } from './db-core.ts';
import { DB_VERSION, type LooseRecord, type MetaRecord, SCHEMA, type UserRecord } from './schema.ts';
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

export type UserReference = { user_id: unknown; client_uuid?: unknown; username?: unknown };

/**
 * The device's row of each server user, read in one transaction: the row under its id, else the
 * first with its `client_uuid`, else the first server account (positive id) with its username.
 */
export function findServerUsers(users: readonly UserReference[]): Promise<(UserRecord | undefined)[]> {
  return inTransaction(['users'], 'readonly', async (tx) => {
    const rows = tx.objectStore('users');
    // Each step's lookups go out together (a directory is thousands of users; one at a time waits
    // for each answer), and only for the users the earlier steps did not find.
    const found = await Promise.all(
      users.map((user) =>
        isKey(user.user_id) ? (rows.get(user.user_id) as Promise<UserRecord | undefined>) : undefined,
      ),
    );
    await Promise.all(
      users.map(async (user, index) => {
        if (found[index] || typeof user.client_uuid !== 'string' || user.client_uuid === '') return;
        [found[index]] = (await rows.index('client_uuid').getAll(user.client_uuid)) as UserRecord[];
      }),
    );
    await Promise.all(
      users.map(async (user, index) => {
        if (found[index] || typeof user.username !== 'string' || user.username === '') return;
        found[index] = ((await rows.index('username').getAll(user.username)) as UserRecord[]).find(
          (candidate) => Number(candidate.user_id) > 0,
        );
      }),
    );
    return found;
  });
}

function isKey(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Meta key of the mark that this device's ownerless records were claimed under the current schema.
 * Only data written before owners existed lacks one, so the scan runs once per device and schema
 * version; every later entry reads nothing but the mark.
 */
export const LEGACY_CLAIM_KEY = 'legacy_claim_schema_version';

// Rows are read in slices so a first scan over a long history never holds every payload at once.
const CLAIM_SLICE = 500;

type ClaimField = 'user_id' | 'owner_user_id';

async function claimStore(tx: Transaction, store: 'projects' | 'sync_queue', field: ClaimField, id: number) {
  const records = tx.objectStore(store);
  let after: IDBValidKey | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const slice = (await records.getAll(range, CLAIM_SLICE)) as LooseRecord[];
    for (const record of slice) {
      if (!missing(record[field])) continue;
      record[field] = id;
      await records.put(record);
    }
    if (slice.length < CLAIM_SLICE) return;
    after = slice[slice.length - 1][SCHEMA[store].keyPath] as IDBValidKey;
  }
}

function claimedUnderThisSchema(mark: MetaRecord | undefined): boolean {
  return mark?.value === DB_VERSION;
}

/**
 * Gives every project without `user_id` and every queue row without an owner to this user, once per
 * device and schema version: the claimed rows and the mark are written in one transaction.
 */
export async function claimLegacyUser(userId: unknown): Promise<void> {
  const id = toUserId(userId);
  if (id === null) return;
  if (claimedUnderThisSchema(await get('meta', LEGACY_CLAIM_KEY))) return;
  await inTransaction(['meta', 'projects', 'sync_queue'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    // Another entry may have finished the claim between the read above and this transaction.
    if (claimedUnderThisSchema((await meta.get(LEGACY_CLAIM_KEY)) as MetaRecord | undefined)) return;
    await claimStore(tx, 'projects', 'user_id', id);
    await claimStore(tx, 'sync_queue', 'owner_user_id', id);
    await meta.put({ key: LEGACY_CLAIM_KEY, value: DB_VERSION, updated_at: nowIso() });
  });
}
