// Pure rules of the scouting walk: the farm's ring from its stored boundary, the even-odd
// point-in-polygon test, the distance to the ring in metres, the boundary guidance for one fix (the
// plain rule, and the field improvement that waits for the walker to be clearly beyond the edge),
// the status line, the pin's record and its `observed_at`, and a replay of a walk for tables, browser
// tests and benchmarks. Nothing here reads a clock, sets a timer or touches the page.
import { type Planar, type Projection, projection, type Vertex } from '../field/farm-geometry.ts';
import { validPoint } from '../field/geocoding-rules.ts';
import type { ReplayFix } from '../field/walk-replay.ts';
import { MAX_ACCURACY_M, NEW_WALK, speedFilter, toWalkFix, type WalkFix } from '../field/walk-rules.ts';

export const SCOUTING_TEXTS = {
  title: 'Guided farm scouting',
  kicker: 'LIVE BOUNDARY GUIDANCE',
  waiting: 'Waiting for GPS…',
  outside: 'You are outside the mapped farm boundary. Please move back inside the farm.',
  inside: 'You are back inside the mapped farm boundary.',
  insideFarm: 'INSIDE FARM',
  outsideFarm: 'OUTSIDE FARM',
  heading: 'Pin problem area',
  type: 'Problem type',
  description: 'Description',
  describe: 'Describe symptoms or field problem',
  photograph: 'Photograph',
  pin: 'Pin problem here',
  finish: 'Finish scouting',
  noFix: 'Waiting for GPS location',
  noDescription: 'Describe the problem first',
  pinned: 'Problem pinned and synchronized',
  savedRetry: 'Saved offline; sync will retry later',
  savedOffline: 'Problem saved offline',
  mapUnavailable: 'Map unavailable offline. GPS scouting records will still be stored and synced later.',
  photoTitle: 'Preparing scouting photo',
  photoLine: 'Optimizing field evidence for offline sync…',
  you: 'You',
} as const;

export const CATEGORIES = [
  'disease',
  'pest',
  'nutrient',
  'water stress',
  'weed',
  'lodging',
  'other',
] as const;
export type Category = (typeof CATEGORIES)[number];

/** Positions as [longitude, latitude], the stored polygon's order. */
export type Ring = ReadonlyArray<readonly [number, number]>;

/**
 * The first ring of a stored boundary: a GeoJSON Polygon, or its JSON text. Anything else (no
 * boundary, another geometry, a ring of fewer than three positions) is no ring.
 */
export function ringOf(boundary: unknown): Ring {
  let polygon = boundary;
  if (typeof polygon === 'string') {
    try {
      polygon = JSON.parse(polygon);
    } catch {
      return [];
    }
  }
  const shape = polygon as { type?: unknown; coordinates?: unknown } | null;
  if (shape?.type !== 'Polygon' || !Array.isArray(shape.coordinates)) return [];
  const first = shape.coordinates[0];
  if (!Array.isArray(first)) return [];
  const ring: Array<[number, number]> = [];
  for (const position of first) {
    if (!Array.isArray(position)) continue;
    const [lon, lat] = position;
    if (typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat))
      ring.push([lon, lat]);
  }
  return ring.length >= 3 ? ring : [];
}

/**
 * The even-odd test: each edge, from the previous position to the current one (the first from the
 * last), counts when exactly one end lies above the latitude and the longitude lies left of the edge
 * at that latitude; each counted edge flips the answer, which starts as outside.
 */
export function pointInPolygon(latitude: number, longitude: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0; i < ring.length; i += 1) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + ring.length - 1) % ring.length];
    if (y1 > latitude !== y2 > latitude) {
      const divisor = y2 - y1 === 0 ? 1e-12 : y2 - y1;
      if (longitude < ((x2 - x1) * (latitude - y1)) / divisor + x1) inside = !inside;
    }
  }
  return inside;
}

// A walk measures every fix against the same ring: its plane is worked out once.
const planes = new WeakMap<Ring, { plane: Projection; planar: Planar[] }>();

function planeOf(ring: Ring): { plane: Projection; planar: Planar[] } {
  let found = planes.get(ring);
  if (!found) {
    const vertices: Vertex[] = ring.map(([lon, lat]) => ({ lat, lon }));
    const plane = projection(vertices);
    found = { plane, planar: vertices.map(plane.to) };
    planes.set(ring, found);
  }
  return found;
}

/** Metres from the position to the nearest edge of the ring, on the farm's own plane. */
export function distanceToRingM(latitude: number, longitude: number, ring: Ring): number {
  if (ring.length === 0) return Infinity;
  const { plane, planar } = planeOf(ring);
  const point = plane.to({ lat: latitude, lon: longitude });
  let nearest = Infinity;
  for (let i = 0; i < planar.length; i += 1) {
    const a = planar[i];
    const b = planar[(i + 1) % planar.length];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const t =
      length === 0 ? 0 : Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / length));
    nearest = Math.min(nearest, Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy)));
  }
  return nearest;
}

/** Metres beyond the edge: positive outside the ring, negative inside. */
export function beyondEdgeM(latitude: number, longitude: number, ring: Ring): number {
  const distance = distanceToRingM(latitude, longitude, ring);
  return pointInPolygon(latitude, longitude, ring) ? -distance : distance;
}

/** How far beyond the edge an accepted fix must be to count towards a change of the mark. */
export const CLEAR_OF_EDGE_M = 5;
/** Accepted fixes in a row, each clearly beyond the edge, that change the mark. */
export const FIXES_TO_CHANGE = 3;

export type Place = 'inside' | 'outside';

export type GuidanceOptions = { fieldImprovement: boolean };

export type Guidance = {
  /** Whether the walker is marked outside; null until a fix has set it (the improvement only). */
  readonly outside: boolean | null;
  /** Accepted fixes in a row clearly beyond the edge, against the mark. */
  readonly run: number;
  /** The last fix the speed filter accepted, and the fixes it holds. */
  readonly last: WalkFix | null;
  readonly held: readonly WalkFix[];
  /** What the status line shows. */
  readonly place: Place | null;
};

export const NEW_GUIDANCE: Guidance = { outside: false, run: 0, last: null, held: [], place: null };
/** The improvement starts with no mark: the first fix clear of the edge sets it. */
export const NEW_IMPROVED_GUIDANCE: Guidance = { ...NEW_GUIDANCE, outside: null };

export function newGuidance(options: GuidanceOptions): Guidance {
  return options.fieldImprovement ? NEW_IMPROVED_GUIDANCE : NEW_GUIDANCE;
}

export type GuidanceStep = { guidance: Guidance; announcements: string[]; place: Place };

/**
 * The plain rule: every fix is tested; outside while not marked warns and marks, inside while
 * marked says so and clears the mark. A farm without a ring is outside at every fix.
 */
function plainStep(guidance: Guidance, fix: WalkFix, ring: Ring): GuidanceStep {
  const inside = ring.length > 0 && pointInPolygon(fix.lat, fix.lon, ring);
  const place: Place = inside ? 'inside' : 'outside';
  const announcements: string[] = [];
  let outside = guidance.outside === true;
  if (!inside && !outside) {
    announcements.push(SCOUTING_TEXTS.outside);
    outside = true;
  } else if (inside && outside) {
    announcements.push(SCOUTING_TEXTS.inside);
    outside = false;
  }
  return { guidance: { ...guidance, outside, place, last: fix }, announcements, place };
}

/** One accepted fix against the mark. */
function markStep(guidance: Guidance, fix: WalkFix, ring: Ring, announcements: string[]): Guidance {
  const beyond = beyondEdgeM(fix.lat, fix.lon, ring);
  const rawPlace: Place = beyond > 0 ? 'outside' : 'inside';
  if (guidance.outside === null) {
    if (Math.abs(beyond) <= CLEAR_OF_EDGE_M) return { ...guidance, last: fix, place: rawPlace };
    if (beyond > 0) announcements.push(SCOUTING_TEXTS.outside);
    return { ...guidance, outside: beyond > 0, run: 0, last: fix, place: rawPlace };
  }
  const against = guidance.outside ? beyond < -CLEAR_OF_EDGE_M : beyond > CLEAR_OF_EDGE_M;
  const run = against ? guidance.run + 1 : 0;
  if (run < FIXES_TO_CHANGE) return { ...guidance, run, last: fix };
  const outside = !guidance.outside;
  announcements.push(outside ? SCOUTING_TEXTS.outside : SCOUTING_TEXTS.inside);
  return { ...guidance, outside, run: 0, last: fix, place: outside ? 'outside' : 'inside' };
}

/**
 * The field improvement, on a farm with a ring: a fix less accurate than 45 m changes only the
 * status line's metres; the speed filter of the boundary walk (with its re-anchoring) passes the
 * rest; the mark changes after three accepted fixes in a row more than 5 m beyond the edge, and the
 * first accepted fix more than 5 m from the edge sets it at once. The place shown follows the mark.
 */
function improvedStep(guidance: Guidance, fix: WalkFix, ring: Ring): GuidanceStep {
  const shown = (next: Guidance, announcements: string[] = []): GuidanceStep => ({
    guidance: next,
    announcements,
    place: next.place ?? (pointInPolygon(fix.lat, fix.lon, ring) ? 'inside' : 'outside'),
  });
  if (fix.accuracy > MAX_ACCURACY_M) return shown(guidance);
  const verdict = speedFilter(
    { ...NEW_WALK, points: guidance.last ? [guidance.last] : [], held: guidance.held },
    fix,
  );
  if (!verdict.pass && !verdict.reanchor) return shown({ ...guidance, held: verdict.held });
  // A re-anchor moves the filter onto the held fixes, but only this fix counts towards the mark:
  // a jump the receiver held for a few fixes must not be taken for a walk across the edge.
  const announcements: string[] = [];
  const next = markStep({ ...guidance, held: verdict.held }, fix, ring, announcements);
  return shown(next, announcements);
}

/** What one fix does to the guidance. */
export function guidanceStep(
  guidance: Guidance,
  fix: WalkFix,
  ring: Ring,
  options: GuidanceOptions,
): GuidanceStep {
  if (!options.fieldImprovement || ring.length === 0) return plainStep(guidance, fix, ring);
  return improvedStep(guidance, fix, ring);
}

/** The status line: the fix's accuracy in whole metres and the place. */
export function statusLine(accuracy: number, place: Place): string {
  const metres = Number.isFinite(accuracy) ? Math.round(accuracy) : 0;
  return `GPS ±${metres} m · ${place === 'inside' ? SCOUTING_TEXTS.insideFarm : SCOUTING_TEXTS.outsideFarm}`;
}

export type ScoutingReplay = {
  /** Each announcement with the index of the fix that made it. */
  announcements: Array<{ index: number; text: string }>;
  /** The place shown after each fix. */
  places: Place[];
};

/** A walk through the guidance, fix by fix, as the scouting screen takes it. */
export function replayScouting(
  fixes: readonly ReplayFix[],
  ring: Ring,
  options: GuidanceOptions,
): ScoutingReplay {
  let guidance = newGuidance(options);
  const replay: ScoutingReplay = { announcements: [], places: [] };
  fixes.forEach((fix, index) => {
    const step = guidanceStep(guidance, toWalkFix(fix), ring, options);
    guidance = step.guidance;
    for (const text of step.announcements) replay.announcements.push({ index, text });
    replay.places.push(step.place);
  });
  return replay;
}

/** UTC time as "YYYY-MM-DD HH:MM:SS": the date, one space, the time to the second, no zone. */
export function observedAt(at: Date): string {
  const iso = at.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** Where the map centres: the farm's centroid, else its ring's, else the first fix, else nowhere. */
export function mapCentre(
  farm: { centroid_lat?: unknown; centroid_lon?: unknown } | null | undefined,
  ring: Ring,
  firstFix: Vertex | null,
): Vertex | null {
  const centroid = validPoint(farm?.centroid_lat, farm?.centroid_lon);
  if (centroid) return { lat: centroid.latitude, lon: centroid.longitude };
  if (ring.length > 0) {
    const open = ring.length > 1 && ring[0][0] === ring.at(-1)?.[0] && ring[0][1] === ring.at(-1)?.[1];
    const corners = open ? ring.slice(0, -1) : ring;
    return {
      lat: corners.reduce((sum, [, lat]) => sum + lat, 0) / corners.length,
      lon: corners.reduce((sum, [lon]) => sum + lon, 0) / corners.length,
    };
  }
  return firstFix;
}

/** The ring as map vertices, without its closing position. */
export function ringVertices(ring: Ring): Vertex[] {
  const closed = ring.length > 1 && ring[0][0] === ring.at(-1)?.[0] && ring[0][1] === ring.at(-1)?.[1];
  return (closed ? ring.slice(0, -1) : ring).map(([lon, lat]) => ({ lat, lon }));
}

export type PinInput = {
  farmId: number;
  seasonId: number;
  clientUuid: string;
  position: { latitude: number; longitude: number; accuracy: number };
  category: string;
  description: string;
  photo: string | null;
  at: Date;
};

/** The pin's upload body. */
export function pinBody(input: PinInput): Record<string, unknown> {
  return {
    action: 'scout_issue',
    farm_id: input.farmId,
    season_id: input.seasonId,
    client_uuid: input.clientUuid,
    latitude: input.position.latitude,
    longitude: input.position.longitude,
    accuracy_m: input.position.accuracy,
    category: input.category,
    description: input.description.trim(),
    photo_data: input.photo,
    observed_at: observedAt(input.at),
  };
}

/** The record stored for a pin that did not reach the server: its body, the index copies, its owner and state. */
export function pinRecord(
  body: Record<string, unknown>,
  ownerUserId: number,
  at: Date,
  lastError: string | null = null,
): Record<string, unknown> {
  return {
    ...body,
    farm_server_id: body.farm_id,
    season_server_id: body.season_id,
    owner_user_id: ownerUserId,
    sync_state: 'pending',
    created_at: at.toISOString(),
    ...(lastError ? { last_error: lastError } : {}),
  };
}

/** A pin as stored once the server has it: synced, and without its photo's bytes. */
export function syncedPin(record: Record<string, unknown>): Record<string, unknown> {
  const { photo_data: _sent, last_error: _error, ...kept } = record;
  return { ...kept, sync_state: 'synced' };
}
