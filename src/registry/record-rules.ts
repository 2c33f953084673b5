// Pure rules of the farmer and farm records the registry screens save: the farmer built from its
// form over the existing record, the typed coordinates and year, the farm details, and the queued
// deletion payloads.
import { searchFold } from '../../common/search-fold.ts';
import { type CommunityResult, hintLine } from '../field/geocoding-rules.ts';
import type { Row } from './registry-rules.ts';

export type FarmerInput = {
  full_name: string;
  gender: string;
  age: string;
  phone: string;
  community: string;
  district: string;
  latitude: string;
  longitude: string;
  primary_crop: string;
  other_crops: string[];
  other_crop_text: string;
  assets: string[];
  machine_ownership: string;
  education_level: string;
};

export type SaveContext = {
  userId: number;
  now: string;
  clientUuid: string;
  farmerCode: string;
  region: string;
  /** The photo taken or chosen in this form, if any. */
  photo: string | null;
};

/**
 * A typed coordinate: empty is null, a number within ±limit is itself; anything else is refused
 * with a sentence naming the field.
 */
export function coordinate(value: string, limit: number, label: string): number | null {
  const typed = value.trim();
  if (typed === '') return null;
  const number = Number(typed);
  if (!Number.isFinite(number) || Math.abs(number) > limit) throw new Error(coordinateRefusal(label, limit));
  return number;
}

export function coordinateRefusal(label: string, limit: number): string {
  return `${label} must be a number from −${limit} to ${limit}.`;
}

export function wholeNumberRefusal(label: string, min: number, max: number): string {
  return `${label} must be a whole number from ${min} to ${max}.`;
}

/** A whole number within bounds, or null when empty; anything else is refused. */
export function wholeNumber(value: string, min: number, max: number, label: string): number | null {
  const typed = value.trim();
  if (typed === '') return null;
  const number = Number(typed);
  if (!Number.isInteger(number) || number < min || number > max)
    throw new Error(wholeNumberRefusal(label, min, max));
  return number;
}

/**
 * The hint under the community field after "Use GPS": what the lookup found (or why it found
 * nothing), and that the officer's own entry was kept when it names another place.
 */
export function communityOutcome(result: CommunityResult, typed: string): string {
  const message = hintLine(result);
  const found = typeof result.community === 'string' ? result.community.trim() : '';
  if (found === '' || typed.trim() === '' || searchFold(found) === searchFold(typed.trim())) return message;
  return `${message} — your entry is kept.`;
}

/** The farmer form's required fields in its order, each with the refusal shown beside it when empty. */
export const FARMER_REQUIRED: readonly { name: keyof FarmerInput | 'consent'; message: string }[] = [
  { name: 'full_name', message: "Enter the farmer's full name." },
  { name: 'gender', message: "Choose the farmer's gender." },
  { name: 'community', message: "Enter the farmer's community." },
  { name: 'district', message: 'Choose the district.' },
  { name: 'primary_crop', message: 'Choose the primary crop.' },
  { name: 'consent', message: 'Tick the consent once the farmer has been informed.' },
];

export const FARMER_MISSING_TOAST = 'Fill in the marked fields.';

/** The required fields left empty (or the consent left clear), in the form's order. */
export function missingFarmerFields(
  input: FarmerInput,
  consent: boolean,
): { name: string; message: string }[] {
  return FARMER_REQUIRED.filter(({ name }) =>
    name === 'consent' ? !consent : String(input[name] ?? '').trim() === '',
  );
}

/** The field a refusal of the record builder is about (its sentence names the field), or null. */
export function farmerRefusalField(message: string): string | null {
  if (message.startsWith('Age ')) return 'age';
  if (message.startsWith('Latitude ')) return 'latitude';
  if (message.startsWith('Longitude ')) return 'longitude';
  return null;
}

/** The farmer record to store: the form's fields over every field of the existing record. */
export function farmerRecord(existing: Row | null, input: FarmerInput, context: SaveContext): Row {
  const previousPhoto = typeof existing?.photo_data === 'string' ? existing.photo_data : null;
  return {
    ...(existing ?? {}),
    client_uuid: existing?.client_uuid ?? context.clientUuid,
    farmer_code: existing?.farmer_code ?? context.farmerCode,
    owner_user_id: context.userId,
    registered_by: context.userId,
    full_name: input.full_name.trim(),
    gender: input.gender,
    age: wholeNumber(input.age, 15, 110, 'Age'),
    phone: input.phone.trim(),
    community: input.community.trim(),
    district: input.district,
    region: context.region,
    primary_crop: input.primary_crop,
    other_crops: [...input.other_crops],
    other_crop_text: input.other_crop_text.trim(),
    assets: [...input.assets],
    machine_ownership: input.machine_ownership,
    education_level: input.education_level,
    latitude: coordinate(input.latitude, 90, 'Latitude'),
    longitude: coordinate(input.longitude, 180, 'Longitude'),
    photo_data: context.photo ?? previousPhoto,
    photo_url: existing?.photo_url ?? null,
    consent: true,
    sync_state: 'pending',
    created_at: existing?.created_at ?? context.now,
    updated_at: context.now,
  };
}

export type FarmDetailsInput = {
  farm_name: string;
  crop: string;
  variety: string;
  production_year: string;
  season: string;
  land_tenure: string;
  irrigation_source: string;
  notes: string;
};

export const SEASONS = ['Major season', 'Minor season', 'Dry season', 'Year-round', 'Other'] as const;

export function farmWithDetails(farm: Row, input: FarmDetailsInput, now: string): Row {
  const name = input.farm_name.trim();
  return {
    ...farm,
    farm_name: name === '' ? farm.farm_name : name,
    crop: input.crop.trim(),
    variety: input.variety.trim(),
    season: input.season.trim(),
    production_year: wholeNumber(input.production_year, 2000, 2100, 'Production year'),
    land_tenure: input.land_tenure.trim(),
    irrigation_source: input.irrigation_source.trim(),
    notes: input.notes.trim(),
    sync_state: 'pending',
    updated_at: now,
  };
}

const DETAIL_FIELDS = ['crop', 'variety', 'season', 'production_year', 'land_tenure', 'irrigation_source'];

export function hasDetails(farm: Row): boolean {
  return DETAIL_FIELDS.some(
    (field) => farm[field] !== null && farm[field] !== undefined && farm[field] !== '',
  );
}

export function deleted(record: Row, now: string): Row {
  return { ...record, deleted_at: now, sync_state: 'pending' };
}

export function farmerDeletionPayload(farmer: Row): Row {
  return {
    client_uuid: farmer.client_uuid,
    server_id: farmer.server_id ?? null,
    confirm_delete: true,
    cascade_farms: true,
  };
}

export function farmDeletionPayload(farm: Row): Row {
  return { client_uuid: farm.client_uuid, server_id: farm.server_id ?? null, confirm_delete: true };
}

/** A reference farmer (made for a farmer picked from the server's search) is another officer's. */
export function isReference(farmer: Row): boolean {
  return farmer.external_reference === true;
}
