// Saved map areas: map tiles kept on the device so a farm's map draws without a connection. The
// tiles (and the map library's own files) live in the Cache Storage cache `map-areas-v1`, apart from
// the shell's caches, so a new app version never drops them; the record store keeps what each area
// holds, in meta: "map_areas" lists the areas (farms, counts, size, date) and "map_area_tiles:{id}"
// the tile addresses it stored. An area's list grows only after its tiles are in the cache, so a
// cancelled or interrupted save leaves an area that names what it holds. Removing an area deletes
// the tiles no other area names; removing the last deletes the whole cache.
import { MAP_AREA_CACHE } from '../../common/map-tiles.ts';
import { inTransaction, keysStartingWith } from './db-core.ts';
import type { MetaRecord } from './schema.ts';
import { nowIso, toFiniteNumber, toUserId } from './values.ts';

export const MAP_AREAS_KEY = 'map_areas';
export const MAP_AREA_TILES_PREFIX = 'map_area_tiles:';

export type MapArea = {
  /** "farm:{client_uuid}" or "farmer:{client_uuid}": saving the same farms again fills the same area. */
  id: string;
  owner_user_id: number | null;
  /** The farm's or the farmer's name. */
  label: string;
  /** The names of the farms it covers. */
  farms: string[];
  /** The tiles the area covers. */
  planned: number;
  /** The tiles stored. */
  tiles: number;
  bytes: number;
  /** Tiles that could not be fetched at the last save. */
  failed: number;
  /** True once a save went through every tile (failed ones counted). */
  complete: boolean;
  saved_at: string;
};

/** The Cache Storage the tiles go to; tests give one of their own. */
let storage: () => CacheStorage = () => globalThis.caches;

export function useCacheStorage(next: (() => CacheStorage) | null): void {
  storage = next ?? (() => globalThis.caches);
}

function tilesKey(id: string): string {
  return `${MAP_AREA_TILES_PREFIX}${id}`;
}

function areaOf(value: unknown): MapArea | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (typeof row.id !== 'string' || row.id === '') return null;
  const count = (field: unknown) => Math.max(Math.round(toFiniteNumber(field) ?? 0), 0);
  return {
    id: row.id,
    owner_user_id: toUserId(row.owner_user_id),
    label: typeof row.label === 'string' ? row.label : '',
    farms: Array.isArray(row.farms) ? row.farms.filter((name) => typeof name === 'string') : [],
    planned: count(row.planned),
    tiles: count(row.tiles),
    bytes: count(row.bytes),
    failed: count(row.failed),
    complete: row.complete === true,
    saved_at: typeof row.saved_at === 'string' ? row.saved_at : '',
  };
}

function areasIn(record: MetaRecord | undefined): MapArea[] {
  const list = Array.isArray(record?.value) ? record.value : [];
  return list.map(areaOf).filter((area): area is MapArea => area !== null);
}

function urlsIn(record: MetaRecord | undefined): string[] {
  const list = Array.isArray(record?.value) ? record.value : [];
  return list.filter((url): url is string => typeof url === 'string');
}

/** Every area on the device, as stored (the screens choose whose they show). */
export async function listAreas(): Promise<MapArea[]> {
  return inTransaction(['meta'], 'readonly', async (tx) =>
    areasIn((await tx.objectStore('meta').get(MAP_AREAS_KEY)) as MetaRecord | undefined),
  );
}

type Change = (area: MapArea | null, urls: string[]) => { area: MapArea; urls?: string[] };

/** Reads the area and its tile list, changes them and writes both back, in one transaction. */
async function changeArea(id: string, change: Change): Promise<MapArea> {
  return inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    const [listed, stored] = (await Promise.all([meta.get(MAP_AREAS_KEY), meta.get(tilesKey(id))])) as Array<
      MetaRecord | undefined
    >;
    const areas = areasIn(listed);
    const { area, urls } = change(areas.find((entry) => entry.id === id) ?? null, urlsIn(stored));
    const at = nowIso();
    const writes = [
      meta.put({
        key: MAP_AREAS_KEY,
        value: [...areas.filter((entry) => entry.id !== id), area],
        updated_at: at,
      } as MetaRecord),
    ];
    if (urls) writes.push(meta.put({ key: tilesKey(id), value: urls, updated_at: at } as MetaRecord));
    await Promise.all(writes);
    return area;
  });
}

export type AreaStart = Pick<MapArea, 'id' | 'owner_user_id' | 'label' | 'farms' | 'planned'>;

/** Starts (or starts again) saving an area; tiles it stored before stay its own. */
export function beginArea(start: AreaStart): Promise<MapArea> {
  return changeArea(start.id, (previous, urls) => ({
    area: {
      ...start,
      tiles: urls.length,
      bytes: previous?.bytes ?? 0,
      failed: 0,
      complete: false,
      saved_at: nowIso(),
    },
  }));
}

/** Adds tiles that are in the cache now, with their bytes, to the area. */
export function recordTiles(
  id: string,
  stored: ReadonlyArray<{ url: string; bytes: number }>,
): Promise<MapArea> {
  return changeArea(id, (previous, urls) => {
    if (!previous) throw new Error('This saved map area was removed.');
    const known = new Set(urls);
    let bytes = previous.bytes;
    for (const tile of stored) {
      if (known.has(tile.url)) continue;
      known.add(tile.url);
      bytes += tile.bytes;
    }
    const next = [...known];
    return { area: { ...previous, tiles: next.length, bytes, saved_at: nowIso() }, urls: next };
  });
}

export function finishArea(id: string, outcome: { failed: number; complete: boolean }): Promise<MapArea> {
  return changeArea(id, (previous) => {
    if (!previous) throw new Error('This saved map area was removed.');
    return { area: { ...previous, failed: outcome.failed, complete: outcome.complete, saved_at: nowIso() } };
  });
}

/**
 * Removes the area; yields the tile addresses no other area names, which the caller's cache then
 * frees. Read and written in one transaction, so an area saved meanwhile keeps its tiles.
 */
async function dropArea(id: string): Promise<{ freed: string[]; left: number }> {
  return inTransaction(['meta'], 'readwrite', async (tx) => {
    const meta = tx.objectStore('meta');
    const areas = areasIn((await meta.get(MAP_AREAS_KEY)) as MetaRecord | undefined);
    const lists = (await meta.getAll(keysStartingWith(MAP_AREA_TILES_PREFIX))) as MetaRecord[];
    const mine = urlsIn(lists.find((record) => record.key === tilesKey(id)));
    const others = new Set(lists.filter((record) => record.key !== tilesKey(id)).flatMap(urlsIn));
    const left = areas.filter((area) => area.id !== id);
    await Promise.all([
      meta.put({ key: MAP_AREAS_KEY, value: left, updated_at: nowIso() } as MetaRecord),
      meta.delete(tilesKey(id)),
    ]);
    return { freed: mine.filter((url) => !others.has(url)), left: left.length };
  });
}

export async function removeArea(id: string): Promise<void> {
  const { freed, left } = await dropArea(id);
  const caches = storage();
  if (!caches) return;
  // With no area left nothing in the cache is anyone's: tiles of a save cut short, the map library.
  if (left === 0) {
    await caches.delete(MAP_AREA_CACHE);
    return;
  }
  const cache = await caches.open(MAP_AREA_CACHE);
  await Promise.all(freed.map((url) => cache.delete(url)));
}

/** The cache, opened (and so created) for a save. */
export function openAreaCache(): Promise<Cache> {
  const caches = storage();
  if (!caches) return Promise.reject(new Error('This browser cannot keep maps for offline use.'));
  return caches.open(MAP_AREA_CACHE);
}

/** Whether any map area was ever saved here (its cache exists). */
export async function anySaved(): Promise<boolean> {
  const caches = storage();
  return caches ? caches.has(MAP_AREA_CACHE) : false;
}

/** Whether every address is in the cache; false where there is no cache (nothing was ever saved). */
export async function holdsAll(urls: readonly string[]): Promise<boolean> {
  const caches = storage();
  if (!caches || urls.length === 0 || !(await caches.has(MAP_AREA_CACHE))) return false;
  const cache = await caches.open(MAP_AREA_CACHE);
  for (const url of urls) if (!(await cache.match(url, { ignoreVary: true }))) return false;
  return true;
}

export const MapAreas = {
  list: listAreas,
  begin: beginArea,
  record: recordTiles,
  finish: finishArea,
  remove: removeArea,
  openCache: openAreaCache,
  anySaved,
  holdsAll,
};
