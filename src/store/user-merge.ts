// Pure rules for laying a user record from the server over the device's row of that user: changes
// still waiting for upload stay, and the device's password verifier is never replaced by fields
// that came from elsewhere.

import type { Extra, UserRecord } from './schema.ts';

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
