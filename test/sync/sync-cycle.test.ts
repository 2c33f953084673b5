// @vitest-environment node
// The full sync cycle against the reference server: a day of offline work reaching the server once
// and in order, the cycle's guards, its result, and the feature modules it calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Passwords } from '../../server/lib/passwords.ts';
import { DB } from '../../src/store/db.ts';
import { passwordQueueKey, passwordSecretKey } from '../../src/store/password-change.ts';
import { LocalSecurity } from '../../src/store/security.ts';
import { Session } from '../../src/store/session.ts';
import { FEATURE_CALLS, FeatureHooks } from '../../src/sync/feature-calls.ts';
import { Sync } from '../../src/sync/index.ts';
import { clearLog } from '../../src/sync/log.ts';
import {
  createDeviceAccount,
  freshStore,
  type Harness,
  jsonReply,
  queueRows,
  saveFarm,
  saveFarmer,
  signInOnServer,
  startHarness,
} from './support/harness.ts';

/**
 * One server and one device serve all the tests below. Each test gets a new IndexedDB and an empty
 * request list, but the server's database lives until afterAll, so records and passwords a test
 * leaves there are met by later tests.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness([
    { username: 'officer', password: 'officer-pass-1', role: 'scout' },
    { username: 'second', password: 'second-pass-1', role: 'scout' },
  ]);
});
afterAll(() => harness.close());
beforeEach(async () => {
  await freshStore();
  harness.intercept = null;
  harness.device.setOnline(true);
  // The array is emptied in place because the fetch wrapper goes on pushing to this same harness;
  // the reset comes last, so a test sees only requests made after its set-up here.
  harness.requests.length = 0;
});
afterEach(() => {
  // Hooks stay registered at module level, so one left behind would be called by the next test's
  // cycle and change its failure count or call order.
  for (const { feature } of FEATURE_CALLS) FeatureHooks.unregister(feature);
});

/**
 * This request is recorded too, as a path with its query, so a filter for exactly
 * '/farmer-registry.php' counts uploads and not this download.
 */
async function registryDownload() {
  return Sync.request('/farmer-registry.php?action=pull');
}

describe('a day of offline work', () => {
  it('registers the account, then uploads the farmer and the farm linked to it, once', async () => {
    // The account has no token and its user_id is a local one. The farmer and farm are saved with
    // that local id as owner, so the cycle must swap it for the server's id.
    const { user } = await createDeviceAccount({ username: 'newscout' });
    const farmer = await saveFarmer(user.user_id);
    const farm = await saveFarm(user.user_id, farmer);

    const result = await Sync.fullSync();
    const serverId = UserStore.byUsername(harness.server.db, 'newscout')!.user_id;
    // Three queue rows make the 3: the registration, the farmer and the farm.
    expect(result).toMatchObject({ done: 3, failed: 0, waiting: 0, ok: true });
    // Order matters as well as number: the uploads need the account the registration creates, and
    // the farm needs the server id its farmer receives.
    expect(
      harness.requests.filter((path) => path.startsWith('/register.php') || path === '/farmer-registry.php'),
    ).toEqual(['/register.php', '/farmer-registry.php', '/farmer-registry.php']);

    const registry = await registryDownload();
    expect(registry.farmers).toHaveLength(1);
    expect(registry.farms).toHaveLength(1);
    const [serverFarmer] = registry.farmers as Array<Record<string, unknown>>;
    const [serverFarm] = registry.farms as Array<Record<string, unknown>>;
    expect(serverFarmer).toMatchObject({
      client_uuid: farmer.client_uuid,
      owner_user_id: serverId,
      registered_by: serverId,
    });
    // The farm was saved with only the farmer's local id and client_uuid; its farmer_server_id can
    // only come from linking it to the farmer uploaded just before.
    expect(serverFarm).toMatchObject({
      client_uuid: farm.client_uuid,
      farmer_server_id: serverFarmer.server_id,
      owner_user_id: serverId,
      mapping_officer_id: serverId,
    });
    expect(await DB.get('farms', farm.local_id)).toMatchObject({
      server_id: serverFarm.server_id,
      sync_state: 'synced',
    });
    expect((await queueRows()).every((row) => row.state === 'synced')).toBe(true);

    // Every row is now synced, so a second cycle finds nothing to send (done 0) and the registry
    // still holds one farmer rather than a duplicate.
    await expect(Sync.fullSync()).resolves.toMatchObject({ done: 0, ok: true });
    expect(((await registryDownload()).farmers as unknown[]).length).toBe(1);
  });

  it('counts a farm whose farmer is not on the device as waiting in both passes', async () => {
    const { user } = await signInOnServer('officer', 'officer-pass-1');
    // No farmer row has local_id 9999 or the uuid 'gone', so the farm's link cannot be resolved
    // and its row stays in the queue.
    await saveFarm(user!.user_id, { local_id: 9999, client_uuid: 'gone' });
    const result = await Sync.fullSync();
    // One row gives a count of 2 because a cycle makes two passes over the queue and each counts
    // it once; the row's attempts reach 2 the same way. Waiting is not a failure, yet it keeps ok
    // false.
    expect(result).toMatchObject({ waiting: 2, failed: 0, ok: false });
    expect(Sync.manualSyncMessage(result)).toBe('Synchronization complete');
    expect((await queueRows('farm'))[0]).toMatchObject({
      attempts: 2,
      last_error: 'Waiting for farmer profile',
    });
  });
});

describe('the cycle guards', () => {
  it('gives two simultaneous callers the same result from one set of requests', async () => {
    await signInOnServer('officer', 'officer-pass-1');
    // Drops the sign-in request, so the list holds only what one cycle sends.
    harness.requests.length = 0;
    await Sync.fullSync();
    // Takes the list of a lone cycle as the yardstick and empties the log in the same step. If
    // both callers below ran a cycle of their own, the log would hold more than this list.
    const single = harness.requests.splice(0);
    const [first, second] = await Promise.all([Sync.fullSync(), Sync.fullSync()]);
    // Identity, not equality: the second caller joins the cycle already running and receives its
    // very result object.
    expect(second).toBe(first);
    expect(harness.requests).toEqual(single);
  });

  it('answers busy while a core pass runs, still calls the feature modules, and is not ok', async () => {
    await signInOnServer('officer', 'officer-pass-1');
    let called = 0;
    FeatureHooks.register('Chat', async () => {
      called += 1;
      return { failed: 0 };
    });
    // Deliberately not awaited, so this pass is still running when fullSync starts. It is awaited
    // afterwards, so it cannot run on into the next test, which closes the database.
    const registryFlush = Sync.flush();
    const cycle = await Sync.fullSync();
    await registryFlush;
    expect(cycle).toMatchObject({ busy: true, ok: false });
    expect(called).toBe(1);
  });

  it('does nothing offline and while nobody is signed in', async () => {
    harness.device.setOnline(false);
    // A token is present, so being offline is the only thing that can hold this cycle back.
    await Session.write({ key: 'auth', token: 'x', user: { user_id: 3 } });
    await expect(Sync.fullSync()).resolves.toMatchObject({ offline: true, ok: false });
    harness.device.setOnline(true);
    await Session.remove();
    // With signIn false the registration is queued but no session is written: work is waiting, and
    // still no request may go out.
    await createDeviceAccount({ username: 'nobody' }, 'nobody-pass-1', false);
    await expect(Sync.fullSync()).resolves.toMatchObject({ ok: false, auth_wait: true });
    expect(harness.requests).toEqual([]);
  });
});

describe('without a token', () => {
  it('stops after registrations and weather jobs and reports the authentication wait', async () => {
    const { user } = await signInOnServer('officer', 'officer-pass-1');
    // Only the token and local_only change; the user stays signed in on the device, as when a
    // server session has lapsed.
    await Session.write({ ...(await Session.read())!, token: null, local_only: true });
    await saveFarmer(user!.user_id);
    harness.requests.length = 0;
    const result = await Sync.fullSync();
    expect(result).toMatchObject({ auth_wait: true, ok: false });
    expect(Sync.manualSyncMessage(result)).toBe(
      'Local data is safe and queued. Reconnect the server session to upload it.',
    );
    // No registration or weather job is queued here, so the steps that run without a token have
    // nothing to send, and the farmer stays on the device.
    expect(harness.requests).toEqual([]);
  });

  it('signs in again by itself from a pending password change and uploads', async () => {
    const { user } = await signInOnServer('second', 'second-pass-1');
    const secretKey = passwordSecretKey(user!, 1);
    // The secret holds both passwords, and the queue row below carries only its key. The cycle can
    // sign in from it without asking the user, then send the change.
    await LocalSecurity.storeSecret(secretKey, {
      current_password: 'second-pass-1',
      new_password: 'second-pass-2',
    });
    await DB.queue(
      'account_password',
      'change',
      user!.user_id,
      { user_id: user!.user_id, secret_key: secretKey },
      passwordQueueKey(user!),
    );
    await Session.write({ ...(await Session.read())!, token: null, local_only: true });
    await saveFarmer(user!.user_id);

    const result = await Sync.fullSync();
    // Two rows are done: the password change and the farmer.
    expect(result).toMatchObject({ done: 2, failed: 0, ok: true });
    expect(harness.requests[0]).toBe('/login.php');
    expect((await Session.read())?.token).toBeTruthy();
    await expect(Sync.loginServer('second', 'second-pass-2')).resolves.toHaveProperty('token');
    // The server's database outlives this test, and later ones sign in as 'second' with the first
    // password, so it is put back directly in the database.
    UserStore.updatePassword(harness.server.db, user!.user_id, await Passwords.hash('second-pass-1'));
  });

  it('reports the authentication wait when the token is refused part-way', async () => {
    const { user } = await signInOnServer('officer', 'officer-pass-1');
    await saveFarmer(user!.user_id);
    // Answering here keeps the upload from reaching the server. The path is still recorded,
    // because the wrapper logs it before it asks the interceptor.
    harness.intercept = async (path) =>
      path === '/farmer-registry.php' ? jsonReply(401, { error: 'Session expired' }) : undefined;
    const result = await Sync.fullSync();
    expect(result).toMatchObject({ auth_wait: true, ok: false });
    // A single upload shows that the refusal ends the cycle: a second pass would have sent the
    // queued farmer again, and the download that follows the uploads is not reached either.
    expect(harness.requests.filter((path) => path === '/farmer-registry.php')).toHaveLength(1);
    expect(harness.requests).not.toContain('/sync-pull.php');
  });
});

describe('a cycle that fails as a whole', () => {
  // The uploaded counts pin the order of the cycle: bootstrap comes before the uploads, so its
  // failure leaves 0 sent, while the pull comes after them, so the farmer has already gone up
  // once.
  it.each([
    { path: '/bootstrap.php', uploaded: 0 },
    { path: '/sync-pull.php', uploaded: 1 },
  ])('fails with the failure of $path and calls no feature module', async ({ path, uploaded }) => {
    const { user } = await signInOnServer('officer', 'officer-pass-1');
    await saveFarmer(user!.user_id);
    let featureCalls = 0;
    FeatureHooks.register('Surveillance', async () => {
      featureCalls += 1;
      return {};
    });
    // The HTML body cannot be parsed as JSON, which gives the message below its "Invalid server
    // response" and the status 502.
    harness.intercept = async (requested) =>
      requested === path ? new Response('<html>down</html>', { status: 502 }) : undefined;
    await expect(Sync.fullSync()).rejects.toThrow(
      'Invalid server response (502). Local changes remain queued.',
    );
    // Counted before manualSync, which runs another cycle and would add requests of its own.
    expect(harness.requests.filter((requested) => requested === '/farmer-registry.php')).toHaveLength(
      uploaded,
    );
    expect(featureCalls).toBe(0);
    // The interceptor is still in place, so this cycle fails the same way; manualSync turns the
    // rejection into a resolved result with a message for the user.
    await expect(Sync.manualSync()).resolves.toMatchObject({
      ok: false,
      message: 'Sync deferred: Invalid server response (502). Local changes remain queued.',
    });
  });
});

describe('feature modules', () => {
  it('are called in order; a failed call adds 1 and reported failures add their count', async () => {
    await signInOnServer('officer', 'officer-pass-1');
    const order: string[] = [];
    FeatureHooks.register('CropHealth', async () => {
      order.push('CropHealth');
      return { done: 1, failed: 3 };
    });
    FeatureHooks.register('Surveillance', async () => {
      order.push('Surveillance');
      throw new Error('Photo missing');
    });
    FeatureHooks.register('FarmerRegistry', async () => {
      // Returning nothing is allowed and adds no failures.
      order.push('FarmerRegistry');
    });
    FeatureHooks.register('CropMonitoring', async () => {
      order.push('CropMonitoring');
      return { done: 2, failed: 5 };
    });
    const result = await Sync.fullSync();
    expect(order).toEqual(['CropHealth', 'Surveillance', 'FarmerRegistry', 'CropMonitoring']);
    // 3 reported by CropHealth, 1 for the call that threw, 0 for FarmerRegistry and 5 from
    // CropMonitoring make 9. The throw does not stop the modules after it.
    expect(result).toMatchObject({ failed: 9, ok: false });
    // The modules' own done counts, 1 and 2, appear only in the log lines; the queue was empty, so
    // the message says 0 synced.
    expect(Sync.manualSyncMessage(result)).toBe('0 synced, 9 deferred');
    const logs = Sync.logs.join('\n');
    expect(logs).toContain('Crop diagnosis completed 1 queued assessment');
    expect(logs).toContain('Surveillance sync deferred: Photo missing');
    expect(logs).toContain('Farmer and farm registry refreshed');
    expect(logs).toContain('Farm scouting synchronized 2 records');
  });

  it('are called in the order of the table whatever order they registered in, each with the cycle’s user', async () => {
    const { user } = await signInOnServer('officer', 'officer-pass-1');
    const calls: { feature: string; userId: number }[] = [];
    // The table is copied before reversing, since reverse works in place and would change the
    // order the cycle itself follows.
    for (const { feature } of [...FEATURE_CALLS].reverse()) {
      FeatureHooks.register(feature, async (binding) => {
        calls.push({ feature, userId: binding.userId });
        return {};
      });
    }
    await expect(Sync.fullSync()).resolves.toMatchObject({ ok: true });
    expect(calls).toEqual(
      ['CropHealth', 'Surveillance', 'FarmerRegistry', 'CropMonitoring', 'Chat'].map((feature) => ({
        feature,
        userId: user!.user_id,
      })),
    );
  });

  // Done and failed differ in each case, so mixing the two up would show. Chat has no log line,
  // hence null.
  it.each([
    {
      feature: 'CropHealth',
      counts: { done: 2, failed: 1 },
      failed: 1,
      line: 'Crop diagnosis completed 2 queued assessments',
    },
    {
      feature: 'Surveillance',
      counts: { done: 1, failed: 2 },
      failed: 2,
      line: 'Surveillance synchronized 1 event',
    },
    {
      feature: 'CropMonitoring',
      counts: { done: 3, failed: 4 },
      failed: 4,
      line: 'Farm scouting synchronized 3 records',
    },
    { feature: 'Chat', counts: { done: 5, failed: 6 }, failed: 6, line: null },
  ] as const)(
    'count the reported failures of $feature as $failed',
    async ({ feature, counts, failed, line }) => {
      await signInOnServer('officer', 'officer-pass-1');
      // The log is kept across tests, so an old line could satisfy the check for this module or
      // break the checks that others are absent.
      clearLog();
      FeatureHooks.register(feature, async () => counts);
      await expect(Sync.fullSync()).resolves.toMatchObject({ failed });
      const lines = Sync.logs.join('\n');
      if (line) expect(lines).toContain(line);
      for (const other of [
        'Crop diagnosis completed',
        'Surveillance synchronized',
        'Farm scouting synchronized',
      ]) {
        // For Chat the optional call gives undefined, so all three prefixes must be absent; for
        // the others only the module's own prefix is skipped.
        if (!line?.startsWith(other)) expect(lines).not.toContain(other);
      }
    },
  );

  it('send nothing under the token of an account that signed in while a hook waited', async () => {
    await signInOnServer('officer', 'officer-pass-1');
    let release!: () => void;
    // The executor runs at once, so release is set before the hook can wait on the promise.
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    let refusal: unknown = null;
    let chatCalled = false;
    FeatureHooks.register('Surveillance', async (binding) => {
      await waiting;
      // The rejection is caught and kept as a value, so the hook still returns 0 failures and the
      // auth_wait below cannot stem from a failed call.
      refusal = await binding
        .request('/surveillance.php?action=sync', { method: 'POST', body: '{}' })
        .catch((error: unknown) => error);
      return { done: 0, failed: 0 };
    });
    FeatureHooks.register('Chat', async () => {
      chatCalled = true;
      return {};
    });
    const cycle = Sync.fullSync();
    // Modules are called only after the pull, so the cycle is well under way before the other
    // account signs in.
    await vi.waitFor(() => expect(harness.requests).toContain('/sync-pull.php'));
    const second = await signInOnServer('second', 'second-pass-1');
    expect(Session.current()?.token).toBe(second.token);
    release();
    const result = await cycle;
    expect(refusal).toMatchObject({ kind: 'account_changed' });
    expect(harness.requests.some((path) => path.startsWith('/surveillance.php'))).toBe(false);
    // Chat follows Surveillance in the table, so the cycle has noticed the change of account by
    // the time its turn comes.
    expect(chatCalled).toBe(false);
    expect(result).toMatchObject({ auth_wait: true, ok: false });
  });

  it('report the authentication wait when a module’s request has the token refused', async () => {
    await signInOnServer('officer', 'officer-pass-1');
    FeatureHooks.register('Surveillance', async (binding) => {
      // The module swallows its own failure, as background uploads do.
      await binding.request('/surveillance.php?action=sync').catch(() => undefined);
      return { done: 0, failed: 0 };
    });
    harness.intercept = async (path) =>
      path.startsWith('/surveillance.php') ? jsonReply(401, { error: 'Session expired' }) : undefined;
    const result = await Sync.fullSync();
    // The module reports no failure, yet the cycle still learns of the refused token because the
    // request went through its binding.
    expect(result).toMatchObject({ failed: 0, waiting: 0, auth_wait: true, ok: false });
    expect(Sync.manualSyncMessage(result)).toBe(
      'Local data is safe and queued. Reconnect the server session to upload it.',
    );
  });

  it('are not called for a user who signed out during the cycle', async () => {
    await signInOnServer('officer', 'officer-pass-1');
    let called = false;
    FeatureHooks.register('CropHealth', async () => {
      called = true;
      return {};
    });
    harness.intercept = async (path) => {
      // The account changes while the pull is under way. The nested sign-in passes through this
      // interceptor too, but under another path, so it does not recurse; returning undefined then
      // lets the pull go on to the server.
      if (path === '/sync-pull.php') await signInOnServer('second', 'second-pass-1');
      return undefined;
    };
    // Here the cycle's own request meets the change and the whole cycle rejects, unlike a change
    // during a hook, which ends in a result with auth_wait.
    await expect(Sync.fullSync()).rejects.toThrow(
      'The account changed during this request. Local changes remain queued.',
    );
    expect(called).toBe(false);
  });
});
