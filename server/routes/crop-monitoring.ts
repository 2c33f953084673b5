// "/crop-monitoring.php": a farm's seasons with their yield potential, its weather with advice,
// satellite indices and preview pictures, season creation and scouting pins, all simulated
// (`lib/crop-sim.ts`) and labelled so. Reads need a farm the viewer sees by the registry's rule;
// writes need a writing role and the farm's owner. The clock is the server's.
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { type IssueRow, MonitoringStore, type SeasonRow } from '../db/monitoring.ts';
import { type FarmRow, RegistryStore } from '../db/registry.ts';
import type { UserRow } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import {
  dayNumber,
  type SimFarm,
  type SimSeason,
  seasonStatus,
  simFarm,
  todayOf,
  WEATHER_SENTENCES,
  weatherAnswer,
  weatherRange,
  yieldEstimate,
} from '../lib/crop-sim.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { imageFolder } from '../lib/image-files.ts';
import { ReadAccess } from '../lib/read-access.ts';
import { RecordView } from '../lib/record-view.ts';
import {
  findScene,
  IMAGE_INDICES,
  previewImage,
  SATELLITE_SENTENCES,
  satelliteAnswer,
  scenePeriod,
} from '../lib/satellite-sim.ts';
import { WriteAccess } from '../lib/write-access.ts';

/**
 * pinIssue stores and releases photos through this one object, so both steps work on the same
 * folder. The 2 MB in the sentence is only text; no size is passed here, so the wording does not
 * set the limit.
 */
export const SCOUTING_PHOTOS = imageFolder({
  folder: 'scouting',
  notAnImage: 'Scouting photo must be a PNG, JPEG or WebP image.',
  tooLarge: 'Scouting photo must be at most 2 MB.',
  subject: 'Scouting photo',
});

/**
 * The farm sentence answers for an unknown, a deleted and an unseen farm alike, and the season
 * sentence for an unknown season and one of another farm, so a reply does not tell these cases
 * apart.
 */
const SENTENCES = {
  farm: 'Farm record not found on the server.',
  season: 'Season not found on the server.',
  action: 'Unknown crop monitoring action.',
  type: 'Weather type must be "forecast" or "historical".',
} as const;

/**
 * The `as const` keeps the literal values, from which z.enum in issueBody gets both its check and
 * its type. A category taken out of this list is refused in new pins.
 */
export const SCOUTING_CATEGORIES = [
  'disease',
  'pest',
  'nutrient',
  'water stress',
  'weed',
  'lodging',
  'other',
] as const;

/**
 * Zod carries `params` on the issue a failed refine raises, so a reader of the issue can tell a
 * whole sentence from a fragment such as "use YYYY-MM-DD HH:MM:SS".
 */
function sentence(message: string) {
  return { message, params: { sentence: true } };
}

/**
 * This checks the shape alone: 2025-13-45 matches, and the dayNumber test beside each use has to
 * refuse it. The fixed width also lets seasonBody compare two dates as plain text.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** A date as typed: YYYY-MM-DD naming a real day. */
function dateText(label: string) {
  return z
    .string()
    .trim()
    .refine(
      (text) => DATE_TEXT.test(text) && dayNumber(text) !== null,
      sentence(`${label} must be a date (YYYY-MM-DD).`),
    );
}

/** A number field as typed: empty, or a number within the bounds. */
function numberText(label: string, min: number, max: number) {
  // The parsed value stays text and is never turned into a number, so an empty field remains
  // distinct from zero all the way to the store.
  return z
    .string()
    .trim()
    .max(40)
    .refine(
      (text) => {
        // Number('') is 0, which a minimum of 1 would refuse, so the empty text has to be accepted
        // before the conversion.
        if (text === '') return true;
        const value = Number(text);
        // The bounds are inclusive and apply to the converted value, while the text goes on as
        // typed: "1e2" counts as 100, passes for 1 to 1000 and is kept as "1e2".
        return Number.isFinite(value) && value >= min && value <= max;
      },
      sentence(`${label} must be empty or a number from ${min} to ${max}.`),
    );
}

/**
 * The last refine compares two fields, so it sits on the object. Text order equals date order for
 * YYYY-MM-DD: "2025-03-01" >= "2025-02-28" holds, and a harvest on the planting day passes too.
 */
const seasonBody = z
  .object({
    action: z.literal('season_upsert'),
    farm_id: Fields.serverId(),
    client_uuid: Fields.clientUuid().optional(),
    season_name: z
      .string()
      .trim()
      .max(120)
      .refine((text) => text !== '', sentence('Season name is required.')),
    crop: z
      .string()
      .trim()
      .max(80)
      .refine((text) => text !== '', sentence('Crop is required.')),
    variety: z.string().trim().max(120).default(''),
    planting_date: dateText('Planting date'),
    expected_harvest_date: z
      .string()
      .trim()
      .default('')
      .refine(
        (text) => text === '' || (DATE_TEXT.test(text) && dayNumber(text) !== null),
        sentence('Expected harvest must be empty or a date (YYYY-MM-DD).'),
      ),
    row_spacing_cm: numberText('Row spacing', 1, 1000).default(''),
    plant_spacing_cm: numberText('Plant spacing', 1, 1000).default(''),
    target_survival_percent: numberText('Expected field survival', 1, 100).default(''),
  })
  .refine(
    (body) => body.expected_harvest_date === '' || body.expected_harvest_date >= body.planting_date,
    sentence('The expected harvest must be on or after the planting date.'),
  );

/**
 * Unlike a season, a pin must carry a client_uuid, because pinIssue relies on it to recognise a
 * request sent twice. The coordinates must be JSON numbers; numeric text is refused.
 */
const issueBody = z.object({
  action: z.literal('scout_issue'),
  farm_id: Fields.serverId(),
  season_id: Fields.serverId(),
  client_uuid: Fields.clientUuid(),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  accuracy_m: z.number().min(0).max(1e6).nullable().optional(),
  category: z.enum(SCOUTING_CATEGORIES),
  description: z
    .string()
    .trim()
    .max(2000)
    .refine((text) => text !== '', sentence('Describe the problem first')),
  photo_data: z.string().nullable().optional(),
  observed_at: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, 'use YYYY-MM-DD HH:MM:SS'),
});

function payloadOf(row: FarmRow): Record<string, unknown> {
  return RecordView.build(row.payload, {});
}

/** The live farm of the query or body that the viewer sees by the registry's rule; else 404. */
function visibleFarm(db: Database, user: UserRow, farmId: unknown): FarmRow {
  // The id comes as text from a query and as a parsed value from a body, hence the unknown type.
  // An id that yields nothing skips the lookup and ends in the same 404 as a missing farm.
  const id = RecordView.serverId(farmId);
  const row = id ? RegistryStore.farmById(db, id) : undefined;
  if (!row || row.deleted_at || !ReadAccess.sees(user, 'farms', { ...row }))
    throw new ApiError(404, SENTENCES.farm);
  return row;
}

/**
 * Only these fields of a season reach the simulator, so its name and variety cannot change an
 * estimate, a satellite answer or a picture.
 */
function simSeason(row: SeasonRow): SimSeason {
  return {
    season_id: row.season_id,
    crop: row.crop,
    planting_date: row.planting_date,
    expected_harvest_date: row.expected_harvest_date,
    row_spacing_cm: row.row_spacing_cm,
    plant_spacing_cm: row.plant_spacing_cm,
    target_survival_percent: row.target_survival_percent,
  };
}

/**
 * The status and the yield estimate are worked out on each read and not taken from the row. The
 * caller passes `today` in, so the seasons of one summary are judged by the same day.
 */
function seasonView(row: SeasonRow, farm: SimFarm, today: number) {
  return {
    season_id: row.season_id,
    season_name: row.season_name,
    crop: row.crop,
    variety: row.variety,
    planting_date: row.planting_date,
    expected_harvest_date: row.expected_harvest_date,
    row_spacing_cm: row.row_spacing_cm,
    plant_spacing_cm: row.plant_spacing_cm,
    target_survival_percent: row.target_survival_percent,
    status: seasonStatus(row, today),
    yield_estimate: yieldEstimate(farm, simSeason(row)),
  };
}

/**
 * Fields are picked by name, so a column added to the table reaches a reply only once it is added
 * here.
 */
function issueView(row: IssueRow) {
  return {
    issue_id: row.issue_id,
    season_id: row.season_id,
    category: row.category,
    description: row.description,
    status: row.status,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy_m: row.accuracy_m,
    photo_url: row.photo_url,
    observed_at: row.observed_at,
  };
}

/** The season of the farm a query names; `allowNone`: 0 or absent stands for no season. */
function farmSeason(db: Database, farm: FarmRow, seasonId: unknown, allowNone: boolean): SeasonRow | null {
  // Only text is read: a number such as 7 would become '' and be treated as absent, which is why
  // pinIssue converts its season id with String first.
  const text = typeof seasonId === 'string' ? seasonId.trim() : '';
  if (allowNone && (text === '' || text === '0')) return null;
  const id = RecordView.serverId(text);
  const season = id ? MonitoringStore.season(db, id) : undefined;
  // visibleFarm has checked the farm only. This comparison ties the season to it, so seeing one
  // farm does not open the seasons of another.
  if (!season || season.farm_server_id !== farm.server_id) throw new ApiError(404, SENTENCES.season);
  return season;
}

/** The season in effect on a day: the latest planted on or before it. */
function seasonOnDay(db: Database, farm: FarmRow, day: number): SeasonRow | null {
  // `find` stops at the first match, so the result is the latest planting only while the store
  // lists the latest first: with plantings on days 120, 90 and 40, day 100 gives the one of day
  // 90. A planting date that cannot be read counts as Infinity and is passed over.
  return (
    MonitoringStore.seasons(db, farm.server_id).find(
      (season) => (dayNumber(season.planting_date) ?? Infinity) <= day,
    ) ?? null
  );
}

function summary(ctx: ServerContext, user: UserRow, farmId: unknown) {
  const row = visibleFarm(ctx.db, user, farmId);
  const payload = payloadOf(row);
  const farm = simFarm(row.server_id, payload);
  // A farm whose farmer is not found still gets its summary, with null in the farmer's fields.
  const farmer = RegistryStore.farmerById(ctx.db, row.farmer_server_id);
  const today = todayOf(ctx.clock.now());
  // The `?? null` keeps each field present in the JSON; an undefined value would drop its key from
  // the reply.
  return {
    simulated: true,
    farm: {
      farm_id: row.server_id,
      farm_name: row.farm_name ?? '',
      crop: farm.crop,
      boundary: payload.boundary ?? null,
      centroid_lat: farm.centroid?.lat ?? null,
      centroid_lon: farm.centroid?.lon ?? null,
      area_acres: payload.area_acres ?? null,
      community: payload.community ?? null,
      farmer: {
        full_name: farmer?.full_name ?? null,
        farmer_code: farmer?.farmer_code ?? null,
        phone: farmer?.phone ?? null,
      },
    },
    seasons: MonitoringStore.seasons(ctx.db, row.server_id).map((season) => seasonView(season, farm, today)),
    issues: MonitoringStore.openIssues(ctx.db, row.server_id).map(issueView),
  };
}

function weather(ctx: ServerContext, user: UserRow, query: Record<string, string>) {
  const row = visibleFarm(ctx.db, user, query.farm_id);
  // Weather can be asked for without a season; one that is named must still belong to this farm.
  const season = farmSeason(ctx.db, row, query.season_id, true);
  // Only an absent type becomes "forecast"; an empty one is not replaced by `??` and is refused on
  // the next line.
  const type = query.type ?? 'forecast';
  if (type !== 'forecast' && type !== 'historical') throw new ApiError(400, SENTENCES.type);
  const farm = simFarm(row.server_id, payloadOf(row));
  if (!farm.centroid) throw new ApiError(400, WEATHER_SENTENCES.noPosition);
  const range = weatherRange(type, query.from, query.to, todayOf(ctx.clock.now()));
  // weatherRange reports a bad range as a `refusal` in its result, so this test must come before
  // the range is used; it also narrows the type for weatherAnswer.
  if ('refusal' in range) throw new ApiError(400, range.refusal);
  // `||` and not `??`, so that a season with an empty crop also falls back to the farm's crop.
  return { simulated: true, ...weatherAnswer(farm.centroid, range, season?.crop || farm.crop, type) };
}

function satellite(ctx: ServerContext, user: UserRow, query: Record<string, string>) {
  const row = visibleFarm(ctx.db, user, query.farm_id);
  const season = farmSeason(ctx.db, row, query.season_id, false);
  const farm = simFarm(row.server_id, payloadOf(row));
  const today = todayOf(ctx.clock.now());
  // The scene follows from the farm's id and today's date alone. The image handler makes the same
  // call, so both speak of the same scene on the same day.
  const scene = findScene(row.server_id, today);
  if (!scene) throw new ApiError(404, SATELLITE_SENTENCES.noScene);
  // farmSeason was called without allowing none, so it has thrown or returned a season by now; the
  // null branch only satisfies its return type.
  return { simulated: true, ...satelliteAnswer(farm, season ? simSeason(season) : null, scene, today) };
}

function image(ctx: ServerContext, user: UserRow, query: Record<string, string>): Buffer {
  const row = visibleFarm(ctx.db, user, query.farm_id);
  const index = query.index ?? '';
  if (!IMAGE_INDICES.includes(index)) throw new ApiError(400, SATELLITE_SENTENCES.index);
  const scene = findScene(row.server_id, todayOf(ctx.clock.now()));
  if (!scene) throw new ApiError(404, SATELLITE_SENTENCES.noScene);
  const period = scenePeriod(scene.day);
  // The request must name exactly the period of the current scene. Dates taken from an earlier
  // scene get a 400, not a picture of a different scene under the old dates.
  if (query.from !== period.from || query.to !== period.to)
    throw new ApiError(400, SATELLITE_SENTENCES.period);
  // No season id is read from an image request, so the season is the one in effect on the day of
  // the scene, or none if nothing was planted by then.
  const season = seasonOnDay(ctx.db, row, scene.day);
  return previewImage(
    simFarm(row.server_id, payloadOf(row)),
    season ? simSeason(season) : null,
    scene,
    index,
  );
}

/**
 * The order of the checks decides the answer: the role first, then a 404 for a farm the user
 * cannot see, and only then the ownership refusal. Despite the action's name nothing is updated.
 */
function createSeason(ctx: ServerContext, user: UserRow, body: z.infer<typeof seasonBody>) {
  WriteAccess.requireWriter(user);
  const farm = visibleFarm(ctx.db, user, body.farm_id);
  WriteAccess.requireOwner(user, farm.owner_user_id);
  const stored = ctx.db.transaction(() => {
    // The lookup and the insert share one transaction, so a request sent twice cannot add a second
    // season. A repeat gets the stored season back unchanged, even if its other fields differ;
    // without a client_uuid each request adds a new one.
    const again = body.client_uuid
      ? MonitoringStore.seasonByClientUuid(ctx.db, user.user_id, farm.server_id, body.client_uuid)
      : undefined;
    if (again) return again;
    const id = MonitoringStore.addSeason(ctx.db, {
      farm_server_id: farm.server_id,
      owner_user_id: user.user_id,
      client_uuid: body.client_uuid ?? null,
      season_name: body.season_name,
      crop: body.crop,
      variety: body.variety,
      planting_date: body.planting_date,
      expected_harvest_date: body.expected_harvest_date,
      row_spacing_cm: body.row_spacing_cm,
      plant_spacing_cm: body.plant_spacing_cm,
      target_survival_percent: body.target_survival_percent,
    });
    // Reading the row back makes the reply show what the database holds. It was inserted in this
    // same transaction, so it is there.
    return MonitoringStore.season(ctx.db, id)!;
  })();
  const sim = simFarm(farm.server_id, payloadOf(farm));
  return { simulated: true, season: seasonView(stored, sim, todayOf(ctx.clock.now())) };
}

function pinIssue(ctx: ServerContext, user: UserRow, body: z.infer<typeof issueBody>) {
  WriteAccess.requireWriter(user);
  const farm = visibleFarm(ctx.db, user, body.farm_id);
  WriteAccess.requireOwner(user, farm.owner_user_id);
  // Called only for its refusal: it throws a 404 unless the season exists and belongs to this
  // farm.
  farmSeason(ctx.db, farm, String(body.season_id), false);
  // This early lookup spares a repeated request the work of storing its photo again.
  const again = MonitoringStore.issueByClientUuid(ctx.db, user.user_id, body.client_uuid);
  if (again) return { simulated: true, issue: issueView(again) };
  // The file is written before the transaction and released after it when no pin names it.
  const photo = body.photo_data ? SCOUTING_PHOTOS.store(ctx.dataDir, body.photo_data) : null;
  try {
    // The lookup is repeated inside the transaction, where no other write can come between it and
    // the insert. `??` runs addIssue only when no pin has this client_uuid yet.
    const stored = ctx.db.transaction(
      () =>
        MonitoringStore.issueByClientUuid(ctx.db, user.user_id, body.client_uuid) ??
        MonitoringStore.addIssue(ctx.db, {
          farm_server_id: farm.server_id,
          season_id: body.season_id,
          sender_user_id: user.user_id,
          client_uuid: body.client_uuid,
          category: body.category,
          description: body.description,
          latitude: body.latitude,
          longitude: body.longitude,
          accuracy_m: body.accuracy_m ?? null,
          photo_url: photo,
          observed_at: body.observed_at,
        }),
    )();
    return { simulated: true, issue: issueView(stored) };
  } finally {
    // This runs after success as well as failure. The callback asks the database at that moment,
    // so a photo the new pin names is kept, while one left over from a failed insert or an already
    // stored pin is not held by this request.
    SCOUTING_PHOTOS.release(ctx.dataDir, photo, (path) => MonitoringStore.namesPhoto(ctx.db, path));
  }
}

/**
 * Both methods share one path and are told apart by `action`, which a GET carries in its query and
 * a POST in its body.
 */
export const CropMonitoringRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.get('/crop-monitoring.php', (c) => {
      const user = c.get('user');
      const query = c.req.query();
      switch (query.action) {
        case 'summary':
          return Envelope.ok(c, summary(ctx, user, query.farm_id));
        case 'weather':
          return Envelope.ok(c, weather(ctx, user, query));
        case 'satellite':
          return Envelope.ok(c, satellite(ctx, user, query));
        case 'satellite_image':
          // The picture goes out as raw bytes without the JSON envelope, so a header says it is
          // simulated where the other replies carry `simulated: true`.
          return c.body(new Uint8Array(image(ctx, user, query)), 200, {
            'Content-Type': 'image/png',
            'X-Image-Source': 'simulated',
          });
        default:
          return Envelope.fail(c, 400, SENTENCES.action);
      }
    });

    api.post('/crop-monitoring.php', async (c) => {
      const user = c.get('user');
      // The union picks the schema by `action`, so a body is checked against that schema alone,
      // and an unknown action fails here before either handler runs.
      const body = await Body.json(c, z.discriminatedUnion('action', [seasonBody, issueBody]));
      if (body.action === 'season_upsert') return Envelope.ok(c, createSeason(ctx, user, body));
      return Envelope.ok(c, pinIssue(ctx, user, body));
    });
  },
};
