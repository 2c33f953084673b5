// The page the registry benchmark drives in Chromium: the registry's own pull, slim list, search and
// pick buttons over the app's store, exposed to the benchmark script, with the baselines they are
// compared with (a bulk write of the same rows, a plain substring filter over rows in memory).
import { render } from 'lit-html';
import { loadSlim, searchFarmers } from '../../src/registry/registry-data.ts';
import { farmerSearchResults } from '../../src/registry/registry-parts.ts';
import { forgetRegistryPulls, pullRegistry } from '../../src/registry/registry-pull.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';

const STORES = ['farmers', 'farms'] as const;

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

function serverMs(part: string): number {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.name.includes(part))
    .reduce((sum, entry) => sum + (entry.responseEnd - entry.startTime), 0);
}

let taken: Record<string, unknown[]> = {};
let memoryRows: Array<Record<string, unknown>> = [];
let lastFound: unknown[] = [];

const bench = {
  async signIn(username: string, password: string): Promise<void> {
    performance.setResourceTimingBufferSize(100000);
    await DB.open();
    const reply = await Sync.loginServer(username, password);
    const user = reply.user as { user_id: number };
    await DB.put('users', { ...user });
    await Session.write({ key: 'auth', token: String(reply.token), user: { ...user }, local_only: false });
  },

  /** A full pull and merge: the page's time and the time its request spent at the server. */
  async pull(): Promise<{ ms: number; serverMs: number; farmers: number; farms: number }> {
    forgetRegistryPulls();
    performance.clearResourceTimings();
    const binding = await Sync.bindToSession();
    const started = performance.now();
    const counts = await pullRegistry(binding!, { full: true });
    return { ms: performance.now() - started, serverMs: serverMs('action=pull'), ...counts };
  },

  /** Takes the merged records out of their stores, to write them back in one bulk transaction. */
  async take(): Promise<number> {
    const db = await openRaw();
    taken = {};
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...STORES], 'readwrite');
      for (const store of STORES) {
        const request = tx.objectStore(store).getAll();
        request.onsuccess = () => {
          taken[store] = request.result;
          tx.objectStore(store).clear();
        };
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return Object.values(taken).reduce((sum, rows) => sum + rows.length, 0);
  },

  async bulkWrite(): Promise<number> {
    const db = await openRaw();
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([...STORES], 'readwrite');
      for (const store of STORES) for (const record of taken[store]) tx.objectStore(store).put(record);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return performance.now() - started;
  },

  /** Farmers on the device, one in `photoEvery` with the given photo. */
  async seedFarmers(count: number, photoEvery: number, photo: string): Promise<void> {
    const db = await openRaw();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['farmers', 'farms'], 'readwrite');
      tx.objectStore('farmers').clear();
      tx.objectStore('farms').clear();
      for (let index = 0; index < count; index += 1) {
        tx.objectStore('farmers').add({
          client_uuid: crypto.randomUUID(),
          farmer_code: `GHF-2026-${index.toString(16).toUpperCase().padStart(8, '0')}`,
          full_name: `Farmer ${index} ${['Mensah', 'Owusu', 'Asante', 'Boateng'][index % 4]}`,
          phone: `024${String(index).padStart(7, '0')}`,
          community: ['Ejura', 'Wenchi', 'Techiman', 'Ejisu'][index % 4],
          district: 'Ejisu',
          photo_data: index % photoEvery === 0 ? photo : null,
          sync_state: 'synced',
        });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },

  async buildSlim(): Promise<number> {
    const started = performance.now();
    const slim = await loadSlim();
    memoryRows = [...slim.farmers.values()];
    return performance.now() - started;
  },

  /** One keystroke: the search and the drawing of its pick buttons, without the debounce. */
  async keystroke(term: string): Promise<number> {
    const started = performance.now();
    const rows = await searchFarmers(term);
    render(
      farmerSearchResults(rows, () => undefined),
      document.getElementById('results')!,
    );
    return performance.now() - started;
  },

  /** The baseline: a plain substring filter over the same rows in memory, cut to 30. */
  plainFilter(term: string): number {
    const started = performance.now();
    // Kept, so the filter's work is not dropped as unused.
    lastFound = memoryRows.filter((row) => String(row.full_name).toLowerCase().includes(term)).slice(0, 30);
    return performance.now() - started;
  },

  lastFound: () => lastFound.length,
};

(window as unknown as { registryBench: typeof bench }).registryBench = bench;
document.getElementById('ready')!.textContent = 'ready';
