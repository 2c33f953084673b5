// A password hash in the server's earlier scrypt form ("scrypt$N$r$p$salt$hash"), for tests and
// benchmarks of accounts made before argon2id.
import { randomBytes, scryptSync } from 'node:crypto';

export function scryptHash(password: string, cost = 16384): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, {
    N: cost,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  });
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}
