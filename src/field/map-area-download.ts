// Saving a map area: the tiles of the area are fetched from the tile service (a few at a time,
// each tried three times) and put in the map-area cache, with the map library's own files so the
// map can be drawn at all without a connection. Tiles another area already holds are not fetched
// again. What is stored is added to the area's record in small batches, each after its tiles are
// in the cache; a cancel, a refusal or the end of the work writes the last batch first. The tile
// service is not the app's server: its requests go straight to it, never through the request client.

import { type TileAddress, tileUrl } from '../../common/map-tiles.ts';
import { MAP_TILE_URL } from '../config.ts';
import { type AreaStart, type MapArea, MapAreas } from '../store/map-areas.ts';
import { MAP_AREA_LIMITS } from './tile-rules.ts';

export const TILE_ATTEMPTS = 3;
export const TILE_TIMEOUT_MS = 20_000;
// A browser opens six connections to one host over HTTP/1.1.
const PARALLEL = 6;
const BATCH = 20;
const PROBE_TIMEOUT_MS = 15_000;
/** The list of the map library's files, written by the build beside the start page. */
export const MAP_KIT_LIST = 'map-kit.json';

export type SaveProgress = { done: number; total: number; failed: number; bytes: number };

export type SaveOutcome = {
  area: MapArea;
  stored: number;
  failed: number;
  bytes: number;
  cancelled: boolean;
  /** The tiles fetched passed the byte bound; the save stopped there. */
  tooLarge: boolean;
};

function appBase(): string {
  return new URL(import.meta.env?.BASE_URL || '/', globalThis.location?.href ?? 'http://localhost/').href;
}

export function tileAddresses(tiles: readonly TileAddress[]): string[] {
  const base = appBase();
  return tiles.map((tile) => tileUrl(MAP_TILE_URL, tile, base));
}

class Cancelled extends Error {}

/** One attempt: the whole body within the time-out (a stalled body must not hold the save). */
async function fetchOnce(url: string, signal: AbortSignal, timeoutMs: number): Promise<Blob> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(stop, timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal, mode: 'cors', credentials: 'omit' });
    if (!response.ok) throw new Error(`The tile service answered ${response.status}.`);
    return await response.blob();
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}

async function fetchTile(url: string, signal: AbortSignal): Promise<Blob | null> {
  for (let attempt = 1; attempt <= TILE_ATTEMPTS; attempt += 1) {
    if (signal.aborted) throw new Cancelled();
    try {
      return await fetchOnce(url, signal, TILE_TIMEOUT_MS);
    } catch {
      if (signal.aborted) throw new Cancelled();
    }
  }
  return null;
}

function stored(blob: Blob): Response {
  return new Response(blob, {
    status: 200,
    headers: { 'Content-Type': blob.type || 'image/png' },
  });
}

/**
 * The mean size of a few of the area's tiles (its first, middle and last), fetched now; null when
 * none arrived, which means the tile service cannot be reached.
 */
export async function measureTiles(urls: readonly string[]): Promise<number | null> {
  const picks = [...new Set([urls[0], urls[Math.floor(urls.length / 2)], urls[urls.length - 1]])].filter(
    (url): url is string => typeof url === 'string',
  );
  const never = new AbortController().signal;
  const sizes = await Promise.all(
    picks.map((url) =>
      fetchOnce(url, never, PROBE_TIMEOUT_MS).then(
        (blob) => blob.size,
        () => null,
      ),
    ),
  );
  const known = sizes.filter((size): size is number => size !== null);
  return known.length === 0 ? null : known.reduce((sum, size) => sum + size, 0) / known.length;
}

/** Puts the map library's files in the cache, unless they are there already. */
async function keepMapKit(cache: Cache, signal: AbortSignal): Promise<void> {
  const base = appBase();
  const list = await fetch(new URL(MAP_KIT_LIST, base).href, { signal }).then((reply) =>
    reply.ok ? reply.json() : [],
  );
  const files = Array.isArray(list) ? list.filter((file): file is string => typeof file === 'string') : [];
  for (const file of files) {
    const url = new URL(file, base).href;
    if (await cache.match(url)) continue;
    const reply = await fetch(url, { signal });
    if (!reply.ok) throw new Error('The map could not be prepared for offline use.');
    await cache.put(url, reply);
  }
}

type Plan = AreaStart & { urls: readonly string[] };

/** Saves the area's tiles; `signal` cancels, keeping what was stored. */
export async function saveArea(
  plan: Plan,
  { signal, onProgress }: { signal: AbortSignal; onProgress?: (progress: SaveProgress) => void },
): Promise<SaveOutcome> {
  let area = await MapAreas.begin(plan);
  const cache = await MapAreas.openCache();
  await keepMapKit(cache, signal);
  const total = plan.urls.length;
  const progress: SaveProgress = { done: 0, total, failed: 0, bytes: 0 };
  let batch: Array<{ url: string; bytes: number }> = [];
  let tooLarge = false;
  let cancelled = false;
  const stop = new AbortController();
  // Written one after the other, so two batches never read the same list. A failed write stops the
  // save and is told when it ends.
  let writing: Promise<void> = Promise.resolve();
  let writeFailure: unknown = null;
  const flush = () => {
    const next = batch;
    batch = [];
    if (next.length > 0)
      writing = writing.then(async () => {
        if (writeFailure !== null) return;
        try {
          area = await MapAreas.record(plan.id, next);
        } catch (error) {
          writeFailure = error;
          stop.abort();
        }
      });
    return writing;
  };
  const queue = [...plan.urls];
  const quit = () => stop.abort();
  signal.addEventListener('abort', quit, { once: true });

  const step = async (url: string) => {
    const held = await cache.match(url, { ignoreVary: true });
    let bytes: number;
    if (held) {
      bytes = (await held.blob()).size;
    } else {
      const blob = await fetchTile(url, stop.signal);
      if (!blob) {
        progress.failed += 1;
        return;
      }
      if (progress.bytes + blob.size > MAP_AREA_LIMITS.bytes) {
        tooLarge = true;
        stop.abort();
        return;
      }
      await cache.put(url, stored(blob));
      bytes = blob.size;
    }
    progress.bytes += bytes;
    batch.push({ url, bytes });
    if (batch.length >= BATCH) void flush();
  };

  const worker = async () => {
    while (!stop.signal.aborted) {
      const url = queue.shift();
      if (url === undefined) return;
      try {
        await step(url);
      } catch (error) {
        if (error instanceof Cancelled || stop.signal.aborted) return;
        // A store that refuses (a full phone) ends the whole save; the others stop with it.
        stop.abort();
        throw error;
      }
      progress.done += 1;
      onProgress?.({ ...progress });
    }
  };

  try {
    await Promise.all(Array.from({ length: Math.min(PARALLEL, Math.max(total, 1)) }, worker));
  } finally {
    signal.removeEventListener('abort', quit);
    cancelled = signal.aborted;
    await flush();
  }
  if (writeFailure !== null) throw writeFailure;
  const complete = !cancelled && !tooLarge && progress.done === total;
  area = await MapAreas.finish(plan.id, { failed: progress.failed, complete });
  return {
    area,
    stored: area.tiles,
    failed: progress.failed,
    bytes: area.bytes,
    cancelled,
    tooLarge,
  };
}
