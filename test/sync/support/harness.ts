// Integration harness: the reference server in-process on a loopback port with a fresh data folder,
// a fresh IndexedDB per test, a controllable platform and a window stand-in. Helpers write device
// records in the stores' own shapes, as the screens would.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { type RunningServer, type ServerOptions, startServer } from '../../../server/app.ts';
import type { SeedUser } from '../../../server/lib/accounts.ts';
import { setPlatform } from '../../../src/platform/index.ts';
import { DB } from '../../../src/store/db.ts';
import type { EntityName, RecordStore } from '../../../src/store/entities.ts';
import { registrationSecretKey } from '../../../src/store/password-change.ts';
import type { LooseRecord, SessionRecord, UserRecord } from '../../../src/store/schema.ts';
import { LocalSecurity } from '../../../src/store/security.ts';
import { Session } from '../../../src/store/session.ts';
import { Sync } from '../../../src/sync/index.ts';
import { type FakePlatform, fakePlatform } from './platform.ts';
import { installWindow, pointAt } from './window.ts';

export type Harness = {
  server: RunningServer;
  device: FakePlatform;
  window: EventTarget;
  /** Every API path the device requested, in order. */
  requests: string[];
  /**
   * Runs before each request reaches the server: may change device state meanwhile (a user signing
   * in elsewhere, a password change) or answer in the server's place.
   */
  intercept: ((path: string, url: URL) => Promise<Response | undefined> | undefined) | null;
  close(): Promise<void>;
};

/** Starts the reference server and points the app at it; records every request's path. */
export async function startHarness(
  seedUsers: SeedUser[] = [],
  serverOptions: Partial<ServerOptions> = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-sync-'));
  const server = await startServer({
    ...serverOptions,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    testMode: true,
    seedUsers,
  });
  const realFetch = globalThis.fetch;
  pointAt(server.url);
  const window = installWindow();
  const device = fakePlatform(true);
  setPlatform(device);
  const harness: Harness = {
    server,
    device,
    window,
    requests: [],
    intercept: null,
    async close() {
      globalThis.fetch = realFetch;
      setPlatform(null);
      await DB.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const path = url.pathname.replace('/api/mobile/v2', '') + url.search;
    harness.requests.push(path);
    const answer = await harness.intercept?.(path, url);
    return answer ?? realFetch(input, init);
  };
  return harness;
}

/** Sends the weather service's requests to the reference server's simulator of it. */
export function simulateWeatherService(harness: Harness): void {
  harness.intercept = async (_path, url) => {
    if (!url.hostname.includes('open-meteo')) return undefined;
    const kind = url.pathname.endsWith('/archive') ? 'archive' : 'forecast';
    return fetchDirect(`${harness.server.url}/sim/open-meteo/v1/${kind}${url.search}`);
  };
}

const fetchDirect = globalThis.fetch;

/** A JSON reply in the server's place. */
export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fresh, empty record store. */
export async function freshStore(): Promise<void> {
  await DB.close();
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  Session.forget();
  await DB.open();
}

export type DeviceAccount = { user: UserRecord; password: string };

/** An account created on the device while offline: user row, registration secret, queue row and session. */
export async function createDeviceAccount(
  fields: Partial<UserRecord> & { username: string },
  password = 'field-pass-1',
  signIn = true,
): Promise<DeviceAccount> {
  const userId = await DB.nextLocalUserId();
  const now = new Date().toISOString();
  const user: UserRecord = {
    user_id: userId,
    server_id: null,
    client_uuid: DB.uuid(),
    full_name: `${fields.username} Mensah`,
    email: `${fields.username}@example.org`,
    phone: null,
    profile_picture: null,
    profile_data: null,
    role: 'scout',
    is_active: 1,
    account_sync_state: 'pending_registration',
    created_at: now,
    updated_at: now,
    ...(await LocalSecurity.makePasswordRecord(password)),
    ...fields,
  };
  await LocalSecurity.storeSecret(registrationSecretKey(user.client_uuid), { password });
  await DB.queue(
    'account',
    'register',
    userId,
    { user_id: userId, client_uuid: user.client_uuid },
    user.client_uuid,
  );
  await DB.put('users', user);
  if (signIn) {
    await Session.write({
      key: 'auth',
      token: null,
      expires_at: null,
      user,
      last_local_auth: now,
      local_only: true,
      pending_registration: true,
    });
  }
  return { user, password };
}

/**
 * Signs in on the server as a device would after a server sign-in: user row and session with token.
 * The row has a `client_uuid`, the server's or a new one, as the sign-in screen gives it.
 */
export async function signInOnServer(username: string, password: string): Promise<SessionRecord> {
  const reply = await Sync.loginServer(username, password);
  const server = reply.user as UserRecord;
  const user = {
    ...server,
    client_uuid: server.client_uuid || DB.uuid(),
    ...(await LocalSecurity.makePasswordRecord(password)),
  };
  await DB.put('users', user);
  const record: SessionRecord = {
    key: 'auth',
    token: reply.token as string,
    expires_at: reply.expires_at as string,
    user,
    local_only: false,
    pending_registration: false,
  };
  await Session.write(record);
  return record;
}

/** A farmer saved on the device and queued, as the farmer form does. */
export async function saveFarmer(ownerId: number, fields: LooseRecord = {}): Promise<LooseRecord> {
  const farmer = DB.ensureUuid('farmers', {
    server_id: null,
    full_name: 'Kwame Boateng',
    phone: '0244000000',
    district: 'Ejisu',
    region: 'Ashanti',
    primary_crop: 'Maize',
    owner_user_id: ownerId,
    registered_by: ownerId,
    sync_state: 'pending',
    ...fields,
  });
  return saveRecord('farmers', 'farmer', farmer);
}

/** A farm mapped for a farmer on the device and queued, as the farm form does. */
export async function saveFarm(
  ownerId: number,
  farmer: LooseRecord,
  fields: LooseRecord = {},
): Promise<LooseRecord> {
  const farm = DB.ensureUuid('farms', {
    server_id: null,
    farm_name: 'North plot',
    farmer_local_id: farmer.local_id,
    farmer_client_uuid: farmer.client_uuid,
    crop: 'Maize',
    area_ha: 1.2,
    boundary: [
      [6.7, -1.5],
      [6.701, -1.5],
      [6.701, -1.499],
    ],
    owner_user_id: ownerId,
    mapping_officer_id: ownerId,
    sync_state: 'pending',
    ...fields,
  });
  return saveRecord('farms', 'farm', farm);
}

export async function queueRows(entity?: string) {
  const rows = await DB.all('sync_queue');
  return entity ? rows.filter((row) => row.entity === entity) : rows;
}

/** A record saved on the device with its queue row, through the app's save path. */
export async function saveRecord(
  store: RecordStore,
  entity: EntityName,
  fields: LooseRecord,
): Promise<LooseRecord> {
  const record = DB.ensureUuid(store, { server_id: null, sync_state: 'pending', ...fields });
  const saved = await DB.saveAndQueue({
    store,
    record,
    entity,
    action: 'upsert',
    idempotencyKey: String(record.client_uuid),
  });
  return saved.record as LooseRecord;
}

/** A network failure in the server's place: fetch rejects as it does without a connection. */
export function connectionLost(): never {
  throw new TypeError('fetch failed');
}
