// Bearer tokens: 32 random bytes handed to the client once; only their SHA-256 is stored, so a copy
// of the database does not let anyone sign in.
import { createHash, randomBytes } from 'node:crypto';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export const Tokens = {
  create(): string {
    return randomBytes(32).toString('base64url');
  },

  digest(token: string): string {
    return createHash('sha256').update(token, 'utf8').digest('hex');
  },

  expiry(now: Date): string {
    return new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString();
  },
};
