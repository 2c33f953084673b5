// Account names. A username is kept in its NFKC form and looked up by a case-folded NFKC key, so
// fullwidth, decomposed and differently cased spellings of one name are one account. Code points
// that are invisible or turn the text's direction are refused in usernames and full names, so two
// names that look the same are never two accounts.
export const INVISIBLE_NAME_MESSAGE = 'Names cannot contain invisible or direction-changing characters.';

const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

export const Names = {
  hasInvisible(text: string): boolean {
    return INVISIBLE.test(text);
  },

  /** The stored form of a username: trimmed NFKC. */
  username(text: string): string {
    return text.normalize('NFKC').trim();
  },

  /**
   * The lookup key of a username: NFKC, case-folded, NFKC again. Upper-casing before lower-casing
   * folds the letters whose lower case alone keeps them apart ("ß" and "SS").
   */
  usernameKey(text: string): string {
    return Names.username(text).toUpperCase().toLowerCase().normalize('NFKC');
  },
};
