// The scouting walk's pure rules: the ring of a stored boundary, the point-in-polygon test, the
// distance to the edge, the boundary guidance both ways (the plain rule and the field improvement),
// the status line, the pin's record and its time.
import { describe, expect, it } from 'vitest';
import type { ReplayFix } from '../../src/field/walk-replay.ts';
import {
  distanceToRingM,
  mapCentre,
  observedAt,
  pinBody,
  pinRecord,
  pointInPolygon,
  type Ring,
  replayScouting,
  ringOf,
  SCOUTING_TEXTS,
  statusLine,
  syncedPin,
} from '../../src/monitoring/scouting-rules.ts';
import { atMetres } from '../support/gps-walk.ts';
import { exitAndReturn, fieldRing, insetWalk } from '../support/scouting-walks.ts';

/**
 * Positions in these tests are written as metres east and north of this point, and atMetres turns
 * them into degrees.
 */
const ORIGIN = { lat: 7.38, lon: -1.36 };
/** A 100 m square whose west edge is east = 0, closed as the farm stores it. */
const SQUARE: Ring = [
  [0, 0],
  [100, 0],
  [100, 100],
  [0, 100],
  [0, 0],
].map(([east, north]) => {
  // atMetres gives latitude and longitude, but a ring position is stored longitude first, as in
  // GeoJSON. Leaving the pair unswapped would put the square far away from the fixes tested
  // against it.
  const { lat, lon } = atMetres(ORIGIN, [east, north]);
  return [lon, lat] as const;
});

/**
 * Builds a fix from metres and a second count. The timestamp starts from a fixed base, so a replay
 * gives the same result on each run.
 */
function fixAt(east: number, north: number, second: number, accuracy = 4): ReplayFix {
  const { lat, lon } = atMetres(ORIGIN, [east, north]);
  return { latitude: lat, longitude: lon, accuracy, timestamp: 1_780_000_000_000 + second * 1000 };
}

/** Fixes one a second through the positions (metres east, north 50). */
function walkThrough(easts: number[], accuracy = 4): ReplayFix[] {
  // The position in the list doubles as the second, which makes an announcement's index equal to
  // the seconds walked since the first fix.
  return easts.map((east, second) => fixAt(east, 50, second, accuracy));
}

const OUT = SCOUTING_TEXTS.outside;
const IN = SCOUTING_TEXTS.inside;

describe('the ring of a stored boundary', () => {
  const polygon = { type: 'Polygon', coordinates: [SQUARE] };
  // The length of 5 counts the repeated closing corner, so the ring is returned as stored.
  // Whatever cannot enclose an area gives an empty ring: a line, two positions, no boundary.
  // Broken JSON text ends the same way and does not throw.
  it.each([
    ['a polygon', polygon, 5],
    ['the polygon as JSON text', JSON.stringify(polygon), 5],
    ['a line', { type: 'LineString', coordinates: SQUARE }, 0],
    ['a polygon of two positions', { type: 'Polygon', coordinates: [SQUARE.slice(0, 2)] }, 0],
    ['no boundary', null, 0],
    ['text that is no JSON', '{"type":"Polygon"', 0],
  ])('reads %s as %i positions', (_case, boundary, length) => {
    expect(ringOf(boundary)).toHaveLength(length);
  });
});

describe('point in polygon', () => {
  // Plain coordinate numbers, not metres. The shape is concave on purpose: the point (3, 3) lies
  // within its bounding box but in the notch, so a test of the box alone would wrongly find it
  // inside.
  const L_SHAPE: Ring = [
    [0, 0],
    [4, 0],
    [4, 1],
    [1, 1],
    [1, 4],
    [0, 4],
    [0, 0],
  ];
  // The points lie half a metre to a metre from an edge, or in the middle, and none lies exactly
  // on the boundary, so no answer is fixed for that case.
  it.each([
    ['the middle of the closed square', 50, 50, SQUARE, true],
    ['beyond the west edge', -1, 50, SQUARE, false],
    ['beyond the north edge', 50, 101, SQUARE, false],
    ['just inside a corner', 0.5, 0.5, SQUARE, true],
  ])('finds %s', (_case, east, north, ring, inside) => {
    const { lat, lon } = atMetres(ORIGIN, [east, north]);
    expect(pointInPolygon(lat, lon, ring)).toBe(inside);
  });

  it.each([
    ['the foot of an L', 3, 0.5, true],
    ['the notch of an L', 3, 3, false],
    ['the stem of an L', 0.5, 3, true],
  ])('finds %s', (_case, x, y, inside) => {
    // The function takes latitude first, so y is passed before x although ring positions are
    // written x first.
    expect(pointInPolygon(y, x, L_SHAPE)).toBe(inside);
  });

  it('answers the same for an open ring and the same ring closed', () => {
    // Dropping the last position removes the repeated first corner. The edge from the last corner
    // back to the first must then be supplied by the function itself.
    const open = SQUARE.slice(0, -1);
    for (const [east, north] of [
      [50, 50],
      [-3, 20],
      [99, 99],
    ]) {
      const { lat, lon } = atMetres(ORIGIN, [east, north]);
      expect(pointInPolygon(lat, lon, open)).toBe(pointInPolygon(lat, lon, SQUARE));
    }
  });

  it('counts every position outside a ring that is empty', () => {
    expect(pointInPolygon(ORIGIN.lat, ORIGIN.lon, [])).toBe(false);
  });
});

describe('distance to the edge', () => {
  // The distance has no sign: 10 m inside and 10 m outside both give 10, so telling the sides
  // apart is left to pointInPolygon. For (-3, -4) the nearest point is the corner, giving 5 by the
  // 3-4-5 triangle, where the distance to an edge extended past its end would be 3 or 4.
  it.each([
    [10, 50, 10],
    [-10, 50, 10],
    [50, 3, 3],
    [-3, -4, 5],
  ])('at %i m east and %i m north is %i m', (east, north, metres) => {
    const { lat, lon } = atMetres(ORIGIN, [east, north]);
    // One digit of precision allows a difference of less than 0.05 m, which leaves room for the
    // conversion between metres and degrees.
    expect(distanceToRingM(lat, lon, SQUARE)).toBeCloseTo(metres, 1);
  });
});

/**
 * The two lists hold the expected announcements as pairs of fix index and text, one list for each
 * rule over the same walk. A case without a ring uses the square.
 */
type GuidanceCase = {
  name: string;
  fixes: ReplayFix[];
  ring?: Ring;
  plain: Array<[number, string]>;
  improved: Array<[number, string]>;
};

/**
 * The square's west edge is at 0, so a negative number is outside. On the way in, the plain rule
 * speaks at index 4 (2 m). The improvement does not count that fix, as it is within 5 m of the
 * edge; 6, 9 and 12 count, so it speaks at index 7. On the way out, -2 at index 5 triggers the
 * plain rule, while -5.5, -8 and -11 bring the improvement to index 8. A jump of two fixes never
 * reaches three. A first fix well outside is told at once by both rules.
 */
const CASES: GuidanceCase[] = [
  {
    name: 'a first fix outside warns once and further fixes outside stay silent',
    fixes: walkThrough([-10, -10, -11, -10]),
    plain: [[0, OUT]],
    improved: [[0, OUT]],
  },
  {
    name: 'a first fix inside says nothing',
    fixes: walkThrough([20, 21, 22]),
    plain: [],
    improved: [],
  },
  {
    name: 'back inside is told at the first fix inside, with the improvement at the third clear of the edge',
    fixes: walkThrough([-10, -7, -4, -1, 2, 6, 9, 12, 15]),
    plain: [
      [0, OUT],
      [4, IN],
    ],
    improved: [
      [0, OUT],
      [7, IN],
    ],
  },
  {
    name: 'walking out warns at the first fix outside, with the improvement at the third beyond 5 m',
    fixes: walkThrough([12, 9, 6, 3, 0.5, -2, -5.5, -8, -11, -14]),
    plain: [[5, OUT]],
    improved: [[8, OUT]],
  },
  {
    name: 'a 25 m jump for two fixes is a warning by the plain rule only',
    fixes: walkThrough([3, 3.5, 4, -22, -22.5, 4.5, 5, 5.5, 6]),
    plain: [
      [3, OUT],
      [5, IN],
    ],
    improved: [],
  },
  {
    name: 'a far fix less accurate than 45 m is a warning by the plain rule only',
    fixes: [...walkThrough([10, 11]), fixAt(-40, 50, 2, 60), fixAt(12, 50, 3)],
    plain: [
      [2, OUT],
      [3, IN],
    ],
    improved: [],
  },
  {
    name: 'a farm without a ring is outside at every fix, warned once',
    fixes: walkThrough([20, 21, 22]),
    ring: [],
    plain: [[0, OUT]],
    improved: [[0, OUT]],
  },
];

describe.each([
  ['the plain rule', false],
  ['the field improvement', true],
] as const)('boundary guidance by %s', (_rule, fieldImprovement) => {
  // The default applies when ring is undefined, so the case with an empty ring keeps its empty
  // ring and is not given the square.
  it.each(CASES)('$name', ({ fixes, ring = SQUARE, plain, improved }) => {
    const replay = replayScouting(fixes, ring, { fieldImprovement });
    // The index is compared along with the text, so a right message given one fix too early or too
    // late fails.
    expect(replay.announcements.map(({ index, text }) => [index, text])).toEqual(
      fieldImprovement ? improved : plain,
    );
  });

  it('shows OUTSIDE FARM for every fix of a farm without a ring', () => {
    const replay = replayScouting(walkThrough([20, 30, 40]), [], { fieldImprovement });
    // A place is recorded for each fix, including those that announce nothing, so the status line
    // can show one throughout a silent stretch.
    expect(replay.places).toEqual(['outside', 'outside', 'outside']);
  });
});

describe('the field improvement on the walk generator’s noisy fixes', () => {
  it('gives no warning on the seeded minute 3 m inside the edge that the plain rule warns on', () => {
    const fixes = insetWalk(1, 3, 60);
    // The plain rule must warn more than once here, which shows that the noise really does carry
    // fixes over the edge. Without this check the empty list below could also come from a walk
    // that was simply quiet.
    expect(
      replayScouting(fixes, fieldRing(), { fieldImprovement: false }).announcements.length,
    ).toBeGreaterThan(1);
    expect(replayScouting(fixes, fieldRing(), { fieldImprovement: true }).announcements).toEqual([]);
  });

  it('warns a real exit once after the crossing, and the return once', () => {
    const { fixes, crossing } = exitAndReturn(1);
    const texts = replayScouting(fixes, fieldRing(), { fieldImprovement: true }).announcements;
    expect(texts.map(({ text }) => text)).toEqual([OUT, IN]);
    // The lower bound rules out a warning before the walker has crossed, and the upper one allows
    // at most 15 fixes of delay for the improvement to make up its mind.
    expect(texts[0].index).toBeGreaterThanOrEqual(crossing);
    expect(texts[0].index - crossing).toBeLessThanOrEqual(15);
  });

  it('shows the place the mark holds, not each fix’s', () => {
    // The fixes at -3 and -4 are outside the edge but less than 5 m from it, so they do not move
    // the held mark and the place stays inside for all seven.
    const replay = replayScouting(walkThrough([10, 10.5, 11, 2, -3, -4, 3]), SQUARE, {
      fieldImprovement: true,
    });
    expect(replay.places).toEqual(['inside', 'inside', 'inside', 'inside', 'inside', 'inside', 'inside']);
  });
});

describe('the status line', () => {
  // The accuracy is rounded to whole metres with halves going up: 4.4 reads 4 and 12.5 reads 13.
  it.each([
    [4.4, 'inside', 'GPS ±4 m · INSIDE FARM'],
    [12.5, 'outside', 'GPS ±13 m · OUTSIDE FARM'],
  ] as const)('reads ±%d m %s as "%s"', (accuracy, place, line) => {
    expect(statusLine(accuracy, place)).toBe(line);
  });
});

describe('the pin', () => {
  it('writes observed_at as the UTC date and time to the second', () => {
    // The milliseconds are dropped, not rounded, and a space stands in place of the "T". The time
    // must be read in UTC, or the result would shift with the time zone of the device.
    expect(observedAt(new Date('2026-03-01T08:05:09.123Z'))).toBe('2026-03-01 08:05:09');
  });

  // Built once and shared by the two tests that follow; the second spreads it into a new object
  // instead of changing it.
  const body = pinBody({
    farmId: 12,
    seasonId: 3,
    clientUuid: 'c-1',
    position: { latitude: 7.38, longitude: -1.36, accuracy: 4.2 },
    category: 'pest',
    description: '  Armyworm  ',
    photo: null,
    at: new Date('2026-03-01T08:05:09.123Z'),
  });

  it('sends its position, category, trimmed description and a null photo', () => {
    expect(body).toEqual({
      action: 'scout_issue',
      farm_id: 12,
      season_id: 3,
      client_uuid: 'c-1',
      latitude: 7.38,
      longitude: -1.36,
      accuracy_m: 4.2,
      category: 'pest',
      description: 'Armyworm',
      photo_data: null,
      observed_at: '2026-03-01 08:05:09',
    });
  });

  it('is stored pending with its owner and index copies, and kept synced without its photo', () => {
    // The body is stored whole with local fields added beside it: the farm and season ids are
    // copied under the index names, and the owner and creation time come from the other two
    // arguments. created_at keeps the ISO form with milliseconds, unlike observed_at.
    const stored = pinRecord(
      { ...body, photo_data: 'data:image/jpeg;base64,AA' },
      7,
      new Date('2026-03-01T08:05:10Z'),
    );
    expect(stored).toMatchObject({
      farm_server_id: 12,
      season_server_id: 3,
      owner_user_id: 7,
      sync_state: 'pending',
      created_at: '2026-03-01T08:05:10.000Z',
    });
    // An error from an earlier attempt is added first, so that its removal on success can be seen.
    const synced = syncedPin({ ...stored, last_error: 'Your role has read-only access.' });
    expect(synced.sync_state).toBe('synced');
    // The "in" check asks for the key itself to be gone; a photo merely set to undefined would
    // still fail.
    expect('photo_data' in synced).toBe(false);
    expect('last_error' in synced).toBe(false);
  });
});

describe('where the map centres', () => {
  const first = { lat: 5, lon: -1 };
  // An expected value of null marks the row whose centre is calculated and so compared with a
  // tolerance. Its centroid fields are '' and null, both of which Number turns into 0, so a plain
  // conversion would send the map to latitude 0, longitude 0 instead of falling back to the ring.
  it.each([
    ['the centroid', { centroid_lat: 7.1, centroid_lon: -1.2 }, SQUARE, { lat: 7.1, lon: -1.2 }],
    ['the ring’s centre without a centroid', { centroid_lat: '', centroid_lon: null }, SQUARE, null],
    ['the first fix without a ring', {}, [], first],
  ])('is %s', (_case, farm, ring, expected) => {
    const centre = mapCentre(farm, ring as Ring, first);
    if (expected) expect(centre).toEqual(expected);
    else {
      // The closed ring holds its first corner twice. A plain average of the five positions would
      // give (40, 40) instead of (50, 50), about 10 m off on each axis. Six digits allow roughly 5
      // cm, so that would fail.
      const middle = atMetres(ORIGIN, [50, 50]);
      expect(centre!.lat).toBeCloseTo(middle.lat, 6);
      expect(centre!.lon).toBeCloseTo(middle.lon, 6);
    }
  });
});
