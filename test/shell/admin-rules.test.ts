// The user administration screen's rules: the order of the users, the heading and the card lines.
import { describe, expect, it } from 'vitest';
import {
  accountState,
  cachedHeading,
  sortByUsername,
  userLine,
} from '../../src/shell/accounts/admin-rules.ts';

describe('user administration', () => {
  // Plain code-unit order would give Ama, Kofi, zoe, émile, since capitals sort before small
  // letters and é after z. The locale comparison ranks é with e, so émile lands between Ama and
  // Kofi.
  it('sorts by username as the locale compares letter case and accents', () => {
    const users = ['zoe', 'Ama', 'émile', 'Kofi'].map((username) => ({ username }));
    expect(sortByUsername(users, 'en-US').map((user) => user.username)).toEqual([
      'Ama',
      'émile',
      'Kofi',
      'zoe',
    ]);
  });

  // Just 1 takes the singular; 0 reads as a plural like 2.
  it.each([
    [0, '0 cached user accounts'],
    [1, '1 cached user account'],
    [2, '2 cached user accounts'],
  ])('heads %i users as "%s"', (count, heading) => {
    expect(cachedHeading(count)).toBe(heading);
  });

  // A null, an absent and a blank email all drop the separator too, so the line ends at the
  // username.
  it.each([
    [{ username: 'kofi', email: 'kofi@example.org' }, '@kofi · kofi@example.org'],
    [{ username: 'kofi', email: null }, '@kofi'],
    [{ username: 'kofi' }, '@kofi'],
    [{ username: 'kofi', email: '  ' }, '@kofi'],
  ])('writes the line of %o without "null"', (user, line) => {
    expect(userLine(user)).toBe(line);
    expect(userLine(user)).not.toContain('null');
  });

  // An absent state falls back to 'synced', while a given state passes through unchanged.
  it('shows an account without a state as synced', () => {
    expect(accountState({})).toBe('synced');
    expect(accountState({ account_sync_state: 'pending_registration' })).toBe('pending_registration');
  });
});
