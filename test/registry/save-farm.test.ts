/*
 * Drives saveFarm from a walked boundary to the rows it leaves in the store, with a fresh store
 * and a fake device for each test. A walk needs its owner chosen and mapping started before fixes
 * are sent through the device's running watch; finishing it leaves a walk that saveFarm consumes.
 * The screen and the FarmSaving connection are stubs that record toasts, opened farms, search
 * texts and sync requests in variables shared by the tests. The remaining tests cover finding the
 * owner again from the search field and building the farm code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Voice } from '../../src/field/voice.ts';
import { WALK_TEXTS } from '../../src/field/walk-rules.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { type FarmerPick, FarmMapping } from '../../src/registry/farm-mapping.ts';
import {
  FarmSaving,
  farmCode,
  resolveOwner,
  type SaveFarmScreen,
  saveFarm,
} from '../../src/registry/save-farm.ts';
import { DB } from '../../src/store/db.ts';
import type { LooseRecord } from '../../src/store/schema.ts';
import { Session } from '../../src/store/session.ts';
import { freshStore, signIn } from '../store/fresh-store.ts';
import { fixAt, type MappingDevice, mappingDevice, OWNER, runningWatch } from './support/mapping-device.ts';

let device: MappingDevice;
let screen: SaveFarmScreen & { toasts: string[]; opened: number[]; search: string };
let searched: string[];
let searchRows: FarmerPick[];
let syncs: number;
let disconnect: () => void;

const SCOUT = { user_id: 41, username: 'scout', role: 'scout' };

/**
 * Also called in the middle of a test to change accounts between the walk and the save.
 */
async function signInAs(user: LooseRecord) {
  await signIn(user as never);
  Session.setUser(user as never);
}

/** A finished walk of a 40 m square for the chosen owner. */
async function finishedWalk(
  owner: FarmerPick | null = OWNER,
  fixes = [fixAt(0, 0, 0), fixAt(40, 0, 20), fixAt(40, 40, 40), fixAt(0, 40, 60)],
) {
  FarmMapping.setOwner(owner ?? OWNER);
  await FarmMapping.startMapping();
  // The watch is looked up once, after startMapping, because runningWatch throws when no watch is
  // live. Every fix of the walk then goes to that same watch.
  fixes.forEach(runningWatch(device).send);
  const finished = FarmMapping.finish();
  if (owner === null) FarmMapping.setOwner(null);
  return finished;
}

/**
 * Reads whole tables, so the counts in the tests also show that no extra row was written.
 */
async function stored() {
  return {
    farmers: (await DB.all('farmers')) as LooseRecord[],
    farms: (await DB.all('farms')) as LooseRecord[],
    queue: (await DB.all('sync_queue')) as LooseRecord[],
  };
}

beforeEach(async () => {
  await freshStore();
  // False makes the fake platform offline, so these saves are made without a connection.
  device = mappingDevice(false);
  await signInAs(SCOUT);
  searched = [];
  searchRows = [];
  syncs = 0;
  // The returned function is kept for afterEach, which takes this stub connection down before the
  // next test makes its own.
  disconnect = FarmSaving.connect({
    searchFarmers: async (text) => {
      searched.push(text);
      // Read when the search runs, so a test can fill searchRows after the connection is made.
      return searchRows;
    },
    syncRegistrySoon: () => {
      syncs += 1;
    },
  });
  const toasts: string[] = [];
  const opened: number[] = [];
  screen = {
    toasts,
    opened,
    search: '',
    searchText: () => screen.search,
    toast: (text) => toasts.push(text),
    progress: () => undefined,
    progressEnd: () => undefined,
    openFarm: (key) => opened.push(key),
  };
});
afterEach(() => {
  FarmMapping.stop();
  disconnect();
  Voice.stop();
  vi.useRealTimers();
  // Cleared last, so the stops above still run against the fake device.
  setPlatform(null);
});

describe('saving a mapped farm', () => {
  it('stores the farm with its queue row, linked to the farmer on the device, and opens its view', async () => {
    // The row goes in without a local id; the key that DB.put returns becomes the pick's local id
    // and the link expected on the farm.
    const farmerKey = await DB.put('farmers', { ...OWNER, local_id: undefined, server_id: 9 } as never);
    await finishedWalk({ ...OWNER, local_id: Number(farmerKey) });
    const outcome = await saveFarm(screen);
    expect(outcome.saved).toBe(true);
    const { farms, queue, farmers } = await stored();
    expect(farmers.length).toBe(1);
    expect(farms.length).toBe(1);
    expect(farms[0]).toMatchObject({
      owner_user_id: 41,
      mapping_officer_id: 41,
      farmer_local_id: farmerKey,
      farmer_server_id: 9,
      farmer_client_uuid: OWNER.client_uuid,
      owner_name: 'Abena Mensah',
      farm_name: 'Abena Mensah mapped field',
      community: '',
      district: 'Effutu',
      region: 'Central',
      gps_point_count: 4,
      sync_state: 'pending',
      production_year: null,
    });
    expect(farms[0].farm_code).toMatch(/^GHFARM-\d{4}-[0-9A-F]{8}$/);
    // Four fixes give five positions, because the stored ring repeats its first point to close.
    // gps_point_count stays at 4, the points walked.
    expect((farms[0].boundary as { coordinates: number[][][] }).coordinates[0].length).toBe(5);
    // A square of 40 m by 40 m is 1600 m². The value is rounded because the metres pass through
    // latitude and longitude on the way.
    expect(Math.round(farms[0].area_m2 as number)).toBe(1600);
    // The queue row must carry the farm's own client_uuid, whichever of the two fields holds it.
    expect(queue.map((row) => [row.entity, row.action, row.idempotency_key ?? row.client_uuid])).toEqual([
      ['farm', 'upsert', farms[0].client_uuid],
    ]);
    expect(screen.toasts).toEqual(['Farm boundary saved — add farm details when ready']);
    expect(syncs).toBe(1);
    // Waits, because the view may open after saveFarm has already resolved.
    await vi.waitFor(() => expect(screen.opened).toEqual([farms[0].local_id]));
  });

  // The first farm has no number and the second ends in 2. The number depends on the farmer's
  // farms that are not deleted, so a remap must not count as a new one.
  it('numbers a farmer’s next farm, keeps a remapped farm’s name and leaves a deleted farm’s number free', async () => {
    const farmerKey = Number(await DB.put('farmers', { ...OWNER, local_id: undefined } as never));
    const pick = { ...OWNER, local_id: farmerKey };
    const names = async () => ((await DB.all('farms')) as LooseRecord[]).map((farm) => farm.farm_name).sort();
    await finishedWalk(pick);
    await saveFarm(screen);
    await finishedWalk(pick);
    await saveFarm(screen);
    expect(await names()).toEqual(['Abena Mensah mapped field', 'Abena Mensah mapped field 2']);
    // A remap keeps its name; a deleted farm is no longer one of the farmer's.
    const [second] = ((await DB.all('farms')) as LooseRecord[]).filter((farm) =>
      farm.farm_name?.toString().endsWith(' 2'),
    );
    FarmMapping.setOwner(pick);
    // Passing an existing farm to startMapping makes this walk a remap: the save updates that row,
    // and there are still two names afterwards.
    await FarmMapping.startMapping({ ...second, local_id: Number(second.local_id) });
    [fixAt(0, 0, 0), fixAt(40, 0, 20), fixAt(40, 40, 40), fixAt(0, 40, 60)].forEach(
      runningWatch(device).send,
    );
    FarmMapping.finish();
    await saveFarm(screen);
    expect(await names()).toEqual(['Abena Mensah mapped field', 'Abena Mensah mapped field 2']);
    // With the second farm marked deleted, one farm is left to count and the next becomes number 2
    // again. The deleted row stays in the table, which is why that name is listed twice below.
    await DB.put('farms', { ...second, deleted_at: '2027-01-03T00:00:00.000Z' } as never);
    await finishedWalk(pick);
    await saveFarm(screen);
    expect(await names()).toEqual([
      'Abena Mensah mapped field',
      'Abena Mensah mapped field 2',
      'Abena Mensah mapped field 2',
    ]);
  });

  // The stored farmer has server id 77 and OWNER's client uuid. The server id case blanks the uuid
  // so that it cannot make the match, and the uuid case gives local id 999, which is not the
  // stored row's, so the lookup must go on past a failed local id.
  it.each([
    ['its local id', (key: number, pick: FarmerPick) => ({ ...pick, local_id: key })],
    ['its server id', (_: number, pick: FarmerPick) => ({ ...pick, server_id: 77, client_uuid: '' })],
    ['its client uuid', (_: number, pick: FarmerPick) => ({ ...pick, local_id: 999 })],
  ])('adds no farmer for a pick of a farmer on the device, found by %s', async (_, pickOf) => {
    const key = Number(await DB.put('farmers', { ...OWNER, local_id: undefined, server_id: 77 } as never));
    await finishedWalk(pickOf(key, OWNER));
    await saveFarm(screen);
    const { farmers, farms } = await stored();
    expect(farmers.length).toBe(1);
    expect(farms[0].farmer_local_id).toBe(key);
  });

  it('adds one reference farmer, synced and never queued, for a farmer known only to the server', async () => {
    await finishedWalk({ ...OWNER, server_id: 310 });
    await saveFarm(screen);
    const { farmers, farms, queue } = await stored();
    expect(farmers).toMatchObject([
      {
        server_id: 310,
        client_uuid: OWNER.client_uuid,
        sync_state: 'synced',
        external_reference: true,
        registered_by: 41,
      },
    ]);
    // The farm links to the new reference row by local id and to the server's farmer by 310, so it
    // can be queued without a farmer row ahead of it.
    expect(farms[0]).toMatchObject({ farmer_local_id: farmers[0].local_id, farmer_server_id: 310 });
    expect(queue.map((row) => row.entity)).toEqual(['farm']);
  });

  it('saves once when tapped twice, and the walk is consumed', async () => {
    await finishedWalk();
    // Both calls start before either finishes. Getting the very same outcome object shows that the
    // second tap joined the running save; a call made after it finds no walk and saves nothing.
    const [first, second] = await Promise.all([saveFarm(screen), saveFarm(screen)]);
    expect(second).toBe(first);
    expect((await saveFarm(screen)).saved).toBe(false);
    const { farms, queue } = await stored();
    expect([farms.length, queue.length]).toEqual([1, 1]);
  });

  it('stores nothing for a ring of two points', async () => {
    FarmMapping.setOwner(OWNER);
    await FarmMapping.startMapping();
    [fixAt(0, 0, 0), fixAt(20, 0, 20)].forEach(runningWatch(device).send);
    FarmMapping.finish();
    expect((await saveFarm(screen)).saved).toBe(false);
    expect(screen.toasts.at(-1)).toBe(WALK_TEXTS.tooFew);
    expect((await stored()).farms).toEqual([]);
  });

  it('refuses a read-only account', async () => {
    await finishedWalk();
    // The walk was finished as a scout, so the refusal depends on the account signed in at the
    // moment of saving.
    await signInAs({ user_id: 42, username: 'viewer', role: 'stakeholder' });
    expect((await saveFarm(screen)).saved).toBe(false);
    expect(screen.toasts).toEqual(['Read-only account']);
    expect((await stored()).farms).toEqual([]);
  });

  it.each([
    ['only empty codes', [{ ...OWNER, farmer_code: '' }], null],
    ['an empty code before the right one', [{ ...OWNER, farmer_code: '' }, OWNER], OWNER.farmer_code],
    ['another farmer only', [{ ...OWNER, farmer_code: 'GHF-2026-0002' }], null],
  ])('finds the owner again from the search field with %s', async (_, rows, code) => {
    FarmMapping.setOwner(null);
    searchRows = rows;
    // The field text is split into a name to search for and a code to match: "Abena Mensah" goes
    // to the search, and GHF-2026-0001 picks the row.
    const found = await resolveOwner(null, 'Abena Mensah — GHF-2026-0001');
    expect(searched).toEqual(['Abena Mensah']);
    // An empty code is not turned into null by ??, so wrongly returning a row with an empty code
    // would fail here.
    expect(found?.farmer_code ?? null).toBe(code);
  });

  it('keeps the code, identity, name and details of a remapped farm and replaces its boundary', async () => {
    const before = {
      farm_code: 'GHFARM-2025-ABCDEF12',
      client_uuid: 'a0000000-0000-4000-8000-000000000002',
      farm_name: 'North maize field',
      crop: 'Maize',
      production_year: 2025,
      community: 'Old community',
      created_at: '2025-01-01T00:00:00.000Z',
      gps_point_count: 40,
    };
    const key = Number(await DB.put('farms', before as never));
    FarmMapping.setOwner(OWNER);
    // Only the local id is handed over, so the name, crop, code and dates expected below have to
    // come from the stored row.
    await FarmMapping.startMapping({ local_id: key });
    [fixAt(0, 0, 0), fixAt(40, 0, 20), fixAt(40, 40, 40)].forEach(runningWatch(device).send);
    FarmMapping.finish();
    await saveFarm(screen);
    const { farms } = await stored();
    // The later keys override the spread: the point count goes from 40 to 3 and the district is
    // filled in, while the old community stays.
    expect(farms).toMatchObject([{ ...before, local_id: key, gps_point_count: 3, district: 'Effutu' }]);
  });

  it('keeps the walk for another try when the store refuses the write', async () => {
    await finishedWalk();
    // Only the first write fails. The second save succeeds without a new walk, which shows that
    // the walk is let go only after a successful write.
    const write = vi.spyOn(DB, 'saveAndQueue').mockRejectedValueOnce(new Error('store refused'));
    await expect(saveFarm(screen)).rejects.toThrow('store refused');
    write.mockRestore();
    expect((await saveFarm(screen)).saved).toBe(true);
    expect((await stored()).farms.length).toBe(1);
  });

  it('makes the farm code from the year and a uuid', () => {
    // Months count from zero, so this is 2 April 2026. The code takes the first eight digits of
    // the uuid in upper case.
    expect(farmCode(new Date(2026, 3, 2), '1a2b3c4d-5e6f-4000-8000-000000000000')).toBe(
      'GHFARM-2026-1A2B3C4D',
    );
  });
});
