// The two forms of a username the accounts table keeps: the stored spelling (trimmed NFKC, so
// fullwidth letters become plain ones) and the lookup key behind `username_key` (NFKC, case-folded,
// NFKC again), so differently written spellings of one name are one account.
export const UsernameForms = {
  /** The stored form of a username: trimmed NFKC. */
  username(text: string): string {
    return text.normalize('NFKC').trim();
  },

  /**
   * The lookup key of a username. Upper-casing before lower-casing folds the letters whose lower
   * case alone keeps them apart ("ß" and "SS").
   */
  usernameKey(text: string): string {
    return UsernameForms.username(text).toUpperCase().toLowerCase().normalize('NFKC');
  },
};
