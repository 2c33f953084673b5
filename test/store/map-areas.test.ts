// Saved map areas in the record store and the map-area cache: what an area lists is what the cache
// holds, saving the same farms again fills the same area, and removing an area frees only the tiles
// no other area names (the last removal frees the whole cache).
import { beforeEach, describe, expect, it } from 'vitest';
import { MAP_AREA_CACHE } from '../../common/map-tiles.ts';
import { MapAreas, useCacheStorage } from '../../src/store/map-areas.ts';
import { freshStore } from './fresh-store.ts';

/** A Cache Storage of address-keyed maps, enough for what the areas do with it. */
function fakeCacheStorage() {
  const caches = new Map<string, Map<string, Response>>();
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      async match(url: string) {
        return entries.get(url);
      },
      async put(url: string, response: Response) {
        entries.set(url, response);
      },
      async delete(url: string) {
        return entries.delete(url);
      },
      async keys() {
        return [...entries.keys()].map((url) => new Request(url));
      },
    }) as unknown as Cache;
  const storage = {
    async open(name: string) {
      if (!caches.has(name)) caches.set(name, new Map());
      return cacheOf(caches.get(name)!);
    },
    async has(name: string) {
      return caches.has(name);
    },
    async delete(name: string) {
      return caches.delete(name);
    },
  } as unknown as CacheStorage;
  return { storage, held: (name = MAP_AREA_CACHE) => [...(caches.get(name)?.keys() ?? [])].sort() };
}

const tile = (n: number) => `https://field.example/sim/tiles/19/${n}/1.png`;
let fake: ReturnType<typeof fakeCacheStorage>;

async function save(id: string, tiles: number[]) {
  await MapAreas.begin({ id, owner_user_id: 4, label: id, farms: [id], planned: tiles.length });
  const cache = await MapAreas.openCache();
  for (const n of tiles) await cache.put(tile(n), new Response('png'));
  await MapAreas.record(
    id,
    tiles.map((n) => ({ url: tile(n), bytes: 100 })),
  );
  return MapAreas.finish(id, { failed: 0, complete: true });
}

beforeEach(async () => {
  await freshStore();
  fake = fakeCacheStorage();
  useCacheStorage(() => fake.storage);
});

describe('saved map areas', () => {
  it('count the tiles and bytes they stored, each tile once, across batches and saves again', async () => {
    await save('farm:a', [1, 2, 3]);
    await MapAreas.record('farm:a', [
      { url: tile(3), bytes: 100 },
      { url: tile(4), bytes: 50 },
    ]);
    const again = await save('farm:a', [1, 2, 3, 4, 5]);
    expect(again).toMatchObject({ tiles: 5, planned: 5, bytes: 450, complete: true });
    expect(await MapAreas.list()).toHaveLength(1);
    expect(await MapAreas.holdsAll([tile(1), tile(5)])).toBe(true);
    expect(await MapAreas.holdsAll([tile(1), tile(6)])).toBe(false);
  });

  it('free on removal only the tiles no other area names, and the whole cache with the last', async () => {
    await save('farm:a', [1, 2, 3]);
    await save('farmer:b', [3, 4]);
    // A tile of an interrupted save that no list names yet.
    await (await MapAreas.openCache()).put(tile(9), new Response('png'));
    await MapAreas.remove('farm:a');
    expect(fake.held()).toEqual([tile(3), tile(4), tile(9)]);
    expect((await MapAreas.list()).map((area) => area.id)).toEqual(['farmer:b']);
    await MapAreas.remove('farmer:b');
    expect(await MapAreas.list()).toEqual([]);
    expect(await MapAreas.anySaved()).toBe(false);
  });

  it('refuse tiles for an area removed while it was being saved', async () => {
    await MapAreas.begin({ id: 'farm:a', owner_user_id: 4, label: 'a', farms: [], planned: 2 });
    await MapAreas.remove('farm:a');
    await expect(MapAreas.record('farm:a', [{ url: tile(1), bytes: 1 }])).rejects.toThrow(
      'This saved map area was removed.',
    );
  });

  it('hold nothing where nothing was ever saved', async () => {
    expect(await MapAreas.holdsAll([tile(1)])).toBe(false);
    expect(fake.held()).toEqual([]);
  });
});
