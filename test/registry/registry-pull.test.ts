// @vitest-environment node
// The registry download and the registry's saves against the reference server: rows merged once
// whatever id field they use, pending work kept, bad rows skipped, the cursor, one pull at a time,
// the search, deletions, and the clean-up of unconfirmed legacy deletions.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/registry/index.ts';
import {
  cancelUnsafeLegacyDeletes,
  deleteFarmer,
  loadSlim,
  resolveFarmerForFarm,
  saveFarm,
  saveFarmer,
  searchFarmers,
  takeUnannouncedCancellations,
} from '../../src/registry/registry-data.ts';
import { cursorKey, forgetRegistryPulls, pullRegistry } from '../../src/registry/registry-pull.ts';
import { syncRegistry } from '../../src/registry/registry-sync.ts';
import { App } from '../../src/shell/frame/app.ts';
import { DB } from '../../src/store/db.ts';
import { Sync } from '../../src/sync/index.ts';
import {
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  signInOnServer,
  startHarness,
} from '../sync/support/harness.ts';

/**
 * One server serves all the tests here, while the user id and token are set again by the sign-in
 * before each test.
 */
let harness: Harness;
let userId: number;
let token: string;

beforeAll(async () => {
  harness = await startHarness([{ username: 'scout1', password: 'server-pass-1', role: 'scout' }]);
});
afterAll(() => harness.close());
afterEach(() => vi.restoreAllMocks());
// The order matters. The previous test's intercept is cleared before the sign-in, so that request
// meets no leftover reply. Forgetting earlier pulls makes the next one count as the first of the
// run, since that memory would outlive the emptied store. The request list is cleared after the
// sign-in, so a test counts only what follows.
beforeEach(async () => {
  await freshStore();
  forgetRegistryPulls();
  harness.intercept = null;
  const session = await signInOnServer('scout1', 'server-pass-1');
  userId = session.user!.user_id;
  token = session.token as string;
  harness.requests.length = 0;
  await loadSlim();
});

/**
 * Throws when nobody is signed in, so a broken setup fails here and not as a confusing error
 * inside a pull. Each call binds to the session as it is at that moment, which the stale-pull test
 * relies on.
 */
async function binding() {
  const bound = await Sync.bindToSession();
  if (!bound) throw new Error('not signed in');
  return bound;
}

/** Waits until the state is reached, checking after each turn of the event loop; fails after 10 s. */
async function until(reached: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!reached()) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Replaces the reply to pulls only: returning undefined lets other requests go on to the reference
 * server. The same body comes back for each pull, whatever cursor was sent, so a repeated pull
 * delivers the same rows again.
 */
function answer(body: object) {
  harness.intercept = async (path) =>
    path.startsWith('/farmer-registry.php?action=pull') ? jsonReply(200, { ok: true, ...body }) : undefined;
}

/**
 * Posts straight to the server, past the device's store and queue, so the record exists there as
 * if another device had sent it. The reply is parsed without a status check.
 */
function serverUpload(action: string, operation: string, clientUuid: string, payload: object) {
  return fetch(`${harness.server.url}/api/mobile/v2/farmer-registry.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, operation, client_uuid: clientUuid, payload }),
  }).then((reply) => reply.json());
}

describe('pull', () => {
  it.each([
    ['farmer_id only', { farmer_id: 57 }],
    ['the id as text', { server_id: '57' }],
  ])('a row with %s is one record however often it is pulled', async (_case, ids) => {
    // The stored row has a `client_uuid` and the pulled one has none, so the two can be matched by
    // the server id alone. In the second case the text '57' has to equal the stored number 57.
    await DB.put('farmers', {
      server_id: 57,
      client_uuid: 'elsewhere',
      full_name: 'Old',
      sync_state: 'synced',
    });
    answer({
      farmers: [{ ...ids, full_name: 'Esi Badu' }],
      farms: [{ farm_id: '8', farmer_id: '57', farm_name: 'Hill' }],
    });
    await pullRegistry(await binding());
    // The second pull brings the same rows again. It would add a duplicate if the first had stored
    // the id in a form that the lookup does not find.
    await pullRegistry(await binding());
    const farmers = await DB.all('farmers');
    expect(farmers).toEqual([expect.objectContaining({ server_id: 57, full_name: 'Esi Badu' })]);
    // The farm's text ids are stored as numbers under other names: `farm_id` '8' becomes
    // `server_id` 8 and `farmer_id` '57' becomes `farmer_server_id` 57. The local link is then
    // taken from the farmer row with that server id.
    expect(await DB.all('farms')).toEqual([
      expect.objectContaining({ server_id: 8, farmer_server_id: 57, farmer_local_id: farmers[0].local_id }),
    ]);
  });

  it('adopts none of the device-only fields of a row', async () => {
    // This is a real key on the device. The pulled farmer claims the same `local_id`, so adopting
    // it would overwrite this person with Kojo.
    const other = (await DB.add('farmers', {
      full_name: 'Another person',
      client_uuid: 'mine',
      sync_state: 'synced',
    })) as number;
    answer({
      farmers: [
        {
          server_id: 9,
          client_uuid: 'theirs',
          local_id: other,
          external_reference: true,
          sync_state: 'pending',
          full_name: 'Kojo',
        },
      ],
      farms: [{ server_id: 4, client_uuid: 'farm', farmer_local_id: other, local_id: other, boundary: null }],
    });
    await pullRegistry(await binding());
    const farmers = await DB.all('farmers');
    expect(farmers.find((farmer) => farmer.local_id === other)).toMatchObject({
      full_name: 'Another person',
    });
    const kojo = farmers.find((farmer) => farmer.full_name === 'Kojo');
    expect(kojo).toMatchObject({ sync_state: 'synced' });
    expect(kojo).not.toHaveProperty('external_reference');
    const [farm] = await DB.all('farms');
    // The farm names no farmer by server id or uuid, so there is nothing to derive a link from.
    // The field must be absent, not filled with the key the server sent, which belongs to an
    // unrelated farmer here.
    expect(farm).not.toHaveProperty('farmer_local_id');
  });

  it('a pulled farm whose farmer is missing keeps its own link', async () => {
    const farmLocal = (await DB.add('farms', {
      server_id: 6,
      client_uuid: 'f',
      farmer_local_id: 12,
      sync_state: 'synced',
    })) as number;
    // Farmer 999 is not on the device, so no local key can be found for it. The merge still takes
    // the new name but must leave link 12 as it was, not blank it.
    answer({ farms: [{ server_id: 6, farmer_server_id: 999, farm_name: 'Far' }] });
    await pullRegistry(await binding());
    expect(await DB.get('farms', farmLocal)).toMatchObject({ farmer_local_id: 12, farm_name: 'Far' });
  });

  it('skips a row it cannot store, logs it and stores the rest', async () => {
    const before = Sync.logs.length;
    answer({
      farms: [
        { server_id: 1, client_uuid: 'a', boundary: { type: 'Polygon', coordinates: [] } },
        { server_id: 2, client_uuid: 'b', boundary: '{' },
        { server_id: 3, client_uuid: 'c', boundary: '{"type":"Polygon","coordinates":[]}' },
      ],
    });
    expect(await pullRegistry(await binding())).toEqual({ farmers: 0, farms: 2, skipped: 1 });
    expect((await DB.all('farms')).map((farm) => farm.server_id).sort()).toEqual([1, 3]);
    // New log lines go in at the front, so the first `length - before` entries are the ones added
    // by this pull. With 5 lines before and 7 after, that is the first 2.
    const lines = Sync.logs
      .slice(0, Sync.logs.length - before)
      .filter((line) => line.includes('Registry row skipped: '));
    expect(lines).toHaveLength(1);
  });

  it('a pending deletion stays deleted when the server still lists the record, and a server deletion applies to synced ones', async () => {
    // The farmer's deletion is still waiting to be sent, and the server's copy shows no deletion.
    // Taking that copy would undo the user's choice, so name, state and date must all stay.
    await DB.put('farmers', {
      server_id: 1,
      client_uuid: 'a',
      full_name: 'Mine',
      sync_state: 'pending',
      deleted_at: '2026-01-01T00:00:00.000Z',
    });
    await DB.put('farms', { server_id: 2, client_uuid: 'b', farm_name: 'Gone', sync_state: 'synced' });
    answer({
      farmers: [{ server_id: 1, client_uuid: 'a', full_name: 'Server' }],
      deleted_farms: [{ server_id: 2, client_uuid: 'b', deleted_at: '2026-02-02T00:00:00.000Z' }],
    });
    await pullRegistry(await binding());
    expect((await DB.all('farmers'))[0]).toMatchObject({
      full_name: 'Mine',
      sync_state: 'pending',
      deleted_at: '2026-01-01T00:00:00.000Z',
    });
    // A deletion from the server marks the row with its date and leaves it in the store. The state
    // stays synced, as there is nothing to send back.
    expect((await DB.all('farms'))[0]).toMatchObject({
      deleted_at: '2026-02-02T00:00:00.000Z',
      sync_state: 'synced',
    });
  });

  it('sends the cursor from the second pull of a run, and none when asked for a full one', async () => {
    await serverUpload('sync_farmer', 'upsert', crypto.randomUUID(), { full_name: 'Ama' });
    await pullRegistry(await binding());
    await pullRegistry(await binding());
    // A cursor is stored by now, yet `full` leaves it out of the request so that the server lists
    // everything again.
    await pullRegistry(await binding(), { full: true });
    const pulls = harness.requests.filter((path) => path.startsWith('/farmer-registry.php?action=pull'));
    // The recorded paths are relative and `URL` needs a base. The host is a placeholder, as only
    // the query is read.
    expect(pulls.map((path) => new URL(path, 'http://x').searchParams.has('since'))).toEqual([
      false,
      true,
      false,
    ]);
    expect(await DB.getMeta(cursorKey(userId))).toMatch(/^v1:\d+:\d+$/);
  });

  it.each([
    {
      name: 'an automatic pull after the first of the run',
      // `void` drops the pull's counts so that both cases have the same return type.
      sync: async () => void (await pullRegistry(await binding())),
      // `sent` turns the stored cursor into the `since` values expected in order. A null stands
      // for a pull without that parameter, which is what `searchParams.get` returns for it.
      sent: (cursor: string) => [cursor],
    },
    {
      // Its cycle's own pull goes on from the cursor; the pull it adds asks for everything.
      name: '"Sync registry"',
      sync: () => syncRegistry(),
      sent: (cursor: string) => [cursor, null],
    },
  ])('$name sends the cursor as the rules say', async ({ sync, sent }) => {
    // This environment has no DOM to draw in, so the overlay and toast calls are replaced by empty
    // functions. The spies also record the toasts and the closing of the overlay for the checks
    // below.
    vi.spyOn(App, 'activityStart').mockImplementation(() => undefined);
    vi.spyOn(App, 'activityUpdate').mockImplementation(() => undefined);
    const overlayEnd = vi.spyOn(App, 'activityEnd').mockImplementation(() => undefined);
    const toast = vi.spyOn(App, 'toast').mockImplementation(() => undefined);
    await serverUpload('sync_farmer', 'upsert', crypto.randomUUID(), { full_name: 'Ama' });
    await pullRegistry(await binding());
    const cursor = await DB.getMeta<string>(cursorKey(userId));
    expect(cursor).toMatch(/^v1:\d+:\d+$/);
    // The setup pull above is dropped from the list, so only the pulls made by `sync` are
    // compared.
    harness.requests.length = 0;
    await sync();
    const since = harness.requests
      .filter((path) => path.startsWith('/farmer-registry.php?action=pull'))
      .map((path) => new URL(path, 'http://x').searchParams.get('since'));
    expect(since).toEqual(sent(cursor as string));
    for (const [message] of toast.mock.calls) expect(message).not.toMatch(/failed/);
    // A run that showed a toast may still have its overlay to close. Waiting for that keeps the
    // late call inside this test, before `afterEach` puts the real function back.
    if (toast.mock.calls.length > 0)
      await until(() => overlayEnd.mock.calls.length > 0, 'the overlay to close');
  });

  it('a failed merge keeps the old cursor', async () => {
    await DB.setMeta(cursorKey(userId), 'v1:1:1');
    // The reply offers a newer cursor together with a row that will not be stored. Saving v1:9:1
    // anyway would make the next pull start after that row and miss it.
    answer({ farmers: [{ server_id: 5, client_uuid: 'x' }], cursor: 'v1:9:1' });
    const put = DB.mergeRecords;
    DB.mergeRecords = async () => {
      throw new Error('disk full');
    };
    try {
      await expect(pullRegistry(await binding())).rejects.toThrow('disk full');
    } finally {
      // The method is replaced by hand, so it must be put back even when the expectation fails, or
      // later tests would meet the full disk.
      DB.mergeRecords = put;
    }
    expect(await DB.getMeta(cursorKey(userId))).toBe('v1:1:1');
  });

  it('runs one pull at a time; those asked for meanwhile run once afterwards, and not at all once stale', async () => {
    // `release` does nothing until the first request arrives and assigns it. The wait for `calls
    // === 1` must therefore come before the call, or the request would stay held for good. The
    // count and the assignment happen in the same turn, so seeing 1 means `release` is ready.
    let release: () => void = () => {};
    let calls = 0;
    harness.intercept = async (path) => {
      if (!path.startsWith('/farmer-registry.php?action=pull')) return undefined;
      calls += 1;
      if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
      return jsonReply(200, { ok: true, farmers: [], farms: [] });
    };
    const first = pullRegistry(await binding());
    await until(() => calls === 1, 'the first pull to reach the server');
    const second = pullRegistry(await binding());
    const third = pullRegistry(await binding());
    release();
    await Promise.all([first, second, third]);
    // Three pulls were asked for but two reached the server: the held one, and a single follow-up
    // shared by the second and third.
    expect(calls).toBe(2);

    let hold: () => void = () => {};
    calls = 0;
    harness.intercept = async (path) => {
      if (!path.startsWith('/farmer-registry.php?action=pull')) return undefined;
      calls += 1;
      await new Promise<void>((resolve) => (hold = resolve));
      return jsonReply(200, { ok: true });
    };
    const running = pullRegistry(await binding());
    await until(() => calls === 1, 'the first pull to reach the server');
    const stale = pullRegistry(await binding());
    // The token changes while one pull awaits its reply and another waits its turn, both bound to
    // the old session. The running pull must reject once its reply arrives. The waiting one
    // resolves with zero counts and never makes a request, so `calls` stays at 1.
    await DB.put('session', { ...(await DB.get('session', 'auth'))!, token: 'another-token' });
    hold();
    await expect(running).rejects.toThrow('The account changed during this request.');
    expect(await stale).toEqual({ farmers: 0, farms: 0, skipped: 0 });
    expect(calls).toBe(1);
  });
});

describe('search', () => {
  it('an empty term lists 30 local farmers and calls no server; one letter searches only the device', async () => {
    // 35 farmers are more than the limit, so a result of 30 shows the cut. The single letter F
    // matches them all by name.
    for (let index = 0; index < 35; index += 1)
      await saveFarmer({ client_uuid: `u-${index}`, full_name: `Farmer ${index}`, sync_state: 'pending' });
    expect(await searchFarmers('  ')).toHaveLength(30);
    expect(await searchFarmers('F')).toHaveLength(30);
    expect(harness.requests.filter((path) => path.includes('action=search'))).toEqual([]);
  });

  it('sends the trimmed, lower-cased term and lists a farmer found in both places once', async () => {
    const uuid = crypto.randomUUID();
    // Both copies share one uuid but have different names, so the result shows which one won: the
    // server's name, with the device's `local_id` added.
    await serverUpload('sync_farmer', 'upsert', uuid, {
      full_name: 'Abena Serwaa',
      farmer_code: 'GHF-2026-00000001',
    });
    const saved = await saveFarmer({
      client_uuid: uuid,
      full_name: 'Abena (device)',
      farmer_code: 'GHF-2026-00000001',
      sync_state: 'pending',
    });
    const rows = await searchFarmers(' ABENA & Co ');
    // The term is trimmed and lower-cased to 'abena & co' before it is encoded. The ampersand has
    // to become %26, since a bare one would end the `q` parameter early.
    expect(harness.requests.some((path) => path.includes('action=search&q=abena+%26+co'))).toBe(true);
    const both = await searchFarmers('abena');
    expect(both).toEqual([expect.objectContaining({ full_name: 'Abena Serwaa', local_id: saved.local_id })]);
    expect(rows.length).toBeLessThanOrEqual(1);
  });

  it('offline or failing, the local rows come alone', async () => {
    await saveFarmer({ client_uuid: 'u', full_name: 'Abena Local', sync_state: 'pending' });
    // Only the search fails, with a server error. The error must not reach the caller, who still
    // gets the device's rows.
    harness.intercept = async (path) =>
      path.includes('action=search') ? jsonReply(500, { ok: false, error: 'boom' }) : undefined;
    expect((await searchFarmers('abena')).map((row) => row.full_name)).toEqual(['Abena Local']);
    harness.device.setOnline(false);
    try {
      harness.requests.length = 0;
      expect((await searchFarmers('abena')).map((row) => row.full_name)).toEqual(['Abena Local']);
      // Offline, the search does not even try the server, which is different from trying and
      // failing.
      expect(harness.requests).toEqual([]);
    } finally {
      // The device state belongs to the shared harness, so it goes back online even if an
      // expectation above fails.
      harness.device.setOnline(true);
    }
  });
});

describe('saves and deletions', () => {
  it('two offline saves leave one pending row with the second version', async () => {
    const first = await saveFarmer({ client_uuid: 'same', full_name: 'First', sync_state: 'pending' });
    // Spreading the saved record carries its `local_id` into the second save, which makes it an
    // update of the same farmer. The queue then has to hold the newer payload in place of the
    // older one, not both.
    await saveFarmer({ ...first, full_name: 'Second' });
    const rows = (await queueRows('farmer')).filter((row) => row.state === 'pending');
    expect(rows).toHaveLength(1);
    expect(rows[0].payload).toMatchObject({ full_name: 'Second' });
  });

  it('a new farm saved again with its details before any upload leaves one pending row, with the details', async () => {
    const farm = await saveFarm({ client_uuid: 'farm-1', farm_name: 'North', sync_state: 'pending' });
    // The second save adds the crop while the first upload is still waiting. The one pending row
    // must carry the crop, or the server would receive the farm without it.
    await saveFarm({ ...farm, crop: 'Maize' });
    const rows = (await queueRows('farm')).filter((row) => row.state === 'pending');
    expect(rows).toHaveLength(1);
    expect(rows[0].payload).toMatchObject({ crop: 'Maize' });
  });

  it.each([
    ['its server id', { farmer_server_id: 31 }],
    ['its client_uuid', { farmer_client_uuid: 'owner' }],
  ])(
    'a farm whose local link is stale finds its farmer by %s and stores the repaired link',
    async (_case, link) => {
      // No farmer has local key 999, so each case leaves one usable lead: the server id or the
      // uuid.
      const owner = (await DB.add('farmers', {
        client_uuid: 'owner',
        server_id: 31,
        full_name: 'Nana Ama',
        farmer_code: 'GHF-2026-AAAA0001',
        sync_state: 'synced',
      })) as number;
      const farmId = (await DB.add('farms', {
        client_uuid: 'f',
        farmer_local_id: 999,
        sync_state: 'synced',
        ...link,
      })) as number;
      const farm = (await DB.get('farms', farmId))!;
      expect(await resolveFarmerForFarm(farm)).toMatchObject({ local_id: owner });
      // Whichever lead found the farmer, the repair fills in the other one as well, along with the
      // owner's name and code.
      expect(await DB.get('farms', farmId)).toMatchObject({
        farmer_local_id: owner,
        farmer_server_id: 31,
        farmer_client_uuid: 'owner',
        owner_name: 'Nana Ama',
        farmer_code: 'GHF-2026-AAAA0001',
        sync_state: 'synced',
      });
      // The repair is local. The farm stays synced and nothing is queued, so merely looking up a
      // farmer causes no upload.
      expect(await queueRows('farm')).toEqual([]);
    },
  );

  it('a farm whose farmer is nowhere on the device resolves to none and keeps its link', async () => {
    const farmId = (await DB.add('farms', {
      client_uuid: 'f',
      farmer_local_id: 5,
      farmer_server_id: 77,
    })) as number;
    // Neither local key 5 nor server id 77 matches a farmer. The result is null, and the old link
    // is not cleared on the way.
    expect(await resolveFarmerForFarm((await DB.get('farms', farmId))!)).toBeNull();
    expect(await DB.get('farms', farmId)).toMatchObject({ farmer_local_id: 5 });
  });

  it('a farmer with two farms queues three confirmed deletions', async () => {
    const farmer = await saveFarmer({
      client_uuid: 'f',
      full_name: 'Owner',
      server_id: 3,
      sync_state: 'synced',
    });
    // The farms are written straight to the store, so they queue no uploads of their own.
    for (const uuid of ['a', 'b'])
      await DB.put('farms', {
        client_uuid: uuid,
        farmer_local_id: farmer.local_id,
        sync_state: 'synced',
        deleted_at: null,
      });
    await deleteFarmer(farmer);
    const rows = (await queueRows()).filter((row) => row.action === 'delete');
    // One farmer and two farms give three rows, with the farmer first. Each one needs
    // `confirm_delete`, because a deletion queued without it is what the legacy clean-up cancels.
    expect(rows.map((row) => [row.entity, row.payload.confirm_delete])).toEqual([
      ['farmer', true],
      ['farm', true],
      ['farm', true],
    ]);
    expect(rows[0].payload).toMatchObject({ cascade_farms: true, server_id: 3 });
  });

  it('cancels an unconfirmed legacy deletion and queues the upload of a record never sent', async () => {
    const farm = (await DB.add('farms', {
      client_uuid: 'farm',
      server_id: 5,
      sync_state: 'pending',
      deleted_at: 'x',
    })) as number;
    const farmer = (await DB.add('farmers', {
      client_uuid: 'farmer',
      server_id: null,
      sync_state: 'pending',
      deleted_at: 'x',
    })) as number;
    // Neither payload has `confirm_delete`, which marks both deletions as unconfirmed.
    await DB.queue('farm', 'delete', farm, { client_uuid: 'farm', server_id: 5 }, 'farm');
    await DB.queue('farmer', 'delete', farmer, { client_uuid: 'farmer', server_id: null }, 'farmer');
    expect(await cancelUnsafeLegacyDeletes()).toBe(2);
    // The farm has a server id, so the server still holds it and it returns to synced. The farmer
    // has none, so it stays pending and its deletion gives way to an upload.
    expect(await DB.get('farms', farm)).toMatchObject({ deleted_at: null, sync_state: 'synced' });
    expect(await DB.get('farmers', farmer)).toMatchObject({ deleted_at: null, sync_state: 'pending' });
    const pending = (await queueRows()).filter((row) => row.state === 'pending');
    expect(pending.map((row) => [row.entity, row.action])).toEqual([['farmer', 'upsert']]);
    // A second run finds nothing left to cancel, so the clean-up can be repeated without effect.
    expect(await cancelUnsafeLegacyDeletes()).toBe(0);
  });

  it('an automatic cycle before the hub ever opened cancels an unconfirmed legacy deletion instead of sending it', async () => {
    // The farmer really exists on the server, so a deletion sent by mistake would show in the
    // server's own table at the end.
    const uploaded = await serverUpload('sync_farmer', 'upsert', 'legacy', { full_name: 'Esi Badu' });
    const serverId = uploaded.server_id as number;
    const localId = (await DB.add('farmers', {
      client_uuid: 'legacy',
      server_id: serverId,
      full_name: 'Esi Badu',
      sync_state: 'pending',
      deleted_at: '2025-11-02T08:00:00.000Z',
    })) as number;
    await DB.queue('farmer', 'delete', localId, { client_uuid: 'legacy', server_id: serverId }, 'legacy');
    // The count of unannounced cancellations is not reset between tests. Taking it here discards
    // what earlier ones left, so the final 1 belongs to this cycle.
    takeUnannouncedCancellations();
    harness.requests.length = 0;

    await Sync.fullSync();
    // The exact path without a query is the one uploads are posted to. Pulls carry `?action=pull`
    // and do not match, so the cycle may still download.
    expect(harness.requests.filter((path) => path === '/farmer-registry.php')).toEqual([]);
    expect((await queueRows('farmer')).map((row) => [row.action, row.state])).toEqual([
      ['delete', 'cancelled'],
    ]);
    expect(await DB.get('farmers', localId)).toMatchObject({ deleted_at: null, sync_state: 'synced' });
    // Reads the server's database directly, so the proof does not rest on what the device
    // believes.
    const onServer = harness.server.db.prepare('SELECT deleted_at FROM farmers WHERE server_id = ?');
    expect(onServer.get(serverId)).toEqual({ deleted_at: null });
    // The hub, opened later, still tells the user what was cancelled.
    expect(takeUnannouncedCancellations()).toBe(1);
  });
});
