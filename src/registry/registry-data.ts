// The registry's records as its screens use them: the slim farmer and farm rows (their cards: no
// photo bytes, no boundary) that the hub, its figures, the duplicate check and the local search read,
// held by the store for the whole session and kept by every write and merge; the farmer search;
// saving and deleting with their queue rows in one transaction; the link repair of a farm's farmer;
// and the clean-up of unconfirmed legacy deletions.
import { DB } from '../store/db.ts';
import { ENTITIES } from '../store/entities.ts';
import type { FarmerRecord, FarmRecord } from '../store/records.ts';
import type { QueueRow } from '../store/schema.ts';
import { nowIso, toServerId } from '../store/values.ts';
import type { Viewer } from '../store/visibility.ts';
import { Sync } from '../sync/index.ts';
import { isUnsafeLegacyDelete, LEGACY_CANCEL_MESSAGE, restoredRecord } from './pull-rules.ts';
import { deleted, farmDeletionPayload, farmerDeletionPayload } from './record-rules.ts';
import {
  type HubLists,
  hubLists,
  isLive,
  localMatches,
  mergeSearchRows,
  type Row,
  SEARCH_LIMIT,
  SERVER_SEARCH_MIN,
  searchTerm,
} from './registry-rules.ts';

export type Slim = { farmers: ReadonlyMap<number, FarmerRecord>; farms: ReadonlyMap<number, FarmRecord> };

/**
 * The slim list: the farmers' and farms' cards, read once per session (a page at a time) and from
 * then on kept by the store's own writes, so no list read ever reads a photo or a boundary.
 */
export async function slimList(): Promise<Slim & { version: string }> {
  const [farmers, farms] = await Promise.all([DB.cardList('farmers'), DB.cardList('farms')]);
  return {
    farmers: farmers.cards as ReadonlyMap<number, FarmerRecord>,
    farms: farms.cards as ReadonlyMap<number, FarmRecord>,
    version: `${farmers.version}:${farms.version}`,
  };
}

/** The same, started at once (the app's entry reads it ahead of the first registry screen). */
export const loadSlim = slimList;

let shown: { key: string; lists: HubLists } | null = null;

/**
 * What the hub shows to this viewer: the visible, live farmers and farms, newest first, and their
 * figures. Kept while neither the lists nor the viewer changed, so an entry sorts nothing again.
 */
export async function visibleRegistry(viewer: Viewer): Promise<HubLists> {
  const slim = await slimList();
  const key = `${slim.version}:${String(viewer.userId)}:${String(viewer.role)}`;
  if (shown?.key !== key)
    shown = { key, lists: hubLists(slim.farmers.values(), slim.farms.values(), viewer) };
  return shown.lists;
}

/** The device's farmers for the query, without asking the server. */
export async function searchLocalFarmers(query: unknown): Promise<Row[]> {
  const { farmers } = await slimList();
  return localMatches([...farmers.values()], searchTerm(query)).slice(0, SEARCH_LIMIT);
}

/** At most 30 farmers for the query: the device's, then the server's (from 2 characters, online). */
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
  await DB.saveAllAndQueue(saves);
}

export async function deleteFarm(farm: Row): Promise<void> {
  await DB.saveAllAndQueue([
    {
      store: 'farms',
      record: deleted(farm, nowIso()),
      entity: 'farm',
      action: 'delete',
      payload: farmDeletionPayload(farm),
    },
  ]);
}

/** The first farmer (lowest key) whose indexed field holds the value; none for an empty value. */
async function firstFarmerWhere(
  index: 'server_id' | 'client_uuid',
  value: unknown,
): Promise<Row | undefined> {
  if (value === null || value === undefined || value === '') return undefined;
  return ((await DB.byIndex('farmers', index, value)) as Row[])[0];
}

/** The farm's farmer (by local id, then server id, then `client_uuid`), repairing the farm's link. */
export async function resolveFarmerForFarm(farm: Row): Promise<Row | null> {
  const farmer =
    ((await DB.get('farmers', farm.farmer_local_id)) as Row | undefined) ??
    (await firstFarmerWhere('server_id', toServerId(farm.farmer_server_id))) ??
    (await firstFarmerWhere('client_uuid', farm.farmer_client_uuid));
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
      await DB.saveAllAndQueue([
        {
          store,
          record: restored.record,
          entity,
          action: 'upsert',
          idempotencyKey: restored.record.client_uuid as string,
        },
      ]);
    } else {
      await DB.put(store, restored.record);
    }
  }
  return cancelled;
}
