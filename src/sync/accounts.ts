// Signing in on the server, signing out, refreshing the server sign-in of a device session, merging
// user records that arrive from the server, and signing in again by itself from a queued password
// change. Owns no store of its own: it writes `users` and the session record.
import { platform } from '../platform/index.ts';
import { AccountLock } from '../store/account-lock.ts';
import { DB } from '../store/db.ts';
import { readPasswordChange } from '../store/password-change.ts';
import type { UserRecord } from '../store/schema.ts';
import { LocalSecurity } from '../store/security.ts';
import { Session } from '../store/session.ts';
import { normalizeServerUser, overlayServerUser } from '../store/user-merge.ts';
import { sameFields, sameUserId, toUserId } from '../store/values.ts';
import { online } from './connection.ts';
import { log } from './log.ts';
import { type Reply, request } from './request.ts';
import { RequestError } from './request-error.ts';
import { mentionsSuspension } from './request-rules.ts';
import { type AccountReply, accountReply, INVALID_REPLY } from './server-replies.ts';
import { belongsTo, putUserIntoSession, sessionUserId, signedInSession } from './session-guard.ts';
import { markUsernameSuspended } from './suspension.ts';

/** The platform's description of the device and its software, cut to 120 characters. */
export function deviceName(): string {
  try {
    return platform().device.description().slice(0, 120);
  } catch {
    return '';
  }
}

/** Signs in on the server and yields its reply { token, expires_at, user }. */
export async function loginServer(username: string, password: string): Promise<Reply> {
  if (!online()) throw new Error('Server unavailable.');
  let reply: Reply;
  try {
    reply = await request(
      '/login.php',
      { method: 'POST', body: JSON.stringify({ username, password, device_name: deviceName() }) },
      false,
    );
  } catch (error) {
    if (error instanceof RequestError && error.status === 403 && mentionsSuspension(error.message)) {
      await markUsernameSuspended(username);
    }
    throw error;
  }
  const account = accountReply(reply);
  if (!account) throw new RequestError(INVALID_REPLY, 'invalid');
  return { ...reply, user: account.user };
}

/** Signs out: tells the server when asked to and possible (failures ignored), then deletes the session. */
export async function logout(tellServer = true): Promise<void> {
  const record = await Session.read();
  if (tellServer && online() && typeof record?.token === 'string' && record.token !== '') {
    try {
      await request('/logout.php', { method: 'POST', body: '{}' });
    } catch {
      // the device signs out whatever the server says
    }
  }
  await Session.remove();
}

export function sameClientUuid(row: UserRecord, server: UserRecord): boolean {
  return (
    typeof row.client_uuid === 'string' && row.client_uuid !== '' && row.client_uuid === server.client_uuid
  );
}

/**
 * Whether the device row with the server user's username is that user: the same `client_uuid`, or
 * the password the server just accepted also opens the row's verifier. A different person who
 * chose the same username on this device keeps their own device account.
 */
async function provenSameAccount(row: UserRecord, server: UserRecord, password: string): Promise<boolean> {
  if (sameClientUuid(row, server)) return true;
  try {
    return await LocalSecurity.verifyPassword(row, password);
  } catch {
    return false;
  }
}

/**
 * Lays the server's account over the device's row for it (moving a proven device account to the
 * server id first) and writes it. Yields the stored row and the id of the device account it came
 * from, when one was moved. Runs under `AccountLock`, as `mergeRemoteUser` does: a profile edit
 * finishing between the read and the write would otherwise lose its value and its pending mark.
 */
export function storeServerAccount(
  account: AccountReply,
  password: string,
): Promise<{ row: UserRecord; movedFrom: number | null }> {
  return AccountLock.run(() => storeServerAccountInLock(account, password));
}

async function storeServerAccountInLock(
  account: AccountReply,
  password: string,
): Promise<{ row: UserRecord; movedFrom: number | null }> {
  const server = account.user;
  const serverId = server.user_id;
  let movedFrom: number | null = null;
  const byName = server.username ? await DB.findUserByUsername(String(server.username)) : undefined;
  const nameId = toUserId(byName?.user_id);
  if (byName && nameId !== null && nameId < 0 && !sameUserId(nameId, serverId)) {
    if (await provenSameAccount(byName, server, password)) {
      movedFrom = nameId;
      await DB.migrateUserId(movedFrom, overlayServerUser(byName, server, 'synced'));
    }
  }
  const local =
    (await DB.get('users', serverId)) ?? (byName && sameUserId(nameId, serverId) ? byName : undefined);
  const row = overlayServerUser(local, server, 'synced');
  await DB.put('users', row);
  return { row, movedFrom };
}

/**
 * Signs in on the server for the device session of the same account and stores the new token.
 * Offline: nothing. A reply that arrives after the user signed out, or after another user signed
 * in, stores the server's account row but never touches the session.
 */
export async function refreshServerSession(username: string, password: string): Promise<Reply | undefined> {
  if (!online()) return undefined;
  const before = await Session.read();
  const requestedFor = sessionUserId(before);
  const reply = await loginServer(username, password);
  const account = accountReply(reply)!;
  // The session's copy of the row is written in the same turn of the lock, so a profile edit
  // waiting for it publishes its own copy afterwards rather than being overwritten by this one.
  const written = await AccountLock.run(async () => {
    const { row, movedFrom } = await storeServerAccountInLock(account, password);
    const accountIds = [row.user_id, ...(movedFrom !== null ? [movedFrom] : [])];
    const forThisAccount = requestedFor !== null && accountIds.includes(requestedFor);
    return (
      forThisAccount &&
      (await Session.writeIf(
        (current) => belongsTo(current, accountIds),
        (current) => signedInSession(current, row, account),
      ))
    );
  });
  if (!written) return undefined;
  log('Server authentication refreshed');
  return reply;
}

/** The user row under `userId`, else the first row with that `client_uuid`. */
export async function findUserRow(userId: unknown, clientUuid: unknown): Promise<UserRecord | undefined> {
  const byId = await DB.get('users', userId);
  if (byId) return byId;
  if (typeof clientUuid !== 'string' || clientUuid === '') return undefined;
  const [byUuid] = await DB.byIndex('users', 'client_uuid', clientUuid);
  return byUuid;
}

async function findLocalUser(server: UserRecord): Promise<UserRecord | undefined> {
  const found = await findUserRow(server.user_id, server.client_uuid);
  if (found) return found;
  if (typeof server.username === 'string' && server.username !== '') {
    const byName = await DB.byIndex('users', 'username', server.username);
    return byName.find((row) => Number(row.user_id) > 0);
  }
  return undefined;
}

/**
 * Merges a user record from the server into `users` without losing profile or access changes still
 * waiting for upload; a device account reported by its own `client_uuid` moves to the server id.
 * Runs under `AccountLock`: the merge reads the row and writes it back, and a profile edit finishing
 * in between would otherwise lose its value and its pending mark.
 */
export function mergeRemoteUser(serverRecord: Record<string, unknown>): Promise<UserRecord | undefined> {
  return AccountLock.run(() => mergeRemoteUserInLock(serverRecord));
}

/**
 * `mergeRemoteUser` for many users (the inbox's contacts, the user directory) in one turn of
 * `AccountLock`: the rows read at once and only the ones the server changed written, in one
 * transaction; a device account reported by its own `client_uuid` still moves on its own. Nothing is
 * written when nothing changed. Yields each user's row as merged.
 */
export function mergeRemoteUsers(serverRecords: readonly Record<string, unknown>[]): Promise<UserRecord[]> {
  return AccountLock.run(async () => {
    const servers = serverRecords
      .map((record) => normalizeServerUser(record))
      .filter((server): server is UserRecord => server !== null);
    const locals = await DB.findServerUsers(servers);
    const changed: UserRecord[] = [];
    const rows: UserRecord[] = [];
    for (const [index, server] of servers.entries()) {
      const local = locals[index];
      if (local && Number(local.user_id) < 0 && sameClientUuid(local, server)) {
        const moved = await mergeRemoteUserInLock(server);
        if (moved) rows.push(moved);
        continue;
      }
      const merged = overlayServerUser(local, server);
      rows.push(merged);
      if (!local || !sameFields(local, merged)) changed.push(merged);
    }
    if (changed.length === 0) return rows;
    await DB.putAll({ users: changed });
    const signedIn = Session.user()?.user_id;
    for (const user of changed) if (sameUserId(user.user_id, signedIn)) await putUserIntoSession(user);
    return rows;
  });
}

/** `mergeRemoteUser` for a caller that already holds `AccountLock` (it is not re-entrant). */
export async function mergeRemoteUserInLock(
  serverRecord: Record<string, unknown>,
): Promise<UserRecord | undefined> {
  const server = normalizeServerUser(serverRecord);
  if (!server) return undefined;
  const local = await findLocalUser(server);
  const merged = overlayServerUser(local, server);
  if (local && Number(local.user_id) < 0 && sameClientUuid(local, server)) {
    await DB.migrateUserId(Number(local.user_id), merged);
    const moved = (await DB.get('users', server.user_id)) ?? merged;
    return moved;
  }
  await DB.put('users', merged);
  await putUserIntoSession(merged);
  return merged;
}

/**
 * Signs in again without the user, from a queued password change whose secret still holds the
 * current password. Yields whether a token exists afterwards.
 */
export async function recoverServerAuth(): Promise<boolean> {
  const record = await Session.read();
  if (typeof record?.token === 'string' && record.token !== '') return true;
  const user = record?.user;
  const userId = sessionUserId(record);
  if (!user || userId === null || userId < 0 || !online()) return false;
  const rows = await DB.byIndex('sync_queue', 'state', 'pending');
  for (const row of rows) {
    if (row.entity !== 'account_password' || !sameUserId(row.owner_user_id, userId)) continue;
    try {
      const change = await readPasswordChange(row.payload?.secret_key);
      if (!change) continue;
      // The server holds the change's current password, or one set in between whose change reached
      // it with its reply lost: each is tried, the first that opens the account gives the token.
      for (const password of [change.current_password, ...(change.other_current_passwords ?? [])]) {
        if (password === '') continue;
        try {
          if (await refreshServerSession(String(user.username ?? ''), password)) return true;
        } catch (error) {
          if (!(error instanceof RequestError) || error.noResponse || error.status !== 401) throw error;
        }
      }
    } catch (error) {
      log(`Automatic server re-auth deferred: ${(error as Error).message}`);
      return false;
    }
  }
  return false;
}
