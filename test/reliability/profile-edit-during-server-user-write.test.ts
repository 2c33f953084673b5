// @vitest-environment node
// The server's copy of the user is laid over the device's row while the user edits their profile:
// a downloaded user being merged, or the background sign-in refresh storing the server's account.
// Each reads the row and writes it back, and the edit must survive that write with its pending mark,
// so the next upload sends the user's values rather than the server's.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { saveProfileEdit } from '../../src/shell/accounts/account-changes.ts';
import { AccountLock } from '../../src/store/account-lock.ts';
import { DB } from '../../src/store/db.ts';
import type { UserRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { freshStore, type Harness, startHarness } from '../sync/support/harness.ts';

const SERVER_NAME = 'Server Copy';

let harness: Harness;
let row: UserRecord;

beforeAll(async () => {
  harness = await startHarness([
    { username: 'kofi', password: 'server-pass-1', role: 'scout', full_name: SERVER_NAME },
  ]);
  row = {
    user_id: UserStore.byUsername(harness.server.db, 'kofi')!.user_id,
    username: 'kofi',
    full_name: 'Kofi Owusu',
    email: 'kofi@example.org',
    phone: '0200000000',
    role: 'scout',
    is_active: 1,
    account_sync_state: 'synced',
  };
});
afterAll(() => harness.close());
beforeEach(freshStore);
afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  {
    name: 'a downloaded user is merged',
    write: () => Sync.mergeRemoteUser({ ...row, full_name: SERVER_NAME, phone: '0300000000' }),
  },
  {
    name: 'the background sign-in refresh stores the server’s account',
    write: () => Sync.refreshServerSession('kofi', 'server-pass-1'),
  },
])('a profile edit made while $name keeps its value and its pending mark', async ({ write }) => {
  await DB.put('users', row);
  await Session.write({ key: 'auth', token: null, user: row });
  Session.setUser(row);

  // Holds the server copy's write of the user row open until released, and tells when it is reached.
  let reachWrite = () => {};
  const writeReached = new Promise<void>((resolve) => {
    reachWrite = resolve;
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const put = DB.put;
  vi.spyOn(DB, 'put').mockImplementation((async (store: 'users', record: UserRecord) => {
    if (store === 'users' && record.full_name === SERVER_NAME) {
      reachWrite();
      await released;
    }
    return put(store, record);
  }) as typeof DB.put);
  // Counts the holders of the account lock, to know whether the edit has to wait for the write.
  let holders = 0;
  const run = AccountLock.run;
  vi.spyOn(AccountLock, 'run').mockImplementation(<T>(work: () => Promise<T>) =>
    run(async () => {
      holders += 1;
      try {
        return await work();
      } finally {
        holders -= 1;
      }
    }),
  );

  const writing = write();
  await writeReached;
  const editing = saveProfileEdit({
    full_name: 'Kofi Owusu-Ansah',
    username: 'kofi',
    email: 'kofi@example.org',
    phone: '0244123456',
  });
  // An edit that need not wait finishes while the write is held; one that waits goes after it.
  if (holders === 0) await editing;
  release();
  await Promise.all([writing, editing]);

  const stored = await DB.get('users', row.user_id);
  expect(stored).toMatchObject({
    full_name: 'Kofi Owusu-Ansah',
    phone: '0244123456',
    account_profile_sync_state: 'pending',
  });
  expect((await Session.read())?.user).toMatchObject({ full_name: 'Kofi Owusu-Ansah' });
  const rows = await DB.byIndex('sync_queue', 'state', 'pending');
  expect(rows.map((queued) => queued.entity)).toEqual(['account_profile']);
});
