// Pure rules of surveillance reports: the incidence from the plant counts, the save checks in their
// order, the record a save writes, the upload's body, the record after the server's answer or its
// list, and what an event card shows (title, line, chips, photos, figures).
import { ENTITIES } from '../store/entities.ts';
import type { Extra } from '../store/schema.ts';
import { toServerId, toUserId } from '../store/values.ts';
import { UPLOAD_TEXTS } from './upload-rules.ts';

export const SURVEILLANCE_TEXTS = {
  title: 'Pest and Disease Surveillance',
  eyebrow: 'FIELD SURVEILLANCE',
  caption: 'GEO-TAGGED SURVEILLANCE',
  heading: 'Field surveillance',
  intro:
    'Photograph affected crops, record field incidence and GPS, then let Verdalix Pro use crop diagnosis and geographic enrichment to create a surveillance event for hotspot analysis.',
  readOnly: 'Your account is read-only. Surveillance capture is available to Scouts and Administrators.',
  newHeading: 'New surveillance event',
  draftHeading: 'Continue surveillance draft',
  formLine: 'Capture one event per affected field/site. Use clear images and GPS for mapping.',
  independent: 'Independent surveillance visit',
  photosGuidance:
    'Take a live photo or select up to five images, then crop and zoom each one before it is stored as field evidence.',
  noPhotos: 'No photos selected',
  fullPhotos: 'Five photos is the limit. Choose photos again to replace them.',
  communityPrompt: 'Detected automatically from GPS',
  communityHint:
    'Detected from GPS. If unavailable, the community will be added automatically after submission.',
  incidenceInitial: 'Disease incidence will be calculated when plant counts are supplied.',
  notesPrompt: 'Symptoms observed, spread pattern, management already applied, nearby affected farms…',
  notReady: 'Not ready to submit? Keep the record safely on this device and finish it later.',
  history: 'My surveillance history',
  emptyHeading: 'No surveillance events yet',
  emptyText: 'Capture a geo-tagged crop disease event to start building the surveillance record.',
  pendingNote:
    'Saved offline. Verdalix Pro will analyze, geo-enrich and submit this surveillance event when connectivity is available.',
  errorFallback: 'The event could not be processed yet.',
  checks: {
    noPhoto: 'Take or select at least one crop photograph.',
    notLive: 'Capture the current live GPS position before submission.',
    noPosition: 'Live GPS latitude and longitude are required for surveillance mapping.',
    invalidPosition: 'Capture a valid GPS position.',
    tooManyAffected: 'Affected plants cannot exceed plants inspected.',
  },
} as const;

export const SEVERITIES = ['Low', 'Moderate', 'High', 'Severe'] as const;

const VERIFICATION_LABELS: Record<string, string> = {
  ai_detected: 'AI detected',
  field_suspected: 'Field suspected',
  needs_review: 'Needs review',
  expert_verified: 'Expert verified',
  lab_confirmed: 'Lab confirmed',
  rejected: 'Rejected',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function present(value: unknown): value is string | number {
  return text(value).trim() !== '';
}

/** A count as the incidence reads it: an empty or non-numeric field is 0. */
export function countOf(value: unknown): number {
  const number = Number(text(value).trim());
  return text(value).trim() !== '' && Number.isFinite(number) && number > 0 ? number : 0;
}

/** A count as stored: empty or 0 gives null, anything else a whole number. */
export function storedCount(value: unknown): number | null {
  const number = countOf(value);
  return number > 0 ? Math.floor(number) : null;
}

/** Affected of inspected in percent, 0 to 100; null when nothing was inspected. */
export function incidence(inspected: unknown, affected: unknown): number | null {
  const seen = countOf(inspected);
  if (seen === 0) return null;
  return Math.min(100, Math.max(0, (countOf(affected) / seen) * 100));
}

export function incidenceLine(inspected: unknown, affected: unknown): string {
  const value = incidence(inspected, affected);
  if (value === null) return SURVEILLANCE_TEXTS.incidenceInitial;
  return `Calculated disease incidence: ${value.toFixed(1)}% (${countOf(affected)} affected of ${countOf(inspected)} inspected)`;
}

/** The form as the save reads it (texts as typed). */
export type SurveillanceForm = {
  expertProjectId: number | null;
  photos: readonly string[];
  live: boolean;
  latitude: string;
  longitude: string;
  community: string;
  fieldId: string;
  area: string;
  inspected: string;
  affected: string;
  severity: string;
  growthStage: string;
  notes: string;
  /** The observation time as the date-and-time field gives it (local time, to the minute). */
  observed: string;
};

export type SaveMode = 'draft' | 'submit';

function coordinate(value: string, limit: number): boolean {
  if (value.trim() === '') return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= -limit && number <= limit;
}

/** The first check that fails, in their order, or null. */
export function surveillanceProblem(mode: SaveMode, form: SurveillanceForm): string | null {
  const { checks } = SURVEILLANCE_TEXTS;
  const hasLatitude = form.latitude.trim() !== '';
  const hasLongitude = form.longitude.trim() !== '';
  if (mode === 'submit') {
    if (form.photos.length === 0) return checks.noPhoto;
    if (!form.live) return checks.notLive;
    if (!hasLatitude || !hasLongitude) return checks.noPosition;
  }
  if ((hasLatitude || hasLongitude) && !(coordinate(form.latitude, 90) && coordinate(form.longitude, 180)))
    return checks.invalidPosition;
  const inspected = storedCount(form.inspected);
  const affected = storedCount(form.affected);
  if (inspected !== null && affected !== null && affected > inspected) return checks.tooManyAffected;
  return null;
}

/** The date-and-time field's text of an ISO time, in the device's local time, to the minute. */
export function localMinute(iso: unknown): string {
  const date = new Date(text(iso));
  if (Number.isNaN(date.getTime())) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The observation time to store: a draft's own while its field is unchanged, the field's, else now. */
export function observedAt(field: string, draftObserved: unknown, now: string): string {
  if (present(draftObserved) && localMinute(draftObserved) === field) return text(draftObserved);
  const date = new Date(field);
  return field.trim() !== '' && !Number.isNaN(date.getTime()) ? date.toISOString() : now;
}

function decimal(value: string): number | null {
  if (value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/** The record a save writes: a continued draft's fields overlaid with the form's. */
export function surveillanceRecord(
  mode: SaveMode,
  form: SurveillanceForm,
  draft: Extra | null,
  made: { now: string; ownerId: number | null; clientUuid: string },
): Extra {
  const inspected = storedCount(form.inspected);
  const affected = storedCount(form.affected);
  const state = mode === 'draft' ? 'draft' : 'pending';
  const record: Extra = {
    ...(draft ?? {}),
    client_uuid: present(draft?.client_uuid) ? draft?.client_uuid : made.clientUuid,
    owner_user_id: made.ownerId ?? 0,
    expert_project_id: form.expertProjectId,
    project_local_id: null,
    project_server_id: null,
    location_local_id: null,
    location_server_id: null,
    images: [...form.photos],
    latitude: form.latitude.trim() === '' ? null : form.latitude.trim(),
    longitude: form.longitude.trim() === '' ? null : form.longitude.trim(),
    gps_capture_source: form.live ? 'live' : null,
    location_hint: form.community.trim(),
    farm_field_id: form.fieldId.trim(),
    affected_area_ha: decimal(form.area),
    plants_inspected: inspected,
    plants_affected: affected,
    incidence_percent: incidence(inspected, affected),
    field_severity: (SEVERITIES as readonly string[]).includes(form.severity) ? form.severity : '',
    growth_stage: form.growthStage.trim(),
    field_notes: form.notes.trim(),
    observed_at: observedAt(form.observed, draft?.observed_at, made.now),
    status: state,
    sync_state: state,
    verification_status: 'needs_review',
    last_error: null,
    created_at: present(draft?.created_at) ? draft?.created_at : made.now,
    updated_at: made.now,
  };
  return record;
}

function orNull(value: unknown): unknown {
  if (value === undefined || value === '') return null;
  return value;
}

/** The upload's body: empty texts and missing ids as null. */
export function surveillanceBody(record: Extra): Extra {
  return {
    client_uuid: record.client_uuid,
    expert_project_id: toServerId(record.expert_project_id),
    project_server_id: toServerId(record.project_server_id),
    location_server_id: toServerId(record.location_server_id),
    latitude: orNull(record.latitude),
    longitude: orNull(record.longitude),
    datetime: orNull(record.observed_at) ?? orNull(record.created_at),
    images: Array.isArray(record.images) ? record.images : [],
    location_hint: orNull(record.location_hint),
    farm_field_id: orNull(record.farm_field_id),
    affected_area_ha: orNull(record.affected_area_ha),
    plants_inspected: orNull(record.plants_inspected),
    plants_affected: orNull(record.plants_affected),
    field_severity: orNull(record.field_severity),
    growth_stage: orNull(record.growth_stage),
    field_notes: orNull(record.field_notes),
  };
}

function isStructure(value: unknown): value is Extra {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The sentence kept on a record the server could not analyse. */
function analysisMessage(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const message = textOrNull(candidate);
    if (message) return message;
  }
  return UPLOAD_TEXTS.analysisUnavailable;
}

/** Whether an upload answer carries the stored event. */
export function hasEvent(reply: Extra): boolean {
  return isStructure(reply.event) && toServerId(reply.event.event_id) !== null;
}

/** The record after the server stored it: the event's fields over the device's own. */
export function surveillanceAnswer(current: Extra, reply: Extra, now: string): Extra {
  const event = isStructure(reply.event) ? reply.event : {};
  const listed = ENTITIES.surveillance_events.normalise(event);
  const status = textOrNull(event.status) ?? 'processing';
  return {
    ...current,
    ...listed,
    server_id: listed.server_id ?? toServerId(current.server_id),
    owner_user_id: toUserId(event.user_id) ?? current.owner_user_id,
    status,
    sync_state: 'synced',
    result_json: event.result_json ?? reply.result ?? current.result_json ?? null,
    last_error: status === 'error' ? analysisMessage(reply.diagnosis_message, event.diagnosis_message) : null,
    updated_at: now,
  };
}

/** The record after the server's list named it: the listed event over the device's record, if any. */
export function surveillanceListed(local: Extra | undefined, event: Extra, viewerId: number): Extra {
  const listed = ENTITIES.surveillance_events.normalise(event);
  const photos = Array.isArray(local?.images) && local.images.length > 0 ? local.images : [];
  const paths = Array.isArray(event.image_paths)
    ? event.image_paths
    : Array.isArray(local?.image_paths)
      ? local.image_paths
      : [];
  const status = textOrNull(listed.status) ?? textOrNull(local?.status) ?? 'processing';
  return {
    ...(local ?? {}),
    ...listed,
    viewer_user_id: viewerId,
    server_id: listed.server_id ?? toServerId(local?.server_id),
    owner_user_id: toUserId(event.user_id) ?? local?.owner_user_id ?? null,
    status,
    result_json: event.result_json ?? local?.result_json ?? null,
    images: photos,
    image_paths: paths,
    sync_state: 'synced',
    last_error: status === 'error' ? analysisMessage(event.diagnosis_message) : null,
  };
}

/** Whether the listed event may be merged over this local record (the same report, or none yet). */
export function mergesOver(local: Extra | undefined, listed: Extra): boolean {
  if (!local) return true;
  const listedId = toServerId(listed.event_id ?? listed.server_id);
  const localId = toServerId(local.server_id);
  return localId === null || listedId === null || localId === listedId;
}

// The event card.

const STATUS_TITLES: Record<string, string> = {
  draft: 'Draft surveillance event',
  pending: 'Queued surveillance event',
  processing: 'Analyzing surveillance evidence',
  error: 'Surveillance event needs attention',
};

export function eventTitle(record: Extra): string {
  return (
    textOrNull(record.issue_name) ??
    textOrNull(record.crop_name) ??
    STATUS_TITLES[text(record.status)] ??
    'Surveillance event'
  );
}

export function eventLine(record: Extra): string {
  const crop = textOrNull(record.crop_name) ?? 'Crop pending';
  const place =
    textOrNull(record.community) ??
    textOrNull(record.location_hint) ??
    textOrNull(record.district) ??
    'Location pending';
  return `${crop} · ${place}`;
}

export function eventTime(record: Extra): string {
  return textOrNull(record.observed_at) ?? text(record.created_at);
}

export function statusChip(record: Extra): string {
  return textOrNull(record.status) ?? 'pending';
}

export function verificationLabel(value: unknown): string {
  const status = text(value);
  if (status === '') return 'Pending verification';
  return VERIFICATION_LABELS[status] ?? status;
}

function oneDecimalPercent(value: unknown, times: number): string {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? `${(number * times).toFixed(1)}%` : '—';
}

export function confidenceText(record: Extra): string {
  return oneDecimalPercent(record.issue_probability, 100);
}

export function incidenceText(record: Extra): string {
  return oneDecimalPercent(record.incidence_percent, 1);
}

/**
 * A stored photo path as an address: an http(s) address (any case) as it is, any other path joined
 * to the site address with one slash.
 */
export function photoAddress(path: string, siteAddress: string): string {
  if (/^https?:/i.test(path)) return path;
  return `${siteAddress.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The photos a card shows: the device's own, else the server's paths made absolute. */
export function eventPhotos(record: Extra, siteAddress: string): string[] {
  const own = Array.isArray(record.images) ? record.images.filter((item) => typeof item === 'string') : [];
  if (own.length > 0) return own.slice(0, 5) as string[];
  const paths = Array.isArray(record.image_paths) ? record.image_paths : [];
  return paths
    .filter((path): path is string => typeof path === 'string' && path.trim() !== '')
    .slice(0, 5)
    .map((path) => photoAddress(path, siteAddress));
}

/** Newest first by observation time, else creation time, compared as text. */
export function newestFirst<T extends Extra>(records: readonly T[]): T[] {
  const time = (record: Extra) => textOrNull(record.observed_at) ?? text(record.created_at);
  return [...records].sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0));
}
