// Crop diagnoses: photos of a crop sent for identification, analysed by the diagnosis service (its
// credential stays on the server). A resend (same user, client_uuid) gets the same diagnosis, and
// one whose analysis ended in "error" is analysed again. Every role may ask; each lists its own.
import type { Context } from 'hono';
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { DiagnosisStore, type EvidenceRow } from '../db/evidence.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import { type EvidenceProvider, photoDigest } from '../lib/evidence-sim.ts';
import { Fields } from '../lib/fields.ts';
import {
  analyse,
  analysed,
  coordinateOf,
  evidenceLimit,
  listReply,
  ownParent,
  releasePhotos,
  serviceStatus,
  settle,
  storePhotos,
} from './evidence-shared.ts';

export const CROP_HEALTH_PATH = '/crop-health.php';
const UNKNOWN_ACTION = 'Unknown crop diagnosis action.';

/**
 * Only the shape is checked here: a number, a string, null or nothing at all passes, and
 * `ownParent` later resolves the value against the user's own records.
 */
const id = z.union([z.number(), z.string(), z.null()]).optional();
const coordinate = z.union([z.number(), z.string().max(40), z.null()]).optional();

const identifyBody = z.object({
  client_uuid: Fields.clientUuid(),
  submitted_crop: Fields.optionalLine(120, 'The crop type'),
  project_server_id: id,
  location_server_id: id,
  latitude: coordinate,
  longitude: coordinate,
  datetime: z.union([z.string().max(40), z.null()]).optional(),
  images: z.array(z.unknown()),
});

/**
 * The payload is spread first, so the row's own columns win: a `status` or `user_id` key inside
 * the payload cannot replace the stored one.
 */
function diagnosisView(row: EvidenceRow): Record<string, unknown> {
  return {
    ...row.payload,
    diagnosis_id: row.id,
    user_id: row.user_id,
    client_uuid: row.client_uuid,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * `result` is null until the payload holds a `result_json`, and `diagnosis_message` is present
 * only for a row in "error".
 */
function reply(c: Context<ServerEnv>, row: EvidenceRow): Response {
  return Envelope.ok(c, {
    diagnosis: diagnosisView(row),
    result: row.payload.result_json ?? null,
    ...(row.status === 'error' ? { diagnosis_message: row.payload.diagnosis_message } : {}),
  });
}

function insertOrFind(db: Database, row: Parameters<typeof DiagnosisStore.insert>[1]): EvidenceRow {
  try {
    return DiagnosisStore.insert(db, row);
  } catch (error) {
    // Any insert error leads here, not just a duplicate. If this user already has a row under the
    // `client_uuid`, that row is the answer; otherwise the original error goes on to the caller.
    const found = DiagnosisStore.byClientUuid(db, row.userId, row.clientUuid);
    if (found) return found;
    throw error;
  }
}

async function identify(c: Context<ServerEnv>, ctx: ServerContext, provider: EvidenceProvider | null) {
  const user = c.get('user');
  const body = await Body.json(c, identifyBody);
  // The lookup is by user and `client_uuid` together, so the same uuid sent by another account
  // does not match this row.
  const existing = DiagnosisStore.byClientUuid(ctx.db, user.user_id, body.client_uuid);
  // Returning before `storePhotos` means the images of such a resend are neither stored nor
  // analysed.
  if (existing && existing.status !== 'error')
    return reply(c, settle(ctx, provider, DiagnosisStore, existing, false));
  const photos = storePhotos(ctx, body.images);
  // The photos named by the failed attempt, noted because the update below puts a new
  // `image_paths` in the payload. A first request has none.
  const replaced = Array.isArray(existing?.payload.image_paths) ? existing.payload.image_paths : [];
  try {
    const crop = body.submitted_crop ?? null;
    const digest = photoDigest(photos.bytes, crop);
    const base = {
      submitted_crop: crop,
      // A project or location the server does not know for this user is no link.
      project_server_id: ownParent(ctx.db, user, 'project', body.project_server_id),
      location_server_id: ownParent(ctx.db, user, 'location', body.location_server_id),
      latitude: coordinateOf(body.latitude, 90),
      longitude: coordinateOf(body.longitude, 180),
      observed_at: body.datetime ?? null,
      image_paths: photos.paths,
      source: provider ? provider.status().source : null,
      analysis_started_at: ctx.clock.now().toISOString(),
    };
    const { status, payload } = analysed(base, analyse(provider, digest, crop), false);
    // A retry updates the row in place: if diagnosis 7 ended in "error", the new analysis is still
    // diagnosis 7, with its status, digest and payload replaced.
    const row = existing
      ? DiagnosisStore.update(ctx.db, existing.id, { status, digest, payload })
      : insertOrFind(ctx.db, { userId: user.user_id, clientUuid: body.client_uuid, status, digest, payload });
    return reply(c, row);
  } finally {
    // Runs after success and failure alike. The new paths are passed even when the row now names
    // them, so this relies on `releasePhotos` keeping files still in use.
    releasePhotos(ctx, [...photos.paths, ...replaced]);
  }
}

export const CropHealthRoutes = {
  register(api: ApiRouter, ctx: ServerContext, provider: EvidenceProvider | null): void {
    // `evidenceLimit` comes before the handler, so a POST with an unknown action passes through it
    // too; the GET route has no such step.
    api.post(CROP_HEALTH_PATH, evidenceLimit, async (c) => {
      if (c.req.query('action') !== 'identify') return Envelope.fail(c, 400, UNKNOWN_ACTION);
      return identify(c, ctx, provider);
    });

    api.get(CROP_HEALTH_PATH, (c) => {
      const action = c.req.query('action');
      if (action === 'status') return Envelope.ok(c, { ...serviceStatus(provider) });
      // A missing action ends here as well, since only "status" and "list" are answered.
      if (action !== 'list') return Envelope.fail(c, 400, UNKNOWN_ACTION);
      const user = c.get('user');
      const rows = DiagnosisStore.list(ctx.db, { userId: user.user_id, projectIds: [] });
      return listReply(
        c,
        'diagnoses',
        rows.map((row) => diagnosisView(settle(ctx, provider, DiagnosisStore, row, false))),
      );
    });
  },
};
