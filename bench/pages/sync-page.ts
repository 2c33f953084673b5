// The page the sync benchmark drives in Chromium: the app's own store and sync modules, exposed to
// the benchmark script. Each step reports the time it took in the page and the time its requests
// spent at the server (from Resource Timing), so the client's own share can be told apart.
import { DB } from '../../src/store/db.ts';
import type { LooseRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';

/**
 * `ms` is elapsed time in the page, while `serverMs` is a sum over requests, so requests that
 * overlap can make `serverMs` larger than `ms`.
 */
type Timed = { ms: number; serverMs: number; requests: number };

const MERGED_STORES = ['locations', 'projects', 'weather_data', 'observations'] as const;

/**
 * Matches by substring of the request's URL and counts each entry from its start to the end of its
 * response, so time on the network is included. Two matching requests of 30 ms and 50 ms give
 * `serverMs` 80 and `requests` 2, even if they ran side by side; no match gives zeros.
 */
function serverTime(pathPart: string): { serverMs: number; requests: number } {
  const entries = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes(pathPart)) as PerformanceResourceTiming[];
  return {
    serverMs: entries.reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0),
    requests: entries.length,
  };
}

async function timed(pathPart: string, work: () => Promise<unknown>): Promise<Timed> {
  // Cleared before the work starts, or requests of an earlier step with the same path would be
  // counted again.
  performance.clearResourceTimings();
  const started = performance.now();
  await work();
  // Read before the entries are summed, so that summing is not part of the measured time.
  const ms = performance.now() - started;
  return { ms, ...serverTime(pathPart) };
}

/**
 * Opens without a version number, which takes the database at its present version and runs no
 * upgrade. The stores must therefore exist already, which is why `signIn` with its `DB.open` comes
 * first.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

const bench = {
  async signIn(username: string, password: string): Promise<void> {
    // Browsers keep only a limited number of resource entries by default; past that, new ones are
    // dropped and the request counts and server times would come out too low.
    performance.setResourceTimingBufferSize(100000);
    await DB.open();
    const reply = await Sync.loginServer(username, password);
    const user = reply.user as { user_id: number };
    await DB.put('users', { ...user });
    await Session.write({ key: 'auth', token: String(reply.token), user: { ...user }, local_only: false });
  },

  /** Farmers and farms saved and queued as the registry screens do. */
  async seedRegistry(count: number): Promise<void> {
    const ownerId = Session.user()!.user_id;
    for (let index = 0; index < count; index += 1) {
      const farmer: LooseRecord = DB.ensureUuid('farmers', {
        server_id: null,
        full_name: `Farmer ${index}`,
        phone: `024${String(index).padStart(7, '0')}`,
        district: 'Ejisu',
        region: 'Ashanti',
        owner_user_id: ownerId,
        registered_by: ownerId,
        sync_state: 'pending',
      });
      // The farmer is saved first because its local key goes into both its own queue entry and the
      // farm's `farmer_local_id`.
      const farmerId = (await DB.put('farmers', farmer)) as number;
      await DB.queue(
        'farmer',
        'upsert',
        farmerId,
        { ...farmer, local_id: farmerId },
        String(farmer.client_uuid),
      );
      // With no server id yet, the farm points to its farmer by local key and client UUID. Areas
      // cycle through seven values: index 9 gives 1 + 2 / 10 = 1.2.
      const farm: LooseRecord = DB.ensureUuid('farms', {
        server_id: null,
        farm_name: `Plot ${index}`,
        farmer_local_id: farmerId,
        farmer_client_uuid: farmer.client_uuid,
        crop: 'Maize',
        area_ha: 1 + (index % 7) / 10,
        owner_user_id: ownerId,
        mapping_officer_id: ownerId,
        sync_state: 'pending',
      });
      const farmId = (await DB.put('farms', farm)) as number;
      await DB.queue('farm', 'upsert', farmId, { ...farm, local_id: farmId }, String(farm.client_uuid));
    }
  },

  async upload(): Promise<Timed & { done: number; failed: number; waiting: number }> {
    // Filled from inside the callback, since `timed` discards what the work returns.
    let counts = { done: 0, failed: 0, waiting: 0 };
    const time = await timed('/farmer-registry.php', async () => {
      counts = await Sync.pushServerQueue();
    });
    return { ...time, ...counts };
  },

  async pull(): Promise<Timed & { pulled: number }> {
    let pulled = 0;
    const time = await timed('/sync-pull.php', async () => {
      pulled = (await Sync.pullSnapshot()).pulled;
    });
    return { ...time, pulled };
  },

  /** Takes the merged records out of their stores, to write them back in one bulk transaction. */
  async takeMerged(): Promise<number> {
    const db = await openRaw();
    const taken: Record<string, unknown[]> = {};
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...MERGED_STORES], 'readwrite');
      for (const store of MERGED_STORES) {
        const request = tx.objectStore(store).getAll();
        // The store is cleared only once its records have been read, within the same transaction,
        // so an abort leaves all the stores as they were.
        request.onsuccess = () => {
          taken[store] = request.result;
          tx.objectStore(store).clear();
        };
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // Held on `window` for `bulkWrite`, so a page reload between the two steps loses the records.
    (window as unknown as { taken: Record<string, unknown[]> }).taken = taken;
    return Object.values(taken).reduce((sum, rows) => sum + rows.length, 0);
  },

  /** The baseline: the same records written into the same stores in one bulk transaction. */
  async bulkWrite(): Promise<number> {
    const taken = (window as unknown as { taken: Record<string, unknown[]> }).taken;
    const db = await openRaw();
    // Started after the connection is open, so the figure covers the writes up to the
    // transaction's completion and not the opening.
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...MERGED_STORES], 'readwrite');
      for (const store of MERGED_STORES) {
        const records = tx.objectStore(store);
        for (const record of taken[store]) records.put(record);
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const ms = performance.now() - started;
    db.close();
    return ms;
  },

  async clearMerged(): Promise<void> {
    for (const store of MERGED_STORES) await DB.clear(store);
  },
};

(window as unknown as { syncBench: typeof bench }).syncBench = bench;
// Set last, when the bench object is already on `window`, so a script that waits for this text can
// call it at once.
document.getElementById('ready')!.textContent = 'ready';
