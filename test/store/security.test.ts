/*
 * Tests LocalSecurity: password verifiers for offline sign-in and encrypted boxes in the secrets
 * store. Verifiers are made from a password and checked against a user row, without the password
 * being kept. Boxes are sealed with one device key, which lives in the same store under
 * device_aes_key and is made on first write, so the tests also inspect that record directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { registrationSecretKey } from '../../src/store/password-change.ts';
import { fromBase64, LocalSecurity, toBase64 } from '../../src/store/security.ts';
import { freshStore } from './fresh-store.ts';

beforeEach(freshStore);

describe('password verifiers', () => {
  // Seven and eight characters sit on either side of the minimum length.
  it.each([
    ['seven characters are refused', 'abcdefg', false],
    ['eight characters are accepted', 'abcdefgh', true],
  ])('%s', async (_case, password, accepted) => {
    const made = LocalSecurity.makePasswordRecord(password);
    if (accepted)
      await expect(made).resolves.toMatchObject({ local_password_iterations: 160000, credential_version: 1 });
    else await expect(made).rejects.toThrow('Password must be at least 8 characters.');
  });

  it('salts every verifier afresh and verifies only the right password', async () => {
    const first = await LocalSecurity.makePasswordRecord('green-maize');
    const second = await LocalSecurity.makePasswordRecord('green-maize');
    // The password is the same both times, so only a fresh random salt can make the salts and
    // verifiers differ.
    expect(first.local_password_salt).not.toBe(second.local_password_salt);
    expect(first.local_password_verifier).not.toBe(second.local_password_verifier);
    expect(fromBase64(first.local_password_salt)).toHaveLength(16);
    // Base64 turns 3 bytes into 4 characters with padding, so 44 characters hold a 32-byte
    // verifier.
    expect(first.local_password_verifier).toHaveLength(44);
    const user = { user_id: -1, ...first };
    await expect(LocalSecurity.verifyPassword(user, 'green-maize')).resolves.toBe(true);
    await expect(LocalSecurity.verifyPassword(user, 'green-maizE')).resolves.toBe(false);
  });

  // The record is made with the default of 160000 iterations, so the right password verifies only
  // if an unusable count falls back to that default. A count of 50 million yields false instead of
  // being replaced.
  it.each([
    ['missing', undefined, true],
    ['zero', 0, true],
    ['no number', 'many', true],
    ['out of bounds', 50_000_000, false],
  ])('treats a %s iteration count as the default or refuses it', async (_case, iterations, verifies) => {
    const record = await LocalSecurity.makePasswordRecord('green-maize');
    const user = { user_id: 5, ...record, local_password_iterations: iterations as number };
    await expect(LocalSecurity.verifyPassword(user, 'green-maize')).resolves.toBe(verifies);
  });

  // With a salt but no verifier there is nothing to compare, so the answer must be false and not
  // an exception.
  it('never verifies a row without a verifier', async () => {
    const { local_password_salt } = await LocalSecurity.makePasswordRecord('green-maize');
    for (const password of ['green-maize', '', 'anything else']) {
      await expect(LocalSecurity.verifyPassword({ user_id: 5, local_password_salt }, password)).resolves.toBe(
        false,
      );
    }
  });
});

describe('secret boxes', () => {
  // Both boxes hold the same content, yet the iv must change: AES-GCM loses its protection when an
  // iv is used twice with one key. Twelve bytes is its usual iv length.
  it('keeps only the second box under a key, each with its own iv', async () => {
    await LocalSecurity.storeSecret(registrationSecretKey('u-1'), { password: 'green-maize' });
    const first = await DB.get('secrets', registrationSecretKey('u-1'));
    await LocalSecurity.storeSecret(registrationSecretKey('u-1'), { password: 'green-maize' });
    const second = await DB.get('secrets', registrationSecretKey('u-1'));
    expect(second?.box?.iv).not.toBe(first?.box?.iv);
    expect(second?.box?.v).toBe(1);
    expect(fromBase64(second?.box?.iv ?? '')).toHaveLength(12);
    await expect(LocalSecurity.readSecret(registrationSecretKey('u-1'))).resolves.toEqual({
      password: 'green-maize',
    });
    await LocalSecurity.deleteSecret(registrationSecretKey('u-1'));
    await expect(LocalSecurity.readSecret(registrationSecretKey('u-1'))).resolves.toBeUndefined();
  });

  // Reading must have no side effect; the device key appears only once something is stored.
  it('reads a key never stored as nothing, without making the device key', async () => {
    await expect(LocalSecurity.readSecret('password:u-1:1')).resolves.toBeUndefined();
    expect(await DB.get('secrets', 'device_aes_key')).toBeUndefined();
  });

  // If each call kept its own new key, one would overwrite the other and its box could no longer
  // be opened. Reading both values back proves that the two boxes share the surviving key.
  it('makes one device key even when two first uses race', async () => {
    await Promise.all([LocalSecurity.storeSecret('a', 1), LocalSecurity.storeSecret('b', 2)]);
    expect((await DB.all('secrets')).filter((record) => record.key === 'device_aes_key')).toHaveLength(1);
    await expect(LocalSecurity.readSecret('a')).resolves.toBe(1);
    await expect(LocalSecurity.readSecret('b')).resolves.toBe(2);
  });

  it('refuses a box changed by one byte, and a box without ciphertext', async () => {
    await LocalSecurity.storeSecret('s', { password: 'green-maize' });
    const record = await DB.get('secrets', 's');
    const bytes = fromBase64(record?.box?.ciphertext ?? '');
    // Flipping a single bit is enough, since AES-GCM authenticates the ciphertext and rejects
    // decryption instead of returning altered text.
    bytes[3] ^= 0x01;
    await DB.put('secrets', { ...record, key: 's', box: { ...record!.box!, ciphertext: toBase64(bytes) } });
    await expect(LocalSecurity.readSecret('s')).rejects.toThrow();
    await expect(LocalSecurity.decrypt({ iv: record?.box?.iv })).rejects.toThrow('Missing local secret.');
  });

  it('opens boxes made with a device key held only as raw bytes, and never rewrites that record', async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const deviceRecord = {
      key: 'device_aes_key',
      raw_key: toBase64(raw),
      created_at: '2026-01-01T00:00:00.000Z',
    };
    await DB.put('secrets', deviceRecord);
    // This handle can only encrypt and is never stored, so to open the box LocalSecurity has to
    // import raw_key itself.
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('"kept"'),
    );
    await DB.put('secrets', {
      key: 'old',
      box: { iv: toBase64(iv), ciphertext: toBase64(new Uint8Array(sealed)), v: 1 },
    });

    await expect(LocalSecurity.readSecret('old')).resolves.toBe('kept');
    await LocalSecurity.storeSecret('new', 'also kept');
    await expect(LocalSecurity.readSecret('new')).resolves.toBe('also kept');
    // Sealing a new box must use the raw key as it stands. Replacing the record with a new key
    // would make older boxes unreadable.
    expect(await DB.get('secrets', 'device_aes_key')).toEqual(deviceRecord);
  });
});
