// @vitest-environment happy-dom
// Entering the application on a device with a long queue history: once the device's ownerless
// records were claimed, an entry reads no queue row and never reads the whole queue.
import 'fake-indexeddb/auto';
import { beforeAll, expect, it, vi } from 'vitest';
import '../../src/shell/accounts/account-screens.ts';
import '../../src/shell/frame/frame-screens.ts';
import { Auth } from '../../src/shell/accounts/auth.ts';
import { StartUp } from '../../src/shell/frame/start-up.ts';
import { LEGACY_CLAIM_KEY } from '../../src/store/accounts.ts';
import { DB } from '../../src/store/db.ts';
import type { SessionRecord } from '../../src/store/schema.ts';
import { historyRow, watchStoreReads } from '../store/store-reads.ts';

/**
 * A device-only session with no token. The history rows below are created with the same id, -3, so
 * they relate to the user who enters.
 */
const session: SessionRecord = {
  key: 'auth',
  token: null,
  local_only: true,
  user: { user_id: -3, username: 'abena', full_name: 'Abena Ofori', role: 'scout' },
};

// The two containers must exist before start-up runs. The sign-in text appears asynchronously, so
// the tests wait for it before entering.
beforeAll(async () => {
  document.body.innerHTML = '<div id="boot"></div><div id="app"></div>';
  StartUp.init();
  await vi.waitFor(() => expect(document.getElementById('signin')?.textContent).toContain('Welcome back'));
});

it('an entry after the first reads no queue row, with 300 synced rows in the history', async () => {
  // The first entry sets off the claim of ownerless records, which finishes later. Waiting for its
  // key keeps the claim's own reads out of the measured entry.
  await Auth.enter(session);
  await vi.waitFor(async () => expect(await DB.getMeta(LEGACY_CLAIM_KEY)).not.toBeNull());
  for (let index = 0; index < 300; index += 1) {
    await DB.add('sync_queue', historyRow(index, -3));
  }
  // Watching begins after the rows are added, so the count covers the second entry alone.
  const watch = watchStoreReads('sync_queue');
  try {
    await Auth.enter(session);
    await vi.waitFor(() => expect(document.getElementById('shell')?.hidden).toBe(false));
  } finally {
    // Stopped even when the entry fails, so that the watch does not outlive the test.
    watch.stop();
  }
  // The first check rejects a read made without an index, even one that returned nothing. The
  // second still allows index lookups, provided they find no rows.
  expect(watch.reads.filter((read) => read.index === null)).toEqual([]);
  expect(watch.reads.reduce((sum, read) => sum + read.records, 0)).toBe(0);
});
