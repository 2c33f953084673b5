// The farmer registry: farmer and farm upload by client_uuid, the farmer search, and the registry
// download. Owner, registering officer and mapping officer are always the token's user.
import { z } from 'zod';
import { searchTermFold } from '../../common/search-fold.ts';
import type { Database } from '../db/database.ts';
import { type FarmerRow, type FarmRow, RegistryStore } from '../db/registry.ts';
import type { UserRow } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { FarmerPhotos } from '../lib/farmer-photos.ts';
import { Fields } from '../lib/fields.ts';
import { ReadAccess } from '../lib/read-access.ts';
import { RecordView } from '../lib/record-view.ts';
import { WriteAccess } from '../lib/write-access.ts';

const uploadBody = z.object({
  action: z.string().max(40),
  operation: z.enum(['upsert', 'delete']),
  client_uuid: Fields.clientUuid(),
  payload: z.record(z.string(), z.unknown()).optional().default({}),
});
type Upload = z.infer<typeof uploadBody>;

const SEARCH_LIMIT = 30;
const MIN_SEARCH_LENGTH = 2;
const FARMER_NOT_FOUND = 'Farmer record not found on the server.';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The text fields an upload keeps beside its record for searching, each with its label and limit. */
const TEXT_LIMITS: Record<string, Record<string, [label: string, max: number]>> = {
  sync_farmer: {
    farmer_code: ['The farmer code', 40],
    full_name: ["The farmer's full name", 200],
    phone: ["The farmer's phone number", 40],
    community: ['The community', 200],
    district: ['The district', 200],
    region: ['The region', 200],
  },
  sync_farm: { farm_name: ['The farm name', 200] },
};

/** Refuses an upsert whose searched text fields, trimmed, pass their limits. */
function checkTexts(upload: Upload): void {
  if (upload.operation !== 'upsert') return;
  for (const [field, [label, max]] of Object.entries(TEXT_LIMITS[upload.action] ?? {})) {
    const value = upload.payload[field];
    if (typeof value === 'string' && value.trim().length > max)
      throw new ApiError(400, Fields.tooLong(label, max));
  }
}

/** A farmer as the search and the download send it: never its photo's bytes, only the photo's path. */
function farmerView(row: FarmerRow): Record<string, unknown> {
  const { photo_data: _bytes, ...view } = RecordView.build(row.payload, {
    server_id: row.server_id,
    farmer_id: row.server_id,
    client_uuid: row.client_uuid,
    owner_user_id: row.owner_user_id,
    registered_by: row.registered_by,
    photo_url: row.photo_url ?? null,
    deleted_at: null,
    server_updated_at: row.updated_at,
  });
  return view;
}

function farmView(db: Database, row: FarmRow): Record<string, unknown> {
  const farmer = RegistryStore.farmerById(db, row.farmer_server_id);
  return RecordView.build(row.payload, {
    server_id: row.server_id,
    farm_id: row.server_id,
    client_uuid: row.client_uuid,
    farmer_server_id: row.farmer_server_id,
    ...(farmer ? { farmer_client_uuid: farmer.client_uuid } : {}),
    ...(farmer?.farmer_code ? { farmer_code: farmer.farmer_code } : {}),
    ...(farmer?.full_name ? { owner_name: farmer.full_name } : {}),
    owner_user_id: row.owner_user_id,
    mapping_officer_id: row.mapping_officer_id,
    deleted_at: null,
    server_updated_at: row.updated_at,
  });
}

/** The fields anyone may see of a farmer outside their own records: enough to pick the right one. */
function farmerPick(row: FarmerRow): Record<string, unknown> {
  const crop = RecordView.build(row.payload, {}).primary_crop;
  return {
    server_id: row.server_id,
    client_uuid: row.client_uuid,
    farmer_code: row.farmer_code,
    full_name: row.full_name,
    community: row.community,
    district: row.district,
    region: row.region,
    primary_crop: typeof crop === 'string' ? crop : null,
  };
}

function deletedEntry(row: FarmerRow | FarmRow) {
  return { server_id: row.server_id, client_uuid: row.client_uuid, deleted_at: row.deleted_at };
}

/** The stored record: the payload with the acting user written over whatever it claimed. */
function storedPayload(payload: Record<string, unknown>, serverFields: Record<string, unknown>): string {
  return JSON.stringify({ ...payload, ...serverFields });
}

/**
 * The file of a photo the upload sends, stored before the transaction opens: a transaction holds
 * database work only. Null for any upload that sends no photo.
 */
function sentPhoto(dataDir: string, upload: Upload, maxSide: number): string | null {
  const sent = upload.payload.photo_data;
  if (upload.action !== 'sync_farmer' || upload.operation !== 'upsert') return null;
  return typeof sent === 'string' && sent.trim() !== '' ? FarmerPhotos.store(dataDir, sent, maxSide) : null;
}

/** What an upload answers, and the photo its change left unnamed (removed after the commit). */
interface Outcome {
  reply: Record<string, unknown>;
  unnamed: string | null;
}

function syncFarmer(db: Database, user: UserRow, upload: Upload, photo: string | null): Outcome {
  const existing =
    RegistryStore.farmerByClientUuid(db, upload.client_uuid) ??
    (upload.operation === 'delete' ? byPayloadId(upload.payload, RegistryStore.farmerById, db) : undefined);
  if (existing) WriteAccess.requireOwner(user, existing.owner_user_id);
  if (upload.operation === 'delete') {
    if (!existing) return { reply: {}, unnamed: null };
    RegistryStore.deleteFarmer(db, existing.server_id);
    // Only the farms the acting user may change go with it; other accounts' farms stay live.
    if (upload.payload.cascade_farms === true)
      RegistryStore.deleteFarmsOf(db, existing.server_id, user.role === 'admin' ? null : user.user_id);
    return {
      reply: { server_id: existing.server_id },
      unnamed: RegistryStore.clearPhoto(db, existing.server_id),
    };
  }
  // The bytes went to their file and the payload's own photo path is not the server's to take;
  // without a sent photo the stored path stays.
  const { photo_data: _bytes, photo_url: _path, ...payload } = upload.payload;
  const photoUrl = photo ?? existing?.photo_url ?? null;
  const serverId = RegistryStore.upsertFarmer(db, {
    client_uuid: upload.client_uuid,
    owner_user_id: user.user_id,
    registered_by: user.user_id,
    farmer_code: existing?.farmer_code ?? text(payload.farmer_code),
    full_name: text(payload.full_name),
    phone: text(payload.phone),
    community: text(payload.community),
    district: text(payload.district),
    region: text(payload.region),
    photo_url: photoUrl,
    payload: storedPayload(payload, { owner_user_id: user.user_id, registered_by: user.user_id }),
  });
  const replaced = existing?.photo_url ?? null;
  return { reply: { server_id: serverId }, unnamed: replaced !== photoUrl ? replaced : null };
}

function syncFarm(db: Database, user: UserRow, upload: Upload): Outcome {
  const existing =
    RegistryStore.farmByClientUuid(db, upload.client_uuid) ??
    (upload.operation === 'delete' ? byPayloadId(upload.payload, RegistryStore.farmById, db) : undefined);
  if (existing) WriteAccess.requireOwner(user, existing.owner_user_id);
  if (upload.operation === 'delete') {
    if (!existing) return { reply: {}, unnamed: null };
    RegistryStore.deleteFarm(db, existing.server_id);
    return { reply: { server_id: existing.server_id }, unnamed: null };
  }
  const payload = upload.payload;
  const farmerId = RecordView.serverId(payload.farmer_server_id);
  const farmer = farmerId ? RegistryStore.farmerById(db, farmerId) : undefined;
  // A farm may name any live farmer. One that keeps its farmer stays accepted after another account
  // deleted that farmer, so its owner's later edits still reach the server.
  const keepsItsFarmer = existing !== undefined && existing.farmer_server_id === farmer?.server_id;
  if (!farmer || (farmer.deleted_at && !keepsItsFarmer)) throw new ApiError(400, FARMER_NOT_FOUND);
  const serverFields = {
    owner_user_id: user.user_id,
    mapping_officer_id: user.user_id,
    farmer_server_id: farmer.server_id,
  };
  const serverId = RegistryStore.upsertFarm(db, {
    client_uuid: upload.client_uuid,
    farmer_server_id: farmer.server_id,
    owner_user_id: user.user_id,
    mapping_officer_id: user.user_id,
    farm_name: text(payload.farm_name),
    payload: storedPayload(payload, serverFields),
  });
  return { reply: { server_id: serverId }, unnamed: null };
}

function byPayloadId<Row>(
  payload: Record<string, unknown>,
  find: (db: Database, id: number) => Row | undefined,
  db: Database,
): Row | undefined {
  const serverId = RecordView.serverId(payload.server_id);
  return serverId ? find(db, serverId) : undefined;
}

const CURSOR_VERSION = 'v1';
const CURSOR = /^v1:(\d{1,15}):(all|\d{1,15})$/;

/**
 * The change number a download continues from: the cursor's, when it is well formed and of the
 * viewer's own scope; else 0, the whole registry. A cursor of another user or of a role that saw
 * a different scope must not hide what this viewer has never received.
 */
function cursorChange(since: string | undefined, scope: string, last: number): number {
  const match = since === undefined ? null : CURSOR.exec(since);
  const change = match && match[2] === scope ? Number(match[1]) : 0;
  // A cursor ahead of this server's counter comes from other data: only the whole answer is safe.
  return change <= last ? change : 0;
}

const UPLOADS: Record<string, typeof syncFarmer> = { sync_farmer: syncFarmer, sync_farm: syncFarm };

export const RegistryRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.post('/farmer-registry.php', async (c) => {
      const body = await Body.json(c, uploadBody);
      const upload = UPLOADS[body.action];
      const queried = c.req.query('action');
      if (!upload || (queried !== undefined && queried !== body.action)) {
        return Envelope.fail(c, 400, 'Unknown registry action.');
      }
      const user = c.get('user');
      WriteAccess.requireWriter(user);
      checkTexts(body);
      // From the photo's store to the end of the transaction nothing awaits, so no other request
      // can release the file before its row names it.
      const photo = sentPhoto(ctx.dataDir, body, ctx.imageMaxSide);
      const unnamed = [photo];
      try {
        const outcome = ctx.db.transaction(() => upload(ctx.db, user, body, photo))();
        unnamed.push(outcome.unnamed);
        return Envelope.ok(c, outcome.reply);
      } finally {
        // A failed write leaves its new photo unnamed; so does a replaced or deleted one once committed.
        for (const path of unnamed)
          FarmerPhotos.release(ctx.dataDir, path, (sitePath) => RegistryStore.namesPhoto(ctx.db, sitePath));
      }
    });

    api.get('/farmer-registry.php', (c) => {
      const user = c.get('user');
      const action = c.req.query('action');
      const farmerScope = ReadAccess.scope(user, 'farmers');
      const farmScope = ReadAccess.scope(user, 'farms');
      if (action === 'search') {
        const term = searchTermFold(c.req.query('q') ?? '').slice(0, 100);
        const found =
          term.length < MIN_SEARCH_LENGTH
            ? []
            : RegistryStore.search(ctx.db, term, farmerScope, SEARCH_LIMIT);
        return Envelope.lists(c, {
          farmers: found.map(({ row, visible }) => (visible ? farmerView(row) : farmerPick(row))),
        });
      }
      if (action === 'pull') {
        // Farmers and farms are seen by the same roles, so one scope names the cursor.
        const scope = farmerScope === null ? 'all' : String(user.user_id);
        const answer = ctx.db.transaction(() => {
          const last = RegistryStore.lastChange(ctx.db);
          const since = cursorChange(c.req.query('since'), scope, last);
          return {
            lists: {
              farmers: RegistryStore.farmers(ctx.db, farmerScope, false, since).map(farmerView),
              farms: RegistryStore.farms(ctx.db, farmScope, false, since).map((row) => farmView(ctx.db, row)),
              deleted_farmers: RegistryStore.farmers(ctx.db, farmerScope, true, since).map(deletedEntry),
              deleted_farms: RegistryStore.farms(ctx.db, farmScope, true, since).map(deletedEntry),
            },
            cursor: `${CURSOR_VERSION}:${last}:${scope}`,
          };
        })();
        return Envelope.lists(c, answer.lists, { cursor: answer.cursor });
      }
      return Envelope.fail(c, 400, 'Unknown registry action.');
    });
  },
};
