/*
 * Checks the app's IndexedDB database in a real browser: its creation at a first start, an upgrade
 * from version 8 with records in it, and its reaction to a newer version. The expected schema is
 * held here as data, and `expectFullSchema` compares it with the report that `describeDatabase`
 * gathers inside the page. The app opens its database asynchronously after loading, so the tests
 * go through `waitForSeededStore` before they look at it. Code run in the page opens connections
 * of its own and closes them, because an open connection can hold up an upgrade.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';

/**
 * Passed as an argument to the functions run in the page, since those cannot see this module's
 * constants.
 */
const DB_NAME = 'verdalix_pro_offline_v1';

// The record store as the app must create it: key field, automatic key, indexes (each on its field).
const EXPECTED_STORES: Record<string, [string | string[], boolean, string[]]> = {
  meta: ['key', false, []],
  pests: ['pest_id', false, []],
  pest_stages: ['stage_id', false, ['pest_id']],
  locations: ['local_id', true, ['server_id', 'client_uuid', 'name']],
  projects: ['local_id', true, ['server_id', 'client_uuid', 'status', 'user_id']],
  weather_data: ['local_id', true, ['server_id', 'client_uuid', 'project_local_id', 'date']],
  observations: ['local_id', true, ['server_id', 'client_uuid', 'project_local_id']],
  predictions: ['local_id', true, ['project_local_id']],
  sync_queue: ['queue_id', true, ['state', 'entity', 'client_uuid', 'owner_user_id']],
  session: ['key', false, []],
  users: ['user_id', false, ['username', 'email', 'client_uuid', 'account_sync_state']],
  chat_threads: ['local_id', true, ['server_id', 'target_user_id', 'owner_user_id']],
  chat_messages: [
    'local_id',
    true,
    ['server_id', 'client_uuid', 'thread_server_id', 'thread_local_id', 'state'],
  ],
  chat_groups: ['local_id', true, ['server_id', 'client_uuid', 'owner_user_id', 'sync_state']],
  chat_group_messages: [
    'local_id',
    true,
    ['server_id', 'client_uuid', 'group_server_id', 'group_local_id', 'state'],
  ],
  media_store: ['media_id', true, ['client_uuid']],
  secrets: ['key', false, []],
  plant_diagnoses: [
    'local_id',
    true,
    ['server_id', 'client_uuid', 'owner_user_id', 'project_local_id', 'status'],
  ],
  surveillance_events: [
    'local_id',
    true,
    [
      'server_id',
      'client_uuid',
      'owner_user_id',
      'project_local_id',
      'status',
      'issue_name',
      'district',
      'region',
      'verification_status',
    ],
  ],
  ginger_blight_profiles: [
    'local_id',
    true,
    ['server_id', 'client_uuid', 'owner_user_id', 'status', 'risk_level'],
  ],
  ginger_blight_runs: ['local_id', true, ['server_id', 'profile_local_id', 'profile_server_id', 'run_at']],
  farmers: [
    'local_id',
    true,
    [
      'server_id',
      'client_uuid',
      'owner_user_id',
      'registered_by',
      'farmer_code',
      'full_name',
      'phone',
      'district',
      'region',
      'primary_crop',
      'sync_state',
    ],
  ],
  farms: [
    'local_id',
    true,
    [
      'server_id',
      'client_uuid',
      'owner_user_id',
      'mapping_officer_id',
      'farmer_local_id',
      'farmer_server_id',
      'crop',
      'district',
      'region',
      'sync_state',
    ],
  ],
  farm_scouting: ['local_id', true, ['client_uuid', 'farm_server_id', 'season_server_id', 'sync_state']],
  // Beyond the 24: the card rows of long lists.
  cards: [['store', 'local_id'], false, []],
};

/**
 * Has to move together with `EXPECTED_STORES` when the schema changes: `waitForSeededStore` polls
 * for exactly this version and would time out on another one.
 */
const VERSION = 13;

interface StoreShape {
  keyPath: string | string[];
  autoIncrement: boolean;
  /**
   * Each entry is the index's name, its key path and whether it is unique, for example `['phone',
   * 'phone', false]`.
   */
  indexes: [string, string, boolean][];
}

/**
 * The report crosses from the page to the test, so it holds plain data and no IndexedDB objects.
 * `seeded` and `routeSetting` are the `value` of their `meta` rows, or undefined when the row is
 * absent.
 */
interface DatabaseReport {
  version: number;
  stores: Record<string, StoreShape>;
  pests: number;
  stages: number;
  seeded: unknown;
  farmers: unknown[];
  routeSetting: unknown;
}

/** Opens the app's database without a version (so nothing is upgraded) and describes it. */
function describeDatabase(page: Page): Promise<DatabaseReport> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = [...database.objectStoreNames];
    // One read-only transaction spans all the stores, so the schema and the rows in the report
    // belong to the same state.
    const tx = database.transaction(names);
    const stores: Record<string, StoreShape> = {};
    for (const storeName of names) {
      const store = tx.objectStore(storeName);
      stores[storeName] = {
        keyPath: store.keyPath as string | string[],
        autoIncrement: store.autoIncrement,
        indexes: [...store.indexNames].map((index) => {
          const definition = store.index(index);
          return [index, definition.keyPath as string, definition.unique];
        }),
      };
    }
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // All five requests are placed together while the transaction is still active; a transaction
    // with no request outstanding completes by itself and accepts no more.
    const [pests, stages, seeded, farmers, routeSetting] = await Promise.all([
      read(tx.objectStore('pests').count()),
      read(tx.objectStore('pest_stages').count()),
      read(tx.objectStore('meta').get('seeded')),
      read(tx.objectStore('farmers').getAll()),
      read(tx.objectStore('meta').get('last_route:7')),
    ]);
    // Closing keeps this connection from holding up a later upgrade; `version` can still be read
    // from the closed object below.
    database.close();
    return {
      version: database.version,
      stores,
      pests,
      stages,
      seeded: seeded?.value,
      farmers,
      routeSetting: routeSetting?.value,
    };
  }, DB_NAME);
}

/** Waits until the app has opened its database at its version and ensured the pest rows. */
async function waitForSeededStore(page: Page): Promise<void> {
  // The list of databases is polled first because asking for it opens nothing. `describeDatabase`
  // opens without a version, which would create an empty database at version 1 if the app had not
  // made its own yet.
  await expect
    .poll(() =>
      page.evaluate(async () => (await indexedDB.databases()).map((db) => `${db.name}@${db.version}`)),
    )
    .toContain(`${DB_NAME}@${VERSION}`);
  // The right version alone does not show that the rows are there, so the `seeded` flag is awaited
  // as well.
  await expect.poll(async () => (await describeDatabase(page)).seeded).toBe(true);
}

function expectFullSchema(report: DatabaseReport): void {
  expect(report.version).toBe(VERSION);
  // Comparing the sorted names catches a surplus store as well as a missing one; the loop below
  // looks only at expected names.
  expect(Object.keys(report.stores).sort()).toEqual(Object.keys(EXPECTED_STORES).sort());
  for (const [name, [keyPath, autoIncrement, indexes]] of Object.entries(EXPECTED_STORES)) {
    const store = report.stores[name];
    expect({ keyPath: store.keyPath, autoIncrement: store.autoIncrement }, name).toEqual({
      keyPath,
      autoIncrement,
    });
    // An expected index `phone` becomes `['phone', 'phone', false]`: it is named after its field
    // and not unique. Both sides are sorted because the order of indexes has no meaning.
    expect([...store.indexes].sort(), name).toEqual(indexes.map((index) => [index, index, false]).sort());
  }
}

test('the app opens its record store at start-up with every store and index and the pest rows', async ({
  page,
}) => {
  await page.goto('/');
  await waitForSeededStore(page);
  const report = await describeDatabase(page);
  expectFullSchema(report);
  expect([report.pests, report.stages]).toEqual([3, 21]);
});

test('a version-8 store lacking a store and an index is upgraded with every record kept', async ({
  page,
}) => {
  // Any page of the origin will do to reach its IndexedDB before the app has run there.
  await page.goto('/api/mobile/v2/health.php');
  await page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // No database exists yet, so opening at version 8 fires `onupgradeneeded`, where the small
      // old schema is built.
      const request = indexedDB.open(name, 8);
      request.onupgradeneeded = () => {
        const old = request.result;
        old.createObjectStore('meta', { keyPath: 'key' });
        const farmers = old.createObjectStore('farmers', { keyPath: 'local_id', autoIncrement: true });
        farmers.createIndex('server_id', 'server_id', { unique: false });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = database.transaction(['meta', 'farmers'], 'readwrite');
    tx.objectStore('meta').put({ key: 'last_route:7', value: 'farmer-registry' });
    // No `local_id` is given, so the key generator assigns 1. The comparison of the kept record
    // and the card's key `['farmers', 1]` below rely on that number.
    tx.objectStore('farmers').put({ full_name: 'Yaw Boateng', phone: '0244000000', server_id: 9 });
    // Waits for the whole transaction and not only for the two puts, so both rows are committed
    // before the app takes over.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    database.close();
  }, DB_NAME);

  await page.goto('/');
  await waitForSeededStore(page);
  const report = await describeDatabase(page);
  expectFullSchema(report);
  expect(report.farmers).toEqual([
    { local_id: 1, full_name: 'Yaw Boateng', phone: '0244000000', server_id: 9 },
  ]);
  expect(report.routeSetting).toBe('farmer-registry');
  // The old store had no `phone` index. Counting through it shows that the upgrade not only
  // created the index but that it covers the record stored before.
  const phoneMatches = await page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
    });
    const request = database.transaction('farmers').objectStore('farmers').index('phone').count('0244000000');
    const count = await new Promise<number>((resolve) => {
      request.onsuccess = () => resolve(request.result);
    });
    database.close();
    return count;
  }, DB_NAME);
  expect(phoneMatches).toBe(1);
  // The kept farmer has its card, so the registry lists it without reading the record.
  const card = await page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
    });
    // The key is an array because `cards` is keyed by `store` and `local_id` together: farmer 1 is
    // found under `['farmers', 1]`.
    const request = database.transaction('cards').objectStore('cards').get(['farmers', 1]);
    const found = await new Promise<unknown>((resolve) => {
      request.onsuccess = () => resolve(request.result);
    });
    database.close();
    return found;
  }, DB_NAME);
  expect(card).toMatchObject({
    store: 'farmers',
    local_id: 1,
    full_name: 'Yaw Boateng',
    phone: '0244000000',
  });
});

test('a newer schema opened in another tab is let through and the page is told to reload', async ({
  page,
}) => {
  await page.goto('/');
  await waitForSeededStore(page);
  const outcome = await page.evaluate(
    async ({ name, newer }) => {
      // One page plays both parts: the app in it holds the version 13 connection while this
      // function asks for version 14 as another tab would.
      let told = false;
      window.addEventListener('zarvelle:db-version-change', () => {
        told = true;
      });
      const version = await new Promise<number | string>((resolve) => {
        const request = indexedDB.open(name, newer);
        request.onsuccess = () => {
          // Closes the test's own connection, so that it does not stay open at the newer version.
          request.result.close();
          resolve(request.result.version);
        };
        request.onerror = () => resolve(String(request.error));
        // Fires when a connection stays open after being told of the version change. Each ending
        // resolves the promise with its own value, so a blocked or failed open appears in the
        // comparison instead of leaving the test hanging.
        request.onblocked = () => resolve('blocked');
      });
      return { version, told };
    },
    { name: DB_NAME, newer: VERSION + 1 },
  );
  // Version 14 means that the app gave up its connection, and `told` that it also announced the
  // change to the page.
  expect(outcome).toEqual({ version: VERSION + 1, told: true });
});
