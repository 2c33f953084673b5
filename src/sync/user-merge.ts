// Pure rules for laying a user record from the server over the device's row: the server's fields win
// except where the device still holds changes waiting for upload, and the device's password verifier
// is never replaced by anything the server sends.
import type { UserRecord } from '../store/schema.ts';
import {
  ACCESS_FIELDS,
  activeFlag,
  overlayKeepingLocal,
  PROFILE_FIELDS,
  VERIFIER_FIELDS,
} from '../store/user-merge.ts';

/** A server user id: a whole number from 1 up, judged on the number the text or value stands for. */
export function serverUserId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The server's user as the device stores it: ids as numbers, `is_active` as 1 or 0, and without any
 * field that could pass for the device's own password verifier.
 */
export function normalizeServerUser(server: Record<string, unknown>): UserRecord | null {
  const id = serverUserId(server.user_id);
  if (id === null) return null;
  const copy: Record<string, unknown> = { ...server };
  for (const field of VERIFIER_FIELDS) delete copy[field];
  copy.user_id = id;
  copy.server_id = id;
  if ('is_active' in copy) copy.is_active = activeFlag(copy.is_active);
  return copy as UserRecord;
}

/**
 * The local row overlaid with the server's user: `user_id` and `server_id` the server's id,
 * `client_uuid` the server's else the local one, pending profile and access changes kept, and the
 * verifier fields of the local row untouched.
 */
export function overlayServerUser(
  local: UserRecord | null | undefined,
  server: UserRecord,
  accountState: 'keep-pending' | 'synced' = 'keep-pending',
): UserRecord {
  const base: Record<string, unknown> = { ...(local ?? {}) };
  const merged: Record<string, unknown> = overlayKeepingLocal(local ?? undefined, server);
  merged.user_id = server.user_id;
  merged.server_id = server.user_id;
  merged.client_uuid = nonEmptyText(server.client_uuid) ?? base.client_uuid;
  if (merged.client_uuid === undefined) delete merged.client_uuid;
  merged.account_sync_state =
    accountState === 'keep-pending' && base.account_sync_state === 'pending_registration'
      ? 'pending_registration'
      : 'synced';
  return merged as UserRecord;
}

/** The profile fields as they were sent, to tell afterwards whether the user changed them meanwhile. */
export function profileSnapshot(user: UserRecord): string {
  return JSON.stringify(PROFILE_FIELDS.map((field) => user[field] ?? null));
}

export function accessSnapshot(user: UserRecord): string {
  return JSON.stringify(ACCESS_FIELDS.map((field) => user[field] ?? null));
}

/** Whether a refusal of a registration names a duplicate account. */
export function isRegistrationConflict(message: string): boolean {
  return /already registered|already linked|different password/i.test(message);
}
