/*
 * Drives the server's fault mode over real HTTP: a test sets faults or scripted replies through
 * the control endpoint, sends ordinary API requests, then reads the counters back. One helper
 * talks to the control endpoint with the header it demands; the other reduces an API request to a
 * short string, so that a lost connection can be compared just like a status. Where client and
 * server could disagree about what happened, the test looks in the database as well. Faults under
 * test are set to probability 1 except in the seed test, which makes a single request enough.
 */
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { TestServer, useTestServer } from './support/test-server.ts';

const server = useTestServer({ testMode: true });
const CONTROL = { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' };

/**
 * The method follows from the body: none gives GET, any other value gives POST. The third argument
 * overrides that, which is how a DELETE is sent without a body.
 */
async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  return server().raw(`/__test${path}`, {
    method,
    headers: CONTROL,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Two nested tries keep two failures apart. A reply that arrives but does not parse gives its
 * status with "not json", as in "503 not json". A failure of the fetch, or of reading the body,
 * reaches the outer catch and gives "dropped", so a connection cut in mid-body counts as dropped
 * too.
 */
async function outcome(path = '/health.php'): Promise<string> {
  try {
    const response = await fetch(`${server().url}/api/mobile/v2${path}`);
    const text = await response.text();
    try {
      JSON.parse(text);
      return String(response.status);
    } catch {
      return `${response.status} not json`;
    }
  } catch {
    return 'dropped';
  }
}

describe('the fault mode’s control endpoint', () => {
  // Starts a second server because the one above runs with test mode on. The header is sent, so
  // the 404 shows that the endpoint is absent; with test mode on, a missing header gives 403
  // instead.
  it('does not exist without test mode', async () => {
    const plain = await TestServer.start();
    try {
      const reply = await plain.raw('/__test/faults', { headers: CONTROL });
      expect(reply.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  // None of these requests carries the control header; the preflight only names it as one it would
  // like to send. A browser sends a custom header to another origin only after a preflight has
  // allowed it, so a refusal without allowances stops such a page before its real request.
  it.each([
    ['GET without the header', { method: 'GET' }],
    [
      'POST without the header',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"error_500":1}' },
    ],
    [
      'a CORS preflight',
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://evil.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-verdalix-test',
        },
      },
    ],
  ])('refuses %s, with no CORS allowances', async (_case, init) => {
    const reply = await server().raw('/__test/faults', init as RequestInit);
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(reply.headers.get('access-control-allow-headers')).toBeNull();
    // The refused POST asked for error_500 to be 1. Reading 0 here shows that it was turned away
    // before it changed the settings.
    expect((await control('/faults')).body.config.error_500).toBe(0);
  });

  // Each 0.6 is a valid probability by itself; their total of 1.2 is what gets refused.
  it.each([
    ['probabilities above 1 in total', { error_500: 0.6, html_503: 0.6 }],
    ['a probability that is text', { error_500: 'high' }],
  ])('refuses %s', async (_case, body) => {
    expect((await control('/faults', body)).status).toBe(400);
  });
});

describe('injected faults', () => {
  // The second column is what `outcome` returns. A malformed reply keeps its status of 200 and
  // spoils only the body. The two drops look the same to a client, so the next test tells them
  // apart by their effect on the database.
  it.each([
    ['error_500', '500'],
    ['html_503', '503 not json'],
    ['malformed', '200 not json'],
    ['drop_before', 'dropped'],
    ['drop_after', 'dropped'],
  ])('%s answers %s, counts it, and the server answers normally when switched off', async (kind, seen) => {
    await control('/faults', { [kind]: 1 });
    expect(await outcome()).toBe(seen);
    // This read is made while the fault is still at probability 1, yet it gets proper JSON and a
    // count of exactly 1: control requests are neither faulted nor counted.
    expect((await control('/faults')).body.counts[kind]).toBe(1);
    await control('/faults', { [kind]: 0 });
    expect(await outcome()).toBe('200');
  });

  // Both registrations reject in the client. Only the stored user shows whether the handler ran,
  // which is what a client that retries after a lost reply has to cope with.
  it('a drop before the handler leaves nothing done; a drop after it leaves the work committed', async () => {
    const register = (username: string) =>
      fetch(`${server().url}/api/mobile/v2/register.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          client_uuid: crypto.randomUUID(),
          username,
          email: `${username}@example.org`,
          password: 'field-password-1',
        }),
      });
    await control('/faults', { drop_before: 1 });
    await expect(register('before')).rejects.toThrow();
    expect(UserStore.byUsername(server().db, 'before')).toBeUndefined();
    // The first fault is switched off in the same call; otherwise the second registration would be
    // dropped before its handler and no user would be stored.
    await control('/faults', { drop_before: 0, drop_after: 1 });
    await expect(register('after')).rejects.toThrow();
    expect(UserStore.byUsername(server().db, 'after')).toBeDefined();
  });

  it('leaves a "not modified" reply as it is where it would cut a body short', async () => {
    const s = server();
    const { token } = await s.scout();
    // Fetched before the fault is set, so the ETag belongs to an intact reply and the repeated
    // request can be answered with 304. Such a reply has no body to cut.
    const first = await s.call('/surveillance.php?action=list', { token });
    await control('/faults', { malformed: 1 });
    const again = await s.call('/surveillance.php?action=list', {
      token,
      headers: { 'If-None-Match': first.headers.get('etag') ?? '' },
    });
    expect([again.status, again.text]).toEqual([304, '']);
  });

  it('counts delays', async () => {
    await control('/faults', { delay: 1, max_delay_ms: 20 });
    expect(await outcome()).toBe('200');
    expect((await control('/faults')).body.counts.delay).toBe(1);
  });

  // The three probabilities add up to 0.75, leaving a quarter of requests normal, so four outcomes
  // are possible. Asking for at least three among 24 rules out a run that is equal merely because
  // nothing varied. Each run posts the seed again, which starts the sequence over.
  it('replays the same faults for the same seed', async () => {
    const run = async () => {
      await control('/faults', { seed: 42, error_500: 0.25, html_503: 0.25, drop_before: 0.25 });
      const seen: string[] = [];
      // Requests go one after another, because sending them together could change the order in
      // which they draw from the seeded sequence.
      for (let i = 0; i < 24; i++) seen.push(await outcome());
      return seen;
    };
    const first = await run();
    expect(new Set(first).size).toBeGreaterThanOrEqual(3);
    expect(await run()).toEqual(first);
  });

  it('applies only to the listed API paths, and never outside the API', async () => {
    await control('/faults', { error_500: 1, paths: ['/sync-push.php'] });
    expect(await outcome('/health.php')).toBe('200');
    expect(await outcome('/sync-push.php')).toBe('500');
    await control('/faults', { paths: [] });
    const sim = await server().raw('/sim/open-meteo/v1/forecast?latitude=6&longitude=-1&daily=rain_sum');
    expect(sim.status).toBe(200);
  });
});

describe('scripted replies', () => {
  // The login script uses the full path and the health script the short one; both forms match. Two
  // logins and one health check use up the scripts, so the counter reads 3, the script list is
  // empty, and the third login gets the real 401.
  it('answers the next N requests to a path with the scripted status and body, then normally', async () => {
    await control('/faults/script', {
      path: '/api/mobile/v2/login.php',
      count: 2,
      status: 200,
      body: [1, 2, 3],
    });
    await control('/faults/script', {
      path: '/health.php',
      method: 'GET',
      count: 1,
      status: 503,
      body: '<html>busy</html>',
    });
    const login = () => server().login('nobody', 'whatever-password');
    expect((await login()).body).toEqual([1, 2, 3]);
    expect((await login()).body).toEqual([1, 2, 3]);
    expect((await login()).status).toBe(401);
    const health = await server().call('/health.php');
    expect(health.status).toBe(503);
    expect(health.text).toBe('<html>busy</html>');
    expect(health.headers.get('content-type')).toContain('text/html');
    expect(await outcome()).toBe('200');
    const state = (await control('/faults')).body;
    expect(state.counts.scripted).toBe(3);
    expect(state.scripts).toEqual([]);
  });

  it('is cleared with the rest of the fault mode by a reset', async () => {
    // Five replies are queued and none is used before the reset, so a script that survived would
    // answer the health check below with 500.
    await control('/faults/script', { path: '/health.php', count: 5, status: 500, body: {} });
    await control('/faults', { error_500: 1 });
    await control('/faults', undefined, 'DELETE');
    expect(await outcome()).toBe('200');
    expect((await control('/faults')).body.counts).toMatchObject({ scripted: 0, error_500: 0 });
  });
});
