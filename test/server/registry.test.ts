/*
 * Drives the farmer registry endpoint over HTTP and judges each upload by what a later pull or
 * search returns, not by the reply alone. Tests sign in their own scouts, upload farmers and farms
 * through one envelope helper, then read back with the same or another account. A farm needs the
 * server id of its farmer, so farmers go first throughout. Several assertions compare whole lists,
 * including an administrator's view of all records, so they hold only while no records from
 * another test are present.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_CASES, SEARCH_FARMERS } from '../support/search-cases.ts';
import { useTestServer } from './support/test-server.ts';

/**
 * This is a function, not a server: tests call server() at the moment of use instead of keeping an
 * instance at module level.
 */
const server = useTestServer();

/**
 * The envelope's client_uuid identifies the record. Many payloads below leave it out, so repeated
 * uploads must be matched through the envelope, and passing the same value twice means the same
 * record.
 */
function upload(token: string, action: string, operation: string, clientUuid: string, payload: object) {
  return server().call('/farmer-registry.php', {
    token,
    body: { action, operation, client_uuid: clientUuid, payload },
  });
}

function pull(token: string) {
  return server().call('/farmer-registry.php?action=pull', { token });
}

/**
 * The ring is closed: its first and last positions are both [-1.6, 6.7], and GeoJSON puts
 * longitude before latitude. The same object is uploaded and later expected from the pull, so the
 * server has to hand it back as structured data with every coordinate intact.
 */
const boundary = {
  type: 'Polygon',
  coordinates: [
    [
      [-1.6, 6.7],
      [-1.59, 6.7],
      [-1.59, 6.71],
      [-1.6, 6.7],
    ],
  ],
};

/**
 * Uploads in dependency order: the farmer's reply supplies the server_id that the farm payload
 * carries. Statuses are not checked here, so a refused upload shows up as undefined ids in the
 * result; the first test guards against that by requiring both ids to be at least 1.
 */
async function farmerAndFarm(token: string) {
  const farmerUuid = crypto.randomUUID();
  // local_id and sync_state describe the device's own copy. They are sent on purpose, so that the
  // first test can show a pull does not return them.
  const farmer = await upload(token, 'sync_farmer', 'upsert', farmerUuid, {
    local_id: 3,
    client_uuid: farmerUuid,
    farmer_code: 'GHF-2026-1A2B3C4D',
    full_name: 'Abena Owusu',
    community: 'Ejura',
    district: 'Ejura Sekyedumase',
    primary_crop: 'Maize',
    sync_state: 'pending',
  });
  const farmUuid = crypto.randomUUID();
  // farmer_local_id 3 repeats the farmer's local_id, but the link is made through
  // farmer_server_id. No farmer_code or farmer_client_uuid is sent, yet the pull is expected to
  // show both on the farm, so the server must take them from the farmer.
  const farm = await upload(token, 'sync_farm', 'upsert', farmUuid, {
    local_id: 9,
    farmer_local_id: 3,
    farmer_server_id: farmer.body.server_id,
    farm_name: 'Abena Owusu mapped field',
    boundary,
    area_acres: 2.4,
  });
  return {
    farmerUuid,
    farmUuid,
    farmerId: farmer.body.server_id as number,
    farmId: farm.body.server_id as number,
  };
}

describe('registry upload', () => {
  it('stores a farmer and its farm, linked, each once however often they are sent', async () => {
    const { token, user } = await server().scout();
    const first = await farmerAndFarm(token);
    expect(first.farmerId).toBeGreaterThanOrEqual(1);
    expect(first.farmId).toBeGreaterThanOrEqual(1);
    // The known UUID with a new name must update the existing row: the reply has to repeat the
    // first server_id, and the pull below has to show one farmer under the new name.
    const resent = await upload(token, 'sync_farmer', 'upsert', first.farmerUuid, {
      full_name: 'Abena Owusu-Ansah',
    });
    expect(resent.body).toEqual({ ok: true, server_id: first.farmerId });

    const reply = await pull(token);
    expect(reply.status).toBe(200);
    // The outer array is matched exactly, so a duplicate row fails the test, while
    // objectContaining leaves room for columns not named here.
    expect(reply.body.farmers).toEqual([
      expect.objectContaining({
        server_id: first.farmerId,
        client_uuid: first.farmerUuid,
        full_name: 'Abena Owusu-Ansah',
        owner_user_id: user.user_id,
        registered_by: user.user_id,
      }),
    ]);
    expect(reply.body.farms).toEqual([
      expect.objectContaining({
        server_id: first.farmId,
        farmer_server_id: first.farmerId,
        farmer_client_uuid: first.farmerUuid,
        farmer_code: 'GHF-2026-1A2B3C4D',
        boundary,
        mapping_officer_id: user.user_id,
      }),
    ]);
    expect(reply.body.farms[0]).not.toHaveProperty('farmer_local_id');
    expect(reply.body.farmers[0]).not.toHaveProperty('local_id');
    expect(reply.body.farmers[0]).not.toHaveProperty('sync_state');
    expect(reply.body).toMatchObject({ deleted_farmers: [], deleted_farms: [] });
  });

  it('takes owner, registering and mapping officer from the token whatever the payload says', async () => {
    const scout = await server().scout({ username: 'scout1' });
    const victim = await server().scout({ username: 'scout2' });
    // The payload claims another scout as owner and registrar. Success is shown from both sides:
    // the sender's pull carries the sender's id in these fields, and the named scout's pull stays
    // empty.
    const farmer = await upload(scout.token, 'sync_farmer', 'upsert', crypto.randomUUID(), {
      full_name: 'Yaw Darko',
      owner_user_id: victim.user.user_id,
      registered_by: victim.user.user_id,
    });
    await upload(scout.token, 'sync_farm', 'upsert', crypto.randomUUID(), {
      farmer_server_id: farmer.body.server_id,
      owner_user_id: victim.user.user_id,
      mapping_officer_id: victim.user.user_id,
    });
    const own = await pull(scout.token);
    expect(own.body.farmers[0]).toMatchObject({
      owner_user_id: scout.user.user_id,
      registered_by: scout.user.user_id,
    });
    expect(own.body.farms[0]).toMatchObject({
      owner_user_id: scout.user.user_id,
      mapping_officer_id: scout.user.user_id,
    });
    const victims = await pull(victim.token);
    expect(victims.body.farmers).toEqual([]);
    expect(victims.body.farms).toEqual([]);
  });

  // A missing id, a number that matches no row and a text that is no number all have to end in the
  // same 400 and message, so a bad id never yields a farm without a farmer.
  it.each([
    ['no farmer id', {}],
    ['an unknown farmer id', { farmer_server_id: 99999 }],
    ['a text that is no id', { farmer_server_id: 'abc' }],
  ])('refuses a farm with %s', async (_case, payload) => {
    const { token } = await server().scout();
    const reply = await upload(token, 'sync_farm', 'upsert', crypto.randomUUID(), payload);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Farmer record not found on the server.');
  });

  it('refuses a farm for a deleted farmer', async () => {
    const { token } = await server().scout();
    const { farmerUuid, farmerId } = await farmerAndFarm(token);
    // The farmer's id was valid a moment ago and the delete leaves a record of it, so the farmer
    // lookup for the next farm has to pass over deleted rows and not merely test that the id
    // exists.
    await upload(token, 'sync_farmer', 'delete', farmerUuid, {
      client_uuid: farmerUuid,
      server_id: farmerId,
    });
    const reply = await upload(token, 'sync_farm', 'upsert', crypto.randomUUID(), {
      farmer_server_id: farmerId,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Farmer record not found on the server.');
  });

  // The last column counts deleted farms and also gives the live ones as 1 - deletedFarms: with
  // cascade 1 is deleted and 0 stay, without it 0 are deleted and 1 stays.
  it.each([
    ['with cascade_farms, removes its farms too', true, 1],
    ['without cascade_farms, leaves its farms', false, 0],
  ])('deleting a farmer %s', async (_case, cascade, deletedFarms) => {
    const { token } = await server().scout();
    const { farmerUuid, farmerId, farmUuid, farmId } = await farmerAndFarm(token);
    const reply = await upload(token, 'sync_farmer', 'delete', farmerUuid, {
      client_uuid: farmerUuid,
      server_id: farmerId,
      confirm_delete: true,
      cascade_farms: cascade,
    });
    expect(reply.body).toEqual({ ok: true, server_id: farmerId });
    const after = await pull(token);
    expect(after.body.farmers).toEqual([]);
    // toEqual fixes the shape of a deletion entry: server id, client UUID and time, with no
    // personal fields of the farmer left in it.
    expect(after.body.deleted_farmers).toEqual([
      { server_id: farmerId, client_uuid: farmerUuid, deleted_at: expect.any(String) },
    ]);
    expect(after.body.deleted_farms).toHaveLength(deletedFarms);
    // Only the cascade case has an entry at index 0; in the other case the length check above has
    // already shown the list to be empty.
    if (cascade)
      expect(after.body.deleted_farms[0]).toMatchObject({ server_id: farmId, client_uuid: farmUuid });
    expect(after.body.farms).toHaveLength(1 - deletedFarms);
  });

  it('answers a delete of a record it never had without an id, and a repeated delete with the id', async () => {
    const { token } = await server().scout();
    const { farmUuid, farmId } = await farmerAndFarm(token);
    // Deleting an unknown UUID succeeds, because the state asked for already holds. There is no
    // row to name, so the reply has no server_id.
    expect((await upload(token, 'sync_farm', 'delete', crypto.randomUUID(), {})).body).toEqual({ ok: true });
    // The first round deletes and the second repeats it. Equal replies let a device that lost the
    // first answer retry without special handling.
    for (let i = 0; i < 2; i++) {
      expect((await upload(token, 'sync_farm', 'delete', farmUuid, { server_id: farmId })).body).toEqual({
        ok: true,
        server_id: farmId,
      });
    }
  });

  it('lets no other scout change or delete a farmer, and shows an administrator every record', async () => {
    const owner = await server().scout({ username: 'owner' });
    const other = await server().scout({ username: 'other' });
    const { farmerUuid } = await farmerAndFarm(owner.token);
    // Knowing the UUID is not enough: an upsert under it must be refused, neither changing the
    // owner's row nor creating a second one for the other scout.
    expect((await upload(other.token, 'sync_farmer', 'upsert', farmerUuid, { full_name: 'X' })).status).toBe(
      403,
    );
    expect((await upload(other.token, 'sync_farmer', 'delete', farmerUuid, {})).status).toBe(403);
    // The administrator's count of one farmer also confirms that the refused upsert added no row
    // and the refused delete removed none.
    const admin = await pull(await server().adminToken());
    expect(admin.body.farmers).toHaveLength(1);
    expect(admin.body.farms).toHaveLength(1);
  });

  // The POST rows break one field at a time: an unknown action with a valid operation, then the
  // reverse. The GET rows carry no body and put the action in the query, the last one leaving it
  // out entirely.
  it.each([
    ['POST', { action: 'sync_everything', operation: 'upsert', client_uuid: 'x', payload: {} }, ''],
    ['POST', { action: 'sync_farmer', operation: 'replace', client_uuid: 'x', payload: {} }, ''],
    ['GET', undefined, '?action=export'],
    ['GET', undefined, ''],
  ])('refuses an unknown action (%s %j%s) with 400', async (method, body, query) => {
    const { token } = await server().scout();
    const reply = await server().call(`/farmer-registry.php${query}`, { token, method, body });
    expect(reply.status).toBe(400);
    expect(reply.body.ok).toBe(false);
  });
});

describe('farmer search', () => {
  // The queries differ in case from the stored values, so matching has to ignore it. An unescaped
  // % in a LIKE pattern would match the stored farmer and give 1; the expected 0 shows it is
  // treated as an ordinary character.
  it.each([
    ['name', 'abena', 1],
    ['community', 'EJURA', 1],
    ['code', 'ghf-2026-1a2b', 1],
    ['a LIKE wildcard taken literally', '%', 0],
    ['nothing', 'zzz', 0],
  ])('finds live farmers by %s', async (_case, q, count) => {
    const { token } = await server().scout();
    await farmerAndFarm(token);
    // Encoding turns % into %25; sent raw, it would be a broken escape and the wildcard case would
    // not test the search.
    const reply = await server().call(`/farmer-registry.php?action=search&q=${encodeURIComponent(q)}`, {
      token,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.farmers).toHaveLength(count);
  });
});

describe('farmer search beyond A to Z', () => {
  it.each(SEARCH_CASES)('finds %s', async (q, names) => {
    const { token } = await server().scout();
    // All sample farmers are stored for each case, so the comparison below also proves that the
    // others are left out. It checks order as well as membership.
    for (const farmer of SEARCH_FARMERS)
      await upload(token, 'sync_farmer', 'upsert', crypto.randomUUID(), { ...farmer, primary_crop: 'Maize' });
    const reply = await server().call(`/farmer-registry.php?action=search&q=${encodeURIComponent(q)}`, {
      token,
    });
    expect(reply.body.farmers.map((row: { full_name: string }) => row.full_name)).toEqual(names);
  });

  it('lists the matches by their folded names', async () => {
    const { token } = await server().scout();
    // All three share the community searched for, so only the order is tested. Ɛ and ɛ have to
    // fold alike, which leaves the surname to decide, B before M. Upload order differs from the
    // expected one, so returning rows as inserted would fail.
    for (const full_name of ['ɛsi Mensah', 'Ama Owusu', 'Ɛsi Boateng'])
      await upload(token, 'sync_farmer', 'upsert', crypto.randomUUID(), { full_name, community: 'Juaso' });
    const reply = await server().call('/farmer-registry.php?action=search&q=juaso', { token });
    expect(reply.body.farmers.map((row: { full_name: string }) => row.full_name)).toEqual([
      'Ama Owusu',
      'Ɛsi Boateng',
      'ɛsi Mensah',
    ]);
  });
});
