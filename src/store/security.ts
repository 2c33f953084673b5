// Local secrets and password verifiers. Verifiers (PBKDF2-HMAC-SHA-256) live on user rows in `users`
// so a password can be checked offline; secrets waiting for upload live in `secrets` as AES-256-GCM
// boxes under the device key, a non-extractable CryptoKey kept in `secrets` as "device_aes_key". The
// key's bytes are never written anywhere in readable form.

import type { Database } from './db-core.ts';
import { add, get, inTransaction, open } from './db-core.ts';
import type { Extra, SecretBox, SecretRecord, UserRecord } from './schema.ts';
import { nowIso } from './values.ts';

const ITERATIONS = 160000;
// Iteration counts read from a stored record are bounded, so a damaged or planted record cannot make
// a sign-in spin for minutes.
const MIN_STORED_ITERATIONS = 1000;
const MAX_STORED_ITERATIONS = 10_000_000;
const DEVICE_KEY = 'device_aes_key';
const SALT_BYTES = 16;
const IV_BYTES = 12;

const PASSWORD_TOO_SHORT = 'Password must be at least 8 characters.';
const MISSING_SECRET = 'Missing local secret.';

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Equal texts, judged without stopping at the first difference. */
export function constantTimeEqual(left: string, right: string): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) {
    difference |= left.charCodeAt(index) ^ right.charCodeAt(index);
  }
  return difference === 0;
}

/** The iteration count to verify with: 160000 when absent, zero or no number; null when out of bounds. */
export function storedIterations(value: unknown): number | null {
  const count = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || value === '' || Number.isNaN(count) || count === 0) {
    return ITERATIONS;
  }
  if (!Number.isSafeInteger(count) || count < MIN_STORED_ITERATIONS || count > MAX_STORED_ITERATIONS)
    return null;
  return count;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    256,
  );
  return toBase64(new Uint8Array(bits));
}

// One key promise per open database, so two first uses cannot make two keys, and a database opened
// afresh (another device store in tests) never borrows a key it does not hold.
const deviceKeys = new WeakMap<Database, Promise<CryptoKey>>();

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

async function loadDeviceKey(): Promise<CryptoKey> {
  const stored = await get('secrets', DEVICE_KEY);
  if (isCryptoKey(stored?.crypto_key)) return stored.crypto_key;
  if (typeof stored?.raw_key === 'string') {
    return subtle().importKey('raw', fromBase64(stored.raw_key), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }
  const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await add('secrets', { key: DEVICE_KEY, crypto_key: key, created_at: nowIso() });
    return key;
  } catch (error) {
    // Another tab stored its key first: every box must use that one.
    const winner = await get('secrets', DEVICE_KEY);
    if (isCryptoKey(winner?.crypto_key)) return winner.crypto_key;
    throw error;
  }
}

async function deviceKey(): Promise<CryptoKey> {
  const database = await open();
  let key = deviceKeys.get(database);
  if (!key) {
    key = loadDeviceKey();
    deviceKeys.set(database, key);
    key.catch(() => deviceKeys.delete(database));
  }
  return key;
}

async function encrypt(value: unknown): Promise<SecretBox> {
  const key = await deviceKey();
  const iv = randomBytes(IV_BYTES);
  const plaintext = new TextEncoder().encode(JSON.stringify(value));
  const ciphertext = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plaintext);
  return { iv: toBase64(iv), ciphertext: toBase64(new Uint8Array(ciphertext)), v: 1 };
}

async function decrypt(box: Partial<SecretBox> | null | undefined): Promise<unknown> {
  if (!box?.ciphertext) throw new Error(MISSING_SECRET);
  const key = await deviceKey();
  const plaintext = await subtle().decrypt(
    { name: 'AES-GCM', iv: fromBase64(String(box.iv ?? '')), tagLength: 128 },
    key,
    fromBase64(box.ciphertext),
  );
  return JSON.parse(new TextDecoder().decode(plaintext));
}

export interface PasswordRecord extends Extra {
  local_password_salt: string;
  local_password_verifier: string;
  local_password_iterations: number;
  credential_version: 1;
}

export const LocalSecurity = {
  ITERATIONS,

  /** The verifier fields for a new password, ready to merge into a user row. */
  async makePasswordRecord(password: string): Promise<PasswordRecord> {
    if (typeof password !== 'string' || password.length < 8) throw new Error(PASSWORD_TOO_SHORT);
    const salt = randomBytes(SALT_BYTES);
    return {
      local_password_salt: toBase64(salt),
      local_password_verifier: await derive(password, salt, ITERATIONS),
      local_password_iterations: ITERATIONS,
      credential_version: 1,
    };
  },

  /** Whether the password matches the row's verifier; false for a row without salt or verifier. */
  async verifyPassword(user: Partial<UserRecord> | null | undefined, password: string): Promise<boolean> {
    const salt = user?.local_password_salt;
    const verifier = user?.local_password_verifier;
    if (typeof salt !== 'string' || salt === '' || typeof verifier !== 'string' || verifier === '')
      return false;
    if (typeof password !== 'string') return false;
    const iterations = storedIterations(user?.local_password_iterations);
    if (iterations === null) return false;
    let saltBytes: Uint8Array<ArrayBuffer>;
    try {
      saltBytes = fromBase64(salt);
    } catch {
      return false;
    }
    return constantTimeEqual(await derive(password, saltBytes, iterations), verifier);
  },

  /** Seals the value under the device key and stores it; a second store under the key replaces it. */
  async storeSecret(key: string, value: unknown): Promise<void> {
    // Encrypted before the write transaction opens: awaiting the cipher inside it would end it.
    const box = await encrypt(value);
    await inTransaction(['secrets'], 'readwrite', async (tx) => {
      await tx.objectStore('secrets').put({ key, box, updated_at: nowIso() } satisfies SecretRecord);
    });
  },

  /** The stored value, or nothing when there is no such secret; never creates the device key. */
  async readSecret<T = unknown>(key: string): Promise<T | undefined> {
    const record = await get('secrets', key);
    if (!record?.box) return undefined;
    return (await decrypt(record.box)) as T;
  },

  async deleteSecret(key: string): Promise<void> {
    await inTransaction(['secrets'], 'readwrite', async (tx) => {
      await tx.objectStore('secrets').delete(key);
    });
  },

  /** Boxes a value under the device key (for callers that keep the box themselves). */
  encrypt,
  /** Opens a box made by `encrypt`; a changed box or another device key fails. */
  decrypt,
};
