// @vitest-environment node
// The request client over real HTTP on loopback, against a small server that misbehaves in the ways
// the reference server never does: hangs, dropped connections, HTML error pages, lists, refusals.
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { RequestError } from '../../src/sync/request-error.ts';
import { fakePlatform } from './support/platform.ts';
import { installWindow, pointAt, recordEvents } from './support/window.ts';

/**
 * A handler runs after the whole request body has arrived, so `body` is the complete text. One
 * that never ends `res` leaves the client waiting, which `/hang` and `/stalled-body` rely on.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Requests per path, without the API prefix and query. The count rises before the handler runs, so
 * a first request already reads 1; a path that was never asked has no entry and reads undefined,
 * not 0.
 */
const hits = new Map<string, number>();
/**
 * Run by `/switch` before it answers. It goes back to null before each test, so an account switch
 * set up by one test cannot happen inside another.
 */
let onSwitch: (() => Promise<void>) | null = null;
/**
 * Not reset between tests: whoever requests `/switch-then` assigns it first.
 */
let lateReply = { status: 200, body: '{}' };

function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Tests add or replace entries while the server runs, and those entries stay for the tests after
 * them. The lookup happens per request, so a replaced handler counts from the next request on.
 */
const routes: Record<string, Route> = {
  '/hang': () => {},
  '/stalled-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Headers and half an object go out, and the response is never ended, so a client sees status
    // 200 but its read of the body does not finish.
    res.write('{"ok":');
  },
  '/drop': (req) => req.socket.destroy(),
  '/flaky': (req, res) => {
    // The counter already includes the current request: the first attempt reads 1 and loses its
    // socket, the second reads 2 and is answered with `attempt: 2`.
    if ((hits.get('/flaky') ?? 0) === 1) req.socket.destroy();
    else json(res, 200, { ok: true, attempt: hits.get('/flaky') });
  },
  '/html-500': (_req, res) => {
    res.writeHead(500, { 'Content-Type': 'text/html' });
    res.end('<html><body><h1>Internal Server Error</h1></body></html>');
  },
  '/empty': (_req, res) => {
    // A success status with zero bytes of body: the status alone looks fine, yet there is no JSON
    // to parse.
    res.writeHead(200);
    res.end();
  },
  '/list': (_req, res) => json(res, 200, [{ ok: true }]),
  '/number': (_req, res) => json(res, 200, 42),
  '/ok-false': (_req, res) => json(res, 200, { ok: false, error: 'Duplicate' }),
  '/ok-false-message': (_req, res) => json(res, 200, { ok: false, message: 'Farm outside district' }),
  '/ok-false-bare': (_req, res) => json(res, 200, { ok: false }),
  '/error-field': (_req, res) => json(res, 200, { ok: true, error: 'Quota reached' }),
  '/unauthorized': (_req, res) => json(res, 401, { error: 'Token expired' }),
  '/suspended': (_req, res) => json(res, 403, { error: 'Account suspended' }),
  '/suspended-loud': (_req, res) => json(res, 403, { message: 'Account SUSPENDED by administrator' }),
  '/forbidden': (_req, res) => json(res, 403, { error: 'Admin role required' }),
  '/teapot': (_req, res) => json(res, 418, {}),
  '/server-error': (_req, res) => json(res, 503, { message: 'Maintenance' }),
  '/switch': (_req, res) => {
    // The reply is sent only after the switch has finished, so the stored session has already
    // changed when the client sees the first header. With no switch set, it answers at once.
    void (onSwitch ?? (async () => {}))().then(() => json(res, 200, { ok: true }));
  },
  '/switch-then': (_req, res) => {
    // The session becomes user 8 with `token-2` while the client still waits for the answer to a
    // request sent with `token-1`. `signedIn` is declared further down, which works because
    // handlers run only once requests arrive.
    void Session.write({ ...signedIn, token: 'token-2', user: { user_id: 8 } }).then(() => {
      res.writeHead(lateReply.status, { 'Content-Type': 'application/json' });
      res.end(lateReply.body);
    });
  },
  '/tagged': (req, res) => {
    // The tag is compared with its quotes, as it travels in the header. A 304 has no body, so the
    // client cannot treat it like the JSON replies.
    if (req.headers['if-none-match'] === '"v1"') {
      res.writeHead(304, { ETag: '"v1"' });
      res.end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' });
      res.end(JSON.stringify({ ok: true, list: [1] }));
    }
  },
  '/echo': (req, res, body) =>
    json(res, 200, { ok: true, method: req.method, headers: req.headers, body, url: req.url }),
};

let server: Server;
let window: EventTarget;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `/api/mobile/v2/echo?x=1` becomes `/echo`, the key for both the counter and the route table.
    // Handlers still find the full address in `req.url`.
    const path = (req.url ?? '').replace('/api/mobile/v2', '').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // Answering waits for the end of the request, so a handler gets all of the body. An unknown
    // path gets a JSON 404 instead of hanging until the client times out.
    req.on('end', () => (routes[path] ?? ((_q, r) => json(r, 404, { error: 'Not found' })))(req, res, body));
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the client is pointed at it after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pointAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  window = installWindow();
  setPlatform(fakePlatform(true));
});

afterAll(async () => {
  // `server.close` calls back only when the open connections have ended. Sockets still held by
  // unanswered requests would keep it waiting, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  setPlatform(null);
});

/**
 * The starting point of each test: user 7 with `token-1`, in the session and as a row in `users`.
 * Tests spread it and change single fields, so it must not be altered in place.
 */
const signedIn = {
  key: 'auth' as const,
  token: 'token-1',
  expires_at: '2030-01-01T00:00:00.000Z',
  local_only: false,
  user: { user_id: 7, username: 'ama', role: 'scout', is_active: 1 },
};

// Opening comes first because the clears and writes need the database. Writing the user row anew
// matters as well: the suspension tests leave `is_active` at 0, and later tests expect to start
// from 1.
beforeEach(async () => {
  hits.clear();
  onSwitch = null;
  await DB.open();
  await DB.clear('session');
  await DB.clear('users');
  await Session.write({ ...signedIn });
  await DB.put('users', { ...signedIn.user });
});

/**
 * Turns an expected rejection into a value whose fields can be checked. Any error that is not a
 * `RequestError` fails the test inside the catch. The final throw stands outside the try, so a
 * request that succeeds is reported as such and not caught here.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestError);
    return error as RequestError;
  }
  throw new Error('the request succeeded');
}

describe('attempts and time-outs', () => {
  it('retries a GET that lost its connection once and yields the second reply', async () => {
    await expect(Sync.request('/flaky')).resolves.toEqual({ ok: true, attempt: 2 });
    expect(hits.get('/flaky')).toBe(2);
  });

  // Attempts are one plus the retries. Without an option a GET has one retry, whatever the case of
  // its method name, and a POST has none, so a write is not sent twice unasked. A negative count
  // works as zero: -4 gives 1 attempt.
  it.each([
    { options: { method: 'POST', body: '{}' }, attempts: 1 },
    { options: { method: 'POST', body: '{}', retries: 2 }, attempts: 3 },
    { options: { method: 'get' }, attempts: 2 },
    { options: { method: 'GET', retries: 0 }, attempts: 1 },
    { options: { method: 'GET', retries: -4 }, attempts: 1 },
  ])('makes $attempts attempt(s) for $options without a response', async ({ options, attempts }) => {
    const error = await failure(Sync.request('/drop', options));
    expect(error.message).toBe('Server connection unavailable. The local operation remains queued.');
    // A dropped connection has no HTTP status to report; `noResponse` is what separates it from an
    // answer the client could not use.
    expect(error.status).toBeUndefined();
    expect(error.noResponse).toBe(true);
    expect(hits.get('/drop')).toBe(attempts);
  });

  // The shortest wait is 3000 ms, so 500 is raised and the message names 3000 / 1000 = 3 seconds.
  // No fake clock is used, so the test really takes that long. One hit shows that the timed-out
  // POST was not repeated.
  it('raises a 500 ms time-out to 3 seconds and names them', async () => {
    const error = await failure(Sync.request('/hang', { method: 'POST', body: '{}', timeout: 500 }));
    expect(error.message).toBe(
      'Server request timed out after 3 seconds. The local operation remains queued.',
    );
    expect(error.timedOut).toBe(true);
    expect(hits.get('/hang')).toBe(1);
  });

  // The headers arrive almost at once. A timer cleared at that point would leave the client
  // reading the unfinished body without end. `retries: 0` keeps it to a single wait.
  it('keeps the timer armed while a body stalls after its headers', async () => {
    const error = await failure(Sync.request('/stalled-body', { timeout: 3000, retries: 0 }));
    expect(error.message).toBe(
      'Server request timed out after 3 seconds. The local operation remains queued.',
    );
  });
});

describe('replies that are not a usable object', () => {
  // Two failures with different detail: text that does not parse as JSON keeps its HTTP status in
  // the message and in `status`, while valid JSON that is a list or a number carries none. Both
  // have kind `invalid`.
  it.each([
    {
      path: '/html-500',
      message: 'Invalid server response (500). Local changes remain queued.',
      status: 500,
    },
    { path: '/empty', message: 'Invalid server response (200). Local changes remain queued.', status: 200 },
    { path: '/list', message: 'Invalid server response. Local changes remain queued.', status: undefined },
    { path: '/number', message: 'Invalid server response. Local changes remain queued.', status: undefined },
  ])(
    '$path fails with "$message", keeping the status of an answer that is not JSON',
    async ({ path, message, status }) => {
      const error = await failure(Sync.request(path));
      expect(error.message).toBe(message);
      expect(error.kind).toBe('invalid');
      expect(error.status).toBe(status);
      // The server did answer, so this must not look like a lost connection, even though the reply
      // was unusable.
      expect(error.noResponse).toBe(false);
    },
  );
});

describe('conditional reads', () => {
  it('sends the ETag held, yields "not modified" for a 304 and the ETag of a fresh reply', async () => {
    // Null means that the caller takes part in conditional reads but holds no tag yet. The server
    // then sends the full reply, and its tag comes back with quotes, ready to be passed on as it
    // is.
    const fresh = await Sync.request('/tagged', { ifNoneMatch: null });
    expect(fresh).toMatchObject({ ok: true, list: [1] });
    expect(Sync.isNotModified(fresh)).toBe(false);
    expect(Sync.replyEtag(fresh)).toBe('"v1"');
    const unchanged = await Sync.request('/tagged', { ifNoneMatch: '"v1"' });
    expect(Sync.isNotModified(unchanged)).toBe(true);
    expect(Sync.replyEtag(unchanged)).toBe('"v1"');
    // A "not modified" reply has no fields of its own, so a caller has to ask `isNotModified`
    // before it reads something like `list`; the tag is reached through `replyEtag`.
    expect(unchanged).toEqual({});
  });

  it('treats a 304 the caller did not ask for as an answer that is not JSON', async () => {
    // The header is set by hand instead of through `ifNoneMatch`. The server answers 304 all the
    // same, but a caller that did not use the option could not be expected to handle an empty
    // reply, so it fails with the status kept.
    const error = await failure(Sync.request('/tagged', { headers: { 'If-None-Match': '"v1"' } }));
    expect([error.kind, error.status]).toEqual(['invalid', 304]);
  });
});

describe('refusals', () => {
  // HTTP 200 is not enough for success: `ok: false` refuses, and so does an `error` text beside
  // `ok: true`. The message comes from `error` or `message`, with a fixed sentence when neither is
  // there.
  it.each([
    { path: '/ok-false', message: 'Duplicate' },
    { path: '/ok-false-message', message: 'Farm outside district' },
    { path: '/ok-false-bare', message: 'Server rejected the operation.' },
    { path: '/error-field', message: 'Quota reached' },
  ])(
    'a success reply from $path that refuses fails with "$message" and no status',
    async ({ path, message }) => {
      const error = await failure(Sync.request(path));
      expect(error.message).toBe(message);
      expect(error.status).toBeUndefined();
    },
  );

  // The server's own text is used where there is one. The empty object from `/teapot` has none, so
  // the message is built from the status: "Server error 418".
  it.each([
    { path: '/teapot', message: 'Server error 418', status: 418 },
    { path: '/server-error', message: 'Maintenance', status: 503 },
    { path: '/forbidden', message: 'Admin role required', status: 403 },
  ])('an error status from $path carries its status', async ({ path, message, status }) => {
    const error = await failure(Sync.request(path));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });
});

describe('account events', () => {
  it('clears the token on 401, keeps the user, and raises server-auth-required', async () => {
    // Listening starts before the request, since an event raised during it would otherwise be
    // missed.
    const events = recordEvents(window, ['zarvelle:server-auth-required', 'zarvelle:account-suspended']);
    const error = await failure(Sync.request('/unauthorized'));
    expect(error.message).toBe('Token expired');
    expect(error.status).toBe(401);
    const record = await Session.read();
    // Only the sign-in to the server ends: token and expiry become null and the session turns
    // local, while user 7 stays in the record.
    expect(record).toMatchObject({ token: null, expires_at: null, local_only: true, user: { user_id: 7 } });
    expect(events).toEqual([{ type: 'zarvelle:server-auth-required', message: 'Token expired' }]);
  });

  // The word is found in `error` as well as in `message`, and in any letter case. Besides the
  // event, the stored row of user 7 goes from `is_active` 1 to 0.
  it.each([
    { path: '/suspended', message: 'Account suspended' },
    { path: '/suspended-loud', message: 'Account SUSPENDED by administrator' },
  ])(
    'raises account-suspended for "$message" and marks the device row inactive',
    async ({ path, message }) => {
      const events = recordEvents(window, ['zarvelle:account-suspended']);
      const error = await failure(Sync.request(path));
      expect(error.status).toBe(403);
      expect(error.message).toBe(message);
      expect(events).toEqual([{ type: 'zarvelle:account-suspended', message }]);
      expect((await DB.get('users', 7))?.is_active).toBe(0);
    },
  );

  // A 403 alone only says that this one action is not allowed. Treating each of them as a
  // suspension would lock out a scout who merely lacks the admin role.
  it('raises nothing for a 403 without that word', async () => {
    const events = recordEvents(window, ['zarvelle:account-suspended', 'zarvelle:server-auth-required']);
    await failure(Sync.request('/forbidden'));
    expect(events).toEqual([]);
    expect((await Session.read())?.token).toBe('token-1');
  });

  // The last argument turns authentication off. No token was sent, so a 401 says nothing about the
  // stored one, which has to survive.
  it('raises nothing and keeps the session for a 401 of an unauthenticated request', async () => {
    const events = recordEvents(window, ['zarvelle:server-auth-required']);
    const error = await failure(Sync.request('/unauthorized', { method: 'POST', body: '{}' }, false));
    expect(error.status).toBe(401);
    expect(events).toEqual([]);
    expect((await Session.read())?.token).toBe('token-1');
  });
});

describe('the token', () => {
  it('sends nothing without a token', async () => {
    await Session.remove();
    const error = await failure(Sync.request('/echo'));
    expect(error.message).toBe('Server authentication pending. Local work remains available.');
    // Undefined, not 0: the request was refused before anything reached the server.
    expect(hits.get('/echo')).toBeUndefined();
  });

  // The server's answer is a plain success in both cases, so only the comparison of the session
  // before and after can make the request fail. Signing out counts as a change just like another
  // user signing in.
  it.each([
    { change: 'another user signed in', next: { ...signedIn, token: 'token-2', user: { user_id: 8 } } },
    { change: 'the user signed out', next: null },
  ])('refuses a reply that arrives after $change, before looking at its status', async ({ next }) => {
    onSwitch = async () => {
      if (next) await Session.write(next);
      else await Session.remove();
    };
    const error = await failure(Sync.request('/switch'));
    expect(error.message).toBe('The account changed during this request. Local changes remain queued.');
  });

  // The order is: parse the body, then compare the session, then judge content and status. The
  // HTML page therefore fails as invalid with its 502, while the list, the refusal, the 403 and
  // the 401 all end as a changed account.
  it.each([
    { reply: 'an HTML page', status: 502, body: '<html>Bad gateway</html>', changed: false },
    { reply: 'a JSON list', status: 200, body: '[{"ok":true}]', changed: true },
    { reply: 'a refusal', status: 200, body: '{"ok":false,"error":"Duplicate"}', changed: true },
    { reply: 'a suspension', status: 403, body: '{"error":"Account suspended"}', changed: true },
    { reply: 'a refused token', status: 401, body: '{"error":"Token expired"}', changed: true },
  ])('judges $reply that arrives after another user signed in in the order of the failures', async (late) => {
    lateReply = late;
    const events = recordEvents(window, ['zarvelle:account-suspended', 'zarvelle:server-auth-required']);
    const error = await failure(Sync.request('/switch-then'));
    expect(error.message).toBe(
      late.changed
        ? 'The account changed during this request. Local changes remain queued.'
        : `Invalid server response (${late.status}). Local changes remain queued.`,
    );
    // Only the page that is not JSON keeps its status; a reply for another user carries none.
    expect(error.status).toBe(late.changed ? undefined : late.status);
    // The late 401 and 403 were meant for user 7. Acting on them would sign out user 8 or mark a
    // row inactive on the strength of an outdated request, so no event is raised and both records
    // stay as they were.
    expect(events).toEqual([]);
    expect(await Session.read()).toMatchObject({ token: 'token-2', user: { user_id: 8 } });
    expect((await DB.get('users', 7))?.is_active).toBe(1);
  });

  it('refuses the reply when another page of the app replaced the stored session meanwhile', async () => {
    routes['/other-tab'] = (_req, res) => {
      // Written past this page's session object, as another tab of the app would.
      void DB.put('session', { ...signedIn, token: 'token-of-another-tab' }).then(() =>
        json(res, 200, { ok: true }),
      );
    };
    const error = await failure(Sync.request('/other-tab'));
    expect(error.message).toBe('The account changed during this request. Local changes remain queued.');
    // The session held in memory still shows the old token, so a check against it alone would have
    // accepted the reply. The change is visible only in the stored record.
    expect(Session.current()?.token).toBe('token-1');
  });

  // The user is still 7 and only the token differs, so comparing user ids would not be enough.
  // Handling this 401 as usual would wipe `token-2`, which the server never refused.
  it('does not clear a newer token when a 401 for the old one arrives', async () => {
    routes['/late-401'] = (_req, res) => {
      void Session.write({ ...signedIn, token: 'token-2' }).then(() =>
        json(res, 401, { error: 'Token expired' }),
      );
    };
    const error = await failure(Sync.request('/late-401'));
    expect(error.message).toBe('The account changed during this request. Local changes remain queued.');
    expect((await Session.read())?.token).toBe('token-2');
  });
});

describe('headers', () => {
  // The caller's header names are in lower case, so replacing the content type and the
  // authorization must not depend on spelling. Node reports received names in lower case, which is
  // why `X-Extra` is expected as `x-extra`.
  it('sets Accept, JSON Content-Type and the bearer token over the caller’s own', async () => {
    const reply = await Sync.request('/echo?x=1', {
      method: 'POST',
      body: '{"a":1}',
      headers: {
        accept: 'text/plain',
        'content-type': 'text/plain',
        authorization: 'Basic x',
        'X-Extra': 'y',
      },
    });
    const headers = reply.headers as Record<string, string>;
    expect(headers).toMatchObject({
      accept: 'text/plain',
      'content-type': 'application/json',
      authorization: 'Bearer token-1',
      'x-extra': 'y',
    });
    expect(reply.body).toBe('{"a":1}');
    expect(reply.url).toBe('/api/mobile/v2/echo?x=1');
  });

  // The boundary is generated when the form is encoded. A content type set by the client would
  // lack it, and the server could not tell the parts apart.
  it('lets the platform write the boundary of a multipart form', async () => {
    const form = new FormData();
    form.append('note', 'hello');
    const reply = await Sync.request('/echo', { method: 'POST', body: form });
    expect((reply.headers as Record<string, string>)['content-type']).toMatch(
      /^multipart\/form-data; boundary=/,
    );
    expect(reply.body).toContain('hello');
  });

  // The session still holds `token-1` here; the flag alone keeps it out of the request.
  it('sends no token without the authentication flag', async () => {
    const reply = await Sync.request('/echo', {}, false);
    expect((reply.headers as Record<string, string>).authorization).toBeUndefined();
  });
});

describe('health and addresses', () => {
  // A 503 does not reject: it becomes a result with `server: false` and the server's text. A
  // healthy reply is passed on unchanged. The route is replaced halfway to show both.
  it('reports an unreachable server as online without a server', async () => {
    routes['/health.php'] = (_req, res) => json(res, 503, { error: 'Down for maintenance' });
    await expect(Sync.health()).resolves.toEqual({
      online: true,
      server: false,
      error: 'Down for maintenance',
    });
    routes['/health.php'] = (_req, res) => json(res, 200, { ok: true, server: true });
    await expect(Sync.health()).resolves.toEqual({ ok: true, server: true });
  });

  it('reports offline without asking the server', async () => {
    const offline = fakePlatform(false);
    setPlatform(offline);
    try {
      await expect(Sync.health()).resolves.toEqual({ online: false });
      expect(hits.get('/health.php')).toBeUndefined();
    } finally {
      // The platform is shared by the whole module and not reset before each test, so without this
      // step a failed check would leave the later tests offline.
      setPlatform(fakePlatform(true));
    }
  });

  // A stored path gives the same address with or without its leading slash. It is resolved on the
  // site itself, not below the API prefix.
  it('resolves stored server paths on the site address', () => {
    expect(Sync.API).toBe(`${Sync.siteAddress()}/api/mobile/v2`);
    expect(Sync.siteUrl('/uploads/a.png')).toBe(`${Sync.siteAddress()}/uploads/a.png`);
    expect(Sync.siteUrl('uploads/a.png')).toBe(`${Sync.siteAddress()}/uploads/a.png`);
  });
});
