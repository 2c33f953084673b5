// Pure rules of crop diagnosis requests: the save checks in their order, the record a save writes,
// the upload's body, the record after the server's answer or its list, and what a diagnosis card
// shows before it is opened.
import { ENTITIES } from '../store/entities.ts';
import type { Extra } from '../store/schema.ts';
import { toServerId, toUserId } from '../store/values.ts';
import { completedCard, resultOf } from './result-rules.ts';
import { photoAddress } from './surveillance-rules.ts';
import { UPLOAD_TEXTS } from './upload-rules.ts';

export const PROVIDER = 'crop_health';

export const CROP_TEXTS = {
  title: 'Crop health',
  eyebrow: 'VERDALIX PRO · CROP DIAGNOSIS',
  caption: 'AI CROP HEALTH',
  heading: 'Identify the crop. Diagnose the problem.',
  intro:
    'Crop diagnosis is optimized for supported food and commodity crops. Capture up to five images; Verdalix Pro stores them locally first and analyzes them when internet is available.',
  formHeading: 'New crop health assessment',
  formText:
    'Use a clear whole-crop image plus close-ups of the affected area. The provider can return crop identity, pests/diseases, symptoms, severity, spread, treatment and regulatory information where available.',
  unlinked: 'Unlinked field assessment',
  chooseCrop: 'Select the crop being diagnosed',
  noPhotos: 'No photos selected',
  fullPhotos: 'Five photos is the limit. Choose photos again to replace them.',
  photosGuidance:
    'Take a live photo or select up to five images, then crop and zoom each one before analysis.',
  credentialHint:
    'The diagnosis credential is stored securely on the Verdalix Pro server and is never embedded in Android.',
  history: 'Crop health history',
  emptyHeading: 'No crop health assessments yet',
  emptyText: 'Take crop photos to begin.',
  pendingNote:
    'Saved offline. Verdalix Pro will submit this assessment to the secure crop diagnosis service when connectivity and server authentication are available.',
  errorFallback: 'Crop diagnosis could not complete the analysis yet.',
  checks: {
    notLive: 'Capture the current live GPS position before diagnosis.',
    noCrop: 'Select the crop type before diagnosis.',
    noPhoto: 'Take or select at least one crop photo.',
    latitude: 'Latitude must be between -90 and 90.',
    longitude: 'Longitude must be between -180 and 180.',
  },
} as const;

export type CropForm = {
  live: boolean;
  crop: string;
  photos: readonly string[];
  latitude: string;
  longitude: string;
};

function within(value: string, limit: number): boolean {
  const number = Number(value);
  return Number.isFinite(number) && number >= -limit && number <= limit;
}

/** The first check that fails, in their order, or null. */
export function cropProblem(form: CropForm): string | null {
  const { checks } = CROP_TEXTS;
  if (!form.live) return checks.notLive;
  if (form.crop.trim() === '') return checks.noCrop;
  if (form.photos.length === 0) return checks.noPhoto;
  if (form.latitude.trim() !== '' && !within(form.latitude, 90)) return checks.latitude;
  if (form.longitude.trim() !== '' && !within(form.longitude, 180)) return checks.longitude;
  return null;
}

/** The chosen project with its location, as the record links them. */
export type ProjectLink = {
  projectLocalId: number | null;
  projectServerId: number | null;
  locationLocalId: number | null;
  locationServerId: number | null;
};

export const NO_PROJECT: ProjectLink = {
  projectLocalId: null,
  projectServerId: null,
  locationLocalId: null,
  locationServerId: null,
};

/** The project's link: its server id and its location's ids (the project names its location's key). */
export function projectLink(project: Extra | undefined, location: Extra | undefined): ProjectLink {
  if (!project) return NO_PROJECT;
  return {
    projectLocalId: typeof project.local_id === 'number' ? project.local_id : null,
    projectServerId: toServerId(project.server_id),
    locationLocalId: location && typeof location.local_id === 'number' ? location.local_id : null,
    locationServerId: location ? toServerId(location.server_id) : null,
  };
}

export function cropRecord(
  form: CropForm,
  link: ProjectLink,
  made: { now: string; ownerId: number | null; clientUuid: string; accuracy: number },
): Extra {
  return {
    client_uuid: made.clientUuid,
    created_at: made.now,
    updated_at: made.now,
    provider: PROVIDER,
    submitted_crop: form.crop.trim(),
    owner_user_id: made.ownerId ?? 0,
    project_local_id: link.projectLocalId,
    project_server_id: link.projectServerId,
    location_local_id: link.locationLocalId,
    location_server_id: link.locationServerId,
    latitude: form.latitude.trim(),
    longitude: form.longitude.trim(),
    gps_capture_source: 'live',
    gps_accuracy_m: made.accuracy,
    observed_at: made.now,
    images: [...form.photos],
    status: 'pending',
    sync_state: 'pending',
    result_json: null,
    result_summary: null,
    last_error: null,
    server_id: null,
  };
}

function orNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

export function cropBody(record: Extra): Extra {
  return {
    client_uuid: record.client_uuid,
    submitted_crop: orNull(record.submitted_crop),
    project_server_id: toServerId(record.project_server_id),
    location_server_id: toServerId(record.location_server_id),
    latitude: orNull(record.latitude),
    longitude: orNull(record.longitude),
    datetime: orNull(record.observed_at) ?? orNull(record.created_at),
    images: Array.isArray(record.images) ? record.images : [],
  };
}

function isStructure(value: unknown): value is Extra {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Whether an upload answer is the server's: a stored diagnosis, or a result. */
export function hasDiagnosis(reply: Extra): boolean {
  return isStructure(reply.diagnosis) || reply.result !== undefined;
}

/** The card's title and line of a completed result, kept on the record for its card. */
export function resultSummary(result: unknown): { title: string; line: string } | null {
  return resultOf(result) ? completedCard(result) : null;
}

/**
 * The state a diagnosis is in once the server has it: what the server says while it still analyses
 * or could not, else "completed".
 */
function serverState(status: unknown): 'processing' | 'error' | 'completed' {
  return status === 'processing' || status === 'error' ? status : 'completed';
}

function messageOf(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const message = textOrNull(candidate);
    if (message) return message;
  }
  return UPLOAD_TEXTS.analysisUnavailable;
}

/** The record after the server took it: "processing" stays so until a download brings the result. */
export function cropAnswer(current: Extra, reply: Extra, now: string): Extra {
  const diagnosis = isStructure(reply.diagnosis) ? reply.diagnosis : {};
  const listed = ENTITIES.plant_diagnoses.normalise(diagnosis);
  const result = reply.result ?? diagnosis.result_json ?? null;
  const status = serverState(diagnosis.status);
  return {
    ...current,
    ...listed,
    server_id: listed.server_id ?? toServerId(current.server_id),
    owner_user_id: toUserId(diagnosis.user_id) ?? current.owner_user_id,
    provider: PROVIDER,
    result_json: result,
    result_summary: resultSummary(result),
    status,
    sync_state: 'synced',
    last_error: status === 'error' ? messageOf(reply.diagnosis_message, diagnosis.diagnosis_message) : null,
    updated_at: now,
  };
}

/** The record after the server's list named it. */
export function cropListed(local: Extra | undefined, listed: Extra, siteAddress: string): Extra {
  const server = ENTITIES.plant_diagnoses.normalise(listed);
  const photos = Array.isArray(local?.images) && local.images.length > 0 ? local.images : null;
  const paths = Array.isArray(listed.image_paths) ? listed.image_paths : [];
  const result = listed.result_json ?? local?.result_json ?? null;
  const status = textOrNull(server.status) ?? textOrNull(local?.status) ?? 'completed';
  return {
    ...(local ?? {}),
    ...server,
    provider: PROVIDER,
    server_id: server.server_id ?? toServerId(local?.server_id),
    owner_user_id: toUserId(listed.user_id) ?? local?.owner_user_id ?? null,
    result_json: result,
    result_summary: resultSummary(result),
    images:
      photos ??
      paths
        .filter((path): path is string => typeof path === 'string' && path.trim() !== '')
        .map((path) => photoAddress(path, siteAddress)),
    status,
    sync_state: 'synced',
    last_error: status === 'error' ? messageOf(listed.diagnosis_message) : null,
  };
}

/** A listed diagnosis merges over a local record of this provider only, and the same diagnosis. */
export function mergesOver(local: Extra | undefined, listed: Extra): boolean {
  if (!local) return true;
  if (local.provider !== PROVIDER) return false;
  const listedId = toServerId(listed.diagnosis_id ?? listed.server_id);
  const localId = toServerId(local.server_id);
  return localId === null || listedId === null || localId === listedId;
}

const STATUS_TITLES: Record<string, string> = {
  pending: 'Queued',
  processing: 'Analyzing crop',
  error: 'Needs attention',
};

type Summary = { title?: unknown; line?: unknown } | null | undefined;

/** The card's title: by its state, else the result's (kept on the record as `result_summary`). */
export function diagnosisTitle(record: Extra): string {
  const byStatus = STATUS_TITLES[String(record.status ?? '')];
  if (byStatus) return byStatus;
  const summary = record.result_summary as Summary;
  return textOrNull(summary?.title) ?? 'Crop analysis complete';
}

export function diagnosisLine(record: Extra): string {
  if (record.status === 'completed') {
    const summary = record.result_summary as Summary;
    return textOrNull(summary?.line) ?? 'Crop · Analysis complete';
  }
  return textOrNull(record.last_error) ?? 'Saved field assessment';
}

/** Newest first by creation time, compared as text. */
export function newestCreatedFirst<T extends Extra>(records: readonly T[]): T[] {
  const time = (record: Extra) => String(record.created_at ?? '');
  return [...records].sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0));
}

/** "{n} record" or "{n} records". */
export function recordCount(count: number): string {
  return `${count} ${count === 1 ? 'record' : 'records'}`;
}
