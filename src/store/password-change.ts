// Password changes made on this device and not yet confirmed by the server. Owns the keys of their
// queue rows ("pwd:…") and sealed secrets ("password:…", "registration:…"), the shapes of those
// secrets, and the fold that keeps one queued change per account: however many changes the user
// makes before upload, one row goes up, from the password the server holds to the newest one, with
// every password set in between kept as a candidate (a change may have reached the server with its
// reply lost).

import { byIndex, del } from './db-core.ts';
import { queue } from './queue.ts';
import type { QueueRow, UserRecord } from './schema.ts';
import { LocalSecurity } from './security.ts';

/** The sealed secret of a queued password change. */
export type PasswordChangeSecret = {
  /** The password the server is taken to hold. */
  current_password: string;
  new_password: string;
  /** Other passwords the server may hold, tried in order when it refuses the current one. */
  other_current_passwords?: string[];
};

/** The sealed secret of a device account's registration. */
export type RegistrationSecret = {
  password: string;
  /** Passwords replaced before registration; a first attempt whose reply was lost may have sent one. */
  earlier_passwords?: string[];
};

const PASSWORD_ENTITY = 'account_password';

/** The account's own key: its `client_uuid`, else its id as text. */
export function accountKey(user: Pick<UserRecord, 'client_uuid' | 'user_id'>): string {
  const uuid = typeof user.client_uuid === 'string' ? user.client_uuid.trim() : '';
  return uuid !== '' ? uuid : String(user.user_id);
}

/** The idempotency key of the account's queued password change. */
export function passwordQueueKey(user: Pick<UserRecord, 'client_uuid' | 'user_id'>): string {
  return `pwd:${accountKey(user)}`;
}

/** The key of one sealed password change of the account, told apart by its time stamp. */
export function passwordSecretKey(user: Pick<UserRecord, 'client_uuid' | 'user_id'>, stamp: number): string {
  return `password:${accountKey(user)}:${stamp}`;
}

/** The key of the sealed registration password of a device account. */
export function registrationSecretKey(clientUuid: unknown): string {
  return `registration:${clientUuid}`;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function distinct(passwords: string[], except: string): string[] {
  return passwords.filter((password, index) => password !== except && passwords.indexOf(password) === index);
}

/** The sealed password change under `key`, or nothing when it is absent or not a change. */
export async function readPasswordChange(key: unknown): Promise<PasswordChangeSecret | undefined> {
  if (typeof key !== 'string') return undefined;
  const stored = (await LocalSecurity.readSecret(key)) as Record<string, unknown> | undefined;
  if (typeof stored?.current_password !== 'string' || typeof stored.new_password !== 'string')
    return undefined;
  const others = texts(stored.other_current_passwords);
  return {
    current_password: stored.current_password,
    new_password: stored.new_password,
    ...(others.length > 0 ? { other_current_passwords: others } : {}),
  };
}

/** The sealed registration password of a device account, or nothing when none is usable. */
export async function readRegistrationSecret(clientUuid: unknown): Promise<RegistrationSecret | undefined> {
  const stored = (await LocalSecurity.readSecret(registrationSecretKey(clientUuid))) as
    | Record<string, unknown>
    | undefined;
  if (typeof stored?.password !== 'string' || stored.password === '') return undefined;
  const earlier = texts(stored.earlier_passwords);
  return { password: stored.password, ...(earlier.length > 0 ? { earlier_passwords: earlier } : {}) };
}

/**
 * Two changes as one: from the older one's current password to the newer one's new password. Every
 * other password either names stays a candidate for the current one.
 */
export function foldPasswordChanges(
  older: PasswordChangeSecret,
  newer: PasswordChangeSecret,
): PasswordChangeSecret {
  const others = distinct(
    [
      ...(older.other_current_passwords ?? []),
      older.new_password,
      newer.current_password,
      ...(newer.other_current_passwords ?? []),
    ],
    older.current_password,
  );
  return {
    current_password: older.current_password,
    new_password: newer.new_password,
    ...(others.length > 0 ? { other_current_passwords: others } : {}),
  };
}

export type QueuedPasswordChange = {
  secretKey: string;
  /** The sealed change the new one replaced; the caller deletes it once its own work is kept. */
  supersededKey: string | null;
  /** Puts back the waiting change (or removes the new row) and deletes the new secret. */
  undo(): Promise<void>;
};

/**
 * Queues a password change of the account, folded with the change already waiting for upload. A
 * change the user makes comes `after` the waiting one; the change a registration carries comes
 * `before` one the user queued once the account looked registered.
 */
export async function queuePasswordChange(
  user: Pick<UserRecord, 'client_uuid' | 'user_id'>,
  change: PasswordChangeSecret,
  order: 'after' | 'before',
): Promise<QueuedPasswordChange> {
  const queueKey = passwordQueueKey(user);
  const waiting = (await byIndex('sync_queue', 'client_uuid', queueKey)).find(
    (row: QueueRow) => row.state === 'pending' && row.entity === PASSWORD_ENTITY,
  );
  const waitingKey = typeof waiting?.payload?.secret_key === 'string' ? waiting.payload.secret_key : null;
  const earlier = await readPasswordChange(waitingKey).catch(() => undefined);
  const folded = !earlier
    ? change
    : order === 'after'
      ? foldPasswordChanges(earlier, change)
      : foldPasswordChanges(change, earlier);
  let stamp = Date.now();
  if (waitingKey === passwordSecretKey(user, stamp)) stamp += 1;
  const secretKey = passwordSecretKey(user, stamp);
  await LocalSecurity.storeSecret(secretKey, folded);
  let queueId: number;
  try {
    queueId = await queue(
      PASSWORD_ENTITY,
      'change',
      user.user_id,
      { user_id: user.user_id, secret_key: secretKey },
      queueKey,
    );
  } catch (error) {
    await LocalSecurity.deleteSecret(secretKey).catch(() => undefined);
    throw error;
  }
  return {
    secretKey,
    supersededKey: waitingKey,
    async undo() {
      try {
        if (waiting) await queue(PASSWORD_ENTITY, 'change', waiting.local_id, waiting.payload, queueKey);
        else await del('sync_queue', queueId);
      } finally {
        await LocalSecurity.deleteSecret(secretKey);
      }
    },
  };
}

/**
 * Replaces the sealed registration password of an account the server has not registered. The
 * passwords it replaces stay beside it: a registration whose reply was lost holds the server to the
 * password it sent. Yields the step that puts the previous secret back.
 */
export async function replaceRegistrationPassword(
  clientUuid: unknown,
  next: string,
): Promise<() => Promise<void>> {
  const key = registrationSecretKey(clientUuid);
  const previous = (await LocalSecurity.readSecret(key).catch(() => undefined)) as
    | Record<string, unknown>
    | undefined;
  const earlier = distinct([...texts(previous?.earlier_passwords), ...texts([previous?.password])], next);
  const secret: RegistrationSecret = {
    password: next,
    ...(earlier.length > 0 ? { earlier_passwords: earlier } : {}),
  };
  await LocalSecurity.storeSecret(key, secret);
  return () => (previous ? LocalSecurity.storeSecret(key, previous) : LocalSecurity.deleteSecret(key));
}
