// Surveillance reports: a report submitted with its photos becomes an event, analysed by the
// diagnosis service and placed by the gazetteer; a resend (same user, client_uuid) gets the same
// event, and one whose analysis ended in "error" is analysed again. The list holds the user's own
// events (every one for an administrator, and for an expert those of its linked projects).
import type { Context } from 'hono';
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { type EvidenceRow, ExpertProjectStore, SurveillanceStore } from '../db/evidence.ts';
import type { UserRow } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { type EvidenceProvider, photoDigest } from '../lib/evidence-sim.ts';
import { Fields } from '../lib/fields.ts';
import { ReadAccess } from '../lib/read-access.ts';
import { WriteAccess } from '../lib/write-access.ts';
import {
  analyse,
  analysed,
  coordinateOf,
  evidenceLimit,
  listReply,
  ownParent,
  releasePhotos,
  serverId,
  serviceStatus,
  settle,
  storePhotos,
} from './evidence-shared.ts';

export const SURVEILLANCE_PATH = '/surveillance.php';
const UNKNOWN_ACTION = 'Unknown surveillance action.';
const SEVERITIES = ['Low', 'Moderate', 'High', 'Severe'] as const;

/**
 * Ids may come as numbers or strings, null or left out; serverId and ownParent resolve them later.
 */
const id = z.union([z.number(), z.string(), z.null()]).optional();
const count = z.union([z.number().int().min(0).max(10_000_000), z.null()]).optional();

/**
 * Images are checked only for being an array; their contents are left to storePhotos. Coordinates
 * may be strings, which coordinateOf turns into numbers or rejects with null.
 */
const submitBody = z.object({
  client_uuid: Fields.clientUuid(),
  expert_project_id: id,
  project_server_id: id,
  location_server_id: id,
  latitude: z.union([z.number(), z.string().max(40)]),
  longitude: z.union([z.number(), z.string().max(40)]),
  datetime: z.union([z.string().max(40), z.null()]).optional(),
  images: z.array(z.unknown()),
  location_hint: Fields.optionalLine(200, 'The community'),
  farm_field_id: Fields.optionalLine(120, 'The field or farm identifier'),
  affected_area_ha: z.union([z.number().min(0).max(1_000_000), z.null()]).optional(),
  plants_inspected: count,
  plants_affected: count,
  field_severity: z.union([z.enum(SEVERITIES), z.literal(''), z.null()]).optional(),
  growth_stage: Fields.optionalLine(120, 'The crop growth stage'),
  field_notes: z.union([Fields.text(8000, 'The field notes'), z.null()]).optional(),
});
type Submit = z.infer<typeof submitBody>;

/**
 * The share of inspected plants that are affected, in percent: 10 of 40 gives 25, and 50 of 40
 * would be 125 but is held at 100. With no inspected count, or zero, there is nothing to divide by
 * and the answer is null; a missing affected count is taken as 0.
 */
function incidence(inspected: number | null, affected: number | null): number | null {
  if (!inspected) return null;
  return Math.min(100, Math.max(0, ((affected ?? 0) / inspected) * 100));
}

/**
 * The row's columns are written after the payload, so they win over any payload key of the same
 * name.
 */
function eventView(row: EvidenceRow): Record<string, unknown> {
  return {
    ...row.payload,
    event_id: row.id,
    user_id: row.user_id,
    client_uuid: row.client_uuid,
    expert_project_id: row.expert_project_id,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function reportFields(ctx: ServerContext, user: UserRow, body: Submit, latitude: number, longitude: number) {
  // A count of 0 inspected becomes null here, while 0 affected stays 0 on the next line, since
  // none affected is a real finding.
  const inspected = body.plants_inspected || null;
  const affected = body.plants_affected ?? null;
  return {
    project_server_id: ownParent(ctx.db, user, 'project', body.project_server_id),
    location_server_id: ownParent(ctx.db, user, 'location', body.location_server_id),
    latitude,
    longitude,
    observed_at: body.datetime ?? null,
    location_hint: body.location_hint ?? null,
    farm_field_id: body.farm_field_id ?? null,
    affected_area_ha: body.affected_area_ha ?? null,
    plants_inspected: inspected,
    plants_affected: affected,
    incidence_percent: incidence(inspected, affected),
    field_severity: body.field_severity || null,
    growth_stage: body.growth_stage ?? null,
    field_notes: body.field_notes?.trim() || null,
  };
}

/**
 * Handles a first report and a resend alike. An event found in any state but "error" is answered
 * as it stands; otherwise the photos are stored, the analysis is run, and the row is inserted or,
 * for a retry, updated.
 */
async function submit(
  c: Context<ServerEnv>,
  ctx: ServerContext,
  provider: EvidenceProvider | null,
): Promise<Response> {
  const user = c.get('user');
  WriteAccess.requireWriter(user);
  const body = await Body.json(c, submitBody);
  const latitude = coordinateOf(body.latitude, 90);
  const longitude = coordinateOf(body.longitude, 180);
  // Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
  if (latitude === null || longitude === null)
    throw new ApiError(400, 'A surveillance event needs a valid latitude and longitude.');
  const existing = SurveillanceStore.byClientUuid(ctx.db, user.user_id, body.client_uuid);
  // This return comes before the photos are stored, so a resend of an event that did not fail
  // writes no files and starts no new analysis.
  if (existing && existing.status !== 'error') {
    const current = settle(ctx, provider, SurveillanceStore, existing, true);
    return Envelope.ok(c, { event: eventView(current), result: current.payload.result_json ?? null });
  }
  // Nothing awaits from here to the end of the finally block, so no other request in this process
  // can run between storing the files and writing the row that names them.
  const photos = storePhotos(ctx, body.images);
  // The paths the failed event held. A retry overwrites image_paths with the new ones, so the old
  // paths must be read now to be released at the end.
  const replaced = Array.isArray(existing?.payload.image_paths) ? existing.payload.image_paths : [];
  try {
    const digest = photoDigest(photos.bytes, null);
    const projectId = serverId(body.expert_project_id);
    // A project that is gone (or never was) makes the report an independent visit.
    const expertProjectId =
      projectId !== null && ExpertProjectStore.byId(ctx.db, projectId) ? projectId : null;
    // Without a provider the three place names are still written, as null, so the payload keeps
    // the same keys.
    const place = provider?.place(latitude, longitude) ?? { community: null, district: null, region: null };
    const base = {
      ...reportFields(ctx, user, body, latitude, longitude),
      ...place,
      image_paths: photos.paths,
      verification_status: 'needs_review',
      source: provider ? provider.status().source : null,
      analysis_started_at: ctx.clock.now().toISOString(),
    };
    const { status, payload } = analysed(base, analyse(provider, digest, null), true);
    // A retry keeps the event's id and passes on only status, digest and payload; expertProjectId
    // is used for a new event alone.
    const row = existing
      ? SurveillanceStore.update(ctx.db, existing.id, { status, digest, payload })
      : insertOrFind(ctx.db, {
          userId: user.user_id,
          clientUuid: body.client_uuid,
          expertProjectId,
          status,
          digest,
          payload,
        });
    return Envelope.ok(c, {
      event: eventView(row),
      result: row.payload.result_json ?? null,
      ...(row.status === 'error' ? { diagnosis_message: row.payload.diagnosis_message } : {}),
    });
  } finally {
    // Runs after success and failure alike. After success the list also holds paths the row now
    // names, so this depends on releasePhotos keeping files that are still in use. After a throw,
    // or when insertOrFind returns an earlier copy, the new files belong to no event.
    releasePhotos(ctx, [...photos.paths, ...replaced]);
  }
}

/** A resend racing its first copy finds that copy instead of making a second. */
function insertOrFind(db: Database, row: Parameters<typeof SurveillanceStore.insert>[1]): EvidenceRow {
  try {
    return SurveillanceStore.insert(db, row);
  } catch (error) {
    // Any insert error leads here, but only a row with the same user and client_uuid explains it
    // as a resend; without one the original error is thrown on.
    const found = SurveillanceStore.byClientUuid(db, row.userId, row.clientUuid);
    if (found) return found;
    throw error;
  }
}

export const SurveillanceRoutes = {
  register(api: ApiRouter, ctx: ServerContext, provider: EvidenceProvider | null): void {
    api.post(SURVEILLANCE_PATH, evidenceLimit, async (c) => {
      if (c.req.query('action') !== 'submit') return Envelope.fail(c, 400, UNKNOWN_ACTION);
      return submit(c, ctx, provider);
    });

    api.get(SURVEILLANCE_PATH, (c) => {
      const action = c.req.query('action');
      if (action === 'status') return Envelope.ok(c, { ...serviceStatus(provider) });
      if (action !== 'list') return Envelope.fail(c, 400, UNKNOWN_ACTION);
      const user = c.get('user');
      const scope = ReadAccess.scope(user, 'surveillance_events');
      // A null scope lists every event. Otherwise the user's own id is passed, with linked project
      // ids for an expert and an empty list for other roles.
      const rows = SurveillanceStore.list(
        ctx.db,
        scope === null
          ? { all: true }
          : {
              userId: user.user_id,
              projectIds: user.role === 'expert' ? ExpertProjectStore.linkedIds(ctx.db, user.user_id) : [],
            },
      );
      // Rows go through settle before they are shown, as in a resend, so both answers present an
      // event in the same way.
      const events = rows.map((row) => eventView(settle(ctx, provider, SurveillanceStore, row, true)));
      return listReply(c, 'events', events);
    });
  },
};
