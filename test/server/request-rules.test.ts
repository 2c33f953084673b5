/*
 * Checks the rules that hold across endpoints: the token check comes before routing, bodies are
 * limited in size and shape, replies leak no password hash, and tokens expire. Most requests use
 * call with a short endpoint path; the chunked upload uses raw with the full API path because it
 * supplies its own stream.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

describe('the token check', () => {
  // The last two paths match no endpoint and still get 401, not 404. Without a token, a caller
  // therefore cannot tell existing endpoints from invented ones.
  it.each([
    ['/sync-pull.php', 'GET'],
    ['/profile.php', 'POST'],
    ['/admin-users.php', 'GET'],
    ['/logout.php', 'POST'],
    ['/no-such-endpoint.php', 'GET'],
    ['/deeply/nested/unknown', 'DELETE'],
  ])('answers 401 for %s (%s) without a token, before routing', async (path, method) => {
    const reply = await server().call(path, { method });
    expect(reply.status).toBe(401);
    expect(reply.body.ok).toBe(false);
    expect(typeof reply.body.error).toBe('string');
  });

  it.each([
    ['a made-up token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
    ['a basic scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 for %s', async (_case, authorization) => {
    const reply = await server().call('/sync-pull.php', { headers: { Authorization: authorization } });
    expect(reply.status).toBe(401);
  });

  // The same invented path gives 401 above; here only the token differs, which pins down the order
  // of the two steps.
  it('lets a valid token reach routing, where an unknown path is 404', async () => {
    const { token } = await server().scout();
    const reply = await server().call('/no-such-endpoint.php', { token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ ok: false, error: 'Unknown endpoint.' });
  });

  it('answers health without a token', async () => {
    const reply = await server().call('/health.php');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, server: true });
  });
});

describe('bodies', () => {
  // The text is valid JSON of 4 MiB plus 15 wrapping characters, just over the limit, so size is
  // the only ground for refusing it.
  const oversize = '{"username":"' + 'x'.repeat(4 * 1024 * 1024) + '"}';

  // Sign-in takes no token, so these bodies reach the parser. The rows fail at successive stages:
  // parsing, the demand for an object at the top level, the type of a field, and size.
  it.each([
    ['malformed JSON', '{"username": "kofi", ', 400, 'The request body is not valid JSON.'],
    ['a JSON list', '["kofi"]', 400, 'The request body must be a JSON object.'],
    ['a JSON number', '42', 400, 'The request body must be a JSON object.'],
    [
      'a wrongly typed field',
      '{"username": {"$gt": ""}, "password": "x"}',
      400,
      'Field "username" must be text.',
    ],
    ['more than 4 MB', oversize, 413, 'Request too large (limit 4 MB).'],
  ])('refuses %s and keeps answering afterwards', async (_case, rawBody, status, message) => {
    const reply = await server().call('/login.php', { rawBody });
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    expect(reply.body.error).toBe(message);
    // A second request proves that the refused body left the server running and able to answer.
    expect((await server().call('/health.php')).body).toEqual({ ok: true, server: true });
  });

  it('refuses an oversize body sent without a length (chunked)', async () => {
    // A stream has no known length, so no Content-Length announces its size and the server has to
    // count while reading. Four chunks make exactly 4 MiB; the fifth passes the limit. Node's
    // fetch accepts a stream body only with duplex set to half.
    const chunks = new ReadableStream({
      start(controller) {
        for (let i = 0; i < 5; i++) controller.enqueue(new TextEncoder().encode('x'.repeat(1024 * 1024)));
        controller.close();
      },
    });
    const reply = await server().raw('/api/mobile/v2/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(reply.status).toBe(413);
    expect(reply.body.error).toBe('Request too large (limit 4 MB).');
  });
});

describe('replies never carry a password hash', () => {
  it('across sign-in, registration, listings and downloads', async () => {
    const registration = await server().register({ username: 'yaa' });
    const scout = { token: registration.body.token as string };
    const adminToken = await server().adminToken();
    // The elements are awaited in order, so the account registered above already exists when the
    // administrator's listings and its own sign-in run.
    const replies = [
      registration,
      await server().call('/farmer-registry.php?action=pull', { token: adminToken }),
      await server().login('yaa', 'field-password-1'),
      await server().call('/admin-users.php', { token: adminToken }),
      await server().call('/sync-pull.php', { token: adminToken }),
      await server().call('/bootstrap.php', { token: scout.token }),
      await server().call('/profile.php', { token: scout.token, body: { full_name: 'Yaa Asantewaa' } }),
    ];
    for (const reply of replies) {
      // An error reply would hold no hash and pass the next check for the wrong reason, so success
      // is required first. The raw text is then searched, which covers fields at any depth.
      expect(reply.status).toBe(200);
      expect(reply.text).not.toMatch(/scrypt|argon2|password_hash/);
    }
  });
});

describe('token lifetime', () => {
  it('refuses a token past its expiry with 401', async () => {
    const { token } = await server().scout();
    // Without a WHERE clause this back-dates all stored tokens, including the one just issued. The
    // token is otherwise valid, so its expiry is the only cause for the 401.
    server().db.prepare("UPDATE auth_tokens SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    expect((await server().call('/profile.php', { token })).status).toBe(401);
  });
});
