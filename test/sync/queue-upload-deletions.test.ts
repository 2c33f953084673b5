// @vitest-environment node
// Registry deletions through the queue upload: completing a farmer's or farm's "delete" row marks
// its record "synced" in the same transaction, so the deleted lists of later downloads apply to it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../src/store/db.ts';
import { Sync } from '../../src/sync/index.ts';
import {
  freshStore,
  type Harness,
  saveFarm,
  saveFarmer,
  signInOnServer,
  startHarness,
} from './support/harness.ts';

let harness: Harness;
let userId: number;

// One server runs for the whole file, so records uploaded by one test are still on it in the next;
// just the device store starts afresh.
beforeAll(async () => {
  harness = await startHarness([{ username: 'scout1', password: 'server-pass-1', role: 'scout' }]);
});
afterAll(() => harness.close());
// The last test leaves an interception in place, so it is cleared before the sign-in sends
// anything. Signing in has to follow freshStore, because the tests need its session in the new
// store.
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
  userId = (await signInOnServer('scout1', 'server-pass-1')).user!.user_id;
});

async function deleteQueued(
  store: 'farmers' | 'farms',
  entity: 'farmer' | 'farm',
  record: Record<string, unknown>,
) {
  const current = (await DB.get(store, record.local_id)) as Record<string, unknown>;
  await DB.saveAndQueue({
    store,
    record: { ...current, deleted_at: '2026-04-01T00:00:00.000Z', sync_state: 'pending' },
    entity,
    action: 'delete',
    payload: { client_uuid: current.client_uuid, server_id: current.server_id, confirm_delete: true },
  });
}

describe('completed registry deletions', () => {
  it('mark the farmer and its farm synced, still deleted', async () => {
    const farmer = await saveFarmer(userId);
    const farm = await saveFarm(userId, farmer);
    // This first pass makes the server know both records. The deletions are queued afterwards, so
    // the count of 2 below covers them alone.
    await Sync.pushServerQueue();
    await deleteQueued('farmers', 'farmer', farmer);
    await deleteQueued('farms', 'farm', farm);
    await expect(Sync.pushServerQueue()).resolves.toMatchObject({ done: 2, failed: 0 });
    for (const [store, key] of [
      ['farmers', farmer.local_id],
      ['farms', farm.local_id],
    ] as const) {
      expect(await DB.get(store, key)).toMatchObject({
        sync_state: 'synced',
        deleted_at: '2026-04-01T00:00:00.000Z',
      });
    }
  });

  it('a deletion of a record the server never had completes and marks it too', async () => {
    // No pass runs between saving and deleting, so the server meets this client_uuid for the first
    // time in the deletion itself.
    const farmer = await saveFarmer(userId);
    await deleteQueued('farmers', 'farmer', farmer);
    await Sync.pushServerQueue();
    expect(await DB.get('farmers', farmer.local_id)).toMatchObject({ sync_state: 'synced' });
  });

  it('leaves a record restored while its deletion was on the way', async () => {
    const farmer = await saveFarmer(userId);
    await Sync.pushServerQueue();
    await deleteQueued('farmers', 'farmer', farmer);
    // The restore happens while the deletion request is on its way, and returning undefined then
    // lets the request go on to the server. The sync_state stays pending from deleteQueued, as
    // just deleted_at changes here.
    harness.intercept = async (path) => {
      if (path === '/farmer-registry.php') {
        const current = (await DB.get('farmers', farmer.local_id)) as Record<string, unknown>;
        await DB.put('farmers', { ...current, deleted_at: null });
      }
      return undefined;
    };
    await Sync.pushServerQueue();
    // Completion has to look at the record as it is now. Marking it synced by its key alone would
    // hide that the restored record still differs from what the server was told.
    expect(await DB.get('farmers', farmer.local_id)).toMatchObject({
      sync_state: 'pending',
      deleted_at: null,
    });
  });
});
