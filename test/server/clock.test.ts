// The server's one clock: a time fixed through the test control reaches every rule and stamp that
// depends on the time, and the real time comes back once it is released.
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { chat, person, thread } from './support/chat.ts';
import { ADMIN, type TestServer, useTestServer } from './support/test-server.ts';

const server = useTestServer({ testMode: true });

const DAY_MS = 24 * 60 * 60 * 1000;
/** Two days ahead at 04:05:06 UTC: inside the lifetime of the tokens the rows sign in with first. */
const FIXED_MS = Math.floor(Date.now() / DAY_MS) * DAY_MS + 2 * DAY_MS + (4 * 3600 + 5 * 60 + 6) * 1000;
/**
 * The sum above cuts today to midnight UTC and adds whole seconds, so the stamp ends in .000Z. A
 * run on 2026-06-10 gives 2026-06-12T04:05:06.000Z.
 */
const FIXED = new Date(FIXED_MS).toISOString();

/**
 * A time fixes the clock and null releases it, which is a DELETE without a body. The reply is
 * returned unchecked, so a caller who depends on it has to look at the status.
 */
function setClock(at: string | null) {
  return server().raw('/__test/clock', {
    method: at === null ? 'DELETE' : 'POST',
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: at === null ? undefined : JSON.stringify({ now: at }),
  });
}

async function farmerUpload(s: TestServer, token: string, clientUuid: string, operation = 'upsert') {
  const reply = await s.call('/farmer-registry.php', {
    token,
    body: {
      action: 'sync_farmer',
      operation,
      client_uuid: clientUuid,
      payload: { full_name: 'Abena Owusu' },
    },
  });
  // Throwing here stops a row at the upload that failed, rather than later at a missing record in
  // the pull.
  if (reply.status !== 200) throw new Error(`farmer upload failed: ${reply.text}`);
}

async function registryPull(s: TestServer, token: string) {
  return (await s.call('/farmer-registry.php?action=pull', { token })).body;
}

/**
 * The status is checked so that a refused control call fails at once and not as a puzzling
 * difference between two times.
 */
const fix = async () => {
  expect((await setClock(FIXED)).status).toBe(200);
};

/** Each row fixes the clock where its rule acts (`fix`) and reads back the time the server went by. */
const STAMPS: [string, (s: TestServer) => Promise<string>, string][] = [
  [
    "a sign-in's token expiry",
    async (s) => {
      // The clock is fixed before the sign-in, because the expected expiry is counted from the
      // moment the token is issued: 30 days after the fixed time.
      await fix();
      return (await s.login(ADMIN.username, ADMIN.password)).body.expires_at;
    },
    new Date(FIXED_MS + 30 * DAY_MS).toISOString(),
  ],
  [
    'a new account',
    async (s) => {
      await fix();
      return (await s.scout()).user.created_at;
    },
    FIXED,
  ],
  [
    'a profile change',
    async (s) => {
      // The scout signs in at the real time and the clock then jumps about two days ahead. The
      // token lasts 30 days, so it still opens the requests that follow.
      const { token } = await s.scout();
      await fix();
      const reply = await s.call('/profile.php', { token, body: { full_name: 'Kofi M.' } });
      return reply.body.user.updated_at;
    },
    FIXED,
  ],
  [
    'a sync record',
    async (s) => {
      const { token } = await s.scout();
      await fix();
      await s.call('/sync-push.php', {
        token,
        body: {
          entity: 'location',
          action: 'upsert',
          client_uuid: crypto.randomUUID(),
          payload: { name: 'Ejura' },
        },
      });
      return (await s.call('/sync-pull.php', { token })).body.locations[0].updated_at;
    },
    FIXED,
  ],
  [
    'a registry farmer',
    async (s) => {
      const { token } = await s.scout();
      await fix();
      await farmerUpload(s, token, crypto.randomUUID());
      return (await registryPull(s, token)).farmers[0].server_updated_at;
    },
    FIXED,
  ],
  [
    "a registry farmer's deletion",
    async (s) => {
      const { token } = await s.scout();
      const uuid = crypto.randomUUID();
      // The farmer is stored at the real time and only the deletion happens at the fixed one. The
      // same client_uuid ties the two uploads to one record.
      await farmerUpload(s, token, uuid);
      await fix();
      await farmerUpload(s, token, uuid, 'delete');
      return (await registryPull(s, token)).deleted_farmers[0].deleted_at;
    },
    FIXED,
  ],
  [
    'a chat message, its edit and its deletion',
    async (s) => {
      const [ama, kofi] = [await person(s), await person(s)];
      const threadId = await thread(s, ama, kofi);
      await fix();
      const sent = await chat(s, ama, 'send', {
        thread_id: threadId,
        client_uuid: crypto.randomUUID(),
        message_text: 'Akwaaba',
      });
      const id = sent.body.message_id;
      const edited = await chat(s, ama, 'edit', { message_id: id, message_text: 'Akwaaba!' });
      const deleted = await chat(s, ama, 'delete', { message_id: id });
      // A row reads back a single string, so the three stamps are joined. One stamp taken from
      // another clock is enough to fail the comparison.
      return [sent.body.created_at, edited.body.edited_at, deleted.body.deleted_at].join(' ');
    },
    [FIXED, FIXED, FIXED].join(' '),
  ],
  [
    "the weather simulator's current time",
    async (s) => {
      await fix();
      const query = new URLSearchParams({
        latitude: '5.35',
        longitude: '-0.62',
        current: 'temperature_2m',
        timezone: 'UTC',
      });
      // The clock stands at 04:05:06 and the expected time is 04:00, so the simulator is held to
      // the start of its step and not to the exact minute.
      return (await s.raw(`/sim/open-meteo/v1/forecast?${query}`)).body.current.time;
    },
    `${FIXED.slice(0, 10)}T04:00`,
  ],
];

describe('the server clock fixed through the test control', () => {
  it.each(STAMPS)('reaches %s', async (_rule, act, expected) => {
    expect(await act(server())).toBe(expected);
  });

  it('ends a token whose expiry the clock passed, and the purge then removes it', async () => {
    const { token } = await server().scout();
    // One day beyond the 30 days a token lasts.
    const later = new Date(Date.now() + 31 * DAY_MS).toISOString();
    await setClock(later);
    expect((await server().call('/profile.php', { token })).status).toBe(401);
    // The token was issued moments ago by the real time, so only a purge that goes by the fixed
    // clock can find it expired. At least one is asked for, since other tokens in the same
    // database may have run out with it.
    expect(UserStore.purgeTokens(server().db)).toBeGreaterThanOrEqual(1);

    await setClock(null);
    // Back at the real time the token would be live again, had the purge not removed it.
    expect((await server().call('/profile.php', { token })).status).toBe(401);
    // A new sign-in still works, so the 401 above comes from the removed token and not from a
    // clock left in the future.
    const fresh = await server().scout();
    expect((await server().call('/profile.php', { token: fresh.token })).status).toBe(200);
  });

  it('keeps a token live while the clock stays inside its lifetime', async () => {
    const { token } = await server().scout();
    // One day short of the 30, the counterpart of the 31 days above.
    await setClock(new Date(Date.now() + 29 * DAY_MS).toISOString());
    expect((await server().call('/profile.php', { token })).status).toBe(200);
    // A count of zero covers the whole table, so this needs a database in which no other token has
    // expired by then.
    expect(UserStore.purgeTokens(server().db)).toBe(0);
  });

  it('goes by the real time again once released', async () => {
    await setClock(FIXED);
    await setClock(null);
    const before = Date.now();
    const { user } = await server().scout();
    expect(Date.parse(user.created_at)).toBeGreaterThanOrEqual(before - 1000);
  });
});
