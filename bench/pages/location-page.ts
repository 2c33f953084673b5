// The page the location benchmark drives in Chromium: community lookups through the app's own
// `Geocoding`, the saved answers it leaves in `meta`, and the home screen's first draw, each timed
// in the page.
import { setPlatform } from '../../src/platform/index.ts';
import type { Platform } from '../../src/platform/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import '../../src/planning/index.ts';
import { Geocoding } from '../../src/field/geocoding.ts';
import { Screens } from '../../src/shell/frame/screens.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';

type Point = { latitude: number; longitude: number };

// The home screen's position is held back, so its first draw is measured without the card's work.
const web = createWebPlatform();
const heldPosition: Platform = {
  ...web,
  position: { current: () => new Promise(() => undefined), watch: () => ({ clear() {} }) },
};
setPlatform(heldPosition);

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

async function perCall(times: number, work: (index: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < times; index += 1) await work(index);
  return (performance.now() - started) / times;
}

const bench = {
  async signIn(username: string, password: string): Promise<void> {
    await DB.open();
    const reply = await Sync.loginServer(username, password);
    const user = { ...(reply.user as { user_id: number }), full_name: 'Bench Officer' };
    await DB.put('users', { ...user } as never);
    await Session.write({
      key: 'auth',
      token: String(reply.token),
      user: { ...user } as never,
      local_only: false,
    });
  },

  async restore(): Promise<number> {
    await DB.open();
    const session = await Session.read();
    if (session) await Session.write(session);
    return Session.user()?.user_id ?? 0;
  },

  /** Live lookups of the points, `parallel` at a time; answers how many were saved with a name. */
  async lookUp(points: Point[], parallel: number): Promise<number> {
    let next = 0;
    let named = 0;
    const worker = async () => {
      while (next < points.length) {
        const point = points[next];
        next += 1;
        const result = await Geocoding.reverse(point.latitude, point.longitude, false);
        if (result.ok && !result.cached) named += 1;
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return named;
  },

  async metaFigures(): Promise<{ records: number; bytes: number; usage: number | null }> {
    const records = await DB.all('meta');
    const bytes = records.reduce((sum, record) => sum + new Blob([JSON.stringify(record)]).size, 0);
    const estimate = await navigator.storage.estimate();
    return { records: records.length, bytes, usage: estimate.usage ?? null };
  },

  /** Milliseconds per call: an exact hit, an offline nearby fallback and one bare `meta` read. */
  async reverseTimes(exact: Point, nearby: Point, times: number) {
    const exactMs = await perCall(times, () => Geocoding.reverse(exact.latitude, exact.longitude));
    const nearbyMs = await perCall(times, async () => {
      const result = await Geocoding.reverse(nearby.latitude, nearby.longitude);
      if (result.code !== 'nearby_cache') throw new Error(`expected a nearby answer, got ${result.code}`);
    });
    const bareMs = await perCall(times, () => DB.getMeta('reverse_geocode_recent_v212'));
    return { exactMs, nearbyMs, bareMs };
  },

  /** Farms (a share of them the user's) and pending queue rows, written in one transaction each. */
  async seedHome(userId: number, farms: number, mine: number, pending: number): Promise<void> {
    const db = await openRaw();
    const now = new Date().toISOString();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['farms', 'sync_queue'], 'readwrite');
      const farmStore = tx.objectStore('farms');
      for (let index = 0; index < farms; index += 1) {
        farmStore.add({
          client_uuid: crypto.randomUUID(),
          farm_name: `Plot ${index}`,
          owner_user_id: index < mine ? userId : 100000 + index,
          mapping_officer_id: index < mine ? userId : 100000 + index,
          area_acres: 1 + (index % 9) / 4,
          boundary: [
            [6.7, -1.5],
            [6.701, -1.5],
            [6.701, -1.499],
          ],
          sync_state: 'synced',
          created_at: now,
          updated_at: now,
        });
      }
      const queue = tx.objectStore('sync_queue');
      for (let index = 0; index < pending; index += 1) {
        queue.add({
          entity: 'farm',
          action: 'upsert',
          owner_user_id: userId,
          client_uuid: crypto.randomUUID(),
          payload: { index },
          state: 'pending',
          attempts: 0,
          created_at: now,
          updated_at: now,
        });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },

  /** The route's draw up to greeting, tiles and figures, then the bare reads of the figures. */
  async homeDraw(): Promise<{ drawMs: number; readsMs: number; farms: string }> {
    const view = document.getElementById('view')!;
    const { draw } = Screens.get('dashboard')!;
    const started = performance.now();
    await draw(view, {});
    const drawMs = performance.now() - started;
    const farms = view.querySelector('[data-figure="farms"]')?.textContent ?? '';
    if (!view.querySelector('.toolkit') || !view.textContent?.includes('Hello, Bench.')) {
      throw new Error('the home screen was not drawn');
    }
    const readsStarted = performance.now();
    await Promise.all([DB.all('farms'), DB.pendingCount()]);
    return { drawMs, readsMs: performance.now() - readsStarted, farms };
  },
};

Object.assign(window, { locationBench: bench });
document.getElementById('ready')!.textContent = 'ready';
