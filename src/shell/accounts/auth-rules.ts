// Pure rules of sign-in and account creation: roles, initials, what a form accepts, and whether a
// sign-in asks the server first.
import type { UserRecord } from '../../store/schema.ts';

export type Role = 'admin' | 'scout' | 'expert' | 'stakeholder';

const ROLES: readonly Role[] = ['admin', 'scout', 'expert', 'stakeholder'];

export function roleOf(user: Pick<UserRecord, 'role'> | null | undefined): Role {
  const role = user?.role;
  return ROLES.includes(role as Role) ? (role as Role) : 'stakeholder';
}

export function canWriteAs(role: Role): boolean {
  return role === 'admin' || role === 'scout';
}

/** First letters of the first two words of the full name, else of the username, else "VX". */
export function initialsOf(user: Pick<UserRecord, 'full_name' | 'username'> | null | undefined): string {
  const source = [user?.full_name, user?.username]
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .find((value) => value !== '');
  if (source === undefined) return 'VX';
  const words = source.split(/\s+/).filter(Boolean).slice(0, 2);
  return words
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

/** Non-space characters, "@", non-space characters, ".", non-space characters. */
export function isEmailShaped(value: string): boolean {
  return /^\S+@\S+\.\S+$/.test(value);
}

export function isSuspended(user: Pick<UserRecord, 'is_active'> | null | undefined): boolean {
  return user !== null && user !== undefined && Number(user.is_active) === 0 && user.is_active !== null;
}

/** What the sign-in form refuses before anything is looked up. */
export function signInFormComplete(username: string, password: string): boolean {
  return username.trim() !== '' && password !== '' && password.length >= 6;
}

export const INVISIBLE_NAME_MESSAGE = 'Names cannot contain invisible or direction-changing characters.';

// Zero-width, joiner, direction mark, embedding, override and isolate characters, and the byte-order mark.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

/** Whether a name holds a character that is invisible or turns the direction of the text. */
export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE.test(text);
}

/** The form a username is kept in, the server's own: trimmed NFKC (fullwidth letters become plain). */
export function normalUsername(text: string): string {
  return text.normalize('NFKC').trim();
}

export type Registration = {
  full_name: string;
  username: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
  consent: boolean;
};

/**
 * The first refusal of a registration, in the order the user is told, or null. Checks against the
 * accounts already on the device come after these and are the caller's.
 */
export function registrationProblem(form: Registration): string | null {
  if (form.password !== form.confirm) return 'Passwords do not match.';
  if (!form.consent) return 'Please accept the Privacy Policy and Terms of Use.';
  if (form.full_name.trim().length < 3) return 'Full name must be at least 3 characters.';
  if (form.username.trim().length < 3) return 'Username must be at least 3 characters.';
  if (hasInvisibleCharacters(form.full_name) || hasInvisibleCharacters(form.username))
    return INVISIBLE_NAME_MESSAGE;
  if (!isEmailShaped(form.email.trim())) return 'Enter a valid email address.';
  if (form.password.length < 8) return 'Password must be at least 8 characters.';
  return null;
}

/** The field of the sign-in or create-account form a refusal is about (its `name`), or null. */
const REFUSAL_FIELDS: Record<string, string> = {
  'Passwords do not match.': 'confirm',
  'Please accept the Privacy Policy and Terms of Use.': 'consent',
  'Full name must be at least 3 characters.': 'full_name',
  'Username must be at least 3 characters.': 'username',
  'Enter a valid email address.': 'email',
  'Password must be at least 8 characters.': 'password',
  'That username already exists on this device.': 'username',
  'That email already exists on this device.': 'email',
  'Profile image must be 2 MB or smaller.': 'photo',
  'Incorrect local password.': 'password',
};

export function refusalField(message: string): string | null {
  return REFUSAL_FIELDS[message] ?? null;
}

export const MAX_PROFILE_PHOTO_BYTES = 2 * 1024 * 1024;
export const PROFILE_PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

export function profilePhotoProblem(file: { size: number } | null | undefined): string | null {
  if (!file) return null;
  return file.size > MAX_PROFILE_PHOTO_BYTES ? 'Profile image must be 2 MB or smaller.' : null;
}

/**
 * Whether a sign-in asks the server before the device's verifier. Only accounts the server knows
 * go there first: a device account still waiting for registration (or refused as a conflict) is
 * checked on the device, and so is a user whose password change is still queued, since the server
 * still holds the older password.
 */
export function asksServerFirst(
  online: boolean,
  account: Pick<UserRecord, 'user_id' | 'account_sync_state'> | null | undefined,
  passwordChangePending: boolean,
): boolean {
  if (!online || passwordChangePending) return false;
  if (!account) return true;
  const state = account.account_sync_state;
  if (state === 'pending_registration' || state === 'registration_conflict') return false;
  return Number(account.user_id) > 0;
}

/**
 * Whether a failed server sign-in may fall back to the device's verifier. A refusal is final: an
 * error status below 500, or a refusal inside a successful reply. No response, a time-out, a 5xx,
 * or a reply that is not the server's JSON (a captive portal's page) fall back.
 */
export function allowsDeviceFallback(error: unknown): boolean {
  const failure = error as { status?: unknown; kind?: unknown } | null;
  // A page that is not the server's carries the status its sender chose; it refuses nothing.
  if (failure?.kind === 'invalid') return true;
  if (typeof failure?.status === 'number') return failure.status >= 500;
  return failure?.kind !== 'refused';
}
