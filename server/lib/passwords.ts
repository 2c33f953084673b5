// Password hashing. New hashes are argon2id in the PHC form ("$argon2id$v=19$m=...,t=...,p=...$salt$hash")
// at OWASP's minimum or above; older scrypt hashes ("scrypt$N$r$p$salt$hash") still verify and are
// replaced at the next successful sign-in. Every derivation, new or checked, runs through `derive`.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify, parseOptions } from '@node-rs/argon2';
import { HashingSlots } from './hashing-slots.ts';

/** argon2id settings: 19 MiB, 2 passes, 1 lane. */
export const ARGON2_SETTINGS = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
// The library's `Algorithm.Argon2id`; its enum is declared `const`, which isolated modules cannot read.
const ARGON2ID = 2;
// Bounds on parameters read back from storage, so a damaged row cannot make one check take minutes.
const MAX_ARGON2_MEMORY = 256 * 1024;
const MAX_ARGON2_TIME = 16;

const SCRYPT_KEY_LENGTH = 32;
const SCRYPT_MAX_COST = 1 << 20;

/**
 * The one place a password derivation starts: hashing a new password and checking a stored one.
 * Bounding how many run at once belongs here.
 */
function derive<T>(work: () => Promise<T>): Promise<T> {
  return HashingSlots.run(work);
}

function scryptKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number);
  if (![cost, blockSize, parallelism].every(Number.isSafeInteger)) return false;
  if (cost < 2 || cost > SCRYPT_MAX_COST || blockSize < 1 || blockSize > 32) return false;
  if (parallelism < 1 || parallelism > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== SCRYPT_KEY_LENGTH) return false;
  const options = { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize + 1024 * 1024 };
  const actual = await derive(() => scryptKey(password, salt, options));
  return timingSafeEqual(actual, expected);
}

function argon2Parameters(stored: string): ReturnType<typeof parseOptions> | null {
  try {
    return parseOptions(stored);
  } catch {
    return null;
  }
}

async function verifyArgon2(password: string, stored: string): Promise<boolean> {
  const parameters = argon2Parameters(stored);
  if (!parameters || parameters.algorithm !== ARGON2ID) return false;
  if (parameters.memoryCost > MAX_ARGON2_MEMORY || parameters.timeCost > MAX_ARGON2_TIME) return false;
  try {
    return await derive(() => argon2Verify(stored, password.normalize('NFC')));
  } catch {
    return false;
  }
}

export const Passwords = {
  hash(password: string): Promise<string> {
    return derive(() =>
      argon2Hash(password.normalize('NFC'), {
        ...ARGON2_SETTINGS,
        algorithm: ARGON2ID,
        salt: randomBytes(16),
      }),
    );
  },

  verify(password: string, stored: string | null | undefined): Promise<boolean> {
    if (typeof stored !== 'string') return Promise.resolve(false);
    if (stored.startsWith('$argon2id$')) return verifyArgon2(password, stored);
    if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
    return Promise.resolve(false);
  },

  /** True for a stored hash weaker than what `hash` makes today: scrypt, or argon2id below the settings. */
  needsRehash(stored: string): boolean {
    const parameters = stored.startsWith('$argon2id$') ? argon2Parameters(stored) : null;
    if (!parameters) return true;
    return (
      parameters.memoryCost < ARGON2_SETTINGS.memoryCost ||
      parameters.timeCost < ARGON2_SETTINGS.timeCost ||
      parameters.parallelism < ARGON2_SETTINGS.parallelism
    );
  },
};
