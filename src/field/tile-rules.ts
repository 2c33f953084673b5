// Pure rules of saved map areas: which web-map tiles cover a set of farm boundaries (each farm's
// bounds with a margin, at the zooms a farm is looked at), the bounds an area may not pass, the
// size estimate and its wording, and which tiles a map view shows.
import type { TileAddress } from '../../common/map-tiles.ts';
import type { Vertex } from './farm-geometry.ts';

export const MAP_AREA_MARGIN_M = 200;
export const MAP_AREA_ZOOMS = { min: 13, max: 19 } as const;
export const MAP_AREA_LIMITS = { tiles: 3000, bytes: 60_000_000 } as const;
export const TILE_SIZE_PX = 256;
export const AREA_TOO_LARGE = 'This area is too large to save. Save one farm at a time.';

const EARTH_RADIUS_M = 6371008.8;
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
// Web Mercator stops short of the poles.
const MAX_LATITUDE = 85.05112878;

export type Bounds = { south: number; west: number; north: number; east: number };

export function boundsOf(vertices: readonly Vertex[]): Bounds | null {
  const usable = vertices.filter((vertex) => Number.isFinite(vertex.lat) && Number.isFinite(vertex.lon));
  if (usable.length === 0) return null;
  const lats = usable.map((vertex) => vertex.lat);
  const lons = usable.map((vertex) => vertex.lon);
  return {
    south: Math.min(...lats),
    west: Math.min(...lons),
    north: Math.max(...lats),
    east: Math.max(...lons),
  };
}

/** The bounds grown by `metres` on every side (east–west at the widest latitude of the bounds). */
export function withMargin(bounds: Bounds, metres: number): Bounds {
  const dLat = metres / METRES_PER_DEGREE;
  const widest = Math.max(Math.abs(bounds.south), Math.abs(bounds.north));
  const dLon = metres / (METRES_PER_DEGREE * Math.max(Math.cos((widest * Math.PI) / 180), 1e-6));
  return {
    south: Math.max(bounds.south - dLat, -MAX_LATITUDE),
    west: bounds.west - dLon,
    north: Math.min(bounds.north + dLat, MAX_LATITUDE),
    east: bounds.east + dLon,
  };
}

/** The tile holding the place at zoom `z`. */
export function tileAt(lat: number, lon: number, z: number): TileAddress {
  const count = 2 ** z;
  const latitude = (Math.min(Math.max(lat, -MAX_LATITUDE), MAX_LATITUDE) * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * count);
  const y = Math.floor(((1 - Math.log(Math.tan(latitude) + 1 / Math.cos(latitude)) / Math.PI) / 2) * count);
  const clamp = (value: number) => Math.min(Math.max(value, 0), count - 1);
  return { z, x: clamp(x), y: clamp(y) };
}

export type TileRange = { z: number; minX: number; maxX: number; minY: number; maxY: number };

export function rangeOf(bounds: Bounds, z: number): TileRange {
  const northWest = tileAt(bounds.north, bounds.west, z);
  const southEast = tileAt(bounds.south, bounds.east, z);
  return { z, minX: northWest.x, maxX: southEast.x, minY: northWest.y, maxY: southEast.y };
}

export function rangeSize(range: TileRange): number {
  return (range.maxX - range.minX + 1) * (range.maxY - range.minY + 1);
}

export function tileKey(tile: TileAddress): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

export type AreaTiles = { tiles: TileAddress[] } | { tooMany: true };

/**
 * The tiles of an area: for each boundary its bounds with the margin, at every zoom of the range,
 * each tile once, low zooms first. Farms far apart cost only their own tiles, not the land between.
 * Past the tile bound the answer is only that there are too many (nothing larger is ever listed).
 */
export function areaTiles(
  boundaries: readonly (readonly Vertex[])[],
  { margin = MAP_AREA_MARGIN_M, zooms = MAP_AREA_ZOOMS, limit = MAP_AREA_LIMITS.tiles } = {},
): AreaTiles {
  const boxes = boundaries
    .map(boundsOf)
    .filter((bounds): bounds is Bounds => bounds !== null)
    .map((bounds) => withMargin(bounds, margin));
  const seen = new Set<string>();
  const tiles: TileAddress[] = [];
  for (let z = zooms.min; z <= zooms.max; z += 1) {
    for (const box of boxes) {
      const range = rangeOf(box, z);
      if (rangeSize(range) > limit) return { tooMany: true };
      for (let x = range.minX; x <= range.maxX; x += 1) {
        for (let y = range.minY; y <= range.maxY; y += 1) {
          const tile = { z, x, y };
          const key = tileKey(tile);
          if (seen.has(key)) continue;
          seen.add(key);
          tiles.push(tile);
          if (tiles.length > limit) return { tooMany: true };
        }
      }
    }
  }
  return { tiles };
}

/** The tiles a map view of `size` pixels shows around the pixel `centre` at zoom `z`. */
export function viewTiles(
  centre: { x: number; y: number },
  size: { x: number; y: number },
  z: number,
): TileAddress[] {
  const count = 2 ** z;
  const minX = Math.floor((centre.x - size.x / 2) / TILE_SIZE_PX);
  const maxX = Math.ceil((centre.x + size.x / 2) / TILE_SIZE_PX) - 1;
  const minY = Math.floor((centre.y - size.y / 2) / TILE_SIZE_PX);
  const maxY = Math.ceil((centre.y + size.y / 2) / TILE_SIZE_PX) - 1;
  const tiles: TileAddress[] = [];
  for (let x = minX; x <= maxX; x += 1) {
    for (let y = Math.max(minY, 0); y <= Math.min(maxY, count - 1); y += 1) {
      // East–west the world repeats; the map asks for the tile of the wrapped column.
      tiles.push({ z, x: ((x % count) + count) % count, y });
    }
  }
  return tiles;
}

/** The estimate of an area's bytes from the mean size of the tiles measured. */
export function estimateBytes(count: number, meanTileBytes: number): number {
  return Math.round(count * Math.max(meanTileBytes, 0));
}

/** Megabytes with one decimal; a non-empty area is never shown as "0.0". */
export function megabytes(bytes: number): string {
  if (bytes <= 0) return '0.0';
  return Math.max(bytes / 1_000_000, 0.1).toFixed(1);
}

export function estimateLine(count: number, bytes: number): string {
  return `About ${count.toLocaleString('en-US')} map tiles, ${megabytes(bytes)} MB`;
}

/** Why an area cannot be saved: too many tiles or too many bytes; else null. */
export function areaRefusal(count: number, bytes: number): string | null {
  return count > MAP_AREA_LIMITS.tiles || bytes > MAP_AREA_LIMITS.bytes ? AREA_TOO_LARGE : null;
}
