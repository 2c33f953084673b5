// @vitest-environment node
// Community detection against the reference server: live answers and what is kept of them, the
// saved answers used offline, without a token or after a failed lookup, and the service state.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CommunityResult, Geocoding } from '../../src/field/geocoding.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { clearLog } from '../../src/sync/log.ts';
import {
  freshStore,
  type Harness,
  jsonReply,
  signInOnServer,
  startHarness,
} from '../sync/support/harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness([{ username: 'yaw', password: 'server-pass-1', role: 'scout' }]);
});
afterAll(() => harness.close());
beforeEach(async () => {
  harness.device.setOnline(true);
  harness.intercept = null;
  await freshStore();
  await signInOnServer('yaw', 'server-pass-1');
  harness.requests.length = 0;
  clearLog();
});

const RECENT = 'reverse_geocode_recent_v212';
const WINNEBA = { latitude: 5.35113, longitude: -0.62313 };
const lookups = () => harness.requests.filter((path) => path.startsWith('/geocode.php?action=reverse'));
const recent = async () => ((await DB.getMeta(RECENT)) ?? []) as CommunityResult[];
const kmNorth = (km: number) => (km / 6371) * (180 / Math.PI);

function saved(community: string, latitude: number, longitude: number): CommunityResult {
  return {
    ok: true,
    community,
    district: 'Effutu',
    region: 'Central',
    formatted_address: `${community}, Effutu, Central, Ghana`,
    latitude,
    longitude,
    source: 'simulated',
    detected_at: '2026-05-01T08:00:00.000Z',
  };
}

describe('a live lookup', () => {
  it('names Winneba, keeps the answer under its key and puts it first in the recent list', async () => {
    const result = await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
    expect(result).toEqual({
      ok: true,
      community: 'Winneba',
      district: 'Effutu',
      region: 'Central',
      formatted_address: 'Winneba, Effutu, Central, Ghana',
      ...WINNEBA,
      source: 'simulated',
      detected_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await DB.getMeta('reverse_geocode_v2:5.35113,-0.62313')).toEqual(result);
    expect((await recent())[0]).toEqual(result);
  });

  it.each([
    [5.603721, -0.186958, 5.603724, -0.186961],
    [5.6, -0.000004, 5.6, 0.000004],
  ])('answers %f, %f and then %f, %f from the device', async (lat1, lon1, lat2, lon2) => {
    await Geocoding.reverse(lat1, lon1);
    const second = await Geocoding.reverse(lat2, lon2);
    expect(second).toMatchObject({ ok: true, cached: true, latitude: lat1, longitude: lon1 });
    expect(lookups()).toHaveLength(1);
  });

  it('keeps one entry for a place looked up twice, the second time forced, in front', async () => {
    await Geocoding.reverse(5.6037, -0.187);
    await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
    await Geocoding.reverse(5.603701, -0.187001, false);
    expect(lookups()).toHaveLength(3);
    expect((await recent()).map((entry) => [entry.latitude, entry.longitude])).toEqual([
      [5.603701, -0.187001],
      [WINNEBA.latitude, WINNEBA.longitude],
    ]);
  });

  it('pushes the oldest of 50 saved answers out with the 51st place', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => saved(`Place ${i}`, 6 + i / 1000, -1));
    await DB.setMeta(RECENT, fifty);
    await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
    const list = await recent();
    expect(list).toHaveLength(50);
    expect(list[0].community).toBe('Winneba');
    expect(list.map((entry) => entry.community)).not.toContain('Place 49');
    expect(list[49].community).toBe('Place 48');
  });

  it('lists both of two lookups that finish together', async () => {
    // Both replies are held until both requests are in, then handed over at once.
    const held: Array<() => void> = [];
    harness.intercept = async (path) => {
      if (!path.startsWith('/geocode.php')) return undefined;
      await new Promise<void>((release) => {
        held.push(release);
        if (held.length === 2) for (const go of held) go();
      });
      return jsonReply(200, { ok: true, community: 'Winneba', district: 'Effutu', region: 'Central' });
    };
    await Promise.all([
      Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude),
      Geocoding.reverse(5.6037, -0.187),
    ]);
    expect((await recent()).map((entry) => entry.latitude).sort()).toEqual([WINNEBA.latitude, 5.6037]);
  });

  it('still answers, and logs, when the answer cannot be saved', async () => {
    const store = globalThis.IDBObjectStore.prototype;
    const put = store.put;
    store.put = function refusing(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'meta') throw new DOMException('Quota exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      const result = await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
      expect(result).toMatchObject({ ok: true, community: 'Winneba' });
      expect(result.cached).toBeUndefined();
    } finally {
      store.put = put;
    }
    expect(Sync.logs[0]).toMatch(/ — Community answer not saved: Quota exceeded\.$/);
    expect(await DB.getMeta('reverse_geocode_v2:5.35113,-0.62313')).toBeNull();
  });
});

describe('when no live answer can be had', () => {
  it('answers offline from a saved answer 15 km away, and not from one 15.01 km away', async () => {
    await DB.setMeta(RECENT, [saved('Winneba', WINNEBA.latitude + kmNorth(15), WINNEBA.longitude)]);
    harness.device.setOnline(false);
    const near = await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
    expect(near).toMatchObject({
      ok: true,
      community: 'Winneba',
      code: 'nearby_cache',
      cached: true,
      fallback: true,
      ...WINNEBA,
    });
    expect(near.distance_km).toBeCloseTo(15, 6);

    await DB.setMeta(RECENT, [saved('Winneba', WINNEBA.latitude + kmNorth(15.01), WINNEBA.longitude)]);
    expect(await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude)).toEqual({
      ok: false,
      community: '',
      district: '',
      region: '',
      ...WINNEBA,
      code: 'offline',
      error: 'Offline — no saved community is available near these coordinates.',
    });
    expect(lookups()).toEqual([]);
  });

  it('answers a forced lookup offline with the exact saved answer', async () => {
    await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
    harness.device.setOnline(false);
    const forced = await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude, false);
    expect(forced).toMatchObject({ community: 'Winneba', code: 'exact_cache', cached: true, fallback: true });
  });

  it('falls back with the server’s failure as the warning when the sea has no community', async () => {
    await DB.setMeta(RECENT, [saved('Offshore', 3.5 + kmNorth(3), -1.0)]);
    const result = await Geocoding.reverse(3.5, -1.0);
    expect(result).toMatchObject({
      community: 'Offshore',
      code: 'nearby_cache',
      warning: 'The server returned no usable community name.',
    });
    await DB.setMeta(RECENT, []);
    expect(await Geocoding.reverse(3.5, -1.0)).toMatchObject({
      ok: false,
      code: 'lookup_failed',
      error: 'The server returned no usable community name.',
    });
  });

  it('says the lookup failed with the server’s sentence when it answers 500', async () => {
    harness.intercept = async (path) =>
      path.startsWith('/geocode.php')
        ? jsonReply(500, { ok: false, error: 'Lookup service down.' })
        : undefined;
    expect(await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude)).toMatchObject({
      ok: false,
      code: 'lookup_failed',
      error: 'Lookup service down.',
    });
    expect(lookups()).toHaveLength(1);
  });

  it('asks for a server sign-in when the session holds no token', async () => {
    const current = await Session.read();
    await Session.write({ ...current!, token: null });
    expect(await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude)).toMatchObject({
      ok: false,
      code: 'auth_required',
      error: 'Server sign-in is required and no saved community fallback is available.',
    });
    expect(lookups()).toEqual([]);
  });
});

describe('coordinates', () => {
  it.each([null, undefined, '', ' ', 'abc', Number.NaN, Number.POSITIVE_INFINITY, 91])(
    'refuses the latitude %o without reading or storing anything',
    async (latitude) => {
      const before = (await DB.all('meta')).length;
      await expect(Geocoding.reverse(latitude, -0.62313)).rejects.toThrow(
        'Invalid coordinates for community detection.',
      );
      expect((await DB.all('meta')).length).toBe(before);
      expect(lookups()).toEqual([]);
    },
  );

  it('refuses the longitude -181', async () => {
    await expect(Geocoding.reverse(5, -181)).rejects.toThrow('Invalid coordinates for community detection.');
  });

  it.each([
    ['5.35113', -0.62313],
    [90, 0],
    [0, -180],
  ])('takes %o, %o', async (latitude, longitude) => {
    harness.device.setOnline(false);
    await expect(Geocoding.reverse(latitude, longitude)).resolves.toMatchObject({ code: 'offline' });
  });
});

describe('the service state', () => {
  it('is offline without a connection, and needs a token', async () => {
    harness.device.setOnline(false);
    expect(await Geocoding.status()).toEqual({
      online: false,
      configured: null,
      enabled: null,
      error: 'Offline — community lookup will use a saved nearby result when available.',
    });
    harness.device.setOnline(true);
    const current = await Session.read();
    await Session.write({ ...current!, token: null });
    expect(await Geocoding.status()).toEqual({
      online: true,
      configured: null,
      enabled: null,
      error: 'Server sign-in is required before live community detection can run.',
    });
  });

  it('is the server’s answer, or not configured with the sentence of its refusal', async () => {
    expect(await Geocoding.status()).toEqual({
      ok: true,
      online: true,
      configured: true,
      enabled: true,
      source: 'simulated',
    });
    harness.intercept = async (path) =>
      path.startsWith('/geocode.php') ? jsonReply(403, { ok: false, error: 'Not enabled.' }) : undefined;
    expect(await Geocoding.status()).toEqual({
      online: true,
      configured: false,
      enabled: false,
      error: 'Not enabled.',
    });
  });

  it.each([
    ['a server fault', () => jsonReply(503, { ok: false, error: 'Maintenance.' })],
    ['a reply that is no envelope', () => new Response('<html>', { status: 200 })],
  ])('says nothing of the service after %s: it reads as offline', async (_case, reply) => {
    harness.intercept = async (path) => (path.startsWith('/geocode.php') ? reply() : undefined);
    expect(await Geocoding.status()).toMatchObject({ online: false, configured: null });
  });
});

describe('filling a form', () => {
  const fields = (community = '', district = '', region = '') => ({
    community: { value: community },
    district: { value: district },
    region: { value: region },
    hint: { textContent: '' as string | null },
  });

  it('keeps what the user typed unless forced, and reports the detected name', async () => {
    const form = fields('Typed village', '', 'Typed region');
    await Geocoding.fillCommunity({ lat: WINNEBA.latitude, lon: WINNEBA.longitude, ...form });
    expect([form.community.value, form.district.value, form.region.value]).toEqual([
      'Typed village',
      'Effutu',
      'Typed region',
    ]);
    expect(form.hint.textContent).toBe('Community detected: Winneba · Effutu');

    await Geocoding.fillCommunity({ lat: WINNEBA.latitude, lon: WINNEBA.longitude, ...form, force: true });
    expect([form.community.value, form.district.value, form.region.value]).toEqual([
      'Winneba',
      'Effutu',
      'Central',
    ]);
    expect(lookups()).toHaveLength(2);
  });

  it('says a saved answer is cached, and changes nothing without a community', async () => {
    await Geocoding.reverse(WINNEBA.latitude, WINNEBA.longitude);
    const form = fields();
    await Geocoding.fillCommunity({ lat: WINNEBA.latitude, lon: WINNEBA.longitude, ...form });
    expect(form.hint.textContent).toBe('Community detected: Winneba · Effutu (cached)');

    harness.device.setOnline(false);
    const empty = fields('', 'Mine');
    const result = await Geocoding.fillCommunity({ lat: 9.4, lon: -0.85, ...empty });
    expect(result.code).toBe('offline');
    expect(empty.district.value).toBe('Mine');
    expect(empty.hint.textContent).toBe(
      'Offline — no saved community is available near these coordinates. Enter the community manually.',
    );
  });
});
