// Device accounts: creating one with no connection, signing in against the device's verifier, and
// keeping a server sign-in on the device. The durable intent of a new account (its sealed password
// and its queue row) is written before the account itself, and a failed step removes what the
// earlier steps wrote, so a reload or a full store never leaves half an account.
import { DB } from '../../store/db.ts';
import { type RegistrationSecret, registrationSecretKey } from '../../store/password-change.ts';
import type { SessionRecord, UserRecord } from '../../store/schema.ts';
import { LocalSecurity } from '../../store/security.ts';
import { Session } from '../../store/session.ts';
import { nowIso, sameUserId } from '../../store/values.ts';
import { Sync } from '../../sync/index.ts';
import { accountReply, INVALID_REPLY } from '../../sync/server-replies.ts';
import { withUndo } from '../frame/undo.ts';
import { isSuspended, normalUsername } from './auth-rules.ts';
import { type Attempt, isCurrent } from './sign-in-attempts.ts';

export class StaleAttempt extends Error {
  constructor() {
    super('Another sign-in replaced this one.');
    this.name = 'StaleAttempt';
  }
}

/**
 * Writes the session record, only while `attempt` is still the current one. Yields the record
 * written, or null when the write was dropped.
 */
export async function writeSession(
  user: UserRecord,
  token: string | null,
  expiry: string | null,
  extra: Partial<SessionRecord>,
  attempt?: Attempt,
): Promise<SessionRecord | null> {
  const record: SessionRecord = {
    key: 'auth',
    token: token ?? null,
    expires_at: expiry ?? null,
    user,
    last_local_auth: nowIso(),
    ...extra,
  };
  if (attempt) {
    const written = await Session.writeIf(
      (current) => isCurrent(attempt, current),
      () => record,
    );
    if (!written) return null;
  } else {
    await Session.write(record);
  }
  Session.setUser(user);
  return record;
}

/** Every device row stored under this username (normally one). */
export async function accountsNamed(username: string): Promise<UserRecord[]> {
  const name = username.trim();
  if (name === '') return [];
  const first = await DB.findUserByUsername(name);
  const all = (await DB.byIndex('users', 'username', name)) as UserRecord[];
  const rest = all.filter(
    (row) =>
      String(row.username ?? '').toLowerCase() === name.toLowerCase() && row.user_id !== first?.user_id,
  );
  return first ? [first, ...rest] : rest;
}

export async function hasPendingPasswordChange(user: UserRecord): Promise<boolean> {
  const rows = await DB.byIndex('sync_queue', 'entity', 'account_password');
  return rows.some((row) => row.state === 'pending' && sameUserId(row.local_id, user.user_id));
}

export type LocalLoginResult =
  | { kind: 'signed_in'; session: SessionRecord }
  | { kind: 'no_account' }
  | { kind: 'legacy_account' }
  | { kind: 'wrong_password' };

/** Signs in against the device's verifier; throws "This local account is suspended." for a suspended row. */
export async function localLogin(
  username: string,
  password: string,
  attempt: Attempt,
): Promise<LocalLoginResult> {
  const rows = await accountsNamed(username);
  if (rows.length === 0) return { kind: 'no_account' };
  let verified: UserRecord | undefined;
  for (const row of rows) {
    if (!row.local_password_verifier) continue;
    if (await LocalSecurity.verifyPassword(row, password)) {
      verified = row;
      break;
    }
  }
  const account = verified ?? rows[0];
  if (isSuspended(account)) throw new Error('This local account is suspended.');
  if (!verified) {
    return rows.some((row) => row.local_password_verifier)
      ? { kind: 'wrong_password' }
      : { kind: 'legacy_account' };
  }
  const previous = await Session.read();
  const sameUser = sameUserId(previous?.user?.user_id, verified.user_id);
  const token =
    sameUser && typeof previous?.token === 'string' && previous.token !== '' ? previous.token : null;
  const session = await writeSession(
    verified,
    token,
    token ? (previous?.expires_at ?? null) : null,
    {
      local_only: token === null,
      pending_registration: verified.account_sync_state === 'pending_registration',
    },
    attempt,
  );
  if (!session) throw new StaleAttempt();
  return { kind: 'signed_in', session };
}

export type ServerLogin = Record<string, unknown>;

/**
 * Keeps a server sign-in on the device: the server's user under the server's id (a device account
 * with the same username moves there only when it is proven to be the same person, see
 * `storeServerAccount`), a fresh verifier for offline sign-in, and the session with the server's
 * token. A password the server accepted but that is too short for a verifier is refused before
 * anything is written.
 */
export async function cacheRemoteLogin(
  reply: ServerLogin,
  password: string,
  attempt?: Attempt,
): Promise<SessionRecord> {
  const account = accountReply(reply);
  if (!account) throw new Error(INVALID_REPLY);
  const verifier = await LocalSecurity.makePasswordRecord(password);
  if (attempt && !isCurrent(attempt, await Session.read())) throw new StaleAttempt();
  // Server usernames are unique: another server id cached under this username is an outdated copy.
  const stale = await DB.findUserByUsername(String(account.user.username ?? ''));
  if (stale && Number(stale.user_id) > 0 && !sameUserId(stale.user_id, account.user.user_id)) {
    await DB.del('users', stale.user_id);
  }
  const { row } = await Sync.storeServerAccount(account, password);
  const user: UserRecord = { ...row, account_sync_state: 'synced', ...verifier };
  if (!user.client_uuid) user.client_uuid = DB.uuid();
  await DB.put('users', user);
  const session = await writeSession(
    user,
    account.token,
    typeof account.expires_at === 'string' ? account.expires_at : null,
    { local_only: false, pending_registration: false, last_online_auth: nowIso() },
    attempt,
  );
  if (!session) throw new StaleAttempt();
  return session;
}

export type NewAccount = {
  full_name: string;
  username: string;
  email: string;
  phone: string;
  password: string;
  profile_data: string | null;
};

/**
 * Creates a device account and its session. Checks against accounts already on the device come
 * first; then the sealed password, the registration queue row, the user row and the session are
 * written in that order.
 */
export async function createLocalAccount(form: NewAccount, attempt: Attempt): Promise<SessionRecord> {
  const fullName = form.full_name.trim();
  const username = normalUsername(form.username);
  const email = form.email.trim();
  const phone = form.phone.trim();
  if (await DB.findUserByUsername(username)) throw new Error('That username already exists on this device.');
  if (await DB.findUserByEmail(email)) throw new Error('That email already exists on this device.');

  const userId = await DB.nextLocalUserId();
  const clientUuid = DB.uuid();
  const verifier = await LocalSecurity.makePasswordRecord(form.password);
  const now = nowIso();
  const user: UserRecord = {
    user_id: userId,
    server_id: null,
    client_uuid: clientUuid,
    full_name: fullName,
    username,
    email,
    phone: phone === '' ? null : phone,
    profile_picture: null,
    profile_data: form.profile_data,
    role: 'scout',
    is_active: 1,
    account_sync_state: 'pending_registration',
    created_at: now,
    updated_at: now,
    ...verifier,
  };

  return withUndo(async (undo) => {
    const secretKey = registrationSecretKey(clientUuid);
    const secret: RegistrationSecret = { password: form.password };
    await LocalSecurity.storeSecret(secretKey, secret);
    undo.push(() => LocalSecurity.deleteSecret(secretKey));
    const queueId = await DB.queue(
      'account',
      'register',
      userId,
      { user_id: userId, client_uuid: clientUuid },
      clientUuid,
    );
    undo.push(() => DB.del('sync_queue', queueId));
    await DB.put('users', user);
    undo.push(() => DB.del('users', userId));
    const session = await writeSession(
      user,
      null,
      null,
      { local_only: true, pending_registration: true },
      attempt,
    );
    if (!session) throw new StaleAttempt();
    return session;
  });
}
