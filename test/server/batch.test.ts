// The batch action: every row answered with what its own request would have answered, in order, each
// in its own transaction, so a refused row refuses only itself; the batch's own bounds.
import { describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH } from '../../server/lib/body.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * The body is what the path expects when called directly, so one Row can be sent alone or inside a
 * batch without change. The comparison between the two ways of sending rests on this.
 */
type Row = { path: string; body: Record<string, unknown> };

/**
 * Two calls with the same clientUuid describe the same record. The extra fields are spread last,
 * so a full_name given there replaces "Esi".
 */
const farmer = (clientUuid: string, fields: Record<string, unknown> = {}): Row => ({
  path: '/farmer-registry.php',
  body: {
    action: 'sync_farmer',
    operation: 'upsert',
    client_uuid: clientUuid,
    payload: { full_name: 'Esi', ...fields },
  },
});
/**
 * A farm names its farmer by server id and not by client_uuid, so the farmer has to be stored
 * before a farm row that can succeed is built.
 */
const farm = (clientUuid: string, farmerServerId: unknown, operation = 'upsert'): Row => ({
  path: '/farmer-registry.php',
  body: {
    action: 'sync_farm',
    operation,
    client_uuid: clientUuid,
    payload: { farmer_server_id: farmerServerId },
  },
});
const location = (clientUuid: string): Row => ({
  path: '/sync-push.php',
  body: { entity: 'location', action: 'upsert', client_uuid: clientUuid, payload: { name: 'Ejura' } },
});

/**
 * The parameter accepts any value, so a test can also send rows that do not have the shape of Row.
 */
function batch(token: string, rows: Row[] | unknown) {
  return server().call('/sync-batch.php', { token, body: { rows } });
}

/** What each row's own request answers, sent one after another. */
async function alone(token: string, rows: Row[]) {
  // Sent strictly one after another, because a later row may depend on an earlier one, as with the
  // farmer that the scenario sends twice.
  const replies = [];
  for (const row of rows) {
    const reply = await server().call(row.path, { token, body: row.body });
    replies.push({ status: reply.status, body: reply.body });
  }
  return replies;
}

/** The rows of a scenario for one account: a stored farmer, then the rows that go up. */
async function scenario(token: string) {
  // This farmer is stored outside the batch, which makes its row in the list a resend with a new
  // name. The other id, fresh, is used by the first and the last row, so that resend happens
  // within the batch.
  const known = crypto.randomUUID();
  const stored = await server().call('/farmer-registry.php', { token, body: farmer(known).body });
  const fresh = crypto.randomUUID();
  return {
    knownId: stored.body.server_id as number,
    rows: [
      farmer(fresh),
      farm(crypto.randomUUID(), 987654),
      farmer(known, { full_name: 'Esi Badu' }),
      location(crypto.randomUUID()),
      { path: '/farmer-registry.php', body: { action: 'sync_farmer', operation: 'upsert' } },
      farmer(fresh, { full_name: 'Sent twice' }),
    ] satisfies Row[],
  };
}

describe('a batch of uploads', () => {
  it('answers a good row, a refused row, a resent row and a malformed row each as its own request would', async () => {
    // Two accounts are needed because the scenario runs twice, once as single requests and once as
    // a batch. On one account the second run would meet the records of the first.
    const one = await server().scout();
    const other = await server().scout();
    const mine = await scenario(one.token);
    const theirs = await scenario(other.token);
    const expected = await alone(other.token, theirs.rows);
    const reply = await batch(one.token, mine.rows);
    expect(reply.status).toBe(200);
    const results = reply.body.results as Array<{ status: number; body: Record<string, unknown> }>;
    // Server ids differ between the two accounts' records; everything else is the same.
    const shape = (rows: typeof results) =>
      rows.map(({ status, body }) => ({ status, body: { ...body, server_id: typeof body.server_id } }));
    expect(shape(results)).toEqual(shape(expected));
    // Pins the statuses as well, since the comparison above would also pass if both ways of
    // sending were wrong in the same manner.
    expect(results.map((row) => row.status)).toEqual([200, 400, 200, 200, 400, 200]);
    expect(results[1].body).toEqual({ ok: false, error: 'Farmer record not found on the server.' });
    // The resent farmer is the record stored before the batch; the row sent twice is one record.
    expect(results[2].body.server_id).toBe(mine.knownId);
    expect(results[5].body.server_id).toBe(results[0].body.server_id);
    // Six rows leave two farmers, each with the name sent last: the known one renamed, and the
    // fresh one stored by row 1 and renamed by row 6.
    const pulled = await server().call('/farmer-registry.php?action=pull', { token: one.token });
    expect(pulled.body.farmers.map((row: { full_name: string }) => row.full_name).sort()).toEqual([
      'Esi Badu',
      'Sent twice',
    ]);
  });

  it('runs the rows in order: a farm after its farmer’s deletion is refused, before it stored', async () => {
    const { token } = await server().scout();
    const parent = crypto.randomUUID();
    const stored = await server().call('/farmer-registry.php', { token, body: farmer(parent).body });
    const farmerId = stored.body.server_id;
    const deletion: Row = {
      path: '/farmer-registry.php',
      body: { action: 'sync_farmer', operation: 'delete', client_uuid: parent, payload: {} },
    };
    // The farm comes first and its farmer still exists at that moment, so both rows succeed.
    const before = await batch(token, [farm(crypto.randomUUID(), farmerId), deletion]);
    expect(before.body.results.map((row: { status: number }) => row.status)).toEqual([200, 200]);
    const again = crypto.randomUUID();
    await server().call('/farmer-registry.php', { token, body: farmer(again).body });
    const againId = (await server().call('/farmer-registry.php', { token, body: farmer(again).body })).body
      .server_id;
    const after = await batch(token, [
      { ...deletion, body: { ...deletion.body, client_uuid: again } },
      farm(crypto.randomUUID(), againId),
    ]);
    // The deletion answers with the id of the farmer it removed. The farm after it names that same
    // id and is refused, so each row has to see what the row before it stored.
    expect(after.body.results).toEqual([
      { status: 200, body: { ok: true, server_id: againId } },
      { status: 400, body: { ok: false, error: 'Farmer record not found on the server.' } },
    ]);
  });

  it('refuses for its row an address that is not a record upload, and stores the rows around it', async () => {
    const { token } = await server().scout();
    // The profile path answers when called directly, so the refusal is about what a batch may
    // carry and not about an unknown address.
    const reply = await batch(token, [
      location(crypto.randomUUID()),
      { path: '/profile.php', body: { full_name: 'Not a record upload' } },
      location(crypto.randomUUID()),
    ]);
    expect(reply.body.results.map((row: { status: number }) => row.status)).toEqual([200, 400, 200]);
    expect(reply.body.results[1].body).toEqual({
      ok: false,
      error: 'Only record uploads can be sent in a batch.',
    });
    expect((await server().call('/sync-pull.php', { token })).body.locations).toHaveLength(2);
  });

  it('keeps its own bounds: at most 100 rows, and each row nested no deeper than a request alone', async () => {
    const { token } = await server().scout();
    // 101 is one row past the bound. The batch as a whole is refused with 400, without a result
    // for each row.
    const tooMany = Array.from({ length: 101 }, () => location(crypto.randomUUID()));
    const refused = await batch(token, tooMany);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/\brows\b.*at most 100/);
    let deep: unknown = 'leaf';
    // The payload is level 2 of a row's body: its value brings the body to the bound, then one past.
    for (let level = 0; level < MAX_BODY_DEPTH - 2; level += 1) deep = { d: deep };
    // With a bound of 10, for example, the loop wraps 8 objects: the body is level 1, the payload
    // level 2, and the wrapped objects levels 3 to 10. In the batch the body lies three levels
    // further down, under the outer object, the list and the row, and those levels must not count
    // against it.
    const atBound = location(crypto.randomUUID());
    atBound.body.payload = { v: deep };
    const pastBound = location(crypto.randomUUID());
    pastBound.body.payload = { v: { d: deep } };
    const reply = await batch(token, [atBound, pastBound]);
    expect(reply.body.results.map((row: { status: number }) => row.status)).toEqual([200, 400]);
    expect(reply.body.results[1].body.error).toBe('The request body is nested too deeply.');
    // The cast gets null past the string parameter. Without an account the whole batch is refused,
    // not its single row.
    expect((await batch(null as never, [location(crypto.randomUUID())])).status).toBe(401);
  });
});
