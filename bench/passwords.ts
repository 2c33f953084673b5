// Sign-in cost on the server: one argon2id verification at the stored settings (19 MiB, 2 passes,
// 1 lane) against one verification of the earlier scrypt hash (N 16384, r 8, p 1), same run, same
// password, one at a time; and a full sign-in over HTTP for each kind of stored hash.
// Run: npx tsx bench/passwords.ts (writes bench/results/passwords.json).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app.ts';
import { UserStore } from '../server/db/users.ts';
import { ARGON2_SETTINGS, Passwords } from '../server/lib/passwords.ts';
import { scryptHash } from '../test/server/support/legacy-hash.ts';
import { median } from './support/stats.ts';

const RUNS = 21;
const PASSWORD = 'bench-password-7';

/**
 * A rejected `work` passes straight through, so a failed call yields no time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The first call is left out of the samples as a warm-up, so `work` runs 22 times for 21 timings.
 * Each call is awaited before the next starts, so the samples never compete with one another.
 */
async function medianOf(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await timed(work));
  return median(times);
}

async function main(): Promise<void> {
  const argon2 = await Passwords.hash(PASSWORD);
  const scrypt = scryptHash(PASSWORD);
  // Both verifications go through the same `Passwords.verify`, which is handed only the password
  // and the stored hash; the hashes are made beforehand so that making them stays outside the
  // timings.
  const argon2Ms = await medianOf(() => Passwords.verify(PASSWORD, argon2));
  const scryptMs = await medianOf(() => Passwords.verify(PASSWORD, scrypt));
  const hashMs = await medianOf(() => Passwords.hash(PASSWORD));

  // Over HTTP: the scrypt account is put back to scrypt before every sign-in, so each one re-hashes.
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-passwords-'));
  // Port 0 lets the system pick a free port, which is why requests are built from `server.url`.
  const server = await startServer({
    port: 0,
    dataDir,
    seedUsers: [{ username: 'bench', password: PASSWORD, role: 'scout' }],
  });
  try {
    const user = UserStore.byUsername(server.db, 'bench');
    if (!user) throw new Error('no bench user');
    // The time covers the request up to the response headers, as the body is not read. Any status
    // but 200 throws and ends the benchmark, so a refused sign-in cannot enter a median as a fast
    // one.
    const signIn = async () => {
      const reply = await fetch(`${server.url}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'bench', password: PASSWORD }),
      });
      if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
    };
    // This has to come before the scrypt measurement, which overwrites the account's stored hash;
    // here the account still has the hash it was seeded with.
    const argon2SignInMs = await medianOf(signIn);
    const scryptSignInMs = await medianOf(async () => {
      // The reset is part of the timed work, so the scrypt sign-in figure includes this one
      // database update. It applies to the warm-up call too.
      UserStore.updatePassword(server.db, user.user_id, scrypt);
      await signIn();
    });

    // `toFixed` returns text, so `Number` turns it back into a JSON number: 24.96 ms is stored as
    // 25. The ratio is taken from the unrounded medians, so 24.96 against 48 gives 0.52.
    const results = {
      argon2id_settings: ARGON2_SETTINGS,
      scrypt_settings: { N: 16384, r: 8, p: 1 },
      argon2id_verify_ms_median: Number(argon2Ms.toFixed(1)),
      scrypt_verify_ms_median: Number(scryptMs.toFixed(1)),
      argon2id_to_scrypt_ratio: Number((argon2Ms / scryptMs).toFixed(2)),
      argon2id_hash_ms_median: Number(hashMs.toFixed(1)),
      sign_in_argon2id_ms_median: Number(argon2SignInMs.toFixed(1)),
      sign_in_scrypt_with_rehash_ms_median: Number(scryptSignInMs.toFixed(1)),
      runs: RUNS,
    };
    console.table({
      'argon2id verify': `${results.argon2id_verify_ms_median} ms`,
      'scrypt verify': `${results.scrypt_verify_ms_median} ms`,
      'argon2id ÷ scrypt': `${results.argon2id_to_scrypt_ratio}×`,
      'argon2id hash': `${results.argon2id_hash_ms_median} ms`,
      'Sign-in, argon2id account': `${results.sign_in_argon2id_ms_median} ms`,
      'Sign-in, scrypt account (verify + re-hash)': `${results.sign_in_scrypt_with_rehash_ms_median} ms`,
    });
    // The path is relative, so the script must be run from the project root. An earlier result
    // file is overwritten.
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/passwords.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    // Runs after a failed measurement as well. The server is closed first because its data lives
    // in the directory removed next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
