// The user directory's merge: many server users laid over the device's rows at once, by the rule of
// `mergeRemoteUser` for each, with the rows read once and written in one transaction. Imported by the
// user administration screen alone, so it comes with that screen's code.
import { AccountLock } from '../store/account-lock.ts';
import { DB } from '../store/db.ts';
import type { UserRecord } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { normalizeServerUser, overlayServerUser } from '../store/user-merge.ts';
import { toUserId } from '../store/values.ts';
import { sameClientUuid } from './accounts.ts';
import { putUserIntoSession } from './session-guard.ts';

/** Where `mergeRemoteUser` looks for a server user's row, over rows read once. */
class UserLookup {
  private readonly byId = new Map<number, UserRecord>();
  private readonly byUuid = new Map<string, UserRecord>();
  private readonly byName = new Map<string, UserRecord>();

  /** `rows` in key order, as the store yields them: the first match is the one an index read finds. */
  constructor(rows: readonly UserRecord[]) {
    for (const row of rows) this.add(row, false);
  }

  add(row: UserRecord, replace = true): void {
    const id = toUserId(row.user_id);
    if (id === null) return;
    this.byId.set(id, row);
    const uuid = typeof row.client_uuid === 'string' ? row.client_uuid : '';
    if (uuid !== '' && (replace || !this.byUuid.has(uuid))) this.byUuid.set(uuid, row);
    const name = typeof row.username === 'string' ? row.username : '';
    if (id > 0 && name !== '' && (replace || !this.byName.has(name))) this.byName.set(name, row);
  }

  find(server: UserRecord): UserRecord | undefined {
    const uuid = typeof server.client_uuid === 'string' ? server.client_uuid : '';
    const name = typeof server.username === 'string' ? server.username : '';
    return (
      this.byId.get(server.user_id) ??
      (uuid !== '' ? this.byUuid.get(uuid) : undefined) ??
      (name !== '' ? this.byName.get(name) : undefined)
    );
  }
}

/**
 * `mergeRemoteUser` for a whole list (the user directory): the same rule for each user, over the
 * rows read once, written in one transaction. A device account the list names by its own
 * `client_uuid` still moves to its server id on its own. Yields the merged rows.
 */
export function mergeRemoteUsers(serverRecords: readonly Record<string, unknown>[]): Promise<UserRecord[]> {
  return AccountLock.run(async () => {
    const servers = serverRecords
      .map(normalizeServerUser)
      .filter((user): user is UserRecord => user !== null);
    if (servers.length === 0) return [];
    const lookup = new UserLookup(await DB.all('users'));
    const writes = new Map<number, UserRecord>();
    const moves: Array<{ from: number; merged: UserRecord }> = [];
    const merged: UserRecord[] = [];
    for (const server of servers) {
      const local = lookup.find(server);
      const row = overlayServerUser(local, server);
      if (local && Number(local.user_id) < 0 && sameClientUuid(local, server)) {
        moves.push({ from: Number(local.user_id), merged: row });
      } else {
        writes.set(row.user_id, row);
      }
      lookup.add(row);
      merged.push(row);
    }
    await DB.putAll({ users: [...writes.values()] });
    for (const move of moves) await DB.migrateUserId(move.from, move.merged);
    const own = toUserId((await Session.read())?.user?.user_id);
    const ownRow = own === null ? undefined : writes.get(own);
    if (ownRow) await putUserIntoSession(ownRow);
    return merged;
  });
}
