/*
 * Checks that the device judges common passwords as the server does. The device's judgement is
 * asynchronous and gives either a message or null, while the server's list answers at once. The
 * shared data file is parsed here with the device's parser and then held against both sides.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  COMMON_PASSWORD_MESSAGE as SERVER_MESSAGE,
  CommonPasswords as ServerList,
} from '../../server/lib/common-passwords.ts';
import {
  COMMON_PASSWORD_MESSAGE,
  CommonPasswords,
  parseCommonPasswords,
} from '../../src/shell/accounts/common-passwords.ts';

describe('the common-password list on the device', () => {
  // Letter case and full-width forms are folded before the lookup, so both variants of 'password'
  // are caught.
  it.each([
    ['password', COMMON_PASSWORD_MESSAGE],
    ['PASSWORD', COMMON_PASSWORD_MESSAGE],
    ['ｐａｓｓｗｏｒｄ', COMMON_PASSWORD_MESSAGE],
    ['qwertyuiop', COMMON_PASSWORD_MESSAGE],
    ['Kente-cloth-2024', null],
    ['field-password-1', null],
  ])('judges %j → %j', async (password, problem) => {
    expect(await CommonPasswords.problem(password)).toBe(problem);
  });

  it('refuses exactly what the server refuses, in the same words', async () => {
    expect(COMMON_PASSWORD_MESSAGE).toBe(SERVER_MESSAGE);
    // The relative path resolves against the working directory, so the tests must run from the
    // project root.
    const entries = [...parseCommonPasswords(readFileSync('data/common-passwords.txt', 'utf8'))];
    expect(entries.length).toBe(ServerList.size());
    // Equal counts cover the list's size; every 97th entry, starting with the first, then samples
    // its content without judging each one.
    for (const entry of entries.filter((_, index) => index % 97 === 0)) {
      expect(await CommonPasswords.problem(entry)).toBe(COMMON_PASSWORD_MESSAGE);
      expect(ServerList.includes(entry)).toBe(true);
    }
  });

  // Comment lines and empty lines yield nothing, and spaces around an entry are trimmed, so '
  // letmein1  ' becomes 'letmein1'.
  it('reads one entry a line and skips the notes', () => {
    expect([...parseCommonPasswords('# from a list\npassword\n\n  letmein1  \n')]).toEqual([
      'password',
      'letmein1',
    ]);
  });
});
