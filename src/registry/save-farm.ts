// `saveFarm`: storing the finished walk as a farm. The owner is found on the device by the pick's
// `local_id`, then its `server_id`, then its `client_uuid`; only a farmer known nowhere on the device
// becomes a reference farmer (a synced copy, never queued). The farm and its queue row are written in
// one transaction. A save runs once at a time and consumes the walk, so a second tap while the
// community lookup is pending saves nothing more; a ring that fails the closing checks is refused.

import { type BoundaryPoint, type FarmMetrics, toPolygon } from '../field/farm-geometry.ts';
import { Geocoding } from '../field/geocoding.ts';
import { Voice } from '../field/voice.ts';
import { finishWalk } from '../field/walk-rules.ts';
import { canWriteAs, roleOf } from '../shell/accounts/auth-rules.ts';
import { DB } from '../store/db.ts';
import type { LooseRecord } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { isValidKey, toServerId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { type FarmerPick, FarmMapping, FIELD_IMPROVEMENT, type RemappedFarm } from './farm-mapping.ts';
import { newFarmName } from './registry-rules.ts';

export const SAVE_TEXTS = {
  readOnly: 'Read-only account',
  noOwner: 'Select the farmer owner again before saving.',
  savedOnline: 'Farm boundary saved — syncing with farmer profile',
  savedOffline: 'Farm boundary saved — add farm details when ready',
  progressTitle: 'Saving mapped field',
  progressMessage: 'Detecting farm community…',
  spoken: (acres: number) => `Farm boundary saved. Area ${acres.toFixed(2)} acres.`,
} as const;

export const OPEN_FARM_DELAY_MS = 180;

/** What the registry lends the save: its farmer search and its sync after a write. */
export type RegistryServices = {
  searchFarmers(text: string): Promise<FarmerPick[]>;
  /** The device's rows of the same search, without the server; drawn while the server answers. */
  searchLocalFarmers?(text: string): Promise<FarmerPick[]>;
  syncRegistrySoon(): void;
};

/** The screen around the save. */
export type SaveFarmScreen = {
  /** The owner search field's text, for finding the owner again. */
  searchText(): string;
  toast(text: string): void;
  progress(title: string, message: string, percent: number): void;
  progressEnd(): void;
  openFarm(localId: number): void;
};

export type SaveOutcome = { saved: false } | { saved: true; farm: LooseRecord; farmer: LooseRecord };

let services: RegistryServices | null = null;
let saving: Promise<SaveOutcome> | null = null;

function live(record: LooseRecord | undefined): LooseRecord | null {
  return record && !record.deleted_at ? record : null;
}

async function firstLive(index: 'server_id' | 'client_uuid', value: unknown): Promise<LooseRecord | null> {
  if (!isValidKey(value)) return null;
  const rows = (await DB.byIndex('farmers', index, value)) as LooseRecord[];
  return rows.find((row) => !row.deleted_at) ?? null;
}

/** The owner's farmer record on the device: by local id, then server id, then client uuid. */
export async function findLocalFarmer(pick: FarmerPick): Promise<LooseRecord | null> {
  if (isValidKey(pick.local_id)) {
    const byKey = live((await DB.get('farmers', pick.local_id)) as LooseRecord | undefined);
    if (byKey) return byKey;
  }
  const serverId = toServerId(pick.server_id);
  const byServer = serverId === null ? null : await firstLive('server_id', serverId);
  if (byServer) return byServer;
  const uuid = typeof pick.client_uuid === 'string' && pick.client_uuid !== '' ? pick.client_uuid : null;
  return uuid ? await firstLive('client_uuid', uuid) : null;
}

/** Stores the synced copy of a farmer the device only knows from the server's search. */
async function addReferenceFarmer(pick: FarmerPick, userId: number | null): Promise<LooseRecord> {
  const now = new Date().toISOString();
  const record: LooseRecord = {
    client_uuid: pick.client_uuid || DB.uuid(),
    server_id: toServerId(pick.server_id),
    farmer_code: pick.farmer_code ?? '',
    full_name: pick.full_name ?? '',
    community: pick.community ?? '',
    district: pick.district ?? '',
    region: pick.region ?? '',
    primary_crop: pick.primary_crop ?? '',
    owner_user_id: userId,
    registered_by: userId,
    sync_state: 'synced',
    created_at: now,
    updated_at: now,
    external_reference: true,
  };
  const key = await DB.put('farmers', record);
  return { ...record, local_id: key };
}

/** The owner: the walk's, else the one chosen now, else found again from the search field's text. */
export async function resolveOwner(walkOwner: FarmerPick | null, text: string): Promise<FarmerPick | null> {
  const chosen = walkOwner ?? FarmMapping.owner();
  if (chosen) return chosen;
  if (!services) return null;
  const query = text.split(' — ')[0].trim();
  const rows = await services.searchFarmers(query);
  // An empty code occurs in every text: only real codes identify a farmer.
  return (
    rows.find(
      (row) =>
        typeof row.farmer_code === 'string' && row.farmer_code !== '' && text.includes(row.farmer_code),
    ) ?? null
  );
}

export function farmCode(now: Date, uuid: string): string {
  return `GHFARM-${now.getFullYear()}-${uuid.replace(/-/g, '').slice(0, 8).toUpperCase()}`;
}

type FarmInputs = {
  prior: LooseRecord | null;
  farmer: LooseRecord;
  userId: number | null;
  community: string;
  ring: readonly BoundaryPoint[];
  metrics: FarmMetrics;
  meanAccuracyM: number;
  now: Date;
  /** The names of the farmer's other live farms on the device, for a new farm's name. */
  otherFarmNames?: readonly string[];
};

/** The farm record a boundary save stores. */
export function farmRecord(inputs: FarmInputs): LooseRecord {
  const { prior, farmer, metrics: figures } = inputs;
  const text = (field: string) => (typeof prior?.[field] === 'string' ? (prior[field] as string) : '');
  const now = inputs.now.toISOString();
  const clientUuid = text('client_uuid') || DB.uuid();
  return {
    ...(prior ?? {}),
    farm_code: text('farm_code') || farmCode(inputs.now, DB.uuid()),
    client_uuid: clientUuid,
    owner_user_id: inputs.userId,
    mapping_officer_id: inputs.userId,
    farmer_local_id: farmer.local_id,
    farmer_server_id: toServerId(farmer.server_id),
    farmer_client_uuid: farmer.client_uuid,
    owner_name: farmer.full_name ?? '',
    farm_name: text('farm_name') || newFarmName(String(farmer.full_name ?? ''), inputs.otherFarmNames ?? []),
    crop: text('crop'),
    variety: text('variety'),
    season: text('season'),
    production_year: prior?.production_year ?? null,
    land_tenure: text('land_tenure'),
    irrigation_source: text('irrigation_source'),
    notes: text('notes'),
    community: inputs.community,
    district: farmer.district ?? '',
    region: farmer.region ?? '',
    boundary: toPolygon(inputs.ring),
    area_m2: figures.area_m2,
    area_acres: figures.area_acres,
    area_hectares: figures.area_hectares,
    perimeter_m: figures.perimeter_m,
    centroid_lat: figures.centroid_lat,
    centroid_lon: figures.centroid_lon,
    gps_point_count: inputs.ring.length,
    avg_accuracy_m: inputs.meanAccuracyM,
    sync_state: 'pending',
    created_at: text('created_at') || now,
    updated_at: now,
  };
}

async function detectCommunity(
  screen: SaveFarmScreen,
  figures: FarmMetrics,
  fallback: string,
): Promise<string> {
  if (!Sync.online()) return fallback;
  screen.progress(SAVE_TEXTS.progressTitle, SAVE_TEXTS.progressMessage, 62);
  try {
    const answer = await Geocoding.reverse(figures.centroid_lat, figures.centroid_lon, true);
    return answer.community ? answer.community : fallback;
  } catch {
    return fallback;
  }
}

async function save(screen: SaveFarmScreen): Promise<SaveOutcome> {
  if (FarmMapping.walkedPoints().length === 0) return { saved: false };
  const user = Session.user();
  if (!canWriteAs(roleOf(user))) {
    screen.toast(SAVE_TEXTS.readOnly);
    return { saved: false };
  }
  const checked = finishWalk(FarmMapping.walkedPoints(), FIELD_IMPROVEMENT);
  if (!checked.ok) {
    screen.toast(checked.toast);
    return { saved: false };
  }
  const taken = FarmMapping.takeFinished();
  if (!taken) return { saved: false };
  let saved = false;
  try {
    const pick = await resolveOwner(taken.owner, screen.searchText());
    if (!pick) {
      screen.toast(SAVE_TEXTS.noOwner);
      return { saved: false };
    }
    const userId = typeof user?.user_id === 'number' ? user.user_id : null;
    const farmer = (await findLocalFarmer(pick)) ?? (await addReferenceFarmer(pick, userId));
    const prior = await remappedRecord(taken.existing);
    const community = await detectCommunity(
      screen,
      checked.metrics,
      typeof prior?.community === 'string' ? prior.community : '',
    );
    const record = farmRecord({
      prior,
      otherFarmNames: prior ? [] : await farmNamesOf(farmer),
      farmer,
      userId,
      community,
      ring: checked.ring,
      metrics: checked.metrics,
      meanAccuracyM: checked.meanAccuracyM,
      now: new Date(),
    });
    const written = await DB.saveAndQueue({
      store: 'farms',
      record,
      entity: 'farm',
      action: 'upsert',
      ownerFields: ['owner_user_id', 'mapping_officer_id'],
    });
    saved = true;
    services?.syncRegistrySoon();
    screen.progressEnd();
    screen.toast(Sync.online() ? SAVE_TEXTS.savedOnline : SAVE_TEXTS.savedOffline);
    void Voice.announce(SAVE_TEXTS.spoken(checked.metrics.area_acres));
    const key = written.key;
    if (typeof key === 'number') setTimeout(() => screen.openFarm(key), OPEN_FARM_DELAY_MS);
    return { saved: true, farm: written.record, farmer };
  } finally {
    if (!saved) screen.progressEnd();
    taken.release(saved);
  }
}

/** The names of the farmer's live farms on the device. */
async function farmNamesOf(farmer: LooseRecord): Promise<string[]> {
  const farms = (await DB.byIndex('farms', 'farmer_local_id', farmer.local_id)) as LooseRecord[];
  return farms
    .filter((farm) => farm.deleted_at === null || farm.deleted_at === undefined || farm.deleted_at === '')
    .map((farm) => String(farm.farm_name ?? ''));
}

async function remappedRecord(existing: RemappedFarm | null): Promise<LooseRecord | null> {
  if (!existing) return null;
  return ((await DB.get('farms', existing.local_id)) as LooseRecord | undefined) ?? { ...existing };
}

/** Saves the finished walk; one save at a time, every caller sharing its outcome. */
export function saveFarm(screen: SaveFarmScreen): Promise<SaveOutcome> {
  saving ??= save(screen).finally(() => {
    saving = null;
  });
  return saving;
}

export const FarmSaving = {
  saveFarm,
  /** The registry's farmer search and sync, once connected. */
  services: (): RegistryServices | null => services,
  /** The registry lends its farmer search and sync; yields the removal. */
  connect(registry: RegistryServices): () => void {
    services = registry;
    return () => {
      if (services === registry) services = null;
    };
  },
};
