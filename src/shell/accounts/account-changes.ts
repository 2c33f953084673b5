// Changes a user makes to their own account on this device: profile edits and password changes.
// Each writes its durable intent first (the sealed secret, the queue row), then the user row and the
// session's copy; a failed step puts back what the earlier steps changed. The profile photo and an
// administrator's access changes are in photo-and-access-changes.ts, which comes with their screens.
import { AccountLock } from '../../store/account-lock.ts';
import { DB } from '../../store/db.ts';
import { accountKey, queuePasswordChange, replaceRegistrationPassword } from '../../store/password-change.ts';
import type { UserRecord } from '../../store/schema.ts';
import { LocalSecurity } from '../../store/security.ts';
import { Session } from '../../store/session.ts';
import { nowIso, sameUserId } from '../../store/values.ts';
import { withUndo } from '../frame/undo.ts';
import { normalUsername } from './auth-rules.ts';
import { isDeviceAccountUnregistered, type ProfileEdit, profileEditProblem } from './profile-rules.ts';

/** The signed-in user's stored row, else the signed-in copy. */
export async function ownRow(): Promise<UserRecord> {
  const signedIn = Session.user();
  if (!signedIn) throw new Error('No local session');
  return (await DB.get('users', Number(signedIn.user_id))) ?? signedIn;
}

/**
 * Writes the row into the session record while it still belongs to that user; the session write puts
 * it into memory too. A sign-out or another sign-in meanwhile (a suspension during the password
 * hash) keeps the row out of both: it is stored, and the next sign-in reads it.
 */
export function publish(user: UserRecord): Promise<boolean> {
  return Session.writeIf(
    (current) => sameUserId(current?.user?.user_id, user.user_id),
    (current) => ({ ...current!, user }),
  );
}

async function pendingRow(entity: string, key: string) {
  const rows = await DB.byIndex('sync_queue', 'client_uuid', key);
  return rows.find((row) => row.state === 'pending' && row.entity === entity);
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
  const sameId = (other: UserRecord | undefined) => !other || sameUserId(other.user_id, row.user_id);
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
      undo.push(await replaceRegistrationPassword(row.client_uuid, change.next));
    } else {
      const made = await queuePasswordChange(
        row,
        { current_password: change.current, new_password: change.next },
        'after',
      );
      undo.push(() => made.undo());
      superseded = made.supersededKey;
    }
    await DB.put('users', updated);
    undo.push(() => DB.put('users', row));
    await publish(updated);
    return updated;
  });
  if (superseded) await LocalSecurity.deleteSecret(superseded).catch(() => undefined);
  return result;
}
