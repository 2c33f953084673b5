/*
 * Tests that secrets cannot be found in what the store persists, yet can still be read back
 * through LocalSecurity. The first test captures the device key as it is generated, writes secrets
 * by several routes, then dumps every store to text and searches it for each password, the note
 * and the key bytes. The second checks that boxes still open after the database was closed and
 * reopened.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { passwordSecretKey, registrationSecretKey } from '../../src/store/password-change.ts';
import { STORE_NAMES } from '../../src/store/schema.ts';
import { LocalSecurity, toBase64 } from '../../src/store/security.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);
afterEach(() => vi.restoreAllMocks());

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Every record of every store as text, binary values as hex, key handles by their description. */
async function dumpEveryStore(): Promise<string> {
  const dump: Record<string, unknown[]> = {};
  for (const store of STORE_NAMES) dump[store] = await DB.all(store);
  // JSON would write an ArrayBuffer or a CryptoKey as an empty object and so hide its content from
  // the search; the replacer turns them into searchable text.
  return JSON.stringify(dump, (_field, value) => {
    if (value instanceof ArrayBuffer) return hex(new Uint8Array(value));
    // A view may cover only part of its buffer, so its offset and length are passed on.
    if (ArrayBuffer.isView(value))
      return hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (value instanceof CryptoKey) {
      return { type: value.type, extractable: value.extractable, usages: value.usages };
    }
    return value;
  });
}

it('keeps no password, key byte or plaintext readable in any store', async () => {
  // Learn the bytes of the device key the store generates, while it still gets a non-extractable key.
  const subtle = crypto.subtle;
  // Bound before the spy is installed, otherwise the mock would call itself without end.
  const generateKey = subtle.generateKey.bind(subtle);
  let keyBytes = new Uint8Array();
  vi.spyOn(subtle, 'generateKey').mockImplementation((async (algorithm: AesKeyGenParams) => {
    const visible = (await generateKey(algorithm, true, ['encrypt', 'decrypt'])) as CryptoKey;
    keyBytes = new Uint8Array(await subtle.exportKey('raw', visible));
    return subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }) as unknown as typeof subtle.generateKey);

  const passwords = ['first-Password-1', 'second-Password-2', 'third-Password-3'];
  const verifier = await LocalSecurity.makePasswordRecord(passwords[0]);
  await DB.put('users', { user_id: -1, username: 'esi', client_uuid: 'u-1', ...verifier });
  await LocalSecurity.storeSecret(registrationSecretKey('u-1'), { password: passwords[0] });
  await LocalSecurity.storeSecret(passwordSecretKey({ user_id: -1, client_uuid: 'u-1' }, 1766484000000), {
    current_password: passwords[1],
    new_password: passwords[2],
  });
  await LocalSecurity.storeSecret('note', 'plaintext-field-note');
  await DB.queue('account', 'register', -1, { user_id: -1, client_uuid: 'u-1' }, 'u-1');

  // Thirty-two bytes prove that the mock ran and caught a 256-bit key, so the search for it below
  // means something.
  expect(keyBytes).toHaveLength(32);
  const dump = await dumpEveryStore();
  for (const secret of [...passwords, 'plaintext-field-note', hex(keyBytes), toBase64(keyBytes)]) {
    expect(dump).not.toContain(secret);
  }
  // Shows that the dump did reach the stored key handle.
  expect(dump).toContain('"extractable":false');
  await expect(
    LocalSecurity.readSecret(passwordSecretKey({ user_id: -1, client_uuid: 'u-1' }, 1766484000000)),
  ).resolves.toEqual({
    current_password: passwords[1],
    new_password: passwords[2],
  });
});

it('opens earlier boxes after the store is reopened', async () => {
  await LocalSecurity.storeSecret(registrationSecretKey('u-2'), { password: 'green-maize' });
  await DB.close();
  // The device key must outlive the connection: a newly generated one could not decrypt the
  // earlier box.
  await DB.open();
  await expect(LocalSecurity.readSecret(registrationSecretKey('u-2'))).resolves.toEqual({
    password: 'green-maize',
  });
});
