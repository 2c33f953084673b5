// Registration of accounts created on the device: each pending "account" row is sent to
// "/register.php" and, once accepted, the device account moves to its server id. The queue row is
// marked done only after the move, the session write and the deletion of the registration secret,
// so a registration interrupted part-way is taken up again by the next cycle.
import { AccountLock } from '../store/account-lock.ts';
import { DB } from '../store/db.ts';
import {
  queuePasswordChange,
  readRegistrationSecret,
  registrationSecretKey,
} from '../store/password-change.ts';
import type { QueueRow, UserRecord } from '../store/schema.ts';
import { LocalSecurity } from '../store/security.ts';
import { Session } from '../store/session.ts';
import { overlayServerUser } from '../store/user-merge.ts';
import { deviceName, findUserRow } from './accounts.ts';
import { online } from './connection.ts';
import { adoptSession, type CycleContext } from './cycle-context.ts';
import { log } from './log.ts';
import { pendingRows } from './queue-rows.ts';
import { type Reply, request } from './request.ts';
import { isNoResponse, RequestError } from './request-error.ts';
import { accountReply, INVALID_REPLY, isRegistrationConflict } from './server-replies.ts';
import { putUserIntoSession, signedInSession, updateSessionOf } from './session-guard.ts';

export type Counts = { done: number; failed: number };

const MISSING_ACCOUNT = 'Local account record is missing.';
const MISSING_SECRET =
  'Encrypted registration secret is unavailable. Sign out and register the account again.';

async function findAccount(row: QueueRow): Promise<UserRecord | undefined> {
  // The id move keeps the queue row's `local_id`: a registration resumed after its move finds the
  // account under its new id by the account's own key.
  const found = await findUserRow(row.local_id, row.client_uuid);
  if (found) return found;
  const signedIn = Session.user() ?? (await Session.read())?.user;
  return signedIn?.username ? DB.findUserByUsername(signedIn.username) : undefined;
}

function registrationBody(account: UserRecord, clientUuid: string, password: string): string {
  const username = String(account.username ?? '');
  const fullName = String(account.full_name ?? '').trim();
  return JSON.stringify({
    client_uuid: clientUuid,
    full_name: fullName === '' ? username : fullName,
    username,
    email: account.email ?? '',
    phone: account.phone ?? '',
    password,
    avatar_data: account.profile_data ?? null,
    device_name: deviceName(),
  });
}

/**
 * The user changed the password while the registration was in flight: the server now holds the
 * password that was sent, so the newer one goes up as an ordinary password change.
 */
async function carryPasswordChange(
  user: UserRecord,
  sentPassword: string,
  clientUuid: string,
): Promise<void> {
  const latest = await readRegistrationSecret(clientUuid);
  if (!latest || latest.password === sentPassword) return;
  // A registration resumed after its id move may meet a change the user queued meanwhile: that
  // change holds the newest password, but names as current one the server never had. Both fold into
  // one change from the password the server now holds; the other candidates stay beside it.
  const carried = await queuePasswordChange(
    user,
    { current_password: sentPassword, new_password: latest.password },
    'before',
  );
  if (carried.supersededKey) await LocalSecurity.deleteSecret(carried.supersededKey);
  const stored = await DB.get('users', user.user_id);
  if (stored) {
    const pending = { ...stored, password_sync_state: 'pending' };
    await DB.put('users', pending);
    await putUserIntoSession(pending);
  }
}

/**
 * Sends the registration. A resend refused for its password is proved with the passwords the user
 * replaced before registration: the server may hold one of them from a first attempt whose reply was
 * lost. Yields the reply and the password that was accepted.
 */
async function sendRegistration(
  account: UserRecord,
  clientUuid: string,
  passwords: string[],
): Promise<{ reply: Reply; password: string }> {
  const candidates = passwords.filter((password, index) => passwords.indexOf(password) === index);
  for (const [index, password] of candidates.entries()) {
    try {
      const reply = await request(
        '/register.php',
        { method: 'POST', body: registrationBody(account, clientUuid, password) },
        false,
      );
      return { reply, password };
    } catch (error) {
      const refusedPassword =
        error instanceof RequestError && error.status === 409 && /different password/i.test(error.message);
      if (!refusedPassword || index === candidates.length - 1) throw error;
    }
  }
  throw new Error(MISSING_SECRET);
}

async function registerOne(row: QueueRow, context: CycleContext | null): Promise<string> {
  const account = await findAccount(row);
  if (!account) throw new Error(MISSING_ACCOUNT);
  const accountId = Number(account.user_id);
  const clientUuid = String(account.client_uuid ?? row.client_uuid);
  const secret = await readRegistrationSecret(clientUuid);
  if (!secret) {
    // Interrupted after the move and the secret's deletion: nothing is left to send.
    if (accountId > 0 && account.account_sync_state === 'synced') {
      await DB.markQueueSynced(row.queue_id, { server_id: accountId });
      return String(account.username ?? '');
    }
    throw new Error(MISSING_SECRET);
  }

  const sent = await sendRegistration(account, clientUuid, [
    secret.password,
    ...(secret.earlier_passwords ?? []),
  ]);
  // The user may change the account while the request is out; the reply is applied to the row as
  // it is now, and no change is made while the row moves.
  return AccountLock.run(() => applyRegistration(row, context, sent.reply, clientUuid, sent.password));
}

async function applyRegistration(
  row: QueueRow,
  context: CycleContext | null,
  reply: Reply,
  clientUuid: string,
  password: string,
): Promise<string> {
  // A move of this account that stopped part-way (a full store) is finished before the account is
  // looked up, or the resent registration would be marked done with records left under the old id.
  await DB.resumeUserIdMove();
  const account = (await findAccount(row)) ?? null;
  if (!account) throw new Error(MISSING_ACCOUNT);
  const accountId = Number(account.user_id);
  const registered = accountReply(reply);
  if (!registered) throw new RequestError(INVALID_REPLY, 'invalid');
  const serverId = registered.user.user_id;
  const serverUser: UserRecord = {
    ...registered.user,
    client_uuid: registered.user.client_uuid ?? clientUuid,
  };

  if (accountId !== serverId) {
    await DB.migrateUserId(accountId, overlayServerUser(account, serverUser, 'synced'));
  } else {
    await DB.put('users', overlayServerUser(account, serverUser, 'synced'));
  }
  const moved = (await DB.get('users', serverId)) ?? overlayServerUser(account, serverUser, 'synced');
  const written = await updateSessionOf([accountId, serverId], (current) =>
    signedInSession(current, moved, registered),
  );
  if (written && context) await adoptSession(context, [accountId, serverId]);
  await carryPasswordChange(moved, password, clientUuid);
  await LocalSecurity.deleteSecret(registrationSecretKey(clientUuid));
  await DB.markQueueSynced(row.queue_id, { server_id: serverId });
  return String(moved.username ?? account.username ?? '');
}

async function recordRegistrationFailure(row: QueueRow, message: string): Promise<void> {
  await DB.recordQueueFailure(row.queue_id, message);
  const user = await DB.get('users', row.local_id);
  if (!user) return;
  const updated: UserRecord = {
    ...user,
    account_sync_state: isRegistrationConflict(message) ? 'registration_conflict' : 'pending_registration',
    account_sync_error: message,
  };
  await DB.put('users', updated);
  await putUserIntoSession(updated);
}

/**
 * Registers the pending device accounts of the cycle's user. A failure without any response ends
 * the pass: the next account would wait just as long for the same answer.
 */
export async function registerAccounts(context: CycleContext | null): Promise<Counts> {
  const counts: Counts = { done: 0, failed: 0 };
  if (!online()) return counts;
  const rows = await pendingRows({ entity: 'account', ownerId: context?.userId ?? null });
  for (const row of rows) {
    try {
      const username = await registerOne(row, context);
      counts.done += 1;
      log(`Local account ${username} registered on server`);
    } catch (error) {
      const message = (error as Error).message;
      await recordRegistrationFailure(row, message);
      counts.failed += 1;
      log(`Account registration deferred: ${message}`);
      if (isNoResponse(error)) break;
    }
  }
  return counts;
}
