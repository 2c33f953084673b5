// Pure rules of the farmer registry's lists: who sees which record, the farmer and farm codes, the
// duplicate check, the farmer search over local and server rows with the pick it hands on, the
// slim rows the hub reads, its figures, order and pages, and the avatar.

import { searchKey, searchTermFold } from '../../common/search-fold.ts';
import type { FarmerRecord, FarmRecord } from '../store/records.ts';
import { toServerId } from '../store/values.ts';
import { visibleRecords } from '../store/visibility.ts';
import { isWaitingMessage } from '../sync/queue-order.ts';
import { safeImageSource } from '../ui/safe-url.ts';

export type Row = Record<string, unknown>;

export const SEARCH_LIMIT = 30;
export const SERVER_SEARCH_MIN = 2;
export const HUB_PAGE = 100;

/** The farmer pick: what the search hands to the farm mapping screen. */
export interface FarmerPick {
  local_id: number | null;
  server_id: number | null;
  client_uuid: string;
  farmer_code: string;
  full_name: string;
  community: string;
  district: string;
  region: string;
  primary_crop: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * The farmers or farms the user may see, by their entries' rule: all for "admin" and "expert", else
 * the farmers the user saved or registered and the farms the user saved or mapped.
 */
export function ownerRows<T extends Row>(
  entity: 'farmer' | 'farm',
  records: readonly T[],
  userId: unknown,
  role: string,
): T[] {
  return visibleRecords(entity, records, { userId, role });
}

export function isLive(record: Row): boolean {
  return record.deleted_at === null || record.deleted_at === undefined || record.deleted_at === '';
}

function codeOf(prefix: string, uuid: string, now: Date): string {
  return `${prefix}-${now.getFullYear()}-${uuid.replace(/-/g, '').slice(0, 8).toUpperCase()}`;
}

export function farmerCode(uuid: string, now: Date = new Date()): string {
  return codeOf('GHF', uuid, now);
}

export function farmCode(uuid: string, now: Date = new Date()): string {
  return codeOf('GHFARM', uuid, now);
}

export type DuplicateProbe = { phone: string; fullName: string; community: string; localId?: unknown };

/** The first live farmer, other than this one, with the same phone, or the same name and community. */
export function findDuplicate(farmers: readonly Row[], probe: DuplicateProbe): Row | null {
  const name = probe.fullName.trim().toLowerCase();
  const community = probe.community.trim().toLowerCase();
  const phone = probe.phone.trim();
  for (const farmer of farmers) {
    if (!isLive(farmer)) continue;
    if (probe.localId !== undefined && probe.localId !== null && farmer.local_id === probe.localId) continue;
    if (phone !== '' && text(farmer.phone).trim() === phone) return farmer;
    if (
      name !== '' &&
      text(farmer.full_name).trim().toLowerCase() === name &&
      text(farmer.community).trim().toLowerCase() === community
    )
      return farmer;
  }
  return null;
}

/** The search term: trimmed and folded as the server folds it (NFKC, lower-cased). */
export function searchTerm(query: unknown): string {
  return searchTermFold(query);
}

const FARMER_FIELDS = ['full_name', 'farmer_code', 'phone', 'community', 'district'] as const;
/** The hub's farm list is searched by the farm's names and codes, its owner's and its place. */
const FARM_FIELDS = [
  'farm_name',
  'farm_code',
  'owner_name',
  'farmer_code',
  'community',
  'district',
  'crop',
] as const;

/** Each row's folded key, made once per row object (a changed record is a new slim row). */
function keyCache(fields: readonly string[]) {
  const keys = new WeakMap<object, string>();
  return (row: Row): string => {
    let key = keys.get(row);
    if (key === undefined) {
      key = searchKey(fields.map((field) => row[field]));
      keys.set(row, key);
    }
    return key;
  };
}

const farmerKey = keyCache(FARMER_FIELDS);
const farmKey = keyCache(FARM_FIELDS);

/** Live local farmers whose searched fields contain the term (every live one for an empty term). */
export function localMatches<T extends Row>(farmers: readonly T[], term: string): T[] {
  const live = farmers.filter(isLive);
  if (term === '') return live;
  return live.filter((farmer) => farmerKey(farmer).includes(term));
}

/** Live farms whose names, codes, owner, place or crop contain the term (all for an empty term). */
export function farmMatches<T extends Row>(farms: readonly T[], term: string): T[] {
  const live = farms.filter(isLive);
  if (term === '') return live;
  return live.filter((farm) => farmKey(farm).includes(term));
}

function mergeKey(row: Row): string | null {
  for (const field of ['client_uuid', 'farmer_code', 'server_id', 'local_id']) {
    const value = row[field];
    if (value !== null && value !== undefined && value !== '') return `${field}:${String(value)}`;
  }
  return null;
}

/**
 * Local rows first, then server rows, one per key; a later row with the same key takes the earlier
 * one's place. A server row never brings a `local_id`: it keeps the local row's, if any.
 */
export function mergeSearchRows(local: readonly Row[], server: readonly Row[], limit = SEARCH_LIMIT): Row[] {
  const rows: Row[] = [];
  const positions = new Map<string, number>();
  const add = (row: Row, fromServer: boolean) => {
    const key = mergeKey(row);
    const position = key === null ? undefined : positions.get(key);
    if (position === undefined) {
      if (key !== null) positions.set(key, rows.length);
      rows.push(fromServer ? withoutLocalId(row) : row);
      return;
    }
    const previous = rows[position];
    rows[position] = fromServer ? { ...withoutLocalId(row), local_id: previous.local_id ?? null } : row;
  };
  for (const row of local) add(row, false);
  for (const row of server) add(row, true);
  return rows.slice(0, limit);
}

function withoutLocalId(row: Row): Row {
  const { local_id: _ignored, ...rest } = row;
  return { ...rest, local_id: null };
}

export function farmerPick(row: Row): FarmerPick {
  const localId = row.local_id;
  return {
    local_id: typeof localId === 'number' && Number.isSafeInteger(localId) ? localId : null,
    server_id: toServerId(row.server_id) ?? toServerId(row.farmer_id),
    client_uuid: text(row.client_uuid),
    farmer_code: text(row.farmer_code),
    full_name: text(row.full_name),
    community: text(row.community),
    district: text(row.district),
    region: text(row.region),
    primary_crop: text(row.primary_crop),
  };
}

/** A farmer for the in-memory list: no photo bytes, only whether the record holds one. */
export function slimFarmer(record: Row): FarmerRecord {
  const { photo_data, ...rest } = record as FarmerRecord;
  return { ...rest, has_photo_data: typeof photo_data === 'string' && photo_data !== '' };
}

/** A farm for the in-memory list: no boundary. */
export function slimFarm(record: Row): FarmRecord {
  const { boundary: _boundary, ...rest } = record as FarmRecord;
  return rest;
}

/** Newest `updated_at` first, compared as text. */
export function newestFirst<T extends Row>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => {
    const left = text(a.updated_at);
    const right = text(b.updated_at);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

function acres(record: Row): number {
  const value = Number(record.area_acres);
  return Number.isFinite(value) ? value : 0;
}

export function acresTotal(farms: readonly Row[]): number {
  return farms.reduce((sum, farm) => sum + acres(farm), 0);
}

export function hubFigures(farmers: readonly Row[], farms: readonly Row[]) {
  return { farmers: farmers.length, farms: farms.length, acres: acresTotal(farms).toFixed(1) };
}

/** The first `shown` rows and whether more follow. */
export function page<T>(rows: readonly T[], shown: number): { rows: T[]; more: boolean } {
  return { rows: rows.slice(0, shown), more: rows.length > shown };
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function initials(fullName: unknown): string {
  const name = text(fullName).trim() || 'Farmer';
  const letters = name
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toUpperCase();
  return letters || 'FR';
}

/** The farmer's picture as a safe image source: the local photo, else the server's; else null. */
export function avatarSource(farmer: Row, siteAddress: string): string | null {
  return safeImageSource(farmer.photo_data, siteAddress) ?? safeImageSource(farmer.photo_url, siteAddress);
}

export function orDash(value: unknown): string {
  const shown = text(value).trim();
  return shown === '' ? '—' : shown;
}

export function fixed(value: unknown, digits: number): string {
  const number = Number(value);
  return (Number.isFinite(number) ? number : 0).toFixed(digits);
}

/** What a card says of a record not yet on the server: waiting, or the upload's refusal. */
export function cardSyncNote(record: Row, failure: string | null | undefined): string | null {
  if (record.sync_state === 'synced' || record.external_reference === true) return null;
  if (typeof failure === 'string' && failure.trim() !== '' && !isWaitingMessage(failure))
    return `Sync failed: ${failure}`;
  return 'Waiting to sync';
}

/** "Mapped 3 Jan 2027" in the device's language, from the farm's first save; null without a date. */
export function mappedOn(createdAt: unknown, locale?: string): string | null {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const date = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  return `Mapped ${date.format(time)}`;
}

/**
 * The name a newly mapped farm is given: "{full_name} mapped field" for a farmer's first farm, then
 * "… mapped field 2", "… mapped field 3" (the next number no other farm of the farmer holds), so two
 * farms of one farmer read apart.
 */
export function newFarmName(fullName: string, otherFarmNames: readonly string[]): string {
  const base = `${fullName} mapped field`;
  if (otherFarmNames.length === 0) return base;
  const taken = new Set(otherFarmNames);
  let number = otherFarmNames.length + 1;
  while (taken.has(`${base} ${number}`)) number += 1;
  return `${base} ${number}`;
}
