/*
 * Drives StorageSafety.keep against a fake platform whose storage part each test supplies, then
 * reads the outcome back from the meta records in the database. The hooks call
 * StorageSafety.forget besides renewing the store, so the once-per-run memory of one test cannot
 * silence the next, and they take the fake platform away afterwards.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import { StorageSafety } from '../../src/store/storage-safety.ts';
import { freshStore } from '../store/fresh-store.ts';
import { fakePlatform } from '../sync/support/platform.ts';

let persistCalls = 0;

function useStorage(storage: { persist(): Promise<boolean>; estimate(): Promise<unknown> }) {
  setPlatform({ ...fakePlatform(), storage } as never);
}

beforeEach(async () => {
  await freshStore();
  StorageSafety.forget();
  persistCalls = 0;
});
afterEach(() => {
  StorageSafety.forget();
  setPlatform(null);
});

it('asks once per run and records the answer and the usage in meta', async () => {
  useStorage({
    async persist() {
      persistCalls += 1;
      return true;
    },
    async estimate() {
      return { usage: 2048, quota: 1_000_000 };
    },
  });
  // The second call finds the question already asked in this run, so the counter stops at 1.
  await StorageSafety.keep();
  await StorageSafety.keep();
  expect(persistCalls).toBe(1);
  expect(await DB.getMeta('storage_persisted')).toBe(true);
  expect(await DB.getMeta('storage_estimate')).toMatchObject({ usage: 2048, quota: 1_000_000 });
});

it('records a refusal and unknown figures without failing', async () => {
  useStorage({
    async persist() {
      throw new Error('not allowed');
    },
    async estimate() {
      return { usage: Number.NaN, quota: undefined };
    },
  });
  // A persist that throws is recorded as false, and NaN and undefined both become null.
  await StorageSafety.keep();
  expect(await DB.getMeta('storage_persisted')).toBe(false);
  expect(await DB.getMeta('storage_estimate')).toMatchObject({ usage: null, quota: null });
});
