// The free-space rule a large download (a saved map area) must pass before it starts.
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { hasRoomFor, LOW_SPACE_BYTES, StorageSafety } from '../../src/store/storage-safety.ts';
import { fakePlatform } from '../sync/support/platform.ts';

const GB = 1_000_000_000;

// Takes the substituted platform away again, so its storage figures do not reach the next test.
afterEach(() => setPlatform(null));

describe('the free-space rule', () => {
  // The columns are usage, quota and download size. Two limits apply to what is left afterwards:
  // 8.9 + 0.2 GB is 91 % of 10 GB and fails, while 8.8 + 0.2 GB is exactly 90 % and passes. The
  // small quota would be under 1 % full, so there it is the margin that refuses.
  it.each([
    ['plenty of room', 1 * GB, 10 * GB, 50_000_000, true],
    ['exactly the low-space margin left', 0, LOW_SPACE_BYTES + 50_000_000, 50_000_000, true],
    ['a byte under the margin left', 1, LOW_SPACE_BYTES + 50_000_000, 50_000_000, false],
    ['past 90 % of a large quota', 8.9 * GB, 10 * GB, 0.2 * GB, false],
    ['exactly 90 % of a large quota', 8.8 * GB, 10 * GB, 0.2 * GB, true],
    ['a small quota with little used', 1_000, 150_000_000, 1_000_000, false],
  ])('%s', (_case, usage, quota, bytes, allowed) => {
    expect(hasRoomFor(bytes, { usage, quota })).toBe(allowed);
  });

  it('lets the download start where the browser gives no figures', () => {
    expect(hasRoomFor(60_000_000, { usage: null, quota: null })).toBe(true);
    // A quota of 0 counts as no figure, not as a full disk.
    expect(hasRoomFor(60_000_000, { usage: 10, quota: 0 })).toBe(true);
  });

  it('reads the browser’s figures of now, and a failing estimate as none', async () => {
    const device = fakePlatform(true);
    setPlatform({
      ...device,
      storage: { ...device.storage, estimate: async () => ({ usage: 9.5 * GB, quota: 10 * GB }) },
    });
    // At 9.5 of 10 GB the device is already past 90 %, so even a megabyte is refused.
    expect(await StorageSafety.roomFor(1_000_000)).toBe(false);
    // The rejected estimate must not surface as an error. It is treated like missing figures,
    // which allow the download.
    setPlatform({
      ...device,
      storage: { ...device.storage, estimate: () => Promise.reject(new Error('no')) },
    });
    expect(await StorageSafety.roomFor(1_000_000)).toBe(true);
  });
});
