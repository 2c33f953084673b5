import { describe, expect, it } from 'vitest';
import {
  fromPolygon,
  meanAccuracy,
  metrics,
  selfIntersects,
  toPolygon,
  type Vertex,
} from '../../src/field/farm-geometry.ts';

const corners: Vertex[] = [
  { lat: 6.5, lon: -1.0 },
  { lat: 6.5, lon: -0.999 },
  { lat: 6.501, lon: -0.999 },
  { lat: 6.501, lon: -1.0 },
];

/** Points given in metres east and north of a corner near the equator's field latitudes. */
function fromMetres(metres: Array<[number, number]>): Vertex[] {
  const lat0 = 6.5;
  const perDegLat = (Math.PI / 180) * 6371008.8;
  const perDegLon = perDegLat * Math.cos((lat0 * Math.PI) / 180);
  return metres.map(([east, north]) => ({ lat: lat0 + north / perDegLat, lon: -1 + east / perDegLon }));
}

describe('farm metrics', () => {
  it.each([
    ['walked one way', corners],
    ['walked the other way', [...corners].reverse()],
  ])('measures the reference field %s', (_, ring) => {
    const figures = metrics(ring);
    expect(figures.area_m2).toBeCloseTo(12284.85, 1);
    expect(figures.area_acres.toFixed(3)).toBe('3.036');
    expect(figures.area_hectares.toFixed(3)).toBe('1.228');
    expect(Math.round(figures.perimeter_m)).toBe(443);
    expect(figures.centroid_lat).toBeCloseTo(6.5005, 10);
    expect(figures.centroid_lon).toBeCloseTo(-0.9995, 10);
  });

  it.each([0, 1, 2])('gives zeros and no centroid for %i points', (count) => {
    const figures = metrics(corners.slice(0, count));
    expect([figures.area_m2, figures.area_acres, figures.area_hectares, figures.perimeter_m]).toEqual([
      0, 0, 0, 0,
    ]);
    expect([figures.centroid_lat, figures.centroid_lon]).toEqual([null, null]);
  });

  it('measures a right triangle with 20 m legs as 200 m² and about 68.3 m around', () => {
    const figures = metrics(
      fromMetres([
        [0, 0],
        [20, 0],
        [0, 20],
      ]),
    );
    expect(figures.area_m2).toBeCloseTo(200, 0);
    expect(figures.perimeter_m).toBeCloseTo(40 + 20 * Math.SQRT2, 0);
  });
});

describe('self-intersection', () => {
  it.each([
    [
      'a square',
      fromMetres([
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ]),
      false,
    ],
    [
      'a bow-tie',
      fromMetres([
        [0, 0],
        [10, 10],
        [10, 0],
        [0, 10],
      ]),
      true,
    ],
    [
      'a triangle',
      fromMetres([
        [0, 0],
        [10, 0],
        [0, 10],
      ]),
      false,
    ],
    [
      'a ring whose vertex touches an edge',
      fromMetres([
        [0, 0],
        [10, 0],
        [10, 10],
        [5, 0],
        [0, 10],
      ]),
      false,
    ],
    [
      'a figure-eight of six points',
      fromMetres([
        [0, 0],
        [10, 0],
        [20, 10],
        [20, 0],
        [10, 10],
        [0, 10],
      ]),
      true,
    ],
    [
      'a ring closing across its first edge',
      fromMetres([
        [0, 0],
        [20, 0],
        [20, 20],
        [10, -5],
      ]),
      true,
    ],
  ])('answers for %s', (_, ring, crosses) => {
    expect(selfIntersects(ring)).toBe(crosses);
  });
});

describe('stored polygon', () => {
  it('stores [longitude, latitude] with the ring closed, and reads the points back', () => {
    const polygon = toPolygon(corners);
    expect(polygon.type).toBe('Polygon');
    expect(polygon.coordinates[0]).toEqual([
      [-1, 6.5],
      [-0.999, 6.5],
      [-0.999, 6.501],
      [-1, 6.501],
      [-1, 6.5],
    ]);
    expect(fromPolygon(polygon)).toEqual(corners);
  });

  it('gives an empty ring for no points, and no points for a missing polygon', () => {
    expect(toPolygon([]).coordinates).toEqual([[]]);
    expect(fromPolygon(null)).toEqual([]);
    expect(fromPolygon({ coordinates: 'x' })).toEqual([]);
  });

  it('averages the accuracies, 0 without points', () => {
    expect(meanAccuracy([])).toBe(0);
    expect(meanAccuracy([{ accuracy: 4 }, { accuracy: 8 }])).toBe(6);
  });
});
