// The registry's records as its screens use them: an in-memory list of slim farmer and farm rows
// (no photo bytes, no boundary) that the hub, its figures, the duplicate check and the local search
// read; the farmer search; saving and deleting with their queue rows in one transaction; the link
// repair of a farm's farmer; and the clean-up of unconfirmed legacy deletions.
import { DB } from '../store/db.ts';
import { ENTITIES } from '../store/entities.ts';
import type { FarmerRecord, FarmRecord } from '../store/records.ts';
import type { QueueRow } from '../store/schema.ts';
import { nowIso, toServerId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { isUnsafeLegacyDelete, LEGACY_CANCEL_MESSAGE, restoredRecord } from './pull-rules.ts';
import { deleted, farmDeletionPayload, farmerDeletionPayload } from './record-rules.ts';
import {
  isLive,
  localMatches,
  mergeSearchRows,
  type Row,
  SEARCH_LIMIT,
  SERVER_SEARCH_MIN,
  searchTerm,
  slimFarm,
  slimFarmer,
} from './registry-rules.ts';

type Slim = { farmers: Map<number, FarmerRecord>; farms: Map<number, FarmRecord> };

let slim: Slim | null = null;
let building: Promise<Slim> | null = null;

/** Builds the slim list from the stores (once at a time). */
export function loadSlim(): Promise<Slim> {
  building ??= (async () => {
    const [farmers, farms] = await Promise.all([DB.all('farmers'), DB.all('farms')]);
    const next: Slim = {
      farmers: new Map(farmers.map((farmer) => [farmer.local_id as number, slimFarmer(farmer)])),
      farms: new Map(farms.map((farm) => [farm.local_id as number, slimFarm(farm)])),
    };
    slim = next;
    return next;
  })().finally(() => {
    building = null;
  });
  return building;
}

/** The slim list: the one being built, else the one held, else a new one. */
export async function slimList(): Promise<Slim> {
  return building ?? slim ?? loadSlim();
}

/** Forgets the slim list (a sign-out); the next screen builds it again. */
export function forgetSlim(): void {
  slim = null;
}

function keep(store: 'farmers' | 'farms', record: Row): void {
  if (!slim) return;
  if (store === 'farmers') slim.farmers.set(record.local_id as number, slimFarmer(record));
  else slim.farms.set(record.local_id as number, slimFarm(record));
}

/** At most 30 farmers for the query: the device's, then the server's (from 2 characters, online). */
/** The device's farmers for the query, without asking the server. */
export async function searchLocalFarmers(query: unknown): Promise<Row[]> {
  const { farmers } = await slimList();
  return localMatches([...farmers.values()], searchTerm(query)).slice(0, SEARCH_LIMIT);
}

export async function searchFarmers(query: unknown): Promise<Row[]> {
  const term = searchTerm(query);
  const { farmers } = await slimList();
  const local = localMatches([...farmers.values()], term);
  let server: Row[] = [];
  if (term.length >= SERVER_SEARCH_MIN && Sync.online() && (await Sync.hasServerAuth())) {
    try {
      const reply = await Sync.request(
        `/farmer-registry.php?${new URLSearchParams({ action: 'search', q: term })}`,
      );
      const rows = Array.isArray(reply.farmers) ? reply.farmers : [];
      server = rows
        .filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row))
        .map(ENTITIES.farmer.normalise);
    } catch {
      server = [];
    }
  }
  // A server row takes a local row's place or comes after every local row, so local rows past the
  // limit could never be listed.
  return mergeSearchRows(local.slice(0, SEARCH_LIMIT), server);
}

/** Saves a farmer with its upsert queued, keyed by `client_uuid`; yields the stored record. */
export async function saveFarmer(record: Row): Promise<Row> {
  const [saved] = await DB.saveAllAndQueue([
    {
      store: 'farmers',
      record,
      entity: 'farmer',
      action: 'upsert',
      idempotencyKey: record.client_uuid as string,
    },
  ]);
  keep('farmers', saved.record);
  return saved.record;
}

export async function saveFarm(record: Row): Promise<Row> {
  const [saved] = await DB.saveAllAndQueue([
    {
      store: 'farms',
      record,
      entity: 'farm',
      action: 'upsert',
      idempotencyKey: record.client_uuid as string,
    },
  ]);
  keep('farms', saved.record);
  return saved.record;
}

/** The farmer's undeleted farms on the device. */
export async function farmsOf(farmerLocalId: number): Promise<FarmRecord[]> {
  return ((await DB.byIndex('farms', 'farmer_local_id', farmerLocalId)) as FarmRecord[]).filter(isLive);
}

/** Marks the farmer and its farms deleted and queues their confirmed deletions, in one transaction. */
export async function deleteFarmer(farmer: Row): Promise<void> {
  const now = nowIso();
  const farms = await farmsOf(farmer.local_id as number);
  const saves = [
    {
      store: 'farmers' as const,
      record: deleted(farmer, now),
      entity: 'farmer' as const,
      action: 'delete',
      payload: farmerDeletionPayload(farmer),
    },
    ...farms.map((farm) => ({
      store: 'farms' as const,
      record: deleted(farm, now),
      entity: 'farm' as const,
      action: 'delete',
      payload: farmDeletionPayload(farm),
    })),
  ];
  const results = await DB.saveAllAndQueue(saves);
  for (const [index, saved] of results.entries()) keep(saves[index].store, saved.record);
}

export async function deleteFarm(farm: Row): Promise<void> {
  const [saved] = await DB.saveAllAndQueue([
    {
      store: 'farms',
      record: deleted(farm, nowIso()),
      entity: 'farm',
      action: 'delete',
      payload: farmDeletionPayload(farm),
    },
  ]);
  keep('farms', saved.record);
}

function firstWhere(records: readonly Row[], field: string, value: unknown): Row | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return records.find((record) => record[field] === value);
}

/** The farm's farmer (by local id, then server id, then `client_uuid`), repairing the farm's link. */
export async function resolveFarmerForFarm(farm: Row): Promise<Row | null> {
  let farmer = (await DB.get('farmers', farm.farmer_local_id)) as Row | undefined;
  if (!farmer) {
    const farmers = (await DB.all('farmers')) as Row[];
    farmer =
      firstWhere(farmers, 'server_id', toServerId(farm.farmer_server_id)) ??
      firstWhere(farmers, 'client_uuid', farm.farmer_client_uuid);
  }
  if (!farmer) return null;
  if (farm.farmer_local_id !== farmer.local_id) {
    const repaired: Row = {
      ...farm,
      farmer_local_id: farmer.local_id,
      farmer_server_id: farmer.server_id ?? farm.farmer_server_id ?? null,
      farmer_client_uuid: farmer.client_uuid ?? farm.farmer_client_uuid,
      owner_name: farmer.full_name ?? farm.owner_name,
      farmer_code: farmer.farmer_code ?? farm.farmer_code,
    };
    await DB.put('farms', repaired);
    Object.assign(farm, repaired);
    keep('farms', repaired);
  }
  return farmer;
}

/** The clean-ups run one after another, so two of them never cancel and restore the same row. */
let cleaning: Promise<unknown> = Promise.resolve();
/** Rows cancelled since the hub last told the user, whoever cancelled them. */
let unannounced = 0;

/**
 * Cancels pending registry deletions that lack their confirmation and restores their records; a
 * restored record that never reached the server gets its upload queued again. Yields the count.
 * Runs when the hub opens and before each queue upload of the sync cycle.
 */
export function cancelUnsafeLegacyDeletes(): Promise<number> {
  const turn = cleaning.then(cancelNow, cancelNow);
  cleaning = turn.catch(() => undefined);
  return turn;
}

/** The number of cancelled rows the user has not been told of yet; telling them starts it again. */
export function takeUnannouncedCancellations(): number {
  const count = unannounced;
  unannounced = 0;
  return count;
}

/** Forgets the untold cancellations (at sign-out: the next user did not make them). */
export function forgetUnannouncedCancellations(): void {
  unannounced = 0;
}

async function cancelNow(): Promise<number> {
  const rows = (await DB.byIndex('sync_queue', 'state', 'pending')) as QueueRow[];
  let cancelled = 0;
  for (const row of rows.filter((candidate) => isUnsafeLegacyDelete(candidate as Row))) {
    const now = nowIso();
    await DB.put('sync_queue', {
      ...row,
      state: 'cancelled',
      last_error: LEGACY_CANCEL_MESSAGE,
      updated_at: now,
    });
    cancelled += 1;
    unannounced += 1;
    const store = row.entity === 'farmer' ? 'farmers' : 'farms';
    const restored = restoredRecord((await DB.get(store, row.local_id)) as Row | undefined, row as Row, now);
    if (!restored) continue;
    if (restored.queueUpsert) {
      const entity = row.entity === 'farmer' ? 'farmer' : 'farm';
      const [saved] = await DB.saveAllAndQueue([
        {
          store,
          record: restored.record,
          entity,
          action: 'upsert',
          idempotencyKey: restored.record.client_uuid as string,
        },
      ]);
      keep(store, saved.record);
    } else {
      await DB.put(store, restored.record);
      keep(store, restored.record);
    }
  }
  return cancelled;
}
