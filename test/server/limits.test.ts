// Password guessing and automated account requests meet a wait that ends by itself; nobody else's
// sign-in is held up meanwhile. Time is stepped with a fake Date, never waited for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { HASHING_SLOTS, HashingSlots } from '../../server/lib/hashing-slots.ts';
import { accountNameKey, addressKey, DEFAULT_LIMITS, Limits, waitMessage } from '../../server/lib/limits.ts';
import { type Reply, type TestServer, useTestServer } from './support/test-server.ts';

/**
 * An account made by scout() without a password of its own signs in with this one, as the sign-in
 * of "kojo" below relies on.
 */
const RIGHT = 'field-password-1';
const WRONG = 'not-the-password';
const MINUTE = 60 * 1000;

/**
 * Registers hooks, so it has to be called inside a describe block. Each test there begins at the
 * same fixed instant, and the real clock comes back afterwards.
 */
function useFakeDate(): void {
  beforeEach(() => {
    // Only Date is faked. Timers and setImmediate stay real, because requests to the test server
    // still have to run their course while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T08:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * Steps on from the current fake time, so calls add up: 5 minutes and then 10 minutes and a second
 * put the clock 15 minutes and one second after the start.
 */
function later(ms: number): void {
  vi.setSystemTime(new Date(Date.now() + ms));
}

/**
 * The status, the sentence and the Retry-After header must agree: 15 minutes gives "900" in the
 * header. The exact match works because the fake clock does not move between the last failure and
 * the refused attempt. The sentence is plural, so this helper does not fit a wait of one minute.
 */
function expectWait(reply: Reply, minutes: number): void {
  expect(reply.status).toBe(429);
  expect(reply.body).toEqual({ ok: false, error: `Too many attempts. Try again in ${minutes} minutes.` });
  expect(reply.headers.get('retry-after')).toBe(String(minutes * 60));
}

/** One limited endpoint: how a guess is sent, what a wrong guess answers, and how the right one is sent. */
interface Guarded {
  name: string;
  /**
   * Makes the account once and hands back a function that sends one guess at it, so repeated
   * guesses hit the same account.
   */
  setUp(server: TestServer): Promise<(password: string) => Promise<Reply>>;
  /**
   * What a wrong guess answers while no wait is on. It differs from 429, which is how the tests
   * tell a counted failure from a refused attempt.
   */
  refusedStatus: number;
}

const GUARDED: Guarded[] = [
  {
    name: 'sign-in',
    refusedStatus: 401,
    async setUp(server) {
      await server.scout({ username: 'ama' });
      return (password) => server.login('ama', password);
    },
  },
  {
    name: 'a registration resend',
    refusedStatus: 409,
    async setUp(server) {
      const clientUuid = crypto.randomUUID();
      await server.scout({ username: 'ama', client_uuid: clientUuid });
      // The same client_uuid as the first registration makes this a resend, where the password is
      // compared with the stored one. That makes it a way to guess passwords, like sign-in.
      return (password) => server.register({ username: 'ama', client_uuid: clientUuid, password });
    },
  },
  {
    name: 'the current password of a password change',
    refusedStatus: 400,
    async setUp(server) {
      const { token } = await server.scout({ username: 'ama' });
      // A wrong guess must not carry RIGHT as the new password: a change whose new password is
      // already in force is answered as a resend that succeeded, so the guess would not fail. The
      // right guess sets RIGHT again and leaves the account as it was.
      return (password) =>
        server.call('/change-password.php', {
          token,
          body: {
            current_password: password,
            new_password: password === RIGHT ? RIGHT : 'another-password-1',
          },
        });
    },
  },
];

describe('wrong passwords', () => {
  const server = useTestServer();
  useFakeDate();

  it.each(GUARDED.map((guarded) => [guarded.name, guarded] as const))(
    '%s: five failures, then a wait of 15 minutes; the right password works after it',
    async (_name, guarded) => {
      const attempt = await guarded.setUp(server());
      await server().scout({ username: 'kojo' });
      for (let failure = 1; failure <= DEFAULT_LIMITS.failuresPerAccount; failure += 1) {
        expect((await attempt(WRONG)).status, `failure ${failure}`).toBe(guarded.refusedStatus);
      }
      // With five failures allowed, this is the sixth attempt and the first one refused by the
      // wait.
      expectWait(await attempt(WRONG), 15);
      // The wait holds for the right password too, so a guess during it learns nothing.
      later(5 * MINUTE);
      // Five of the 15 minutes have passed. The answer is the remainder, 10, so an attempt during
      // the wait does not start it anew.
      expectWait(await attempt(RIGHT), 10);
      // Another account signs in meanwhile.
      expect((await server().login('kojo', RIGHT)).status).toBe(200);
      // One second past the end, since 5 + 10 minutes alone would land exactly on the boundary.
      later(10 * MINUTE + 1000);
      expect((await attempt(RIGHT)).status).toBe(200);
    },
  );

  it('doubles the wait each time it comes back within a day, and a right password starts afresh', async () => {
    await server().scout({ username: 'ama' });
    const guess = (password: string) => server().login('ama', password);
    // Each round needs five new failures answered with 401, so the count starts from zero when a
    // wait ends while the memory of earlier waits stays. The three waits add up to 105 minutes,
    // well inside the day.
    for (const minutes of [15, 30, 60]) {
      for (let failure = 0; failure < 5; failure += 1) expect((await guess(WRONG)).status).toBe(401);
      expectWait(await guess(WRONG), minutes);
      later(minutes * MINUTE + 1000);
    }
    // Without this success the next wait would be 120 minutes. It clears the doubling, so the five
    // failures after it lead to 15 again.
    expect((await guess(RIGHT)).status).toBe(200);
    for (let failure = 0; failure < 5; failure += 1) await guess(WRONG);
    expectWait(await guess(WRONG), 15);
  });

  it('gives back the point of a right password: four failures and a success leave five to go', async () => {
    await server().scout({ username: 'ama' });
    for (let failure = 0; failure < 4; failure += 1) await server().login('ama', WRONG);
    expect((await server().login('ama', RIGHT)).status).toBe(200);
    // If the four earlier failures still counted, the second guess of this loop would already
    // answer 429.
    for (let failure = 0; failure < 5; failure += 1)
      expect((await server().login('ama', WRONG)).status).toBe(401);
    expectWait(await server().login('ama', WRONG), 15);
  });

  // No account is made here, so the count must hang on the name sent and not on a user row. The
  // statuses are those of an existing account, 401 and then 429, and do not tell the two apart.
  it('counts guesses at unknown usernames like any other', async () => {
    for (let failure = 0; failure < 5; failure += 1)
      expect((await server().login('nobody', WRONG)).status).toBe(401);
    expectWait(await server().login('nobody', WRONG), 15);
  });
});

// Spellings that sign in to "ama": upper case, fullwidth, mathematical bold, and a mix.
const SPELLINGS = ['AMA', 'ａｍａ', '𝐚𝐦𝐚', 'ａma'];

describe('spellings of one account name', () => {
  const server = useTestServer();
  useFakeDate();

  it('share the counter of the name and address: after five wrong passwords every spelling waits', async () => {
    await server().scout({ username: 'ama' });
    for (let failure = 0; failure < 5; failure += 1)
      expect((await server().login('ama', WRONG)).status).toBe(401);
    // The right password is sent on purpose: with it, only the shared wait can explain a refusal.
    for (const spelling of SPELLINGS) expectWait(await server().login(spelling, RIGHT), 15);
  });

  // The two keys have to fold names alike. Were sign-in to accept a spelling that the counter
  // keeps apart, each such spelling would bring five more guesses at the same account.
  it('are the key sign-in finds the account by and the key the attempts are counted by', async () => {
    await server().scout({ username: 'ama' });
    for (const spelling of SPELLINGS) {
      expect(UserStore.byUsername(server().db, spelling)?.username, spelling).toBe('ama');
      expect(accountNameKey(spelling), spelling).toBe(accountNameKey('ama'));
    }
  });
});

describe('spellings of one account name from many addresses', () => {
  // The proxy setting lets a test choose the client address by header. The limit of 6 per name is
  // low enough to be reached while each address stays below its own five failures.
  const server = useTestServer({ trustProxy: true, limits: { failuresPerName: 6 } });
  useFakeDate();

  const from = (address: string, username: string, password: string) =>
    server().call('/login.php', {
      body: { username, password, device_name: 'test' },
      headers: { 'X-Forwarded-For': address },
    });

  it('meet the wait of the name over all addresses, from a fresh address too', async () => {
    await server().scout({ username: 'ama' });
    // Three addresses with two failures each make the 6 that the name is allowed.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      for (let failure = 0; failure < 2; failure += 1)
        expect((await from(address, 'ama', WRONG)).status).toBe(401);
    // This address has no failures and the spelling is new, so the wait can only come from the
    // counter of the folded name.
    expectWait(await from('198.51.100.9', 'ａma', RIGHT), 15);
  });
});

describe('stored counters', () => {
  const server = useTestServer();
  useFakeDate();

  it('are purged an hour after their window ends, and a purge forgets nothing still counting', async () => {
    for (let failure = 0; failure < 3; failure += 1) await server().login('ama', WRONG);
    const rows = () =>
      (server().db.prepare('SELECT COUNT(*) AS n FROM rate_limits').get() as { n: number }).n;
    // The number of rows is measured, not assumed, because one failure may be counted under
    // several keys.
    const counted = rows();
    expect(counted).toBeGreaterThan(0);
    // Works on the server's own database, so the purge sees the rows the sign-ins just wrote.
    const limits = Limits.create(server().db);
    expect(limits.purgeExpired()).toBe(0);
    // A window of 15 minutes and the hour after it make 75 minutes; the extra second steps past
    // the boundary.
    later(75 * MINUTE + 1000);
    expect(limits.purgeExpired()).toBe(counted);
    expect(rows()).toBe(0);
  });
});

describe('guesses from one address over many accounts', () => {
  const server = useTestServer({ limits: { failuresPerAddress: 8 } });
  useFakeDate();

  it('meet a wait once the address has failed its limit, whichever names it tried', async () => {
    // Four names with two failures each reach the address limit of 8, while no name comes near
    // five. "abena" was never tried before, so its refusal is due to the address alone.
    for (const name of ['ama', 'kojo', 'esi', 'yaw']) {
      for (let failure = 0; failure < 2; failure += 1)
        expect((await server().login(name, WRONG)).status).toBe(401);
    }
    expectWait(await server().login('abena', WRONG), 15);
  });
});

describe('guesses behind a reverse proxy', () => {
  const server = useTestServer({ trustProxy: true });
  useFakeDate();

  // The first entry of the header is the same for each caller and only the last one differs.
  // Counting by the first would put both addresses under one key, and the owner's sign-in at the
  // end would be refused.
  const from = (address: string, password: string) =>
    server().call('/login.php', {
      body: { username: 'ama', password, device_name: 'test' },
      headers: { 'X-Forwarded-For': `10.0.0.9, ${address}` },
    });

  it("hold up only the guessing address: the account's owner elsewhere still signs in", async () => {
    await server().scout({ username: 'ama' });
    for (let failure = 0; failure < 5; failure += 1)
      expect((await from('203.0.113.5', WRONG)).status).toBe(401);
    expectWait(await from('203.0.113.5', RIGHT), 15);
    expect((await from('198.51.100.7', RIGHT)).status).toBe(200);
  });
});

describe('automated account requests', () => {
  const server = useTestServer({ limits: { registrationsPerAddress: 3, passwordResetsPerAddress: 3 } });
  useFakeDate();

  it('allow the set number of registrations an hour from one address; resends are not counted', async () => {
    const clientUuid = crypto.randomUUID();
    expect((await server().register({ username: 'ama', client_uuid: clientUuid })).status).toBe(200);
    // Four resends would exceed the limit of 3 by themselves if they were counted. Only "ama",
    // "kojo" and "esi" use it up, and "yaw" is the first one refused.
    for (let resend = 0; resend < 4; resend += 1) {
      expect((await server().register({ username: 'ama', client_uuid: clientUuid })).status).toBe(200);
    }
    expect((await server().register({ username: 'kojo' })).status).toBe(200);
    expect((await server().register({ username: 'esi' })).status).toBe(200);
    expectWait(await server().register({ username: 'yaw' }), 60);
    later(60 * MINUTE + 1000);
    expect((await server().register({ username: 'yaw' })).status).toBe(200);
  });

  it('allow the set number of forgotten-password requests an hour from one address', async () => {
    // The test registers no account with this e-mail, and the requests within the limit still
    // answer 200.
    const forgot = () => server().call('/forgot-password.php', { body: { email: 'ama@example.org' } });
    for (let request = 0; request < 3; request += 1) expect((await forgot()).status).toBe(200);
    expectWait(await forgot(), 60);
  });
});

describe('the key an address is counted by', () => {
  // IPv6 addresses are written out in full, put in lower case and cut to their first four groups:
  // 2001:DB8::1 becomes 2001:db8:0:0::/64. One network holds 2^64 addresses, so counting whole
  // addresses would give a single client an endless supply of fresh counters.
  it.each([
    ['an IPv4 address', '203.0.113.5', '203.0.113.5'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.5', '203.0.113.5'],
    ['an IPv6 address, by its /64 network', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['a shortened IPv6 address', '2001:DB8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('keys %s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('gives two addresses of one IPv6 network one key', () => {
    expect(addressKey('2001:db8:aa:bb::1')).toBe(addressKey('2001:db8:aa:bb:ffff::9'));
  });
});

describe('the wait sentence', () => {
  // Rounding down would name a time at which the wait is still on: 14 minutes and 1 ms must read
  // as 15. Half a minute becomes 1, with the singular word.
  it.each([
    [15 * MINUTE, 'Too many attempts. Try again in 15 minutes.'],
    [14 * MINUTE + 1, 'Too many attempts. Try again in 15 minutes.'],
    [30 * 1000, 'Too many attempts. Try again in 1 minute.'],
  ])('rounds %i ms up to whole minutes', (ms, sentence) => {
    expect(waitMessage(ms)).toBe(sentence);
  });
});

describe('hashing slots', () => {
  // setImmediate fires after the pending promise callbacks have run, so a job that has just been
  // given a slot has started by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it(`run at most ${HASHING_SLOTS} hashing jobs at once and every queued job still runs`, async () => {
    let running = 0;
    let highest = 0;
    // Each started job parks here until the test opens its gate. That keeps the slots occupied, so
    // the limit can be observed without real hashing.
    const gates: (() => void)[] = [];
    const jobs = Array.from({ length: 12 }, (_, index) =>
      HashingSlots.run(async () => {
        running += 1;
        highest = Math.max(highest, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running -= 1;
        return index;
      }),
    );
    await settle();
    // This needs more jobs than slots: with 12 or fewer slots short of that, none would wait.
    expect(HashingSlots.load()).toEqual({ running: HASHING_SLOTS, waiting: 12 - HASHING_SLOTS });
    // Opening a gate ends one job, whose slot goes to a queued job that adds its own gate. The
    // settle inside the loop gives it time to do so; otherwise the list could look empty while
    // jobs are still queued.
    while (gates.length > 0) {
      gates.shift()?.();
      await settle();
      expect(running).toBeLessThanOrEqual(HASHING_SLOTS);
    }
    // Results come in the order the jobs were made, and a job that never ran would leave this
    // pending until the test times out.
    expect(await Promise.all(jobs)).toEqual(Array.from({ length: 12 }, (_, index) => index));
    // Equality, not just an upper bound, so a queue that ran jobs one by one would fail as well.
    expect(highest).toBe(HASHING_SLOTS);
    expect(HashingSlots.load()).toEqual({ running: 0, waiting: 0 });
  });
});
