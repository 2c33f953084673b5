// Uploads of queued account changes: profile, password and an administrator's access change. The
// values sent are those stored at upload time; the queue rows only name the account. A change the
// user makes while its upload is in flight is detected on return and queued again, never lost.
import { AccountLock } from '../store/account-lock.ts';
import { DB } from '../store/db.ts';
import { type PasswordChangeSecret, readPasswordChange } from '../store/password-change.ts';
import type { QueueRow, UserRecord } from '../store/schema.ts';
import { LocalSecurity } from '../store/security.ts';
import { Session } from '../store/session.ts';
import { accessSnapshot, profileSnapshot } from '../store/user-merge.ts';
import { mergeRemoteUserInLock } from './accounts.ts';
import { type Reply, request } from './request.ts';
import { isFinalRefusal, RequestError } from './request-error.ts';
import { replyUser } from './server-replies.ts';
import { putUserIntoSession } from './session-guard.ts';

export type AccountChangeAck = {
  server_id: number;
  /** The record changed during the upload: the change must go up again. */
  changedMeanwhile?: boolean;
};

export const WAITING_FOR_TARGET = 'Waiting for target account registration';

/** Sent only while the session still holds the token of the pass that took the row. */
function post(path: string, body: unknown, token?: string) {
  return request(path, { method: 'POST', body: JSON.stringify(body), onlyForToken: token });
}

async function uploadProfile(token?: string): Promise<AccountChangeAck> {
  const sessionUser = (await Session.read())?.user;
  if (!sessionUser) throw new Error('No local session');
  const user = (await DB.get('users', sessionUser.user_id)) ?? sessionUser;
  const sent = profileSnapshot(user);
  const reply = await post(
    '/profile.php',
    {
      full_name: String(user.full_name ?? '').trim() || String(user.username ?? ''),
      email: user.email ?? '',
      phone: user.phone ?? '',
      avatar_data: user.profile_data ?? null,
    },
    token,
  );
  // Applied while no account change of the user is being written.
  return AccountLock.run(() => applyProfileReply(user, sent, reply));
}

async function applyProfileReply(user: UserRecord, sent: string, reply: Reply): Promise<AccountChangeAck> {
  const now = await DB.get('users', user.user_id);
  const changedMeanwhile = now !== undefined && profileSnapshot(now) !== sent;
  const server = replyUser(reply);
  let stored: UserRecord | undefined = now ?? user;
  if (server) stored = await mergeRemoteUserInLock(server);
  stored = (await DB.get('users', user.user_id)) ?? stored;
  if (stored && !changedMeanwhile) {
    stored = { ...stored, account_profile_sync_state: 'synced' };
    await DB.put('users', stored);
    await putUserIntoSession(stored);
  }
  return { server_id: Number(user.user_id), changedMeanwhile };
}

/**
 * The passwords the server may hold: the one before the oldest change it has not confirmed, then the
 * later ones, for an earlier change may have reached the server with its reply lost.
 */
function possibleCurrentPasswords(secret: PasswordChangeSecret): string[] {
  const others = secret.other_current_passwords ?? [];
  return [secret.current_password, ...others.filter((other) => other !== secret.current_password)];
}

/** Sends the change, trying the next possible current password while the server refuses it. */
async function sendPasswordChange(secret: PasswordChangeSecret, token?: string): Promise<void> {
  const candidates = possibleCurrentPasswords(secret);
  for (const [index, current] of candidates.entries()) {
    try {
      await post(
        '/change-password.php',
        { current_password: current, new_password: secret.new_password },
        token,
      );
      return;
    } catch (error) {
      const refusedCurrent =
        error instanceof RequestError && error.kind === 'refused' && error.status === 400;
      if (!refusedCurrent || index === candidates.length - 1) throw error;
    }
  }
}

/**
 * A second password change made while this one was in flight replaced the row's secret. The server
 * now holds the password just sent, so the newer change must start from it.
 */
async function rebaseLaterChange(row: QueueRow, sent: PasswordChangeSecret): Promise<boolean> {
  const stored = await DB.get('sync_queue', row.queue_id);
  const laterKey = stored?.state === 'pending' ? stored.payload?.secret_key : undefined;
  if (typeof laterKey !== 'string' || laterKey === row.payload?.secret_key) return false;
  const later = await readPasswordChange(laterKey);
  if (later && later.current_password === sent.current_password) {
    await LocalSecurity.storeSecret(laterKey, { ...later, current_password: sent.new_password });
  }
  return true;
}

async function uploadPassword(row: QueueRow, token?: string): Promise<AccountChangeAck> {
  const secretKey = row.payload?.secret_key;
  const secret = await readPasswordChange(secretKey);
  if (!secret) throw new Error('Encrypted password change is unavailable.');
  await sendPasswordChange(secret, token);
  return AccountLock.run(() => applyPasswordChange(row, secret, secretKey as string));
}

async function applyPasswordChange(
  row: QueueRow,
  secret: PasswordChangeSecret,
  secretKey: string,
): Promise<AccountChangeAck> {
  const changedMeanwhile = await rebaseLaterChange(row, secret);
  await LocalSecurity.deleteSecret(secretKey);
  const sessionUser = (await Session.read())?.user;
  const user = sessionUser ? await DB.get('users', sessionUser.user_id) : undefined;
  if (user && !changedMeanwhile) {
    const synced = { ...user, password_sync_state: 'synced' };
    await DB.put('users', synced);
    await putUserIntoSession(synced);
  }
  return { server_id: user ? Number(user.user_id) : 0 };
}

/**
 * An access change the server refused for good. Its queue row ends ("cancelled") instead of being
 * sent again every cycle, and the target's row stops keeping the local values, so the next download
 * or directory brings back the server's.
 */
export class RefusedAccessChange extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedAccessChange';
  }
}

async function uploadAccess(row: QueueRow, token?: string): Promise<AccountChangeAck> {
  const target = await DB.get('users', row.payload?.target_user_id);
  if (!target || Number(target.user_id) < 0) throw new Error(WAITING_FOR_TARGET);
  const sent = accessSnapshot(target);
  let reply: Reply;
  try {
    reply = await post(
      '/admin-users.php',
      {
        user_id: target.user_id,
        role: target.role,
        is_active: Number(target.is_active) === 0 ? 0 : 1,
      },
      token,
    );
  } catch (error) {
    if (!isFinalRefusal(error)) throw error;
    const ended = await AccountLock.run(() => endRefusedAccess(target, sent, error.message));
    // A newer change made meanwhile is another request: it stays queued and goes up next.
    throw ended ? new RefusedAccessChange(error.message) : error;
  }
  return AccountLock.run(() => applyAccessReply(target, sent, reply));
}

/** Gives up the refused change on the target's row, unless the row changed since it was sent. */
async function endRefusedAccess(target: UserRecord, sent: string, sentence: string): Promise<boolean> {
  const stored = await DB.get('users', target.user_id);
  if (!stored) return true;
  if (accessSnapshot(stored) !== sent) return false;
  const ended: UserRecord = { ...stored, access_sync_state: 'synced', access_sync_error: sentence };
  await DB.put('users', ended);
  await putUserIntoSession(ended);
  return true;
}

async function applyAccessReply(target: UserRecord, sent: string, reply: Reply): Promise<AccountChangeAck> {
  const server = replyUser(reply);
  if (server) await mergeRemoteUserInLock(server);
  // Judged on the row as it is just before the write: the merge keeps a pending local change, so a
  // change made at any moment since the request went out is seen here and goes up again.
  const stored = await DB.get('users', target.user_id);
  const changedMeanwhile = stored !== undefined && accessSnapshot(stored) !== sent;
  if (stored && !changedMeanwhile) {
    const synced = { ...stored, access_sync_state: 'synced' };
    await DB.put('users', synced);
    await putUserIntoSession(synced);
  }
  return { server_id: Number(target.user_id), changedMeanwhile };
}

/** Uploads one pending account-change row and yields its acknowledgement for `completeQueue`. */
export function uploadAccountChange(row: QueueRow, token?: string): Promise<AccountChangeAck> {
  switch (row.entity) {
    case 'account_profile':
      return uploadProfile(token);
    case 'account_password':
      return uploadPassword(row, token);
    default:
      return uploadAccess(row, token);
  }
}
