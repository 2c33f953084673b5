// Which tiles a map area covers, the bounds it may not pass, the wording of its estimate, the tiles a
// map view shows, and tile addresses as the map library writes them and the worker reads them.
import { describe, expect, it } from 'vitest';
import { tileOf, tilePattern, tileUrl } from '../../common/map-tiles.ts';
import {
  AREA_TOO_LARGE,
  areaRefusal,
  areaTiles,
  boundsOf,
  estimateLine,
  MAP_AREA_LIMITS,
  megabytes,
  rangeOf,
  tileAt,
  tileKey,
  viewTiles,
  withMargin,
} from '../../src/field/tile-rules.ts';

// About 1 ha (100 m a side) near Ejura.
const HECTARE = [
  { lat: 7.38, lon: -1.36 },
  { lat: 7.38, lon: -1.3591 },
  { lat: 7.3809, lon: -1.3591 },
  { lat: 7.3809, lon: -1.36 },
];

/**
 * The result is either a list of tiles or the mark `tooMany`. Throwing on the mark narrows the
 * type and stops a test from quietly working on an area that was refused.
 */
function listed(result: ReturnType<typeof areaTiles>) {
  if ('tooMany' in result) throw new Error('too many tiles');
  return result.tiles;
}

describe('the tiles of a map area', () => {
  it('places known points on the tiles of the web map', () => {
    // At zoom 1 the world is two tiles wide, so its centre falls on column 1, row 1. At zoom 10
    // there are 1024 columns, and longitude -0.1278 gives 511.6, cut down to 511. Latitude 89.9
    // lies beyond the edge of the web map and is held at row 0.
    expect(tileAt(0, 0, 1)).toEqual({ z: 1, x: 1, y: 1 });
    expect(tileAt(51.5074, -0.1278, 10)).toEqual({ z: 10, x: 511, y: 340 });
    expect(tileAt(89.9, 179.99, 3)).toEqual({ z: 3, x: 7, y: 0 });
  });

  it('grows the bounds by the margin in metres on every side', () => {
    const grown = withMargin(boundsOf(HECTARE)!, 200);
    // One degree of latitude is about 111195 m. A degree of longitude is shorter by the cosine of
    // the latitude, hence the extra factor on the line for the east side.
    expect((7.38 - grown.south) * 111195).toBeCloseTo(200, 0);
    expect((grown.east + 1.3591) * 111195 * Math.cos((7.3809 * Math.PI) / 180)).toBeCloseTo(200, 0);
  });

  it('covers a 1-ha farm and its 200 m margin at zooms 13 to 19, each tile once', () => {
    const tiles = listed(areaTiles([HECTARE]));
    const zooms = [...new Set(tiles.map((tile) => tile.z))];
    expect(zooms).toEqual([13, 14, 15, 16, 17, 18, 19]);
    // The number of distinct keys equals the length of the list only if no tile occurs twice; a
    // repeated tile would be counted and fetched twice.
    expect(new Set(tiles.map(tileKey)).size).toBe(tiles.length);
    const grown = withMargin(boundsOf(HECTARE)!, 200);
    for (const z of zooms) {
      const range = rangeOf(grown, z);
      const atZoom = tiles.filter((tile) => tile.z === z);
      // The ranges include both ends, so each side needs the added 1. Together with the unique
      // keys this shows that the rectangle is covered without gaps.
      expect(atZoom).toHaveLength((range.maxX - range.minX + 1) * (range.maxY - range.minY + 1));
    }
    // Some 500 m a side at zoom 19 is about seven tiles across.
    expect(tiles.filter((tile) => tile.z === 19).length).toBeGreaterThanOrEqual(49);
    expect(tiles.length).toBeLessThan(200);
  });

  it('costs two far-apart farms their own tiles only, not the land between them', () => {
    // Half a degree is roughly 55 km, far enough that the two farms share no tiles at the high
    // zooms, though they may share some at the low ones.
    const far = HECTARE.map((vertex) => ({ lat: vertex.lat + 0.5, lon: vertex.lon + 0.5 }));
    const one = listed(areaTiles([HECTARE])).length;
    const both = listed(areaTiles([HECTARE, far])).length;
    expect(both).toBeGreaterThan(one);
    expect(both).toBeLessThan(3 * one);
    // One box around both would be past the bound.
    expect(areaTiles([[...HECTARE, ...far]])).toEqual({ tooMany: true });
    // The same farm given twice must cost nothing extra, since tiles are merged across areas.
    expect(listed(areaTiles([HECTARE, HECTARE])).length).toBe(one);
  });

  it('answers only "too many" for an area past the tile bound', () => {
    // About 4.4 km a side. At zoom 19 a tile spans some 0.00069 degrees, so this is about 58 tiles
    // each way, or more than 3,300 at that zoom alone, before the margin.
    const estate = [
      { lat: 7.3, lon: -1.4 },
      { lat: 7.34, lon: -1.36 },
    ];
    expect(areaTiles([estate])).toEqual({ tooMany: true });
    expect(areaTiles([])).toEqual({ tiles: [] });
  });

  // Both limits are inclusive: exactly at the limits is accepted, and one tile or one byte more is
  // refused, whichever of the two is exceeded.
  it.each([
    [MAP_AREA_LIMITS.tiles, MAP_AREA_LIMITS.bytes, null],
    [MAP_AREA_LIMITS.tiles + 1, 1000, AREA_TOO_LARGE],
    [10, MAP_AREA_LIMITS.bytes + 1, AREA_TOO_LARGE],
  ])('refuses %i tiles of %i bytes: %s', (count, bytes, refusal) => {
    expect(areaRefusal(count, bytes)).toBe(refusal);
  });

  // A megabyte is a million bytes here. 4,000 bytes would round to 0.0, yet must show as 0.1, so
  // only a true zero reads as nothing to fetch.
  it.each([
    [112, 0, 'About 112 map tiles, 0.0 MB'],
    [112, 4_000, 'About 112 map tiles, 0.1 MB'],
    [2_950, 58_460_000, 'About 2,950 map tiles, 58.5 MB'],
  ])('says %i tiles of %i bytes as "%s"', (count, bytes, line) => {
    expect(estimateLine(count, bytes)).toBe(line);
    // Splitting at a comma followed by a space leaves the thousands comma in '2,950' alone.
    expect(megabytes(bytes)).toBe(line.split(', ')[1].replace(' MB', ''));
  });
});

describe('the tiles a map view shows', () => {
  it('are the tiles under the view, its edges included', () => {
    // 820–1180 across and 840–1160 down: columns 3 and 4, rows 3 and 4.
    expect(viewTiles({ x: 1000, y: 1000 }, { x: 360, y: 320 }, 4).map(tileKey).sort()).toEqual([
      '4/3/3',
      '4/3/4',
      '4/4/3',
      '4/4/4',
    ]);
    // A view exactly over one tile (512–768 both ways) asks for none beyond its edges.
    expect(viewTiles({ x: 640, y: 640 }, { x: 256, y: 256 }, 4).map(tileKey)).toEqual(['4/2/2']);
  });

  it('never names rows off the map and wraps columns around the world', () => {
    // The view runs from -40 to 60 both ways over a map four tiles wide. Column -1 wraps to 3,
    // while row -1 does not exist and is dropped.
    const tiles = viewTiles({ x: 10, y: 10 }, { x: 100, y: 100 }, 2);
    expect(tiles.map(tileKey).sort()).toEqual(['2/0/0', '2/3/0'].sort());
  });
});

describe('tile addresses', () => {
  const base = 'https://field.example/app/';

  // For the subdomain, 8 + 9 = 17 leaves 2 when divided by 3, which picks 'c' from a, b and c, as
  // Leaflet does. The retina mark becomes empty text, and the dot in the key must be matched as a
  // plain dot.
  it.each([
    ['a path on the site', '/sim/tiles/{z}/{x}/{y}.png', 'https://field.example/sim/tiles/17/8/9.png'],
    ['a relative path', 'tiles/{z}/{x}/{y}.png', 'https://field.example/app/tiles/17/8/9.png'],
    ['subdomains', 'https://{s}.tile.example/{z}/{x}/{y}.png', 'https://c.tile.example/17/8/9.png'],
    [
      'a key and a retina mark',
      'https://t.example/{z}/{x}/{y}{r}.png?key=a.b',
      'https://t.example/17/8/9.png?key=a.b',
    ],
  ])('are written from %s as the map asks for them, and read back', (_case, template, url) => {
    const tile = { z: 17, x: 8, y: 9 };
    expect(tileUrl(template, tile, base)).toBe(url);
    // Writing and reading must agree, or tiles that were stored would not be recognised when the
    // map asks for them.
    expect(tileOf(url, tilePattern(template, base))).toEqual(tile);
  });

  it('match nothing but the template’s tiles', () => {
    const pattern = tilePattern('/sim/tiles/{z}/{x}/{y}.png', base);
    // Each address differs from the template in one place: a query added, another host, a row that
    // is not a number, and a letter where a slash belongs.
    for (const url of [
      'https://field.example/sim/tiles/17/8/9.png?x=1',
      'https://other.example/sim/tiles/17/8/9.png',
      'https://field.example/sim/tiles/17/8/nine.png',
      'https://field.example/sim/tilesX17/8/9.png',
    ])
      expect(tileOf(url, pattern), url).toBeNull();
  });
});
