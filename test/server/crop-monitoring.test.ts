// "/crop-monitoring.php" over real HTTP: who sees a farm's monitoring and who may write to it, the
// summary with its seasons and open pins, seasons and pins sent again after a lost answer, the
// weather windows by the server's clock, the satellite answer and its pictures.
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/lib/accounts.ts';
import { todayOf } from '../../server/lib/crop-sim.ts';
import { findScene, scenePeriod } from '../../server/lib/satellite-sim.ts';
import { Images } from './support/images.ts';
import { type TestServer, useTestServer } from './support/test-server.ts';

const server = useTestServer({ testMode: true });

const NOW = '2026-06-10T09:30:00.000Z';
/**
 * Built once when the file loads and shared by the tests, so it should not be changed in place.
 */
const JPEG = Images.jpeg(1600, 1200);

/**
 * A square of 0.001 degrees a side, each point given as longitude then latitude. The first point
 * is repeated at the end, as a GeoJSON ring must be closed.
 */
const BOUNDARY = {
  type: 'Polygon',
  coordinates: [
    [
      [-1.36, 7.38],
      [-1.359, 7.38],
      [-1.359, 7.381],
      [-1.36, 7.381],
      [-1.36, 7.38],
    ],
  ],
};

function setClock(s: TestServer, now: string) {
  return s.raw('/__test/clock', {
    method: 'POST',
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ now }),
  });
}

/**
 * Stores a farmer and then a farm for them, returning the farm's server id. The order matters
 * because the farm's payload names the farmer by the id the first answer gave. Fields in `extra`
 * are spread last and so replace the defaults.
 */
async function farmOf(s: TestServer, token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const farmer = await s.call('/farmer-registry.php', {
    token,
    body: {
      action: 'sync_farmer',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { full_name: 'Abena Owusu', farmer_code: 'GHF-2026-1A2B3C4D', phone: '0244123456' },
    },
  });
  const farm = await s.call('/farmer-registry.php', {
    token,
    body: {
      action: 'sync_farm',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: {
        farmer_server_id: farmer.body.server_id,
        farm_name: 'Abena Owusu mapped field',
        boundary: BOUNDARY,
        area_m2: 12300,
        area_acres: 3.04,
        community: 'Ejura',
        crop: 'Maize',
        ...extra,
      },
    },
  });
  // A farmer that was not stored has no server_id to pass on, so a failure of either step is
  // expected to surface here, with the server's own answer as the message.
  if (farm.status !== 200) throw new Error(farm.text);
  return farm.body.server_id;
}

/**
 * A season as a form would send it: numbers as text and empty strings for what was left blank.
 * There is no client_uuid unless a test adds one, so two sends of the defaults make two seasons.
 */
function season(farmId: number, fields: Record<string, unknown> = {}) {
  return {
    action: 'season_upsert',
    farm_id: farmId,
    season_name: '2026 Major Season',
    crop: 'Maize',
    variety: 'Obatanpa',
    planting_date: '2026-04-01',
    expected_harvest_date: '',
    row_spacing_cm: '',
    plant_spacing_cm: '',
    target_survival_percent: '90',
    ...fields,
  };
}

/**
 * Every call draws a new client_uuid. A test that wants to send the same pin again must keep the
 * object and post it twice, not call this a second time.
 */
function pin(farmId: number, seasonId: number, fields: Record<string, unknown> = {}) {
  return {
    action: 'scout_issue',
    farm_id: farmId,
    season_id: seasonId,
    client_uuid: crypto.randomUUID(),
    latitude: 7.3805,
    longitude: -1.3595,
    accuracy_m: 4.2,
    category: 'pest',
    description: 'Fall armyworm in the whorls',
    photo_data: null,
    observed_at: '2026-06-10 09:12:03',
    // The device's own fields travel with the record and are not the server's.
    farm_server_id: farmId,
    season_server_id: seasonId,
    sync_state: 'pending',
    local_id: 4,
    ...fields,
  };
}

/**
 * Expert, stakeholder and administrator accounts are written straight to the database and then
 * signed in over HTTP. The username has to be new within a test's database, since it also makes up
 * the password and the full name.
 */
async function person(s: TestServer, username: string, role: 'expert' | 'stakeholder' | 'admin') {
  await Accounts.seed(s.db, [{ username, password: `${username}-password-1`, role, full_name: username }]);
  return (await s.login(username, `${username}-password-1`)).body.token as string;
}

/**
 * Both are set again before every test. Tables given to it.each are built earlier, while the file
 * is being read, so their rows must reach these through functions.
 */
let owner: string;
let farmId: number;

beforeEach(async () => {
  // The clock is fixed before the sign-in, so the token's lifetime counts from NOW and not from
  // the day the tests happen to run.
  expect((await setClock(server(), NOW)).status).toBe(200);
  owner = (await server().scout()).token;
  farmId = await farmOf(server(), owner);
});

describe('who sees a farm’s monitoring', () => {
  it.each([
    ['its owner', 200, async () => owner],
    ['an expert', 200, async () => person(server(), 'esi.expert', 'expert')],
    ['an administrator', 200, async () => person(server(), 'kojo.admin', 'admin')],
    ['another scout', 404, async () => (await server().scout()).token],
    ['a stakeholder', 404, async () => person(server(), 'yaa.stake', 'stakeholder')],
  ])('answers %s with %i', async (_who, status, tokenOf) => {
    const reply = await server().call(`/crop-monitoring.php?action=summary&farm_id=${farmId}`, {
      token: await tokenOf(),
    });
    expect(reply.status).toBe(status);
    // Whoever may not see the farm gets the same words as for a farm that does not exist. A 403
    // would tell them that it does.
    if (status === 404) expect(reply.body.error).toBe('Farm record not found on the server.');
  });

  it('answers a deleted farm as not found', async () => {
    // farmOf returns only the server id, while a deletion is addressed by client_uuid. It is read
    // back from the owner's pull, where the one farm made for this test comes first.
    const farm = await server().call('/farmer-registry.php?action=pull', { token: owner });
    const stored = farm.body.farms[0];
    await server().call('/farmer-registry.php', {
      token: owner,
      body: { action: 'sync_farm', operation: 'delete', client_uuid: stored.client_uuid, payload: {} },
    });
    const reply = await server().call(`/crop-monitoring.php?action=summary&farm_id=${farmId}`, {
      token: owner,
    });
    expect(reply.status).toBe(404);
  });
});

describe('the summary', () => {
  it('holds the farm with its farmer, the seasons with their yield and the open pins, marked simulated', async () => {
    const created = await server().call('/crop-monitoring.php', { token: owner, body: season(farmId) });
    expect(created.status).toBe(200);
    // The season has to exist first, because a pin names the season it belongs to.
    const seasonId = created.body.season.season_id;
    await server().call('/crop-monitoring.php', { token: owner, body: pin(farmId, seasonId) });

    const reply = await server().call(`/crop-monitoring.php?action=summary&farm_id=${farmId}`, {
      token: owner,
    });
    // Only the listed fields are compared, so the answer may hold more. The spacings were sent
    // empty, so the server fills them in itself. The expected 59,040 plants on 12,300 m² are 4.8
    // to the square metre at 90 percent survival, or 65,600 before losses, and 3.54 tonnes come to
    // about 60 g a plant.
    expect(reply.body).toMatchObject({
      ok: true,
      simulated: true,
      farm: {
        farm_id: farmId,
        crop: 'Maize',
        boundary: BOUNDARY,
        farmer: { full_name: 'Abena Owusu', farmer_code: 'GHF-2026-1A2B3C4D', phone: '0244123456' },
      },
      seasons: [
        {
          season_id: seasonId,
          season_name: '2026 Major Season',
          status: 'active',
          yield_estimate: { estimated_plants: 59040, expected_yield_tonnes: 3.54 },
        },
      ],
      issues: [{ category: 'pest', description: 'Fall armyworm in the whorls', status: 'open' }],
    });
    // Halfway between 7.38 and 7.381. Averaging all five listed points would count the closing one
    // twice and give 7.3804, which is too far off to pass at six decimals.
    expect(reply.body.farm.centroid_lat).toBeCloseTo(7.3805, 6);
    expect(reply.body.seasons[0].yield_estimate.basis).toMatch(/^Simulated/);
  });

  it('calls a season completed once its expected harvest has passed by the server clock', async () => {
    await server().call('/crop-monitoring.php', {
      token: owner,
      body: season(farmId, { expected_harvest_date: '2026-06-20' }),
    });
    // A function and not a value, so that the summary is asked for again after the clock has
    // moved.
    const status = async () =>
      (await server().call(`/crop-monitoring.php?action=summary&farm_id=${farmId}`, { token: owner })).body
        .seasons[0].status;
    expect(await status()).toBe('active');
    // The day after the expected harvest. Nothing is written between the two reads, so the status
    // has to be worked out from the clock when the summary is asked for.
    await setClock(server(), '2026-06-21T06:00:00.000Z');
    expect(await status()).toBe('completed');
  });
});

describe('season creation', () => {
  it('answers a repeat of the same client_uuid with the same season, and makes a new one without it', async () => {
    const clientUuid = crypto.randomUUID();
    const first = await server().call('/crop-monitoring.php', {
      token: owner,
      body: season(farmId, { client_uuid: clientUuid }),
    });
    // The repeat carries another name, yet the answer must equal the first in full: a known
    // client_uuid returns the stored season and does not update it.
    const again = await server().call('/crop-monitoring.php', {
      token: owner,
      body: season(farmId, { client_uuid: clientUuid, season_name: 'Typed again' }),
    });
    expect(again.body.season).toEqual(first.body.season);
    // Two identical bodies without a client_uuid count as two seasons. With the one above that
    // makes three, which the row count below confirms.
    await server().call('/crop-monitoring.php', { token: owner, body: season(farmId) });
    await server().call('/crop-monitoring.php', { token: owner, body: season(farmId) });
    const count = server().db.prepare('SELECT COUNT(*) AS n FROM crop_seasons').get() as { n: number };
    expect(count.n).toBe(3);
  });

  it.each([
    ['an expert', 'expert', 403, 'Your role has read-only access.'],
    ['an administrator on another’s farm', 'admin', 200, null],
  ] as const)('answers %s with %i', async (_who, role, status, message) => {
    // The role must keep its literal type to be accepted here, which is what the `as const` on the
    // table is for.
    const token = await person(server(), `someone.${role}`, role);
    // The farm belongs to the scout from beforeEach, so both rows write to somebody else's farm.
    // An expert may read it, as the summary tests show, but not add to it.
    const reply = await server().call('/crop-monitoring.php', { token, body: season(farmId) });
    expect(reply.status).toBe(status);
    // A row without a message expects success, so only its status is compared.
    if (message) expect(reply.body.error).toBe(message);
  });

  it.each([
    ['an empty season name', { season_name: '  ' }, 'Season name is required.'],
    ['an empty crop', { crop: '' }, 'Crop is required.'],
    [
      'a planting date that is no day',
      { planting_date: '2026-02-30' },
      'Planting date must be a date (YYYY-MM-DD).',
    ],
    [
      'a harvest before planting',
      { expected_harvest_date: '2026-03-01' },
      'The expected harvest must be on or after the planting date.',
    ],
    [
      'a survival of 0',
      { target_survival_percent: '0' },
      'Expected field survival must be empty or a number from 1 to 100.',
    ],
    [
      'a spacing that is no number',
      { row_spacing_cm: 'wide' },
      'Row spacing must be empty or a number from 1 to 1000.',
    ],
  ])('refuses %s', async (_case, fields, message) => {
    // Each row spoils one field of an otherwise valid season, so the message can be pinned to that
    // field. The 30th of February has the right shape but is no day, and a harvest on 1 March
    // comes before the planting on 1 April. A survival of 0 is refused although an empty one is
    // accepted.
    const reply = await server().call('/crop-monitoring.php', { token: owner, body: season(farmId, fields) });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(message);
  });
});

describe('scouting pins', () => {
  let seasonId: number;
  // Runs after the outer beforeEach, so the farm and its owner's token are ready by now.
  beforeEach(async () => {
    seasonId = (await server().call('/crop-monitoring.php', { token: owner, body: season(farmId) })).body
      .season.season_id;
  });

  it('keeps one pin per sender and client_uuid, with its photo served from the scouting folder', async () => {
    // The same object is posted twice, photo and client_uuid included, as a device would do when
    // the first answer was lost.
    const body = pin(farmId, seasonId, { photo_data: JPEG });
    const first = await server().call('/crop-monitoring.php', { token: owner, body });
    const again = await server().call('/crop-monitoring.php', { token: owner, body });
    expect(first.status).toBe(200);
    // The whole issue must match, its photo_url too, so the repeat answers with the photo already
    // stored and not with one under another name.
    expect(again.body.issue).toEqual(first.body.issue);
    expect(first.body.issue.photo_url).toMatch(/^\/uploads\/scouting\/[a-f0-9]{40}\.jpg$/);
    // The address in the answer is used as it stands and no token is given with the request.
    const photo = await server().raw(first.body.issue.photo_url);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const count = server().db.prepare('SELECT COUNT(*) AS n FROM scouting_issues').get() as { n: number };
    expect(count.n).toBe(1);
  });

  it.each([
    [
      'an expert',
      403,
      'Your role has read-only access.',
      async () => person(server(), 'esi.expert', 'expert'),
    ],
    [
      'another scout',
      404,
      'Farm record not found on the server.',
      async () => (await server().scout()).token,
    ],
  ])('refuses a pin from %s with %i', async (_who, status, message, tokenOf) => {
    // The farm and season are real and the pin is valid, so what is refused is the sender. The
    // expert may see the farm and is told that the role is read-only, while the other scout is
    // told that there is no farm.
    const reply = await server().call('/crop-monitoring.php', {
      token: await tokenOf(),
      body: pin(farmId, seasonId),
    });
    expect([reply.status, reply.body.error]).toEqual([status, message]);
  });

  it.each([
    ['a season of another farm', async () => ({ season_id: 999 }), 404, 'Season not found on the server.'],
    ['an unknown category', async () => ({ category: 'locusts' }), 400, null],
    ['a blank description', async () => ({ description: '   ' }), 400, 'Describe the problem first'],
    [
      'a photo that is no image',
      async () => ({ photo_data: 'data:image/jpeg;base64,AAAA' }),
      400,
      'Scouting photo must be a PNG, JPEG or WebP image.',
    ],
  ])('refuses %s', async (_case, fieldsOf, status, message) => {
    // The fields come from a function so that each row is evaluated inside the test, and they
    // replace one field of a valid pin. The bad photo calls itself image/jpeg in its data URL, so
    // a label alone must not be enough. The row for the unknown category has no message and
    // compares only the status.
    const reply = await server().call('/crop-monitoring.php', {
      token: owner,
      body: pin(farmId, seasonId, await fieldsOf()),
    });
    expect(reply.status).toBe(status);
    if (message) expect(reply.body.error).toBe(message);
  });
});

describe('weather', () => {
  // The farm id is read when a test calls this, not when the group is set up. No season is created
  // here, and season_id is sent as 0.
  const weather = (query: string) =>
    server().call(`/crop-monitoring.php?action=weather&farm_id=${farmId}&season_id=0&${query}`, {
      token: owner,
    });

  it('answers seven days from the server’s today with advice, marked simulated', async () => {
    const reply = await weather('type=forecast');
    expect(reply.status).toBe(200);
    expect(reply.body.simulated).toBe(true);
    // The seven days begin with the day of NOW itself, so the last is the 16th and not the 17th.
    expect(reply.body.weather.daily.time).toEqual([
      '2026-06-10',
      '2026-06-11',
      '2026-06-12',
      '2026-06-13',
      '2026-06-14',
      '2026-06-15',
      '2026-06-16',
    ]);
    // Each list runs parallel to the days above: the value at position 0 belongs to 10 June. A
    // shorter list would leave a day without its value.
    for (const list of [
      'temperature_2m_min',
      'temperature_2m_max',
      'precipitation_sum',
      'precipitation_probability_max',
    ])
      expect(reply.body.weather.daily[list]).toHaveLength(7);
    expect(reply.body.interpretation.disclaimer).toMatch(/^Simulated/);
    // Asked again for the same farm at the same fixed time, the forecast has to come back
    // character for character.
    expect(await weather('type=forecast')).toEqual(expect.objectContaining({ text: reply.text }));
  });

  it.each([
    [
      'type=forecast&from=2026-06-09&to=2026-06-11',
      400,
      'Use a date range entirely in the past or entirely within the available forecast horizon.',
    ],
    ['type=forecast&from=2026-06-10&to=2026-06-12', 200, null],
    ['type=historical&from=2026-05-01&to=2026-05-10', 200, null],
    [
      'type=historical&from=2026-05-10&to=2026-05-01',
      400,
      'The start date must be on or before the end date.',
    ],
    ['type=hourly', 400, 'Weather type must be "forecast" or "historical".'],
  ])('answers %s with %i', async (query, status, message) => {
    // By the server's clock today is 10 June. A range from the 9th to the 11th is part past and
    // part future and is refused, while one from the 10th to the 12th starts today and counts as
    // forecast. The May range lies wholly in the past, and the same dates turned round fail on
    // their order.
    const reply = await weather(query);
    expect(reply.status).toBe(status);
    if (message) expect(reply.body.error).toBe(message);
  });
});

describe('satellite', () => {
  let seasonId: number;
  beforeEach(async () => {
    seasonId = (await server().call('/crop-monitoring.php', { token: owner, body: season(farmId) })).body
      .season.season_id;
  });

  it('answers the farm’s scene of the day, the same twice, with the period its pictures are asked by', async () => {
    // The expected values are worked out with the server's own scene functions, for the same farm
    // and the day of NOW. If there were no scene that day, the test would stop at reading its
    // freshness below.
    const scene = findScene(farmId, todayOf(new Date(NOW)))!;
    const path = `/crop-monitoring.php?action=satellite&farm_id=${farmId}&season_id=${seasonId}`;
    const reply = await server().call(path, { token: owner });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      simulated: true,
      source: 'Simulated Sentinel-2 L2A · reference server',
      freshness: scene.freshness,
      acquisition_period: scenePeriod(scene.day),
    });
    // The full text is compared, so anything drawn at random for each request would show.
    expect((await server().call(path, { token: owner })).text).toBe(reply.text);
  });

  describe('pictures', () => {
    // Uses fetch directly because the picture is needed as bytes. A token of null sends no
    // Authorization header, while leaving the argument out falls back to the owner's.
    const picture = async (query: Record<string, string>, token: string | null = owner) => {
      // URLSearchParams writes the "+" of a time zone as %2B. Put into the address by hand, it
      // would reach the server as a space.
      const search = new URLSearchParams({ action: 'satellite_image', farm_id: String(farmId), ...query });
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      const reply = await fetch(`${server().url}/api/mobile/v2/crop-monitoring.php?${search}`, { headers });
      return { status: reply.status, headers: reply.headers, bytes: Buffer.from(await reply.arrayBuffer()) };
    };
    // Worked out on each call, because the scene depends on the farm that beforeEach has just
    // made.
    const period = () => scenePeriod(findScene(farmId, todayOf(new Date(NOW)))!.day);

    it('answers a labelled 256 × 256 PNG, the same bytes twice', async () => {
      const first = await picture({ index: 'ndvi', ...period() });
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/png');
      expect(first.headers.get('x-image-source')).toBe('simulated');
      const png = PNG.sync.read(first.bytes);
      expect([png.width, png.height]).toEqual([256, 256]);
      // A second request must draw the same bytes, so nothing in the file may depend on when it
      // was made.
      expect((await picture({ index: 'ndvi', ...period() })).bytes.equals(first.bytes)).toBe(true);
    });

    // The queries are functions for the same reason: no farm exists yet when the table is built.
    it.each([
      ['an unknown index', () => ({ index: 'ndwi', ...period() }), 400],
      [
        'another period',
        () => ({ index: 'ndvi', from: '2020-01-01T00:00:00+00:00', to: '2020-01-01T23:59:59+00:00' }),
        400,
      ],
      ['an empty period', () => ({ index: 'ndvi', from: '', to: '' }), 400],
      [
        'the period with its "+" read as a space',
        () => ({ index: 'ndvi', from: period().from.replace('+', ' '), to: period().to }),
        400,
      ],
    ])('refuses %s', async (_case, query, status) => {
      // Only the exact period of the current scene is accepted. In the last row a single character
      // differs, the "+" turned into a space, and that is refused instead of being quietly
      // repaired, so a client has to encode it.
      expect((await picture(query())).status).toBe(status);
    });

    it('asks for the token like every API path', async () => {
      // The index and period are valid here, so the missing token is the only reason left for the
      // refusal.
      expect((await picture({ index: 'ndvi', ...period() }, null)).status).toBe(401);
    });
  });
});
