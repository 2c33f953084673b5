// Account changes made from the settings and user administration screens: the profile photo and an
// administrator's change of a role or active flag. Each writes the user row and its queue row in one
// transaction under `AccountLock`, then the session's copy through the guarded `publish` of
// account-changes.ts. Kept apart from the profile's changes so they come with those screens' code.
import { AccountLock } from '../../store/account-lock.ts';
import { DB } from '../../store/db.ts';
import { QUEUED_EVENT, raiseWindowEvent } from '../../store/events.ts';
import { accountKey } from '../../store/password-change.ts';
import type { Role, UserRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { nowIso, sameUserId } from '../../store/values.ts';
import { ownRow, publish } from './account-changes.ts';

/**
 * Puts a prepared photo (a JPEG data URL) on the signed-in user's row and queues the profile upload,
 * the row and its "account_profile" row in one transaction; the queue row is the one a pending
 * profile edit shares. Yields the row as written.
 */
export function saveProfilePhoto(photo: string): Promise<UserRecord> {
  return AccountLock.run(async () => {
    const row = await ownRow();
    const updated: UserRecord = {
      ...row,
      profile_data: photo,
      updated_at: nowIso(),
      account_profile_sync_state: 'pending',
    };
    const saved = await DB.saveAndQueue({
      store: 'users',
      record: updated,
      entity: 'account_profile',
      action: 'upsert',
      payload: { user_id: row.user_id },
      idempotencyKey: `profile:${accountKey(row)}`,
    });
    const written = saved.record as UserRecord;
    await publish(written);
    // Raised once more after the write's own, as the photo's upload is the one the user waits for.
    raiseWindowEvent(QUEUED_EVENT);
    return written;
  });
}

export type AccessChoice = { userId: number; role: Role; isActive: 0 | 1 };

export const OWN_SUSPENSION_MESSAGE = 'You cannot suspend your own active account.';

/**
 * An administrator's change of a user's role or active flag: the target's row and its
 * "admin_access" row in one transaction, one pending row per target. The queue row's local id is the
 * target's (the record written); nothing reads it. On the administrator's own row the session takes
 * the change at once. Yields the row as written, or null when the user is no longer on the device.
 */
export function saveAccessChange(choice: AccessChoice): Promise<UserRecord | null> {
  return AccountLock.run(async () => {
    const admin = Session.user();
    if (!admin) throw new Error('No local session');
    const target = await DB.get('users', choice.userId);
    if (!target) return null;
    const own = sameUserId(target.user_id, admin.user_id);
    if (own && choice.isActive === 0) throw new Error(OWN_SUSPENSION_MESSAGE);
    const updated: UserRecord = {
      ...target,
      role: choice.role,
      is_active: choice.isActive,
      access_sync_state: 'pending',
      access_sync_error: null,
      updated_at: nowIso(),
    };
    const saved = await DB.saveAndQueue({
      store: 'users',
      record: updated,
      entity: 'admin_access',
      action: 'upsert',
      payload: { target_user_id: target.user_id, owner_user_id: admin.user_id },
      idempotencyKey: `access:${accountKey(target)}`,
    });
    const written = saved.record as UserRecord;
    if (own) await publish(written);
    return written;
  });
}
