// Pure rules for laying a user record from the server over the device's row of that user: the
// server's fields win except where the device still holds changes waiting for upload, and the
// device's password verifier is never replaced by anything that came from elsewhere. Used by the id
// move here and by the sync's handling of downloaded users and account replies.

import type { Extra, UserRecord } from './schema.ts';
import { toServerId } from './values.ts';

export const VERIFIER_FIELDS = [
  'local_password_salt',
  'local_password_verifier',
  'local_password_iterations',
  'credential_version',
] as const;

/** The fields a pending profile change keeps against the server's copy. */
export const PROFILE_FIELDS = ['full_name', 'email', 'phone', 'profile_data'] as const;
/** The fields a pending access change keeps against the server's copy. */
export const ACCESS_FIELDS = ['role', 'is_active'] as const;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `is_active` as 1 or 0 whatever form it arrived in ("0", false, 0 mean suspended). */
export function activeFlag(value: unknown): number {
  return value === 0 || value === '0' || value === false ? 0 : 1;
}

/**
 * Whether the server names another picture than the one the device's copy was made for: the stored
 * path is set and differs. A first upload (no stored path yet) still matches the device's copy.
 */
function photoReplacedElsewhere(local: UserRecord, server: Extra): boolean {
  if (!hasValue(local.profile_picture) || !('profile_picture' in server)) return false;
  return server.profile_picture !== local.profile_picture;
}

/**
 * The device row overlaid with the server's fields, keeping what the device still has to upload
 * (profile and access changes marked "pending") and its own verifier fields.
 */
export function overlayKeepingLocal(local: UserRecord | undefined, server: Extra): Extra {
  const merged: Extra = { ...(local ?? {}), ...server };
  for (const field of VERIFIER_FIELDS) {
    if (local && field in local) merged[field] = local[field];
    else delete merged[field];
  }
  if (local?.account_profile_sync_state === 'pending') {
    for (const field of PROFILE_FIELDS) {
      if (field in local) merged[field] = local[field];
    }
    if (hasValue(local.profile_picture)) merged.profile_picture = local.profile_picture;
    merged.account_profile_sync_state = 'pending';
  } else if (local && photoReplacedElsewhere(local, server)) {
    // The kept copy is shown before the server's picture: it would hide the newer photo for good.
    merged.profile_data = null;
  }
  if (local?.access_sync_state === 'pending') {
    for (const field of ACCESS_FIELDS) {
      if (field in local) merged[field] = local[field];
    }
    merged.access_sync_state = 'pending';
  }
  if ('is_active' in merged) merged.is_active = activeFlag(merged.is_active);
  return merged;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The server's user as the device stores it: ids as numbers, `is_active` as 1 or 0, and without any
 * field that could pass for the device's own password verifier.
 */
export function normalizeServerUser(server: Record<string, unknown>): UserRecord | null {
  const id = toServerId(server.user_id);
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
  // A registration failure recorded earlier is over once the server knows the account.
  if (merged.account_sync_state === 'synced') merged.account_sync_error = null;
  return merged as UserRecord;
}

/** The profile fields as they were sent, to tell afterwards whether the user changed them meanwhile. */
export function profileSnapshot(user: UserRecord): string {
  return JSON.stringify(PROFILE_FIELDS.map((field) => user[field] ?? null));
}

export function accessSnapshot(user: UserRecord): string {
  return JSON.stringify(ACCESS_FIELDS.map((field) => user[field] ?? null));
}
