// The most common passwords (data/common-passwords.txt, made by scripts/common-passwords.mjs from a
// public list), refused when an account is created or a password is changed. The device checks the
// same list, so an account it creates offline is not refused later at registration.
import { readFileSync } from 'node:fs';

export const COMMON_PASSWORD_MESSAGE = 'This password is too common. Choose another one.';

const LIST_FILE = new URL('../../data/common-passwords.txt', import.meta.url);

let list: ReadonlySet<string> | null = null;

function load(): ReadonlySet<string> {
  list ??= new Set(
    readFileSync(LIST_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return list;
}

export const CommonPasswords = {
  /** Compared in NFKC lower case, so "PASSWORD1" is as common as "password1". */
  includes(password: string): boolean {
    return load().has(password.normalize('NFKC').toLowerCase());
  },

  size(): number {
    return load().size;
  },
};
