// Pure rules of community detection: the five-decimal key of a coordinate, which coordinates are
// valid, the result built from the server's reply, the failure answers, the recent list, the saved
// neighbour within 15 km and the hint line under a form field.

import { haversineDistance } from '../../common/haversine.ts';
import { searchFold } from '../../common/search-fold.ts';
import { toFiniteNumber } from '../store/values.ts';

export type CommunityCode = 'exact_cache' | 'nearby_cache' | 'offline' | 'auth_required' | 'lookup_failed';

export type CommunityResult = {
  ok: boolean;
  community: string;
  district: string;
  region: string;
  formatted_address?: string;
  latitude: number;
  longitude: number;
  source?: string;
  detected_at?: string;
  cached?: boolean;
  fallback?: boolean;
  code?: CommunityCode;
  distance_km?: number;
  warning?: string;
  error?: string;
};

export type Point = { latitude: number; longitude: number };

export const RECENT_KEY = 'reverse_geocode_recent_v212';
export const RECENT_LIMIT = 50;
export const NEARBY_LIMIT_KM = 15;
export const EARTH_RADIUS_KM = 6371;
// Floating-point slack, a micrometre: an answer saved exactly 15 km away counts as within 15 km.
const DISTANCE_SLACK_KM = 1e-9;

export const GEOCODING_TEXTS = {
  invalid: 'Invalid coordinates for community detection.',
  offline: 'Offline — no saved community is available near these coordinates.',
  authRequired: 'Server sign-in is required and no saved community fallback is available.',
  noUsableName: 'The server returned no usable community name.',
  liveFailed: 'Live lookup failed.',
  lookupFailed: 'Community lookup failed.',
  statusOffline: 'Offline — community lookup will use a saved nearby result when available.',
  statusNoToken: 'Server sign-in is required before live community detection can run.',
  notDetected: 'Community could not be detected automatically.',
  enterManually: 'Enter the community manually.',
} as const;

/** Both coordinates as finite numbers in range, else null (null, blank text and NaN are no number). */
export function validPoint(latitude: unknown, longitude: unknown): Point | null {
  const lat = toFiniteNumber(latitude);
  const lon = toFiniteNumber(longitude);
  if (lat === null || lon === null || lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  return { latitude: lat, longitude: lon };
}

/** Five decimals, fixed-point; a value that rounds to zero is written "0.00000", never "-0.00000". */
function fiveDecimals(value: number): string {
  const text = value.toFixed(5);
  return text === '-0.00000' ? '0.00000' : text;
}

export function exactKey(point: Point): string {
  return `reverse_geocode_v2:${fiveDecimals(point.latitude)},${fiveDecimals(point.longitude)}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A live answer from the server's reply, for the asked point. */
export function liveResult(
  reply: Record<string, unknown>,
  point: Point,
  detectedAt: string,
): CommunityResult {
  const community = text(reply.community);
  const source = text(reply.source);
  return {
    ok: community !== '',
    community,
    district: text(reply.district),
    region: text(reply.region),
    formatted_address: text(reply.formatted_address),
    latitude: point.latitude,
    longitude: point.longitude,
    source: source === '' ? 'automatic' : source,
    detected_at: detectedAt,
  };
}

export function failureAnswer(code: CommunityCode, error: string, point: Point): CommunityResult {
  return {
    ok: false,
    community: '',
    district: '',
    region: '',
    latitude: point.latitude,
    longitude: point.longitude,
    code,
    error,
  };
}

export function hasCommunity(value: unknown): value is CommunityResult {
  return !!value && typeof value === 'object' && text((value as CommunityResult).community) !== '';
}

/** The recent list after a live answer: it first, then the previous entries of other keys, at most 50. */
export function nextRecent(result: CommunityResult, previous: unknown): CommunityResult[] {
  const key = exactKey(result);
  const earlier = Array.isArray(previous) ? (previous as CommunityResult[]) : [];
  const others = earlier.filter((entry) => {
    const point = entry && validPoint(entry.latitude, entry.longitude);
    return !point || exactKey(point) !== key;
  });
  return [result, ...others].slice(0, RECENT_LIMIT);
}

/**
 * The nearest saved answer within 15 km of the point, from the recent list; among equal distances
 * the one nearer the front (more recent). A stored value that is not a list gives none.
 */
export function nearbyAnswer(recent: unknown, point: Point): CommunityResult | null {
  if (!Array.isArray(recent)) return null;
  let best: { entry: CommunityResult; distance: number } | null = null;
  for (const entry of recent) {
    if (!hasCommunity(entry) || typeof entry.latitude !== 'number' || typeof entry.longitude !== 'number')
      continue;
    if (!Number.isFinite(entry.latitude) || !Number.isFinite(entry.longitude)) continue;
    const distance = haversineDistance(point, entry, EARTH_RADIUS_KM);
    if (distance <= NEARBY_LIMIT_KM + DISTANCE_SLACK_KM && (!best || distance < best.distance))
      best = { entry, distance };
  }
  if (!best) return null;
  return {
    ...best.entry,
    latitude: point.latitude,
    longitude: point.longitude,
    ok: true,
    cached: true,
    fallback: true,
    code: 'nearby_cache',
    distance_km: best.distance,
  };
}

export function exactFallback(exact: CommunityResult): CommunityResult {
  return { ...exact, ok: true, cached: true, fallback: true, code: 'exact_cache' };
}

/** The hint line under a form field. */
export function hintLine(result: CommunityResult, closing: string = GEOCODING_TEXTS.enterManually): string {
  const community = text(result?.community);
  if (community !== '') {
    // "Kumasi · Kumasi" says nothing more than "Kumasi": a district named like its community is left out.
    const district = text(result.district);
    const shown = district !== '' && searchFold(district) !== searchFold(community) ? ` · ${district}` : '';
    const mark = result.fallback ? ' (saved fallback)' : result.cached ? ' (cached)' : '';
    return `Community detected: ${community}${shown}${mark}`;
  }
  const error = text(result?.error) || GEOCODING_TEXTS.notDetected;
  return `${error} ${closing}`.trim();
}
