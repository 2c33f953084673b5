// An account move to its server id that stopped part-way (the page closed after the session had
// switched but before the records were rewritten) is finished when the app starts again.
import type { Page } from '@playwright/test';
import { createAccount, expectShell, openApp, type Row, readStore } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { recordFarmer } from './support/soak/store.ts';
import { waitForWorkerControl } from './support/web-shell.ts';

/** The state a move from -1 to 57 leaves when it stops after switching the user row and the session. */
function interruptMove(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(['users', 'session', 'meta'], 'readwrite');
          const users = tx.objectStore('users');
          const read = users.get(-1);
          read.onsuccess = () => {
            const moved = { ...read.result, user_id: 57, server_id: 57, account_sync_state: 'synced' };
            users.delete(-1);
            users.put(moved);
            const session = tx.objectStore('session');
            const current = session.get('auth');
            current.onsuccess = () => session.put({ ...current.result, user: moved });
            const now = new Date().toISOString();
            tx.objectStore('meta').put({
              key: 'user_id_move',
              value: { old_id: -1, new_id: 57, user: moved, started_at: now },
              updated_at: now,
            });
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test('a move cut short is finished at the next start, offline, before the user works', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The start that finishes the move is an offline one, from the cached shell.
  await waitForWorkerControl(page);
  await context.setOffline(true);
  await createAccount(page, {
    fullName: 'Abena Pokua',
    username: 'abena',
    email: 'abena@example.org',
    password: 'field-secret-1',
  });
  await expectShell(page);
  // Work saved by the device account before its move, still under -1.
  await recordFarmer(page, -1, { full_name: 'Abena Pokua' });
  await interruptMove(page);

  await page.reload();
  await expectShell(page);
  await expect
    .poll(async () => (await readStore(page, 'meta')).some((row) => row.key === 'user_id_move'))
    .toBe(false);
  const [farmer] = await readStore(page, 'farmers');
  expect(farmer).toMatchObject({ owner_user_id: 57, registered_by: 57 });
  const rows = await readStore(page, 'sync_queue');
  for (const row of rows.filter((queued) => queued.entity === 'farmer')) {
    expect(row.owner_user_id).toBe(57);
    expect(row.payload as Row).toMatchObject({ owner_user_id: 57, registered_by: 57 });
  }
  expect(rows.find((queued) => queued.entity === 'account')?.owner_user_id).toBe(57);
});
