// Deeply nested bodies: refused at the door past a fixed depth, and a stored record that cannot be
// serialised never takes a whole download down with it.
import { describe, expect, it, vi } from 'vitest';
import { MAX_BODY_DEPTH, nestingDepth } from '../../server/lib/body.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/** A value that brings the body to `depth` levels, counting the body object and the levels around it. */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  // Wraps the leaf once per level: depth 0 gives the bare string, which adds no level, and depth 2
  // gives {d: {d: 'leaf'}}.
  for (let level = 0; level < depth; level += 1) value = { d: value };
  return value;
}

describe('the nesting depth of a JSON text', () => {
  // Only brackets outside strings count. In the escaped case the quote after the backslash does
  // not end the string; if it did, the three brackets behind it would be counted and the result
  // would be more than 2.
  it.each([
    ['a flat object', '{"a":1}', 1],
    ['nested objects and arrays', '{"a":[{"b":[1]}]}', 4],
    ['brackets inside strings', '{"a":"[[[{{{"}', 1],
    ['an escaped quote inside a string', '{"a":"\\"[[[","b":{}}', 2],
    ['a bare number', '7', 0],
  ])('counts %s', (_case, text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });
});

/**
 * The name for the test title, the path, a function that puts a value into an otherwise valid
 * body, and the number of levels that body adds around the value.
 */
type Endpoint = [string, string, (value: unknown) => Record<string, unknown>, number];

// Each body puts the nested value at a known depth: the payload is level 2, so the value inside it
// brings the body to `outer levels + value levels`.
const ENDPOINTS: Endpoint[] = [
  [
    'a sync upload',
    '/sync-push.php',
    (value) => ({
      entity: 'note',
      action: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { v: value },
    }),
    2,
  ],
  [
    'a registry upload',
    '/farmer-registry.php',
    (value) => ({
      action: 'sync_farmer',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { full_name: 'Deep', v: value },
    }),
    2,
  ],
  ['the profile', '/profile.php', (value) => ({ full_name: 'Deep', extra: value }), 1],
];

describe(`bodies nested more than ${MAX_BODY_DEPTH} levels`, () => {
  it.each(ENDPOINTS)(
    'accepts %s at the bound and refuses one level more',
    async (_case, path, body, outer) => {
      const { token } = await server().scout();
      // For a sync upload the body and its payload are 2 levels, so the value gets the bound less
      // 2. The profile holds the value directly and leaves it one level more.
      const atBound = body(nested(MAX_BODY_DEPTH - outer));
      // Guards the level counts in the table: with a wrong one, the two requests would not sit on
      // either side of the bound.
      expect(nestingDepth(JSON.stringify(atBound))).toBe(MAX_BODY_DEPTH);
      expect((await server().call(path, { token, body: atBound })).status).toBe(200);

      // Exactly one level more than the accepted body, so the pair pins down where the limit lies.
      const past = body(nested(MAX_BODY_DEPTH - outer + 1));
      const refused = await server().call(path, { token, body: past });
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ ok: false, error: 'The request body is nested too deeply.' });
    },
  );

  it("keeps the administrator's downloads answering after a refused deep upload", async () => {
    const { token } = await server().scout();
    const deep = { entity: 'location', action: 'upsert', client_uuid: crypto.randomUUID(), payload: {} };
    // The brackets are put into the text and sent as a raw body. With the body object and the
    // payload around them, the 4100 arrays make 4102 levels.
    const text = JSON.stringify(deep).replace(
      '"payload":{}',
      `"payload":{"v":${'['.repeat(4100)}${']'.repeat(4100)}}`,
    );
    expect((await server().call('/sync-push.php', { token, rawBody: text })).status).toBe(400);
    const admin = await server().adminToken();
    // These downloads would read the uploaded record if it had been stored despite the refusal.
    for (const path of ['/sync-pull.php', '/bootstrap.php', '/farmer-registry.php?action=pull']) {
      expect((await server().call(path, { token: admin })).status, path).toBe(200);
    }
  });
});

describe('stored records that cannot be serialised', () => {
  it('are left out of every list they belong to, and the rest of the list still arrives', async () => {
    const { token } = await server().scout();
    // This record and the farmer below are sound. They supply the owner and times for the broken
    // copies, and show later that good rows still arrive.
    const good = await server().call('/sync-push.php', {
      token,
      body: {
        entity: 'location',
        action: 'upsert',
        client_uuid: crypto.randomUUID(),
        payload: { name: 'Kept' },
      },
    });
    const farmer = await server().call('/farmer-registry.php', {
      token,
      body: { action: 'sync_farmer', operation: 'upsert', client_uuid: crypto.randomUUID(), payload: {} },
    });
    // Nested past what the serialiser can follow; stored straight, as a record from before the bound.
    const tooDeep = `{"name":"Broken","v":${'['.repeat(200000)}${']'.repeat(200000)}}`;
    const db = server().db;
    // Copies the sound row and changes only the client_uuid and the payload. Going straight to the
    // table passes by the depth check that an upload meets.
    db.prepare(
      `INSERT INTO sync_records (entity, client_uuid, owner_user_id, parent_server_id, payload, created_at, updated_at)
       SELECT entity, 'broken', owner_user_id, NULL, ?, created_at, updated_at FROM sync_records WHERE server_id = ?`,
    ).run(tooDeep, good.body.server_id);
    db.prepare(
      `INSERT INTO farmers (client_uuid, owner_user_id, registered_by, full_name, search_key, payload, created_at, updated_at)
       SELECT 'broken', owner_user_id, registered_by, 'Broken Deep', 'broken deep', ?, created_at, updated_at FROM farmers WHERE server_id = ?`,
    ).run(tooDeep, farmer.body.server_id);

    const admin = await server().adminToken();
    // Keeps the expected errors out of the test output and records them for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The awaits run one after the other in the order written, which fixes the order of the logged
    // messages.
    const replies = {
      pull: await server().call('/sync-pull.php', { token: admin }),
      bootstrap: await server().call('/bootstrap.php', { token: admin }),
      registry: await server().call('/farmer-registry.php?action=pull', { token: admin }),
      search: await server().call('/farmer-registry.php?action=search&q=broken', { token: admin }),
    };
    // Copied before the spy is restored, because restoring may clear the recorded calls. Restoring
    // comes before the checks, so a failed one does not leave console.error silenced.
    const messages = logged.mock.calls.map((call) => String(call[0]));
    logged.mockRestore();
    for (const [name, reply] of Object.entries(replies)) expect(reply.status, name).toBe(200);
    // One message for each reply: the two location lists first, then the two farmer lists.
    expect(messages).toEqual([
      expect.stringContaining('locations row'),
      expect.stringContaining('locations row'),
      expect.stringContaining('farmers row'),
      expect.stringContaining('farmers row'),
    ]);
    expect(replies.pull.body.locations.map((row: { name: string }) => row.name)).toEqual(['Kept']);
    expect(replies.bootstrap.body.locations.map((row: { name: string }) => row.name)).toEqual(['Kept']);
    // The one farmer left is the sound one, which has an empty payload.
    expect(replies.registry.body.farmers).toHaveLength(1);
    // Only the broken row matches "broken", so the search answers an empty list, not an error.
    expect(replies.search.body.farmers).toEqual([]);
    // The other lists in the same reply still arrive.
    expect(replies.pull.body.users.length).toBeGreaterThan(1);
  });
});
