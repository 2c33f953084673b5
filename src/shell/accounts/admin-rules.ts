// Pure rules of the user administration screen: the order of the users, the heading, the lines of a
// card, the choices and the pages of cards.
import type { Role, UserRecord } from '../../store/schema.ts';

/** Cards drawn at first and added by each "Show more". */
export const ADMIN_PAGE = 100;

export const ROLE_CHOICES: ReadonlyArray<{ value: Role; label: string }> = [
  { value: 'admin', label: 'Admin' },
  { value: 'expert', label: 'Expert' },
  { value: 'scout', label: 'Scout' },
  { value: 'stakeholder', label: 'Stakeholder' },
];

export const OFFLINE_DIRECTORY =
  'Directory refresh is available when internet returns; cached users remain manageable offline.';

/**
 * By username, as the locale compares text: letter case and accents as a reader of that language
 * expects ("Ama", "émile", "Kofi", "zoe"). The locale is the platform's unless one is given.
 */
export function sortByUsername<T extends Pick<UserRecord, 'username'>>(
  users: readonly T[],
  locale?: string,
): T[] {
  const collator = new Intl.Collator(locale);
  return [...users].sort((a, b) => collator.compare(String(a.username ?? ''), String(b.username ?? '')));
}

export function cachedHeading(count: number): string {
  return `${count} cached user account${count === 1 ? '' : 's'}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function displayName(user: Pick<UserRecord, 'full_name' | 'username'>): string {
  return text(user.full_name) || text(user.username);
}

/** "@{username} · {email}"; without an e-mail, the username alone. */
export function userLine(user: Pick<UserRecord, 'username' | 'email'>): string {
  const email = text(user.email);
  const name = `@${text(user.username)}`;
  return email === '' ? name : `${name} · ${email}`;
}

export function accountState(user: Pick<UserRecord, 'account_sync_state'>): string {
  return text(user.account_sync_state) || 'synced';
}

/** Whether the card shows "Suspended": exactly when `is_active` is 0. */
export function isSuspended(user: Pick<UserRecord, 'is_active'>): boolean {
  return user.is_active === 0;
}
