// Farm geometry from a walked boundary: area, perimeter, centroid, self-intersection and the stored
// GeoJSON polygon. Pure functions over point lists; the mapping screen, the walk rules and the farm
// records all measure a ring the same way here.
import { haversineDistance } from '../../common/haversine.ts';

/** The earth radius the farm figures use, in metres. */
export const EARTH_RADIUS_M = 6371008.8;
export const SQUARE_METRES_PER_ACRE = 4046.8564224;

/** One recorded GPS vertex of a boundary. */
export type BoundaryPoint = { lat: number; lon: number; accuracy: number; at: string };

/** Anything with a position; metrics need no more. */
export type Vertex = Pick<BoundaryPoint, 'lat' | 'lon'>;

export type FarmMetrics = {
  area_m2: number;
  area_acres: number;
  area_hectares: number;
  perimeter_m: number;
  centroid_lat: number | null;
  centroid_lon: number | null;
};

export type FarmPolygon = { type: 'Polygon'; coordinates: [number, number][][] };

export type Planar = { x: number; y: number };

const RADIANS = Math.PI / 180;

const EMPTY_METRICS: FarmMetrics = {
  area_m2: 0,
  area_acres: 0,
  area_hectares: 0,
  perimeter_m: 0,
  centroid_lat: null,
  centroid_lon: null,
};

/** Haversine metres between two vertices. */
export function distanceM(from: Vertex, to: Vertex): number {
  return haversineDistance(
    { latitude: from.lat, longitude: from.lon },
    { latitude: to.lat, longitude: to.lon },
    EARTH_RADIUS_M,
  );
}

export type Projection = { to(point: Vertex): Planar; from(planar: Planar): Vertex };

/** The plane through the mean latitude of the points, in metres, both ways. */
export function projection(points: readonly Vertex[]): Projection {
  const meanLat =
    points.length === 0 ? 0 : (points.reduce((sum, point) => sum + point.lat, 0) / points.length) * RADIANS;
  const scaleX = EARTH_RADIUS_M * Math.cos(meanLat) * RADIANS;
  const scaleY = EARTH_RADIUS_M * RADIANS;
  return {
    to: (point) => ({ x: point.lon * scaleX, y: point.lat * scaleY }),
    from: (planar) => ({ lat: planar.y / scaleY, lon: planar.x / scaleX }),
  };
}

/** Projects to metres on a plane through the mean latitude of the points. */
export function project(points: readonly Vertex[]): Planar[] {
  const { to } = projection(points);
  return points.map(to);
}

/** Shoelace area of a closed planar ring, in the ring's square units. */
export function planarArea(ring: readonly Planar[]): number {
  if (ring.length === 0) return 0;
  // Measured from the first vertex: the same sum, without the rounding of large coordinates.
  const { x: x0, y: y0 } = ring[0];
  let sum = 0;
  for (let i = 0; i < ring.length; i += 1) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    sum += (a.x - x0) * (b.y - y0) - (b.x - x0) * (a.y - y0);
  }
  return Math.abs(sum) / 2;
}

export function metrics(points: readonly Vertex[]): FarmMetrics {
  const n = points.length;
  if (n < 3) return { ...EMPTY_METRICS };
  const area = planarArea(project(points));
  let perimeter = 0;
  for (let i = 0; i < n; i += 1) perimeter += distanceM(points[i], points[(i + 1) % n]);
  return {
    area_m2: area,
    area_acres: area / SQUARE_METRES_PER_ACRE,
    area_hectares: area / 10000,
    perimeter_m: perimeter,
    centroid_lat: points.reduce((sum, point) => sum + point.lat, 0) / n,
    centroid_lon: points.reduce((sum, point) => sum + point.lon, 0) / n,
  };
}

export function orientation(a: Planar, b: Planar, c: Planar): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

/** Whether segments ab and cd cross strictly (touching, overlap and shared ends do not count). */
export function segmentsCross(a: Planar, b: Planar, c: Planar, d: Planar): boolean {
  return orientation(a, b, c) * orientation(a, b, d) < 0 && orientation(c, d, a) * orientation(c, d, b) < 0;
}

/** The first pair of non-adjacent edges of the closed ring that cross, as edge indexes, or null. */
export function firstCrossing(ring: readonly Planar[]): [number, number] | null {
  const n = ring.length;
  if (n < 4) return null;
  for (let i = 0; i < n; i += 1) {
    for (let j = i + 2; j < n; j += 1) {
      if (i === 0 && j === n - 1) continue;
      if (segmentsCross(ring[i], ring[(i + 1) % n], ring[j], ring[(j + 1) % n])) return [i, j];
    }
  }
  return null;
}

export function selfIntersects(points: readonly Vertex[]): boolean {
  return firstCrossing(project(points)) !== null;
}

/** The stored polygon: [longitude, latitude] positions, the first repeated to close the ring. */
export function toPolygon(points: readonly Vertex[]): FarmPolygon {
  const ring: [number, number][] = points.map((point) => [point.lon, point.lat]);
  if (ring.length > 0) ring.push([ring[0][0], ring[0][1]]);
  return { type: 'Polygon', coordinates: [ring] };
}

/** The vertices of a stored polygon: its first ring without the closing position. */
export function fromPolygon(polygon: unknown): Vertex[] {
  const ring = (polygon as { coordinates?: unknown } | null)?.coordinates;
  const first = Array.isArray(ring) ? ring[0] : undefined;
  if (!Array.isArray(first)) return [];
  const vertices: Vertex[] = [];
  for (const position of first.slice(0, -1)) {
    if (!Array.isArray(position)) continue;
    const [lon, lat] = position.map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lon)) vertices.push({ lat, lon });
  }
  return vertices;
}

/** The mean reported accuracy of the points, 0 without points. */
export function meanAccuracy(points: readonly Pick<BoundaryPoint, 'accuracy'>[]): number {
  if (points.length === 0) return 0;
  return points.reduce((sum, point) => sum + (Number(point.accuracy) || 0), 0) / points.length;
}
