// Every account stays inside its own records: parents named by an upload, the snapshot, the farmer
// search and a farmer's cascade, each tried by another ordinary account.
import { describe, expect, it } from 'vitest';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * The part of a scout() result that these tests use: the token to send requests with and the id
 * that role changes need.
 */
type Account = { token: string; user: { user_id: number } };

/**
 * The default UUID is made at each call, so a push without one creates a new record. Passing the
 * same UUID twice makes the second push an update of the first record.
 */
async function push(token: string, entity: string, payload: object, clientUuid = crypto.randomUUID()) {
  return server().call('/sync-push.php', {
    token,
    body: { entity, action: 'upsert', client_uuid: clientUuid, payload },
  });
}

/**
 * Takes the unawaited reply and insists on 200 before it reads the id, so a failed setup step
 * stops the test there and does not send undefined on as a parent id.
 */
async function idOf(reply: Promise<{ status: number; body: { server_id?: number } }>): Promise<number> {
  const done = await reply;
  expect(done.status).toBe(200);
  return done.body.server_id as number;
}

/** A location with one project, a weather row and an observation, all of one account. */
async function fieldRecords(account: Account, label: string) {
  // The order matters: the project needs the location's id, and the weather row and observation
  // need the project's. The label goes into each text, as in "A weather", so that a search of a
  // raw reply shows whose record leaked.
  const location = await idOf(push(account.token, 'location', { name: `${label} location` }));
  const project = await idOf(
    push(account.token, 'project', { name: `${label} project`, location_server_id: location }),
  );
  await idOf(push(account.token, 'weather', { project_server_id: project, note: `${label} weather` }));
  await idOf(
    push(account.token, 'observation', { project_server_id: project, note: `${label} observation` }),
  );
  return { location, project };
}

/**
 * The two endpoints that hand a client its records. Both are fetched so that the same checks hold
 * for each.
 */
function serialisedDownloads(token: string) {
  return Promise.all([
    server().call('/sync-pull.php', { token }),
    server().call('/bootstrap.php', { token }),
  ]);
}

/**
 * The same wording serves for a parent that does not exist and for one owned by somebody else, so
 * a reply does not reveal that a foreign id is in use.
 */
const LOCATION_MISSING = 'Location record not found on the server.';
const PROJECT_MISSING = 'Project record not found on the server.';

describe('parents named by an upload', () => {
  // In order: the test title, who sends the upload, the entity, whose parent it names, the
  // expected status, and the expected error, which is null when the upload should succeed.
  type Case = [string, 'b' | 'admin', string, 'a' | 'b' | 'none', number, string | null];
  it.each<Case>([
    ["a scout's project under another account's location", 'b', 'project', 'a', 400, LOCATION_MISSING],
    ['a project under a location id that does not exist', 'b', 'project', 'none', 400, LOCATION_MISSING],
    ["a scout's project under their own location", 'b', 'project', 'b', 200, null],
    ["an administrator's project under a scout's location", 'admin', 'project', 'a', 200, null],
    ["a scout's observation under another account's project", 'b', 'observation', 'a', 400, PROJECT_MISSING],
    ["a scout's weather row under another account's project", 'b', 'weather', 'a', 400, PROJECT_MISSING],
    ["a scout's weather row under their own project", 'b', 'weather', 'b', 200, null],
  ])('%s', async (_case, actor, entity, parentOwner, status, message) => {
    const a = await server().scout({ username: 'scout_a' });
    const b = await server().scout({ username: 'scout_b' });
    // Both accounts get a full set of records in every case, so a refused parent of account A
    // really exists and is refused for its owner.
    const records = { a: await fieldRecords(a, 'A'), b: await fieldRecords(b, 'B') };
    const token = actor === 'admin' ? await server().adminToken() : b.token;
    // A project hangs under a location, while observations and weather rows hang under a project.
    // The field name and the id chosen below must follow the same split.
    const field = entity === 'project' ? 'location_server_id' : 'project_server_id';
    // The id 99999 is far above what the few records made here can reach, so it stands for a
    // parent that does not exist.
    const parentId =
      parentOwner === 'none'
        ? 99999
        : entity === 'project'
          ? records[parentOwner].location
          : records[parentOwner].project;
    const reply = await push(token, entity, { name: 'planted', [field]: parentId });
    expect(reply.status).toBe(status);
    // Successful cases have a null message and are checked by status alone.
    if (message) expect(reply.body).toEqual({ ok: false, error: message });
  });

  it('answers an update that moves a record under another account exactly like a missing parent', async () => {
    const a = await server().scout({ username: 'scout_a' });
    const b = await server().scout({ username: 'scout_b' });
    const theirs = await fieldRecords(a, 'A');
    const uuid = crypto.randomUUID();
    // Creates the project without a location. The next push reuses the UUID and so tests the
    // update path, which must check the parent just as a create does.
    await idOf(push(b.token, 'project', { name: 'mine' }, uuid));
    const moved = await push(b.token, 'project', { name: 'mine', location_server_id: theirs.location }, uuid);
    expect(moved.body).toEqual({ ok: false, error: LOCATION_MISSING });
  });
});

describe('the snapshot', () => {
  it("holds none of another scout's records, also when rows were linked straight in the database", async () => {
    const a = await server().scout({ username: 'scout_a' });
    const b = await server().scout({ username: 'scout_b' });
    const aRecords = await fieldRecords(a, 'A');
    const bRecords = await fieldRecords(b, 'B');
    // Rows linked across accounts before links were checked: B's project under A's location, and
    // B's observation and weather row under A's project.
    const planted = await idOf(push(b.token, 'project', { name: 'B planted project' }));
    // Pushed without a parent, because the upload check would refuse A's project. The link is
    // added in SQL below.
    await idOf(push(b.token, 'observation', { note: 'B planted observation' }, crypto.randomUUID()));
    await idOf(push(b.token, 'weather', { note: 'B planted weather' }, crypto.randomUUID()));
    const db = server().db;
    // Writes the link directly, past the check that an upload goes through, to give the download a
    // row whose parent belongs to another account.
    db.prepare('UPDATE sync_records SET parent_server_id = ? WHERE server_id = ?').run(
      aRecords.location,
      planted,
    );
    // The payload filter picks B's two planted rows and leaves the ordinary ones from fieldRecords
    // alone. The entity filter keeps out the planted project, whose name also matches but whose
    // parent is a location.
    db.prepare(
      "UPDATE sync_records SET parent_server_id = ? WHERE entity IN ('observation', 'weather') AND payload LIKE '%planted%'",
    ).run(aRecords.project);

    // Runs the same checks in both directions, so neither A nor B sees the other's texts.
    for (const [account, own, other] of [
      [a, 'A', 'B'],
      [b, 'B', 'A'],
    ] as const) {
      for (const reply of await serialisedDownloads(account.token)) {
        expect(reply.status).toBe(200);
        expect(reply.text).not.toContain(`${other} location`);
        expect(reply.text).not.toContain(`${other} project`);
        expect(reply.text).not.toContain(`${other} weather`);
        expect(reply.text).not.toContain(`${other} observation`);
        // Needed besides the checks above: "B planted project" does not contain "B project", so
        // they would miss it. B may see the planted rows, since they are B's own.
        if (own === 'A') expect(reply.text).not.toContain('planted');
        // Guards against an empty download, which would pass all the negative checks.
        expect(reply.text).toContain(`${own} location`);
      }
    }
    const bPull = (await server().call('/sync-pull.php', { token: b.token })).body;
    const plantedView = bPull.projects.find(
      (project: { project_id: number }) => project.project_id === planted,
    );
    // B still receives the planted project, but the name of A's location must not come along with
    // it.
    expect(plantedView.location_name).toBeNull();
    // The link to A's location must not pull that location into B's list either.
    expect(bPull.locations.map((row: { location_id: number }) => row.location_id)).toEqual([
      bRecords.location,
    ]);
  });

  it("gives an administrator every account's records", async () => {
    const a = await server().scout({ username: 'scout_a' });
    const b = await server().scout({ username: 'scout_b' });
    await fieldRecords(a, 'A');
    await fieldRecords(b, 'B');
    const pull = (await server().call('/sync-pull.php', { token: await server().adminToken() })).body;
    // Each fieldRecords call makes one record of each kind, so two accounts give two of each. The
    // count relies on no other records being present.
    expect(pull.locations).toHaveLength(2);
    expect(pull.projects).toHaveLength(2);
    expect(pull.weather).toHaveLength(2);
    expect(pull.observations).toHaveLength(2);
  });
});

function upload(token: string, action: string, operation: string, clientUuid: string, payload: object) {
  return server().call('/farmer-registry.php', {
    token,
    body: { action, operation, client_uuid: clientUuid, payload },
  });
}

/**
 * Serves both as the uploaded payload and as the expected result for a viewer who gets the whole
 * record, so a field added here is checked on the way back as well.
 */
const FULL_FARMER = {
  farmer_code: 'GHF-2026-77AA11BB',
  full_name: 'Yaa Asantewaa',
  phone: '0244123987',
  age: 41,
  gender: 'female',
  education: 'secondary',
  gps_latitude: 6.69,
  community: 'Ejisu',
  district: 'Ejisu Municipal',
  region: 'Ashanti',
  primary_crop: 'Cocoa',
  photo: 'data:image/png;base64,AAAA',
};
/**
 * What a viewer gets of somebody else's farmer: enough to recognise and pick the person. Phone,
 * age, gender, education, GPS and photo stay out.
 */
const PICK_FIELDS = [
  'server_id',
  'client_uuid',
  'farmer_code',
  'full_name',
  'community',
  'district',
  'region',
  'primary_crop',
];

async function search(token: string, q: string) {
  // The term is encoded because some of them contain a space, such as "ejisu mun".
  const reply = await server().call(`/farmer-registry.php?action=search&q=${encodeURIComponent(q)}`, {
    token,
  });
  expect(reply.status).toBe(200);
  return reply.body.farmers as Record<string, unknown>[];
}

/** Signs in a fresh account of the role: a scout registers; other roles are set by an administrator. */
async function accountOf(role: string): Promise<string> {
  if (role === 'admin') return server().adminToken();
  const account = await server().scout({ username: `viewer_${role}` });
  if (role !== 'scout') {
    // The role is changed after registration, and the token from before the change is returned.
    // The tests rely on that token carrying the new role.
    const changed = await server().call('/admin-users.php', {
      token: await server().adminToken(),
      body: { user_id: account.user.user_id, role, is_active: 1 },
    });
    expect(changed.status).toBe(200);
  }
  return account.token;
}

describe('farmer search', () => {
  // Owner tells whether the viewer registered the farmer. A scout gets the whole record of an own
  // farmer and the short one of another's, while experts and administrators get the whole record
  // in either case shown.
  it.each([
    { viewer: 'a scout', role: 'scout', owner: 'own', shape: 'whole' },
    { viewer: 'a scout', role: 'scout', owner: 'other', shape: 'pick' },
    { viewer: 'a stakeholder', role: 'stakeholder', owner: 'other', shape: 'pick' },
    { viewer: 'an expert', role: 'expert', owner: 'other', shape: 'whole' },
    { viewer: 'an administrator', role: 'admin', owner: 'other', shape: 'whole' },
  ])('shows $viewer the $shape record of a farmer of $owner registration', async ({ role, owner, shape }) => {
    const viewer = await accountOf(role);
    // For an own farmer the viewer's token also does the upload. Otherwise a separate scout
    // registers the farmer.
    const registrar = owner === 'own' ? viewer : (await server().scout({ username: 'registrar' })).token;
    const uuid = crypto.randomUUID();
    expect((await upload(registrar, 'sync_farmer', 'upsert', uuid, FULL_FARMER)).status).toBe(200);
    // The name was stored as "Yaa Asantewaa", so a lower-case part of it is enough. The rest must
    // be empty, which means exactly one hit.
    const [row, ...more] = await search(viewer, 'asantewaa');
    expect(more).toEqual([]);
    if (shape === 'pick') {
      // Compares the full set of keys, sorted because their order does not matter. toMatchObject
      // would let an extra field such as phone pass unnoticed.
      expect(Object.keys(row).sort()).toEqual([...PICK_FIELDS].sort());
      expect(row).toMatchObject({ client_uuid: uuid, full_name: 'Yaa Asantewaa', primary_crop: 'Cocoa' });
    } else {
      expect(row).toMatchObject({ ...FULL_FARMER, client_uuid: uuid, server_id: expect.any(Number) });
    }
  });

  // The term "y" would match Yaa, so its zero rows show that one letter is too short to search
  // for. The phone finds nothing because it is not shown to this viewer, and a hit would confirm
  // whose number it is.
  it.each([
    { term: 'a one-letter term', q: 'y', count: 0 },
    { term: "another scout's farmer's phone", q: FULL_FARMER.phone, count: 0 },
    { term: "a part of another scout's farmer's district", q: 'ejisu mun', count: 1 },
    { term: 'an underscore, taken literally', q: '_', count: 0 },
  ])('answers $term with $count rows', async ({ q, count }) => {
    const registrar = await server().scout({ username: 'registrar' });
    const viewer = await server().scout({ username: 'viewer' });
    await upload(registrar.token, 'sync_farmer', 'upsert', crypto.randomUUID(), FULL_FARMER);
    expect(await search(viewer.token, q)).toHaveLength(count);
  });

  it("finds the viewer's own farmer by phone", async () => {
    const registrar = await server().scout({ username: 'registrar' });
    await upload(registrar.token, 'sync_farmer', 'upsert', crypto.randomUUID(), FULL_FARMER);
    // The same phone that gives another scout no rows finds the farmer here, since the searcher
    // registered it.
    expect(await search(registrar.token, FULL_FARMER.phone)).toHaveLength(1);
  });

  it('answers at most 30 rows', async () => {
    const registrar = await server().scout({ username: 'registrar' });
    // All 32 names contain Boateng, two more than the limit, so the answer is cut off at 30.
    for (let index = 0; index < 32; index += 1) {
      await upload(registrar.token, 'sync_farmer', 'upsert', crypto.randomUUID(), {
        full_name: `Kwasi Boateng ${index}`,
      });
    }
    expect(await search(registrar.token, 'boateng')).toHaveLength(30);
  });
});

describe("a farmer's cascade", () => {
  type Deleter = 'owner' | 'admin';
  // Each row gives the title, who deletes, whether cascade is requested, and which of the two
  // farms should end up deleted.
  it.each<[string, Deleter, boolean, { own: boolean; other: boolean }]>([
    ['the owner with cascade deletes only their own farm', 'owner', true, { own: true, other: false }],
    ['an administrator with cascade deletes every farm', 'admin', true, { own: true, other: true }],
    ['a delete without cascade touches no farm', 'owner', false, { own: false, other: false }],
  ])('%s', async (_case, deleter, cascade, deleted) => {
    const owner = await server().scout({ username: 'owner' });
    const other = await server().scout({ username: 'other' });
    const farmerUuid = crypto.randomUUID();
    const farmerId = await idOf(
      upload(owner.token, 'sync_farmer', 'upsert', farmerUuid, { full_name: 'Ama' }),
    );
    const ownFarm = crypto.randomUUID();
    const otherFarm = crypto.randomUUID();
    await idOf(upload(owner.token, 'sync_farm', 'upsert', ownFarm, { farmer_server_id: farmerId }));
    // Another scout may attach a farm to this farmer, as idOf requires a 200. That gives the
    // farmer farms of two owners, which the cascade has to tell apart.
    await idOf(upload(other.token, 'sync_farm', 'upsert', otherFarm, { farmer_server_id: farmerId }));

    const token = deleter === 'admin' ? await server().adminToken() : owner.token;
    const removal = await upload(token, 'sync_farmer', 'delete', farmerUuid, { cascade_farms: cascade });
    expect(removal.status).toBe(200);

    // Reads the table directly because a deletion keeps the row and sets deleted_at, so both
    // outcomes can be seen there.
    const farmState = (uuid: string) =>
      server()
        .db.prepare('SELECT deleted_at, farmer_server_id FROM farms WHERE client_uuid = ?')
        .get(uuid) as {
        deleted_at: string | null;
        farmer_server_id: number;
      };
    expect(farmState(ownFarm).deleted_at !== null).toBe(deleted.own);
    expect(farmState(otherFarm).deleted_at !== null).toBe(deleted.other);
    // The other scout's farm keeps its link in every case, even though the farmer it names is now
    // deleted.
    expect(farmState(otherFarm).farmer_server_id).toBe(farmerId);
    // A farm that outlived its farmer must still accept edits from its owner, including one that
    // sends the deleted farmer's id again. Without this, the owner's later changes would be
    // refused.
    if (!deleted.other) {
      const edit = await upload(other.token, 'sync_farm', 'upsert', otherFarm, {
        farmer_server_id: farmerId,
        farm_name: 'edited later',
      });
      expect(edit.status).toBe(200);
    }
  });

  it('still refuses a new farm for the deleted farmer', async () => {
    const owner = await server().scout({ username: 'owner' });
    const farmerUuid = crypto.randomUUID();
    const farmerId = await idOf(
      upload(owner.token, 'sync_farmer', 'upsert', farmerUuid, { full_name: 'Ama' }),
    );
    await upload(owner.token, 'sync_farmer', 'delete', farmerUuid, {});
    // A fresh UUID makes this a new farm, and for a new farm a deleted farmer counts as missing.
    // That is the counterpart of the edit accepted above.
    const farm = await upload(owner.token, 'sync_farm', 'upsert', crypto.randomUUID(), {
      farmer_server_id: farmerId,
    });
    expect(farm.body).toEqual({ ok: false, error: 'Farmer record not found on the server.' });
  });
});
