// The storage meter: sizes in decimal units, the "Storage used" and protection lines, the warning's
// two edges, and where the figure comes from when the browser does not give one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { readStorageMeter } from '../../src/shell/frame/storage-meter.ts';
import {
  attachmentsLine,
  formatBytes,
  nearlyFull,
  protectionText,
  storageUsedText,
} from '../../src/shell/frame/storage-meter-rules.ts';
import { DB } from '../../src/store/db.ts';
import { freshStore } from '../store/fresh-store.ts';
import { fakePlatform } from '../sync/support/platform.ts';

describe('the meter texts', () => {
  // Units step by 1000, and the rounding can carry into the next one: 999,960 bytes would round to
  // 1000.0 KB, so it is written as 1.0 MB.
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [1_500_000, '1.5 MB'],
    [999_960, '1.0 MB'],
    [2_250_000_000, '2.3 GB'],
  ])('writes %i bytes as "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Without a quota the usage stands alone. Without a usage there is nothing to say, even when the
  // quota is known.
  it.each([
    [{ usage: 1_500_000, quota: 2_250_000_000 }, '1.5 MB of 2.3 GB'],
    [{ usage: 999, quota: null }, '999 bytes'],
    [{ usage: null, quota: 5_000_000_000 }, 'Unavailable on this device'],
    [null, 'Unavailable on this device'],
  ])('reads %o as "%s"', (reading, text) => {
    expect(storageUsedText(reading)).toBe(text);
  });

  // Both edges are strict. With 800,000,001 of 1,000,000,000 used, 199,999,999 bytes are left and
  // it warns at only about 80 % used. The 10 GB rows still have about 1 GB left, so only the 90 %
  // edge decides there. Without a quota neither can be worked out.
  it.each([
    ['exactly 200 MB left', { usage: 800_000_000, quota: 1_000_000_000 }, false],
    ['one byte less than 200 MB left', { usage: 800_000_001, quota: 1_000_000_000 }, true],
    ['exactly 90 % used', { usage: 9_000_000_000, quota: 10_000_000_000 }, false],
    ['just above 90 % used', { usage: 9_000_000_001, quota: 10_000_000_000 }, true],
    ['no quota', { usage: 9_000_000_001, quota: null }, false],
  ])('warns with %s: %s', (_case, reading, warns) => {
    expect(nearlyFull(reading)).toBe(warns);
  });

  it('says whether the browser keeps the storage, and what the photos of a category take', () => {
    expect(protectionText(true)).toBe('Kept by the browser');
    expect(protectionText(false)).toBe('May be cleared by the browser when space runs low');
    expect(attachmentsLine(1_500_000)).toBe('1.5 MB of photos and attachments');
  });
});

describe('reading the meter', () => {
  // Each test needs its own store: the storage_persisted flag set in the first would otherwise
  // make the second read true.
  beforeEach(async () => {
    await freshStore();
  });
  afterEach(() => setPlatform(null));

  // Keeps the fake platform and replaces only its storage, so each test supplies just the
  // estimate.
  function platformWith(estimate: () => Promise<{ usage: number | null; quota: number | null }>) {
    const platform = fakePlatform(true);
    setPlatform({ ...platform, storage: { persist: async () => true, estimate } });
  }

  it('takes the browser’s figure when it gives one', async () => {
    platformWith(async () => ({ usage: 1200, quota: 9000 }));
    await DB.setMeta('storage_persisted', true);
    expect(await readStorageMeter()).toEqual({ reading: { usage: 1200, quota: 9000 }, persisted: true });
  });

  it('falls back to the figure recorded at entry when the estimate fails, and to none', async () => {
    platformWith(async () => {
      throw new Error('storage estimate refused');
    });
    // persisted is false although persist would answer true here: the meter goes by the stored
    // flag, which this test never sets.
    expect(await readStorageMeter()).toEqual({ reading: null, persisted: false });
    await DB.setMeta('storage_estimate', { usage: 5000, quota: null, at: '2026-03-01T00:00:00.000Z' });
    const meter = await readStorageMeter();
    // The recorded time is dropped, so the reading has the same two fields as one that comes from
    // the browser.
    expect(meter.reading).toEqual({ usage: 5000, quota: null });
    expect(storageUsedText(meter.reading)).toBe('5.0 KB');
  });
});
