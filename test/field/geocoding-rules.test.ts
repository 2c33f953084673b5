import { describe, expect, it } from 'vitest';
import { haversineDistance } from '../../common/haversine.ts';
import {
  type CommunityResult,
  exactKey,
  hintLine,
  nearbyAnswer,
  nextRecent,
  validPoint,
} from '../../src/field/geocoding-rules.ts';

const answer = (
  community: string,
  latitude: number,
  longitude: number,
  extra: Partial<CommunityResult> = {},
) =>
  ({
    ok: true,
    community,
    district: 'Effutu',
    region: 'Central',
    latitude,
    longitude,
    ...extra,
  }) as CommunityResult;

describe('the five-decimal key', () => {
  it.each([
    [5.603721, -0.186958, 'reverse_geocode_v2:5.60372,-0.18696'],
    [5.603724, -0.186961, 'reverse_geocode_v2:5.60372,-0.18696'],
    [5.6, -0.000004, 'reverse_geocode_v2:5.60000,0.00000'],
    [5.6, 0.000004, 'reverse_geocode_v2:5.60000,0.00000'],
    [-0.000001, 0, 'reverse_geocode_v2:0.00000,0.00000'],
    [5.35113, -0.62313, 'reverse_geocode_v2:5.35113,-0.62313'],
  ])('of %f, %f is %s', (latitude, longitude, key) => {
    expect(exactKey({ latitude, longitude })).toBe(key);
  });
});

describe('valid coordinates', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    ['', 0],
    [' ', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [91, 0],
    [0, -181],
    [0, true],
  ])('refuses %o, %o', (latitude, longitude) => {
    expect(validPoint(latitude, longitude)).toBeNull();
  });

  it.each([
    ['5.35113', -0.62313, { latitude: 5.35113, longitude: -0.62313 }],
    [90, -180, { latitude: 90, longitude: -180 }],
    [-90, 180, { latitude: -90, longitude: 180 }],
  ])('takes %o, %o', (latitude, longitude, point) => {
    expect(validPoint(latitude, longitude)).toEqual(point);
  });
});

describe('the recent list', () => {
  it('puts the new answer first and drops an older one of the same key', () => {
    const older = [answer('Winneba', 5.351131, -0.623131), answer('Swedru', 5.53, -0.7)];
    const list = nextRecent(answer('Winneba', 5.35113, -0.62313, { source: 'new' }), older);
    expect(list.map((entry) => [entry.community, entry.source])).toEqual([
      ['Winneba', 'new'],
      ['Swedru', undefined],
    ]);
  });

  it('keeps 50 and starts afresh from a stored value that is not a list', () => {
    const full = Array.from({ length: 50 }, (_, i) => answer(`Place ${i}`, 5 + i / 100, -1));
    const list = nextRecent(answer('New', 7, -1), full);
    expect(list).toHaveLength(50);
    expect([list[0].community, list[49].community]).toEqual(['New', 'Place 48']);
    expect(nextRecent(answer('New', 7, -1), { broken: true })).toHaveLength(1);
  });
});

describe('the saved neighbour', () => {
  const kmNorth = (km: number) => (km / 6371) * (180 / Math.PI);
  const here = { latitude: 5.35113, longitude: -0.62313 };

  it.each([
    [15, true],
    [14.99, true],
    [15.01, false],
  ])('at %f km is used: %s', (km, used) => {
    const saved = answer('Winneba', here.latitude + kmNorth(km), here.longitude);
    const found = nearbyAnswer([saved], here);
    expect(found !== null).toBe(used);
    if (found) {
      expect(found).toMatchObject({ ...here, code: 'nearby_cache', cached: true, fallback: true, ok: true });
      expect(found.distance_km).toBeCloseTo(km, 6);
    }
  });

  it('takes the nearest, the more recent of two as near, and skips entries without a name or numbers', () => {
    const near = answer('Near', here.latitude + kmNorth(2), here.longitude);
    const sameDistance = answer('Same', here.latitude - kmNorth(2), here.longitude);
    const far = answer('Far', here.latitude + kmNorth(9), here.longitude);
    const blank = answer('', here.latitude, here.longitude);
    const textual = { ...answer('Text', 0, 0), latitude: '5.35113', longitude: '-0.62313' };
    expect(nearbyAnswer([far, blank, textual, near, sameDistance], here)?.community).toBe('Near');
    expect(nearbyAnswer([far, sameDistance, near], here)?.community).toBe('Same');
    expect(nearbyAnswer('not a list', here)).toBeNull();
  });

  it('measures with the radius it is given', () => {
    const accra = { latitude: 5.6037, longitude: -0.187 };
    const kumasi = { latitude: 6.6885, longitude: -1.6244 };
    const km = haversineDistance(accra, kumasi, 6371);
    expect(km).toBeGreaterThan(199);
    expect(km).toBeLessThan(202);
    expect(haversineDistance(accra, kumasi, 6371008.8) / 1000).toBeCloseTo(km, 2);
    expect(haversineDistance(accra, accra, 6371)).toBe(0);
  });
});

describe('the hint line', () => {
  it.each([
    [
      answer('Winneba', 5, -1, { fallback: true, cached: true }),
      undefined,
      'Community detected: Winneba · Effutu (saved fallback)',
    ],
    [answer('Winneba', 5, -1, { cached: true }), undefined, 'Community detected: Winneba · Effutu (cached)'],
    [answer('Winneba', 5, -1, { district: '' }), undefined, 'Community detected: Winneba'],
    [
      {
        ok: false,
        community: '',
        error: 'Offline — no saved community is available near these coordinates.',
      },
      undefined,
      'Offline — no saved community is available near these coordinates. Enter the community manually.',
    ],
    [
      { ok: false, community: '' },
      undefined,
      'Community could not be detected automatically. Enter the community manually.',
    ],
    [{ ok: false, community: '', error: 'No luck.' }, '', 'No luck.'],
    [{ ok: false, community: '', error: 'No luck.' }, 'Type it in.', 'No luck. Type it in.'],
  ])('for %o with the closing %o reads the line given', (result, closing, line) => {
    expect(
      closing === undefined
        ? hintLine(result as CommunityResult)
        : hintLine(result as CommunityResult, closing),
    ).toBe(line);
  });
});
