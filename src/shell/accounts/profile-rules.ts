// Pure rules of the profile screen and its sheets.
import type { UserRecord } from '../../store/schema.ts';
import { hasInvisibleCharacters, INVISIBLE_NAME_MESSAGE, isEmailShaped } from './auth-rules.ts';

export function isDeviceAccountUnregistered(user: Pick<UserRecord, 'account_sync_state'>): boolean {
  return (
    user.account_sync_state === 'pending_registration' || user.account_sync_state === 'registration_conflict'
  );
}

export function accountStateLabel(user: Pick<UserRecord, 'account_sync_state'>, hasToken: boolean): string {
  if (user.account_sync_state === 'registration_conflict')
    return 'Registration conflict — edit local account details';
  if (user.account_sync_state === 'pending_registration') return 'Local — registration queued';
  return hasToken ? 'Local + server linked' : 'Local — server sign-in pending';
}

export function profileLine(user: Pick<UserRecord, 'username' | 'email' | 'phone'>): string {
  return profileLineParts(user).join(' · ');
}

/** The three parts of the profile line: "@{username}", the e-mail and the phone (or "No phone"). */
export function profileLineParts(user: Pick<UserRecord, 'username' | 'email' | 'phone'>): string[] {
  const phone = typeof user.phone === 'string' && user.phone.trim() !== '' ? user.phone : 'No phone';
  return [`@${user.username ?? ''}`, String(user.email ?? ''), phone];
}

/**
 * Where a part of the profile line may break when it does not fit: after the "@" of an address,
 * before each of its dots, and after the spaces and dashes of a phone number. Yields the pieces;
 * their joined text is the part unchanged.
 */
export function breakablePieces(part: string): string[] {
  return part.split(/(?<=@)|(?=\.)|(?<=[\s-])/).filter((piece) => piece !== '');
}

/** The field of the edit-profile or password sheet a refusal is about (its `name`), or null. */
const SHEET_REFUSAL_FIELDS: Record<string, string> = {
  'Full name must be at least 3 characters': 'full_name',
  'Username must be at least 3 characters': 'username',
  'Enter a valid email address': 'email',
  'That username is already used by another local account': 'username',
  'That email is already used by another local account': 'email',
  'New passwords do not match.': 'confirm',
  'Current local password is incorrect.': 'current',
  'Password must be at least 8 characters.': 'next',
};

export function sheetRefusalField(message: string): string | null {
  return SHEET_REFUSAL_FIELDS[message] ?? null;
}

/** "Reconnect server session" is offered only to a server account (positive id) without a token. */
export function offersReconnect(user: Pick<UserRecord, 'user_id'>, hasToken: boolean): boolean {
  return !hasToken && Number(user.user_id) > 0;
}

export type ProfileEdit = { full_name: string; username: string; email: string; phone: string };

/** The first refusal of a profile edit before the device's other accounts are consulted, or null. */
export function profileEditProblem(edit: ProfileEdit, usernameEditable: boolean): string | null {
  if (edit.full_name.trim().length < 3) return 'Full name must be at least 3 characters';
  if (usernameEditable && edit.username.trim().length < 3) return 'Username must be at least 3 characters';
  if (hasInvisibleCharacters(edit.full_name) || (usernameEditable && hasInvisibleCharacters(edit.username)))
    return INVISIBLE_NAME_MESSAGE;
  const email = edit.email.trim();
  if (email !== '' && !isEmailShaped(email)) return 'Enter a valid email address';
  return null;
}

/** The deletion field accepts exactly "DELETE" once trimmed. */
export function deletionConfirmed(typed: string): boolean {
  return typed.trim() === 'DELETE';
}

export function pendingLine(count: number, role: string): string {
  return `${count} pending records · ${role}`;
}

/** The note about a failed registration; the server's sentence keeps its own closing mark. */
export function registrationNote(error: string): string {
  const text = error.trim();
  const closed = /[.!?]$/.test(text) ? text : `${text}.`;
  return `Server registration: ${closed} Your local account and field work remain available; edit the account details and sync again.`;
}
