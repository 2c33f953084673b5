// @vitest-environment node
// A server that answers "Too many attempts" (429): the device keeps its session and token, records
// the sentence, and the same request waits for the server's wait instead of going out again at once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePassword } from '../../src/shell/accounts/account-changes.ts';
import { SERVER_AUTH_REQUIRED_EVENT } from '../../src/store/events.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { RequestError } from '../../src/sync/request-error.ts';
import {
  DEFAULT_WAIT_MS,
  MAX_WAIT_MS,
  retryAfterMs,
  ServerWait,
  waitKey,
} from '../../src/sync/server-wait.ts';
import {
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  saveRecord,
  signInOnServer,
  startHarness,
} from './support/harness.ts';
import { recordEvents } from './support/window.ts';

/**
 * Compared with both the `last_error` stored from the harness server's reply and the message of an
 * intercepted reply, so it has to match the server's wording exactly.
 */
const WAIT_SENTENCE = 'Too many attempts. Try again in 15 minutes.';

describe('the wait a Retry-After header asks for', () => {
  // A fixed instant keeps the date rows exact: 08:02:00 is two minutes after it, which gives
  // 120_000 ms.
  const now = Date.parse('2026-03-02T08:00:00Z');
  // Seconds are turned into milliseconds, so 900 becomes 900_000. A missing header, a past date
  // and unreadable text all fall back to the default wait, never to zero, and a year is cut down
  // to the maximum.
  it.each([
    ['seconds', '900', 900_000],
    ['an HTTP date', 'Mon, 02 Mar 2026 08:02:00 GMT', 120_000],
    ['no header', null, DEFAULT_WAIT_MS],
    ['a date in the past', 'Mon, 02 Mar 2026 07:00:00 GMT', DEFAULT_WAIT_MS],
    ['text', 'soon', DEFAULT_WAIT_MS],
    ['a wait of a year', String(365 * 24 * 3600), MAX_WAIT_MS],
  ])('reads %s', (_case, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('which requests share a wait', () => {
  // Path, token and body, in the order `waitKey` takes them. With a token the body does not count;
  // without one the body tells accounts apart, so one account's wait does not hold up another's
  // sign-in. The query string is ignored.
  type Request = readonly [string, string | null, string];
  it.each<{ pair: string; first: Request; second: Request; shared: boolean }>([
    {
      pair: 'one path and token, other bodies',
      first: ['/change-password.php', 't1', '{"a":1}'],
      second: ['/change-password.php', 't1', '{"b":2}'],
      shared: true,
    },
    {
      pair: 'one path, another token',
      first: ['/change-password.php', 't1', ''],
      second: ['/change-password.php', 't2', ''],
      shared: false,
    },
    {
      pair: 'one path and body without a token',
      first: ['/login.php', null, '{"u":"ama"}'],
      second: ['/login.php', null, '{"u":"ama"}'],
      shared: true,
    },
    {
      pair: "another account's sign-in",
      first: ['/login.php', null, '{"u":"ama"}'],
      second: ['/login.php', null, '{"u":"kojo"}'],
      shared: false,
    },
    {
      pair: 'one path with other queries',
      first: ['/x.php?a=1', 't1', ''],
      second: ['/x.php?a=2', 't1', ''],
      shared: true,
    },
  ])('$pair: shared $shared', ({ first, second, shared }) => {
    // Only equality of the two keys is checked, so the format of a key is free to change.
    expect(waitKey(...first) === waitKey(...second)).toBe(shared);
  });
});

describe('a 429 during sync', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness([
      { username: 'esi', password: 'pass-zero-0', role: 'scout' },
      { username: 'kojo', password: 'pass-zero-0', role: 'scout' },
    ]);
  });
  afterAll(() => harness.close());
  // The harness is shared by both tests, and waits outlive a single request, so each test starts
  // with an empty store, no waits, no intercept and no recorded requests. Without this, a wait
  // from one test could block requests in the next.
  beforeEach(async () => {
    await freshStore();
    ServerWait.clear();
    harness.intercept = null;
    harness.requests.length = 0;
    // Only `Date` is faked. Real timers keep running, so network calls can finish, while the clock
    // stands at 08:00 until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T08:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Five wrong sign-ins from this machine: the server now holds the account's password attempts. */
  async function guessFiveTimes(): Promise<void> {
    for (let guess = 0; guess < 5; guess += 1) {
      // A plain `fetch` goes round `Sync`, so the guesses leave no wait on the device; the first
      // one comes from the password change itself.
      const reply = await fetch(`${harness.server.url}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'esi', password: 'wrong-guess-1' }),
      });
      // Even the fifth guess is answered as a wrong password, not yet with a 429.
      expect(reply.status).toBe(401);
    }
  }

  const sent = (path: string) => harness.requests.filter((request) => request === path).length;

  it('keeps the session and its token, records the sentence, and sends the change again only after the wait', async () => {
    // Signing in has to come before the guesses, after which the server holds this account's
    // password attempts.
    const session = await signInOnServer('esi', 'pass-zero-0');
    Session.setUser(session.user ?? null);
    const events = recordEvents(harness.window, [SERVER_AUTH_REQUIRED_EVENT]);
    // This queues the change without sending it. The request goes out in `fullSync`, after the
    // guesses, and so meets the 429.
    await changePassword({ current: 'pass-zero-0', next: 'pass-one-1', confirm: 'pass-one-1' });
    await saveRecord('locations', 'location', { name: 'Ejura' });
    await guessFiveTimes();

    const first = await Sync.fullSync();
    // One held row is enough to make the whole cycle report failure, though the location went up.
    expect(first.ok).toBe(false);
    // One request: the cycle's second pass waits with the first.
    expect(sent('/change-password.php')).toBe(1);
    // The row stays pending instead of failing for good, which is what lets a later cycle send it
    // again.
    const [change] = await queueRows('account_password');
    expect(change).toMatchObject({ state: 'pending', last_error: WAIT_SENTENCE });
    // Other work still goes up meanwhile.
    expect((await queueRows('location')).map((row) => row.state)).toEqual(['synced']);
    expect((await Session.read())?.token).toBe(session.token);
    expect(events).toEqual([]);

    // Cycles during the wait do not ask again.
    vi.setSystemTime(new Date(Date.now() + 10 * 60 * 1000));
    await Sync.fullSync();
    expect(sent('/change-password.php')).toBe(1);

    // Another 5 minutes and 1 second make it 08:15:01, just past the end of the wait, so this
    // cycle sends the second request.
    vi.setSystemTime(new Date(Date.now() + 5 * 60 * 1000 + 1000));
    const after = await Sync.fullSync();
    expect(sent('/change-password.php')).toBe(2);
    expect(after.ok).toBe(true);
    expect((await queueRows('account_password')).map((row) => row.state)).toEqual(['synced']);
    // The token survives both the refusal and the accepted change.
    expect((await Session.read())?.token).toBe(session.token);
  });

  it('answers a request with a 429 as a refusal with its sentence, and raises no account event', async () => {
    const session = await signInOnServer('kojo', 'pass-zero-0');
    const events = recordEvents(harness.window, [SERVER_AUTH_REQUIRED_EVENT]);
    // Set after the sign-in, and it answers `/profile.php` only. The 900 seconds start a 15-minute
    // wait for that path and token.
    harness.intercept = async (path) =>
      path === '/profile.php'
        ? new Response(JSON.stringify({ ok: false, error: WAIT_SENTENCE }), {
            status: 429,
            headers: { 'Content-Type': 'application/json', 'Retry-After': '900' },
          })
        : undefined;
    // The rejection is turned into a value so that several of its properties can be checked. Had
    // the request succeeded, the `RequestError` check below would fail.
    const failure = await Sync.request('/profile.php').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message: WAIT_SENTENCE, status: 429, kind: 'refused' });
    // Asked again during the wait: the same refusal, without a request.
    harness.intercept = async () => jsonReply(200, { ok: true });
    // The intercept would now answer 200 and the clock has not moved, so a 429 here can only come
    // from the remembered wait.
    await expect(Sync.request('/profile.php')).rejects.toMatchObject({ status: 429 });
    expect(sent('/profile.php')).toBe(1);
    expect((await Session.read())?.token).toBe(session.token);
    expect(events).toEqual([]);
  });
});
