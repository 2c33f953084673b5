// What the surveillance and crop diagnosis endpoints share: their own 14 MiB body limit counted
// while the body arrives (five photos at the 2 MiB bound are 13.98 MB of data URLs), the photos
// stored before the write and released after it when no record names them, the analysis laid onto a
// record, the bound on an analysis that never ends, and the list reply with its ETag.
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Database } from '../db/database.ts';
import { DiagnosisStore, type EvidenceRow, SurveillanceStore } from '../db/evidence.ts';
import { RecordStore } from '../db/records.ts';
import type { UserRow } from '../db/users.ts';
import type { ServerContext } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import { EvidencePhotos, evidencePhotoList, photoBytes } from '../lib/evidence-photos.ts';
import type { Analysis, EvidenceProvider, ServiceStatus } from '../lib/evidence-sim.ts';
import { WriteAccess } from '../lib/write-access.ts';

export const EVIDENCE_BODY_LIMIT_BYTES = 14 * 1024 * 1024;
export const EVIDENCE_TOO_LARGE = 'Request too large (limit 14 MB).';
/** An analysis still running this long after its submission is answered as failed. */
export const ANALYSIS_BOUND_MS = 10 * 60 * 1000;
export const ANALYSIS_UNAVAILABLE = 'Automated analysis unavailable; evidence saved for expert review.';
const NOT_CONFIGURED = 'The diagnosis service is not configured on this server.';

export const evidenceLimit = bodyLimit({
  maxSize: EVIDENCE_BODY_LIMIT_BYTES,
  onError: (c) => Envelope.fail(c, 413, EVIDENCE_TOO_LARGE),
});

export type StoredPhotos = { paths: string[]; bytes: Uint8Array[] };

/** Stores the body's photos (outside any transaction); refuses the lot if one is not allowed. */
export function storePhotos(ctx: ServerContext, value: unknown): StoredPhotos {
  const photos = evidencePhotoList(value);
  const paths: string[] = [];
  try {
    for (const photo of photos) paths.push(EvidencePhotos.store(ctx.dataDir, photo, ctx.imageMaxSide));
  } catch (error) {
    releasePhotos(ctx, paths);
    throw error;
  }
  return { paths, bytes: photos.map(photoBytes) };
}

/** Removes the photos no report or diagnosis names (files are named by content and may be shared). */
export function releasePhotos(ctx: ServerContext, paths: readonly unknown[]): void {
  for (const path of paths) {
    if (typeof path !== 'string') continue;
    EvidencePhotos.release(
      ctx.dataDir,
      path,
      (sitePath) =>
        SurveillanceStore.namesPhoto(ctx.db, sitePath) || DiagnosisStore.namesPhoto(ctx.db, sitePath),
    );
  }
}

export function serviceStatus(provider: EvidenceProvider | null): ServiceStatus {
  return provider
    ? provider.status()
    : { configured: false, online: true, error: NOT_CONFIGURED, source: null };
}

/** The analysis of a record: the provider's, or a failure where the server has none. */
export function analyse(
  provider: EvidenceProvider | null,
  digest: string,
  submittedCrop: string | null,
): Analysis {
  if (!provider) return { state: 'error', message: ANALYSIS_UNAVAILABLE };
  try {
    return provider.analyse({ digest, submittedCrop });
  } catch (error) {
    console.error('The diagnosis service failed:', error);
    return { state: 'error', message: ANALYSIS_UNAVAILABLE };
  }
}

/** The record's fields once analysed; the state goes in its own column. */
export function analysed(
  payload: Record<string, unknown>,
  analysis: Analysis,
  withIssue: boolean,
): { status: string; payload: Record<string, unknown> } {
  if (analysis.state === 'processing')
    return { status: 'processing', payload: { ...payload, diagnosis_message: null } };
  if (analysis.state === 'error')
    return {
      status: 'error',
      payload: { ...payload, result_json: null, diagnosis_message: analysis.message },
    };
  return {
    status: 'completed',
    payload: {
      ...payload,
      ...(withIssue ? analysis.issue : {}),
      result_json: analysis.result,
      diagnosis_message: null,
    },
  };
}

type Store = typeof SurveillanceStore;

/**
 * A record still being analysed: asked of the provider again, and answered "error" once ten
 * minutes have passed since its submission by the server's clock.
 */
export function settle(
  ctx: ServerContext,
  provider: EvidenceProvider | null,
  store: Store,
  row: EvidenceRow,
  withIssue: boolean,
): EvidenceRow {
  if (row.status !== 'processing') return row;
  const started = Date.parse(String(row.payload.analysis_started_at ?? row.created_at));
  const expired = !Number.isFinite(started) || ctx.clock.now().getTime() - started >= ANALYSIS_BOUND_MS;
  const crop = typeof row.payload.submitted_crop === 'string' ? row.payload.submitted_crop : null;
  const analysis: Analysis = expired
    ? { state: 'error', message: ANALYSIS_UNAVAILABLE }
    : provider
      ? analyse(provider, row.photo_digest, crop)
      : { state: 'error', message: ANALYSIS_UNAVAILABLE };
  if (analysis.state === 'processing') return row;
  return store.update(ctx.db, row.id, analysed(row.payload, analysis, withIssue));
}

function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * A list reply with an ETag of its text: a request naming that ETag in If-None-Match gets 304 and no
 * body. A row that cannot be serialised is left out and logged, as other lists do.
 */
export function listReply(c: Context, field: string, rows: readonly Record<string, unknown>[]): Response {
  const parts: string[] = [];
  for (const row of rows) {
    try {
      parts.push(JSON.stringify(row) ?? 'null');
    } catch (error) {
      console.error(`Left a ${field} row out of a reply:`, error);
    }
  }
  const body = `{"ok":true,${JSON.stringify(field)}:[${parts.join(',')}]}`;
  const etag = etagOf(body);
  if (matches(c.req.header('if-none-match'), etag)) return c.body(null, 304, { ETag: etag });
  return c.body(body, 200, { 'Content-Type': 'application/json', ETag: etag });
}

/** A coordinate from a number or a numeric text, within its bound; null otherwise. */
export function coordinateOf(value: unknown, bound: number): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && Math.abs(number) <= bound ? number : null;
}

export function serverId(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** A parent the user may name (a project or location they may change); anything else is none. */
export function ownParent(
  db: Database,
  user: UserRow,
  entity: 'project' | 'location',
  value: unknown,
): number | null {
  const parentId = serverId(value);
  if (parentId === null) return null;
  const row = RecordStore.byServerId(db, entity, parentId);
  if (!row || row.deleted_at || !WriteAccess.mayChange(user, row.owner_user_id)) return null;
  return parentId;
}
