// Changes a user makes to their own account on this device: profile edits and password changes.
// Each writes its durable intent first (the sealed secret, the queue row), then the user row and the
// session's copy; a failed step puts back what the earlier steps changed.
import { AccountLock } from '../store/account-lock.ts';
import { DB } from '../store/db.ts';
import type { UserRecord } from '../store/schema.ts';
import { LocalSecurity } from '../store/security.ts';
import { Session } from '../store/session.ts';
import { normalUsername } from './auth-rules.ts';
import {
  accountKey,
  isDeviceAccountUnregistered,
  type ProfileEdit,
  profileEditProblem,
} from './profile-rules.ts';

type Undo = () => Promise<unknown>;

async function unwind(steps: Undo[]): Promise<void> {
  for (const step of steps.reverse()) {
    try {
      await step();
    } catch {
      // the remaining steps still run
    }
  }
}

async function withUndo<T>(work: (undo: Undo[]) => Promise<T>): Promise<T> {
  const undo: Undo[] = [];
  try {
    return await work(undo);
  } catch (error) {
    await unwind(undo);
    throw error;
  }
}

/** The signed-in user's stored row, else the signed-in copy. */
async function ownRow(): Promise<UserRecord> {
  const signedIn = Session.user();
  if (!signedIn) throw new Error('No local session');
  return (await DB.get('users', Number(signedIn.user_id))) ?? signedIn;
}

/** Writes the row into the session record (while it still belongs to that user) and into memory. */
async function publish(user: UserRecord): Promise<void> {
  await Session.writeIf(
    (current) => Number(current?.user?.user_id) === Number(user.user_id),
    (current) => ({ ...current!, user }),
  );
  Session.setUser(user);
}

async function pendingRow(entity: string, key: string) {
  const rows = await DB.byIndex('sync_queue', 'client_uuid', key);
  return rows.find((row) => row.state === 'pending' && row.entity === entity);
}

function nowIso(): string {
  return new Date().toISOString();
}

export function saveProfileEdit(edit: ProfileEdit): Promise<UserRecord> {
  return AccountLock.run(() => writeProfileEdit(edit));
}

async function writeProfileEdit(edit: ProfileEdit): Promise<UserRecord> {
  const row = await ownRow();
  const editable = isDeviceAccountUnregistered(row);
  const problem = profileEditProblem(edit, editable);
  if (problem) throw new Error(problem);
  const username = editable ? normalUsername(edit.username) : String(row.username ?? '');
  const email = edit.email.trim();
  const phone = edit.phone.trim();
  const sameId = (other: UserRecord | undefined) => !other || Number(other.user_id) === Number(row.user_id);
  if (editable && !sameId(await DB.findUserByUsername(username))) {
    throw new Error('That username is already used by another local account');
  }
  if (email !== '' && !sameId(await DB.findUserByEmail(email))) {
    throw new Error('That email is already used by another local account');
  }
  const updated: UserRecord = {
    ...row,
    full_name: edit.full_name.trim(),
    username,
    email: email === '' ? null : email,
    phone: phone === '' ? null : phone,
    updated_at: nowIso(),
    account_profile_sync_state: 'pending',
    account_sync_error: null,
  };
  // An account the server has not registered goes back to waiting, so a refused one is tried again.
  if (editable) updated.account_sync_state = 'pending_registration';

  return withUndo(async (undo) => {
    const key = `profile:${accountKey(row)}`;
    const existing = await pendingRow('account_profile', key);
    const queueId = await DB.queue('account_profile', 'upsert', row.user_id, { user_id: row.user_id }, key);
    if (!existing) undo.push(() => DB.del('sync_queue', queueId));
    await DB.put('users', updated);
    undo.push(() => DB.put('users', row));
    await publish(updated);
    return updated;
  });
}

export type PasswordChange = { current: string; next: string; confirm: string };

export function changePassword(change: PasswordChange): Promise<UserRecord> {
  return AccountLock.run(() => writePasswordChange(change));
}

async function writePasswordChange(change: PasswordChange): Promise<UserRecord> {
  if (change.next !== change.confirm) throw new Error('New passwords do not match.');
  const row = await ownRow();
  if (!row.local_password_verifier) {
    throw new Error('Sign out and sign in once to establish offline password verification on this device.');
  }
  if (!(await LocalSecurity.verifyPassword(row, change.current))) {
    throw new Error('Current local password is incorrect.');
  }
  const verifier = await LocalSecurity.makePasswordRecord(change.next);
  // Until the server has registered the account (also after a refused attempt), the registration
  // carries the password; a queued change would name a current password the server never had.
  const beforeRegistration =
    row.account_sync_state === 'pending_registration' || row.account_sync_state === 'registration_conflict';
  const updated: UserRecord = {
    ...row,
    ...verifier,
    updated_at: nowIso(),
    password_sync_state: beforeRegistration ? 'included_in_registration' : 'pending',
  };

  let superseded: string | null = null;
  const result = await withUndo(async (undo) => {
    if (beforeRegistration) {
      // The registration will carry the password, so the sealed registration password is replaced.
      // The ones it replaces stay beside it: a registration whose reply was lost holds the server to
      // the password it sent, and the resend proves the account with that one.
      const key = `registration:${row.client_uuid}`;
      const previous = (await LocalSecurity.readSecret(key).catch(() => undefined)) as
        | { password?: unknown; earlier_passwords?: unknown }
        | undefined;
      const earlier = [
        ...(Array.isArray(previous?.earlier_passwords) ? previous.earlier_passwords : []),
        previous?.password,
      ].filter(
        (password, index, all) =>
          typeof password === 'string' && password !== change.next && all.indexOf(password) === index,
      );
      await LocalSecurity.storeSecret(key, {
        password: change.next,
        ...(earlier.length > 0 ? { earlier_passwords: earlier } : {}),
      });
      undo.push(() =>
        previous ? LocalSecurity.storeSecret(key, previous) : LocalSecurity.deleteSecret(key),
      );
    } else {
      const id = accountKey(row);
      const queueKey = `pwd:${id}`;
      const waiting = await pendingRow('account_password', queueKey);
      const waitingKey = typeof waiting?.payload?.secret_key === 'string' ? waiting.payload.secret_key : null;
      // The server still holds the password from before the oldest change it has not received.
      const earlier = waitingKey
        ? ((await LocalSecurity.readSecret(waitingKey).catch(() => undefined)) as
            | { current_password?: unknown; other_current_passwords?: unknown }
            | undefined)
        : undefined;
      const serverPassword =
        typeof earlier?.current_password === 'string' ? earlier.current_password : change.current;
      // The earlier change may have reached the server with its reply lost; the upload then needs
      // the password it set (and any set in between) as the current one.
      const laterPasswords = [
        ...(Array.isArray(earlier?.other_current_passwords) ? earlier.other_current_passwords : []),
        change.current,
      ].filter((password, index, all) => password !== serverPassword && all.indexOf(password) === index);
      let stamp = Date.now();
      if (waitingKey === `password:${id}:${stamp}`) stamp += 1;
      const secretKey = `password:${id}:${stamp}`;
      await LocalSecurity.storeSecret(secretKey, {
        current_password: serverPassword,
        new_password: change.next,
        ...(laterPasswords.length > 0 ? { other_current_passwords: laterPasswords } : {}),
      });
      undo.push(() => LocalSecurity.deleteSecret(secretKey));
      const queueId = await DB.queue(
        'account_password',
        'change',
        row.user_id,
        { user_id: row.user_id, secret_key: secretKey },
        queueKey,
      );
      undo.push(() =>
        waiting
          ? DB.queue('account_password', 'change', waiting.local_id, waiting.payload, queueKey)
          : DB.del('sync_queue', queueId),
      );
      superseded = waitingKey;
    }
    await DB.put('users', updated);
    undo.push(() => DB.put('users', row));
    await publish(updated);
    return updated;
  });
  if (superseded) await LocalSecurity.deleteSecret(superseded).catch(() => undefined);
  return result;
}
