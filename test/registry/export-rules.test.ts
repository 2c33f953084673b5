// The registry's export files read back by maintained parsers: the CSV by csv-parse, the polygons'
// areas by GeographicLib on the sphere the farm geometry measures on.
import { parse } from 'csv-parse/sync';
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { metrics } from '../../src/field/farm-geometry.ts';
import {
  BYTE_ORDER_MARK,
  csvCell,
  csvHeader,
  exportFileName,
  exportRing,
  FARMER_COLUMNS,
  farmerCsvLine,
  farmFeature,
  GEOJSON_END,
  GEOJSON_START,
} from '../../src/registry/export-rules.ts';

/**
 * Nothing is put between the parts: the header and each line bring their own line end, so the same
 * pieces can be written one after another.
 */
function csvOf(farmers: Array<Record<string, unknown>>): string {
  return BYTE_ORDER_MARK + csvHeader() + farmers.map(farmerCsvLine).join('');
}

function readBack(text: string): Array<Record<string, string>> {
  // Only CR LF ends a record, so a bare line feed inside a quoted name stays part of it. bom
  // strips the mark, which would otherwise stick to the first column's name, and columns turns
  // each record into an object keyed by the header.
  return parse(text, { bom: true, columns: true, record_delimiter: '\r\n' });
}

describe('the farmers CSV', () => {
  it.each([
    ['a comma', 'Mensah, Ama', 'Mensah, Ama'],
    ['a quote', 'Kwame "Nana" Ofori', 'Kwame "Nana" Ofori'],
    ['a line break', 'Plot 4\nbehind the school', 'Plot 4\nbehind the school'],
    ['a non-Latin name', 'Ɔsei Kofi', 'Ɔsei Kofi'],
    ['a formula', '=1+1', "'=1+1"],
    ['a function call', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading minus', '-2', "'-2"],
    ['a leading plus', '+233 24 000 0000', "'+233 24 000 0000"],
    ['a leading tab', '\tcmd', "'\tcmd"],
    ['a leading carriage return', '\r=1', "'\r=1"],
    ['a minus inside', 'Ama-Serwaa', 'Ama-Serwaa'],
    ['an empty text', '', ''],
  ])('reads back a name with %s as stored, a formula prefixed', (_case, stored, expected) => {
    // The same text goes into two columns, so the quoting and the prefix are shown not to be
    // special to the name.
    const [row] = readBack(csvOf([{ full_name: stored, community: stored }]));
    expect(row.full_name).toBe(expected);
    expect(row.community).toBe(expected);
  });

  it('starts with the byte-order mark and a header of the farmer fields, without the photo or deletion', () => {
    // Even without farmers the file has its mark and header, so an empty export still opens as a
    // table.
    const text = csvOf([]);
    expect(text.startsWith(`\uFEFF${FARMER_COLUMNS.join(',')}\r\n`)).toBe(true);
    // The photo's address is exported, but its data is not.
    expect(FARMER_COLUMNS).toContain('photo_url');
    expect(FARMER_COLUMNS).not.toContain('photo_data');
    expect(FARMER_COLUMNS).not.toContain('deleted_at');
  });

  it('writes numbers as numbers (a negative longitude is no formula), lists joined and flags as words', () => {
    // The longitude is stored as the text '-1.36' and stays as it is, while the name '-2' above
    // gets an apostrophe. A leading minus alone therefore does not decide the prefix. Lists are
    // joined with '; ', and an empty list or null gives an empty cell.
    const [row] = readBack(
      csvOf([
        {
          local_id: 7,
          age: '42',
          latitude: 7.38,
          longitude: '-1.36',
          other_crops: ['Maize', 'Cassava'],
          assets: [],
          consent: true,
          external_reference: false,
          photo_url: '/uploads/farmers/a.jpg',
          photo_data: 'data:image/jpeg;base64,AAAA',
          phone: null,
        },
      ]),
    );
    expect(row).toMatchObject({
      local_id: '7',
      age: '42',
      latitude: '7.38',
      longitude: '-1.36',
      other_crops: 'Maize; Cassava',
      assets: '',
      consent: 'true',
      external_reference: 'false',
      photo_url: '/uploads/farmers/a.jpg',
      phone: '',
    });
    // Looks through all cells together, so the photo data cannot slip in under another column
    // either.
    expect(Object.values(row).join('')).not.toContain('base64');
  });

  it('quotes only the cells that need it', () => {
    // A comma or a quote brings quotes around the cell, and a quote inside is doubled: say "hi"
    // becomes "say ""hi""". NaN becomes an empty cell rather than a word in a number column.
    expect([
      csvCell('plain'),
      csvCell('a,b'),
      csvCell('say "hi"'),
      csvCell(-1.5),
      csvCell(Number.NaN),
    ]).toEqual(['plain', '"a,b"', '"say ""hi"""', '-1.5', '']);
  });
});

// The farm geometry measures on a sphere of this radius, so the library measures on the same one.
const sphere = new geodesic.Geodesic.Geodesic(6371008.8, 0);

/**
 * The library closes the polygon itself, so the repeated last position is left out, and it takes
 * latitude first, the reverse of GeoJSON. Its area is signed by the direction of the ring, hence
 * the absolute value. A missing area becomes NaN, which fails any comparison instead of passing as
 * 0.
 */
function geodesicArea(ring: number[][]): number {
  const polygon = sphere.Polygon(false);
  for (const [lon, lat] of ring.slice(0, -1)) polygon.AddPoint(lat, lon);
  return Math.abs(polygon.Compute(false, true).area ?? Number.NaN);
}

/**
 * Takes an open ring and closes it for the stored boundary, while the area figures come from the
 * open points through the app's own metrics. The extra fields are spread last, so a test can
 * replace a figure or blank it with undefined.
 */
function farm(ring: Array<[number, number]>, fields: Record<string, unknown> = {}) {
  const points = ring.map(([lon, lat]) => ({ lat, lon, accuracy: 4, at: '' }));
  const figures = metrics(points);
  return {
    local_id: 3,
    farm_code: 'GHFARM-2026-0A1B2C3D',
    farm_name: 'North maize field',
    owner_name: 'Old copy',
    boundary: { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
    area_m2: figures.area_m2,
    area_acres: figures.area_acres,
    area_hectares: figures.area_hectares,
    avg_accuracy_m: 4.2,
    ...fields,
  };
}

/**
 * Open and counter-clockwise, with sides of 0.001 degrees, about 111 m, so the area is a little
 * over 12,000 square metres.
 */
const SQUARE: Array<[number, number]> = [
  [-1.0, 6.5],
  [-0.999, 6.5],
  [-0.999, 6.501],
  [-1.0, 6.501],
];
// A walked field: clockwise, irregular, near Tamale.
const WALKED: Array<[number, number]> = [
  [-0.8412, 9.4031],
  [-0.8398, 9.4034],
  [-0.8391, 9.4022],
  [-0.8396, 9.4009],
  [-0.8409, 9.4011],
  [-0.8416, 9.402],
];

describe('the farms GeoJSON', () => {
  it.each([
    ['a square field', SQUARE],
    ['a walked field, clockwise', [...WALKED].reverse()],
    ['a walked field, counter-clockwise', WALKED],
  ])('gives %s an area within 0.01 %% of the stored one', (_case, ring) => {
    const stored = farm(ring as Array<[number, number]>);
    // Start, feature and end are joined as text and parsed again, which proves that the pieces
    // form valid JSON together and not just one by one.
    const text = `${GEOJSON_START}${JSON.stringify(farmFeature(stored, null))}${GEOJSON_END}`;
    const collection = JSON.parse(text);
    expect(collection.type).toBe('FeatureCollection');
    const [feature] = collection.features;
    expect(feature.geometry.type).toBe('Polygon');
    const exported: number[][] = feature.geometry.coordinates[0];
    // GeoJSON wants a ring to end on its first position, and geodesicArea relies on that when it
    // drops the last one.
    expect(exported[0]).toEqual(exported[exported.length - 1]);
    // The difference is taken relative to the stored area, so the bound 0.0001 is the 0.01 % of
    // the title. For the square that is a little over one square metre.
    expect(Math.abs(geodesicArea(exported) - stored.area_m2) / stored.area_m2).toBeLessThan(0.0001);
    expect(feature.properties).toMatchObject({ area_m2: stored.area_m2, avg_accuracy_m: 4.2 });
  });

  it('writes rings counter-clockwise, closed, as [longitude, latitude]', () => {
    // The input runs the wrong way and is not closed: four positions go in, and five must come
    // out, turned round.
    const clockwise = [...SQUARE].reverse();
    const ring = exportRing({ type: 'Polygon', coordinates: [clockwise] })!;
    expect(ring).toHaveLength(5);
    expect(ring[0]).toEqual(ring[4]);
    // The shoelace sum is twice the signed area, in square degrees, and is positive for a
    // counter-clockwise ring. Four steps suffice because ring[4] repeats ring[0]. For this square
    // it comes to about 0.000002.
    let twice = 0;
    for (let i = 0; i < 4; i += 1) twice += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
    expect(twice).toBeGreaterThan(0);
    // Longitudes here are about -1 and latitudes about 6.5, so a swapped pair would fail both
    // conditions.
    expect(ring.every(([lon, lat]) => lon < 0 && lat > 6)).toBe(true);
  });

  it('names the owner as the device knows the farmer, and fills the area figures a farm lacks', () => {
    // Only the hectares are left, so the other figures must be worked out from them: 1.2 ha is
    // 12,000 square metres, or about 2.9653 acres.
    const downloaded = farm(SQUARE, { area_m2: undefined, area_acres: undefined, area_hectares: 1.2 });
    // The farm carries the owner name 'Old copy'; the farmer record given here must win over it.
    const feature = farmFeature(downloaded, { full_name: 'Ama Mensah', farmer_code: 'GHF-2026-0A1B2C3D' });
    expect(feature.properties).toMatchObject({
      owner_name: 'Ama Mensah',
      farmer_code: 'GHF-2026-0A1B2C3D',
      area_m2: 12000,
      area_hectares: 1.2,
    });
    expect((feature.properties as { area_acres: number }).area_acres).toBeCloseTo(2.9653, 4);
  });

  it.each([
    ['no boundary', undefined],
    [
      'two positions',
      {
        type: 'Polygon',
        coordinates: [
          [
            [-1, 6],
            [-1.1, 6],
          ],
        ],
      },
    ],
    [
      'a position that is not a number',
      {
        type: 'Polygon',
        coordinates: [
          [
            [-1, 6],
            ['x', 6],
            [-1, 6.1],
          ],
        ],
      },
    ],
  ])('keeps a farm with %s as a feature without geometry', (_case, boundary) => {
    // None of these boundaries makes a polygon: nothing at all, too few positions, or a text for a
    // longitude. The farm is still exported with geometry null, so a bad outline neither drops it
    // nor stops the export.
    expect(farmFeature({ local_id: 9, boundary }, null).geometry).toBeNull();
  });
});

describe('the export file names', () => {
  it('carry the local date', () => {
    // Months count from 0, so 2 is March. The late hour matters: a date taken in UTC would already
    // be 8 March in a zone five hours behind, where 23:30 is 04:30 UTC the next day. The
    // zero-padded '03-07' also keeps names in date order.
    const day = new Date(2026, 2, 7, 23, 30);
    expect(exportFileName('farmers', day)).toBe('verdalix-farmers-2026-03-07.csv');
    expect(exportFileName('farms', day)).toBe('verdalix-farms-2026-03-07.geojson');
  });
});
