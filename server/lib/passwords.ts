// Password hashing with scrypt. The stored form names its parameters so they can be raised later
// without breaking older hashes: "scrypt$N$r$p$salt$hash" (salt and hash in base64).
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { HashingSlots } from './hashing-slots.ts';

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
// Bounds on parameters read back from storage, so a damaged row cannot make one check take minutes.
const MAX_COST = 1 << 20;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return HashingSlots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

function options(cost: number, blockSize: number, parallelism: number): ScryptOptions {
  return { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize + 1024 * 1024 };
}

export const Passwords = {
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, options(COST, BLOCK_SIZE, PARALLELISM));
    return ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  },

  async verify(password: string, stored: string | null | undefined): Promise<boolean> {
    if (typeof stored !== 'string') return false;
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number);
    if (![cost, blockSize, parallelism].every(Number.isSafeInteger)) return false;
    if (
      cost < 2 ||
      cost > MAX_COST ||
      blockSize < 1 ||
      blockSize > 32 ||
      parallelism < 1 ||
      parallelism > 16
    ) {
      return false;
    }
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (expected.length !== KEY_LENGTH) return false;
    const actual = await derive(password, salt, options(cost, blockSize, parallelism));
    return timingSafeEqual(actual, expected);
  },
};
