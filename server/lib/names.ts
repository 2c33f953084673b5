// Account names. A username is kept in its NFKC form and looked up by a case-folded NFKC key (the
// forms the accounts table keeps, db/usernames.ts), so fullwidth, decomposed and differently cased
// spellings of one name are one account. Code points that are invisible or turn the text's direction
// are refused in usernames and full names, so two names that look the same are never two accounts.
import { UsernameForms } from '../db/usernames.ts';

export const INVISIBLE_NAME_MESSAGE = 'Names cannot contain invisible or direction-changing characters.';

const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

export const Names = {
  hasInvisible(text: string): boolean {
    return INVISIBLE.test(text);
  },

  username: UsernameForms.username,
  usernameKey: UsernameForms.usernameKey,
};
