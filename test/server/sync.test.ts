/*
 * Checks the record sync endpoints over HTTP: uploads through sync-push, the snapshot from
 * sync-pull and the reference data from bootstrap. Tests register accounts, push records under
 * client-made uuids and compare what comes back, with a look into the database where the reply
 * cannot show the outcome. The uuid identifies a record across resends and deletes, while children
 * name their parent by server id, so a parent has to be pushed first. Each test has its own
 * server, which is why exact lists and counts can be expected.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * Returns the reply unchecked, so the same helper serves accepted and refused pushes.
 */
async function push(token: string, entity: string, action: string, clientUuid: string, payload: object) {
  return server().call('/sync-push.php', {
    token,
    body: { entity, action, client_uuid: clientUuid, payload },
  });
}

describe('record upload', () => {
  it.each([['location'], ['project'], ['weather'], ['observation'], ['pest_note']])(
    'gives one server id to every resend of the same %s',
    async (entity) => {
      const { token } = await server().scout();
      const uuid = crypto.randomUUID();
      const first = await push(token, entity, 'upsert', uuid, { name: 'first' });
      // The payload differs from the first push, so the shared uuid is what ties the two together.
      const second = await push(token, entity, 'upsert', uuid, { name: 'second' });
      expect(first.body).toEqual({ ok: true, server_id: expect.any(Number) });
      expect(second.body.server_id).toBe(first.body.server_id);
      // Counts rows in the table itself: equal ids in the replies would not rule out a second
      // stored row.
      const count = server()
        .db.prepare('SELECT COUNT(*) AS n FROM sync_records WHERE client_uuid = ?')
        .get(uuid);
      expect(count).toEqual({ n: 1 });
    },
  );

  it('keeps the record whole and links children to parents by server id in the snapshot', async () => {
    const { token, user } = await server().scout();
    // The local_id of 4 is the device's own number; the id in the reply is the one the snapshot
    // must use.
    const location = await push(token, 'location', 'upsert', crypto.randomUUID(), {
      local_id: 4,
      name: 'Tamale North',
      latitude: '9.4',
      longitude: '-0.85',
    });
    // Sends both location ids, the device's 4 and the server's, and a user_id of 999 that is not
    // the sender's. The snapshot below must show the server's location id and the sender's own
    // user id.
    const project = await push(token, 'project', 'upsert', crypto.randomUUID(), {
      local_id: 7,
      location_id: 4,
      location_server_id: location.body.server_id,
      name: 'Fall armyworm watch',
      crop: 'maize',
      user_id: 999,
    });
    const projectId = project.body.server_id;
    // Carries the device's project id beside the server's, so the test can see that the device's
    // one is dropped from the snapshot.
    await push(token, 'weather', 'upsert', crypto.randomUUID(), {
      project_local_id: 7,
      project_server_id: projectId,
      tmax: 33,
    });
    // Names its parent by the server id alone, which is enough to link it.
    await push(token, 'observation', 'upsert', crypto.randomUUID(), {
      project_server_id: projectId,
      count: 3,
    });

    const pull = await server().call('/sync-pull.php', { token });
    expect(pull.status).toBe(200);
    expect(pull.body.locations).toEqual([
      expect.objectContaining({
        location_id: location.body.server_id,
        name: 'Tamale North',
        latitude: '9.4',
      }),
    ]);
    // The location_name comes from the linked location and the status was not in the push, so the
    // snapshot adds both to the stored fields.
    expect(pull.body.projects).toEqual([
      expect.objectContaining({
        project_id: projectId,
        location_id: location.body.server_id,
        location_name: 'Tamale North',
        user_id: user.user_id,
        status: 'active',
        crop: 'maize',
      }),
    ]);
    expect(pull.body.weather).toEqual([
      expect.objectContaining({ data_id: expect.any(Number), project_id: projectId, tmax: 33 }),
    ]);
    expect(pull.body.observations).toEqual([expect.objectContaining({ project_id: projectId, count: 3 })]);
    // Ids that mean something on the sending device alone must not come back, as another device
    // could take them for its own.
    expect(pull.body.weather[0]).not.toHaveProperty('project_local_id');
    expect(pull.body.projects[0]).not.toHaveProperty('local_id');
    expect(pull.body.users).toEqual([
      expect.objectContaining({ user_id: user.user_id, client_uuid: user.client_uuid }),
    ]);
  });

  it('refuses a child whose parent is not on the server', async () => {
    const { token } = await server().scout();
    // The server is fresh and holds no projects, so 424242 cannot match one.
    const reply = await push(token, 'weather', 'upsert', crypto.randomUUID(), { project_server_id: 424242 });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Project record not found on the server.');
  });

  it('deletes by client_uuid, idempotently, and a deleted project takes its rows out of the snapshot', async () => {
    const { token } = await server().scout();
    const projectUuid = crypto.randomUUID();
    const project = await push(token, 'project', 'upsert', projectUuid, { name: 'Old' });
    // This row hangs on the project and is not deleted itself; it has to vanish from the snapshot
    // with its parent.
    await push(token, 'weather', 'upsert', crypto.randomUUID(), {
      project_server_id: project.body.server_id,
    });
    const removed = await push(token, 'project', 'delete', projectUuid, {});
    expect(removed.body).toEqual({ ok: true, server_id: project.body.server_id });
    // A device that lost the first answer may send the delete again, so the repeat must succeed.
    expect((await push(token, 'project', 'delete', projectUuid, {})).body.ok).toBe(true);
    // A uuid the server does not know is also a success, but without a server_id since there is no
    // record to name.
    expect((await push(token, 'project', 'delete', crypto.randomUUID(), {})).body).toEqual({ ok: true });
    const pull = await server().call('/sync-pull.php', { token });
    expect(pull.body.projects).toEqual([]);
    expect(pull.body.weather).toEqual([]);
  });

  it('keeps each user’s records to themself, and lets nobody else change them', async () => {
    const owner = await server().scout({ username: 'owner' });
    const other = await server().scout({ username: 'other' });
    const uuid = crypto.randomUUID();
    await push(owner.token, 'project', 'upsert', uuid, { name: 'Mine' });
    // Uses the owner's uuid from another account. It must be refused, neither overwriting the
    // record nor making a second one under the same uuid.
    const overwrite = await push(other.token, 'project', 'upsert', uuid, { name: 'Stolen' });
    expect(overwrite.status).toBe(403);
    expect((await push(other.token, 'project', 'delete', uuid, {})).status).toBe(403);
    expect((await server().call('/sync-pull.php', { token: other.token })).body.projects).toEqual([]);
    // Reads the record back as its owner, since the 403 replies alone would not show that the name
    // is still 'Mine'.
    const ownPull = await server().call('/sync-pull.php', { token: owner.token });
    expect(ownPull.body.projects).toEqual([expect.objectContaining({ name: 'Mine' })]);
    const adminPull = await server().call('/sync-pull.php', { token: await server().adminToken() });
    expect(adminPull.body.projects).toHaveLength(1);
    // The three are owner, other and the seeded administrator.
    expect(adminPull.body.users).toHaveLength(3);
    // Of the three user rows an administrator gets, just one may carry a client_uuid.
    expect(adminPull.body.users.filter((row: object) => 'client_uuid' in row)).toHaveLength(1);
  });

  // Each body breaks one rule and is otherwise well formed. The test posts it with call because
  // push cannot leave out the client_uuid.
  it.each([
    ['an unknown action', { entity: 'project', action: 'merge', client_uuid: 'u-1', payload: {} }],
    ['a list payload', { entity: 'project', action: 'upsert', client_uuid: 'u-1', payload: [1] }],
    ['a missing client_uuid', { entity: 'project', action: 'upsert', payload: {} }],
    ['a bad entity name', { entity: '../users', action: 'upsert', client_uuid: 'u-1', payload: {} }],
  ])('refuses %s with 400', async (_case, body) => {
    const { token } = await server().scout();
    const reply = await server().call('/sync-push.php', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('refuses writes from a read-only role', async () => {
    const scout = await server().scout();
    // Changes the role in the database after the token was issued. The refusal therefore shows
    // that the current role counts, not the one held at registration.
    server().db.prepare("UPDATE users SET role = 'stakeholder' WHERE user_id = ?").run(scout.user.user_id);
    const reply = await push(scout.token, 'project', 'upsert', crypto.randomUUID(), {});
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe('Your role has read-only access.');
  });
});

describe('reference download', () => {
  it('answers the pest tables, locations and the requester’s own user row', async () => {
    const { token, user } = await server().scout();
    await push(token, 'location', 'upsert', crypto.randomUUID(), { name: 'Wa' });
    const reply = await server().call('/bootstrap.php', { token });
    expect(reply.status).toBe(200);
    // A fresh server has no pest data, but both lists must still be present and empty.
    expect(reply.body).toMatchObject({ ok: true, pests: [], pest_stages: [] });
    expect(reply.body.locations).toEqual([expect.objectContaining({ name: 'Wa' })]);
    expect(reply.body.users).toEqual([expect.objectContaining({ user_id: user.user_id })]);
  });
});
