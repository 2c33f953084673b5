// The move of a device account (negative id) to its server id, with every reference to it. The move
// is recorded in meta ("user_id_move") before anything is rewritten and the record is deleted only
// at the end, so a move cut short by a reload or a full store is finished by `resumeUserIdMove` at
// the next start. A finished move leaves a forwarding note ("user_id_moved:{old_id}"), so a write
// that read the old id before the move and lands after it can still find the account's rows.

import { NO_THUMBNAILS, withCards, writeCardIn } from './cards.ts';
import { get, inTransaction, plainPut, type Transaction } from './db-core.ts';
import { isGuardedStore } from './entities.ts';
import { isHiddenIn } from './guard.ts';
import type { Extra, MetaRecord, StoreName, UserRecord } from './schema.ts';
import { Session } from './session.ts';
import { rewriteUserIds, USER_REFERENCES } from './user-id-move-rules.ts';
import { overlayKeepingLocal } from './user-merge.ts';
import { nowIso, sameUserId, toUserId } from './values.ts';

export const USER_ID_MOVE_KEY = 'user_id_move';
const MOVED_PREFIX = 'user_id_moved:';

export interface UserIdMove {
  old_id: number;
  new_id: number;
  user: UserRecord;
  started_at: string;
}

// A pass that still finds old ids was raced by writes made with the old id; a few passes settle it.
const MAX_REWRITE_PASSES = 3;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

async function rewriteStore(store: StoreName, fields: { oldId: number; newId: number }): Promise<number> {
  const stores: StoreName[] = isGuardedStore(store) ? [store, 'meta'] : [store];
  return inTransaction(withCards(stores), 'readwrite', async (tx) => {
    const records = tx.objectStore(store);
    let written = 0;
    for (const record of (await records.getAll()) as Extra[]) {
      if (!rewriteUserIds(store, record, fields.oldId, fields.newId)) continue;
      if (isGuardedStore(store) && (await isHiddenIn(tx, store, record))) continue;
      await records.put(record);
      // The card carries the owner too; the photo is the same, so is its thumbnail.
      await writeCardIn(tx, store, record, NO_THUMBNAILS);
      written += 1;
    }
    return written;
  });
}

async function moveUserRow(move: UserIdMove, resumed: boolean): Promise<void> {
  await inTransaction(['users'], 'readwrite', async (tx) => {
    const users = tx.objectStore('users');
    const oldRow = await users.get(move.old_id);
    // On a resumed move the old row is already gone once the merged row was written; a newer
    // version of the merged row must then stay as it is.
    if (resumed && oldRow === undefined && (await users.get(move.new_id)) !== undefined) return;
    await users.put(move.user);
    if (oldRow !== undefined) await users.delete(move.old_id);
  });
}

async function moveSession(move: UserIdMove): Promise<void> {
  const user = { ...((await get('users', move.new_id)) ?? move.user) };
  const written = await Session.writeIf(
    (current) => sameUserId(current?.user?.user_id, move.old_id),
    (current) => ({ ...(current ?? { key: 'auth' }), key: 'auth', user }),
  );
  if (!written && sameUserId(Session.user()?.user_id, move.old_id)) Session.setUser(user);
}

async function runMove(move: UserIdMove, resumed: boolean): Promise<void> {
  await moveUserRow(move, resumed);
  // The session switches first, so work done while the references are rewritten is made under the
  // new id.
  await moveSession(move);
  const ids = { oldId: move.old_id, newId: move.new_id };
  for (let pass = 0; pass < MAX_REWRITE_PASSES; pass += 1) {
    let written = 0;
    for (const [store] of USER_REFERENCES) written += await rewriteStore(store, ids);
    if (written === 0) break;
  }
  await inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    // Device ids are never given out again, so the note can stay for the life of the store.
    await meta.put({ key: `${MOVED_PREFIX}${move.old_id}`, value: move.new_id, updated_at: nowIso() });
    await meta.delete(USER_ID_MOVE_KEY);
  });
}

/**
 * The id the account `userId` has now, read on the transaction (which includes `meta`): the server
 * id a device account moved to, or is moving to; else `userId` itself.
 */
export async function currentUserIdIn(tx: Transaction, userId: number): Promise<number> {
  if (userId >= 0) return userId;
  const meta = tx.objectStore('meta');
  const moved = toUserId(((await meta.get(`${MOVED_PREFIX}${userId}`)) as MetaRecord | undefined)?.value);
  if (moved !== null) return moved;
  const running = ((await meta.get(USER_ID_MOVE_KEY)) as MetaRecord | undefined)?.value as
    | Partial<UserIdMove>
    | undefined;
  return running?.old_id === userId ? (toUserId(running.new_id) ?? userId) : userId;
}

/** Finishes a move that stopped part-way; yields the id moved to, or null when none was recorded. */
export async function resumeUserIdMove(): Promise<number | null> {
  const record = (await get('meta', USER_ID_MOVE_KEY)) as MetaRecord | undefined;
  const move = record?.value as UserIdMove | undefined;
  if (!move || typeof move.old_id !== 'number' || typeof move.new_id !== 'number' || !move.user) return null;
  await runMove(move, true);
  return move.new_id;
}

/** Moves an account to the id of `newUser` with every reference to it; yields the account's id. */
export async function migrateUserId(oldId: unknown, newUser: Extra): Promise<number> {
  const finished = await resumeUserIdMove();
  const old = Number(oldId);
  const newId = toUserId(newUser?.user_id);
  const usable = newId !== null;
  // A recorded move of this account that was just finished has taken the device row (with its
  // verifier and pending changes) to the new id: that row is the one to lay the server's user over.
  const stored =
    (await get('users', old)) ?? (usable && finished === newId ? await get('users', newId) : undefined);
  if (!usable || newId === old) {
    const userId = usable ? newId : old;
    await plainPut('users', {
      ...overlayKeepingLocal(stored, newUser),
      user_id: userId,
      server_id: usable ? newId : (stored?.server_id ?? null),
      account_sync_state: 'synced',
    });
    return userId;
  }
  const user: UserRecord = {
    ...overlayKeepingLocal(stored, newUser),
    user_id: newId,
    server_id: newId,
    client_uuid: (present(newUser.client_uuid) ? newUser.client_uuid : stored?.client_uuid) as
      | string
      | undefined,
    account_sync_state: 'synced',
  };
  if (user.client_uuid === undefined) delete user.client_uuid;
  const move: UserIdMove = { old_id: old, new_id: newId, user, started_at: nowIso() };
  await plainPut('meta', { key: USER_ID_MOVE_KEY, value: move, updated_at: nowIso() });
  await runMove(move, false);
  return newId;
}
