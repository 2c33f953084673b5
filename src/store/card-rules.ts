// Pure rules of the card rows that long lists read instead of whole records: which fields a card
// carries, where its photo comes from (a small thumbnail of the first photo the device holds, or the
// server path of a downloaded record's photo), the byte size of its photos or stored file, and the
// key that says which photo a stored thumbnail was made from.

import type { CardPart } from './entities.ts';
import type { CardRecord, Extra, StoreName } from './schema.ts';

/** The stores whose card facts are kept beside their cards (card-facts.ts): the device data screen's. */
export const FACT_STORES = ['surveillance_events', 'plant_diagnoses', 'media_store'] as const;
export type FactStore = (typeof FACT_STORES)[number];

/** The `local_id` of a store's facts row: text, so no range of the store's cards (numbers) holds it. */
export const FACTS_ID = 'facts';

/** The schema version from which every build that writes cards keeps the facts rows too. */
export const FACTS_SINCE = 13;

/** The longer side of a card's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 160;

export type { CardRecord };

/** Thumbnails made before a write's transaction, by the key of the photo each was made from. */
export type Thumbnails = ReadonlyMap<string, string>;

function texts(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];
}

export function isDataUrl(value: string): boolean {
  return value.startsWith('data:');
}

/** The decoded size of a base64 data URL's bytes; 0 for anything else. */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(',');
  if (!isDataUrl(url) || comma < 0 || !url.slice(0, comma).endsWith(';base64')) return 0;
  const data = url.length - comma - 1;
  const padding = url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((data * 3) / 4) - padding);
}

/** The size of the stored file the card part names; 0 when there is none. */
function fileBytes(card: CardPart, record: Extra): number {
  const file = card.file ? record[card.file] : undefined;
  return typeof Blob !== 'undefined' && file instanceof Blob ? file.size : 0;
}

/** A short key of a photo: its length and a 32-bit FNV-1a hash of its text. */
export function photoKey(photo: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < photo.length; index += 1) {
    hash ^= photo.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${photo.length}:${hash.toString(16)}`;
}

/** The record's photos and their server paths, as its card part names them. */
export function photosOf(card: CardPart, record: Extra): { photos: string[]; paths: string[] } {
  return {
    photos: card.photos ? texts(record[card.photos]) : [],
    paths: card.photoPaths ? texts(record[card.photoPaths]) : [],
  };
}

/** The first photo when the device holds it as a data URL: the one a thumbnail is made from. */
export function thumbnailSource(card: CardPart, record: Extra): string | null {
  const [first] = photosOf(card, record).photos;
  return first !== undefined && isDataUrl(first) ? first : null;
}

/**
 * The card of a record. A first photo held on the device shows as the thumbnail made for it, or the
 * one the previous card kept for the same photo, else none yet; any other first photo (an address, a
 * server path) shows as itself.
 */
export function buildCard(
  store: StoreName,
  card: CardPart,
  record: Extra,
  thumbnails: Thumbnails,
  previous: CardRecord | undefined,
): CardRecord {
  const built: CardRecord = {
    store,
    local_id: record.local_id as number,
    photo: null,
    photo_key: null,
    photo_bytes: 0,
    photo_count: 0,
  };
  for (const field of card.fields) if (record[field] !== undefined) built[field] = record[field];
  const { photos, paths } = photosOf(card, record);
  built.photo_count = photos.length > 0 ? photos.length : paths.length;
  built.photo_bytes =
    photos.reduce((total, photo) => total + dataUrlBytes(photo), 0) + fileBytes(card, record);
  const first = photos[0] ?? paths[0];
  if (first === undefined) return built;
  if (!isDataUrl(first)) {
    built.photo = first;
    return built;
  }
  const key = photoKey(first);
  built.photo_key = key;
  built.photo = thumbnails.get(key) ?? (previous?.photo_key === key ? previous.photo : null);
  return built;
}

/** Whether a card still waits for the thumbnail of its first photo. */
export function lacksThumbnail(card: CardRecord): boolean {
  return card.photo_key !== null && card.photo === null;
}
