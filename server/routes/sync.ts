// The general sync endpoints: record upload by client_uuid, the user's snapshot, and the reference
// download. The acting user is always the token's; a payload cannot name another owner.
import type { Context } from 'hono';
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { RecordStore, type SyncRecordRow } from '../db/records.ts';
import { type UserRow, UserStore } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { ReadAccess } from '../lib/read-access.ts';
import { RecordView } from '../lib/record-view.ts';
import { UserView } from '../lib/user-view.ts';
import { WriteAccess } from '../lib/write-access.ts';

const pushBody = z.object({
  entity: z.string().regex(/^[a-z][a-z0-9_]{0,39}$/, { message: 'not an entity name' }),
  action: z.enum(['upsert', 'delete']),
  client_uuid: Fields.clientUuid(),
  payload: z.record(z.string(), z.unknown()).optional().default({}),
});

// Which payload field names the parent record on the server, and which entity that parent is.
const PARENTS: Record<string, { field: string; entity: string; missing: string }> = {
  project: {
    field: 'location_server_id',
    entity: 'location',
    missing: 'Location record not found on the server.',
  },
  weather: {
    field: 'project_server_id',
    entity: 'project',
    missing: 'Project record not found on the server.',
  },
  observation: {
    field: 'project_server_id',
    entity: 'project',
    missing: 'Project record not found on the server.',
  },
};
const CHILDREN: Record<string, string[]> = { project: ['weather', 'observation'], location: [] };

/**
 * The server id of the record's parent. The parent must be live and a record the acting user may
 * change; any other id is answered like a missing one, so the reply never confirms that it exists.
 */
function parentOf(
  db: Database,
  user: UserRow,
  entity: string,
  payload: Record<string, unknown>,
): number | null {
  const rule = PARENTS[entity];
  if (!rule || payload[rule.field] === undefined || payload[rule.field] === null) return null;
  const parentId = RecordView.serverId(payload[rule.field]);
  const parent = parentId ? RecordStore.byServerId(db, rule.entity, parentId) : undefined;
  if (!parent || parent.deleted_at || !WriteAccess.mayChange(user, parent.owner_user_id))
    throw new ApiError(400, rule.missing);
  return parent.server_id;
}

/**
 * The viewer's records. A location is listed when the viewer owns it (every one for an administrator)
 * or owns a project whose owner may change it; a weather row or observation when it belongs to a
 * listed project and its owner may change that project. Rows linked otherwise (stored before links
 * were checked) stay out.
 */
function snapshot(db: Database, viewer: UserRow) {
  const accounts = new Map(UserStore.all(db).map((account) => [account.user_id, account]));
  const mayChange = (actorId: number, ownerUserId: number) => {
    const actor = accounts.get(actorId);
    return actor !== undefined && WriteAccess.mayChange(actor, ownerUserId);
  };
  const everyone = ReadAccess.seesAll(viewer, 'sync_records') ? null : viewer.user_id;
  const projects = RecordStore.live(db, 'project', everyone);
  const projectOwners = new Map(projects.map((project) => [project.server_id, project.owner_user_id]));
  const locationRows = new Map<number, SyncRecordRow>();
  for (const location of RecordStore.live(db, 'location', everyone))
    locationRows.set(location.server_id, location);
  const locationOf = (project: SyncRecordRow): SyncRecordRow | undefined => {
    if (project.parent_server_id === null) return undefined;
    const location =
      locationRows.get(project.parent_server_id) ??
      RecordStore.byServerId(db, 'location', project.parent_server_id);
    if (!location || location.deleted_at) return undefined;
    return mayChange(project.owner_user_id, location.owner_user_id) ? location : undefined;
  };
  for (const project of projects) {
    const location = locationOf(project);
    if (location) locationRows.set(location.server_id, location);
  }
  const locations = [...locationRows.values()].sort((a, b) => a.server_id - b.server_id);
  const childrenOf = (entity: string) =>
    RecordStore.live(db, entity, null).filter((row) => {
      const projectOwner =
        row.parent_server_id === null ? undefined : projectOwners.get(row.parent_server_id);
      return projectOwner !== undefined && mayChange(row.owner_user_id, projectOwner);
    });
  const common = (row: SyncRecordRow) => ({
    server_id: row.server_id,
    client_uuid: row.client_uuid,
    owner_user_id: row.owner_user_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  });
  return {
    locations: locations.map((row) =>
      RecordView.build(row.payload, { ...common(row), location_id: row.server_id }),
    ),
    projects: projects.map((row) => {
      const location = locationOf(row);
      const view = RecordView.build(row.payload, common(row));
      const locationName = location ? RecordView.build(location.payload, {}).name : undefined;
      return {
        ...view,
        project_id: row.server_id,
        location_id: row.parent_server_id,
        location_name: locationName ?? view.location_name ?? null,
        user_id: row.owner_user_id,
        status: view.status ?? 'active',
      };
    }),
    weather: childrenOf('weather').map((row) =>
      RecordView.build(row.payload, {
        ...common(row),
        data_id: row.server_id,
        project_id: row.parent_server_id,
      }),
    ),
    observations: childrenOf('observation').map((row) =>
      RecordView.build(row.payload, {
        ...common(row),
        obs_id: row.server_id,
        project_id: row.parent_server_id,
      }),
    ),
  };
}

function users(db: Database, viewer: UserRow) {
  return UserView.listFor(UserStore.all(db), viewer);
}

export const SyncRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.post('/sync-push.php', async (c: Context<ServerEnv>) => {
      const body = await Body.json(c, pushBody);
      const user = c.get('user');
      WriteAccess.requireWriter(user);
      const db = ctx.db;
      const result = db.transaction(() => {
        const existing =
          RecordStore.byClientUuid(db, body.entity, body.client_uuid) ??
          (body.action === 'delete' ? SyncRoutes.byPayloadId(db, body.entity, body.payload) : undefined);
        if (existing) WriteAccess.requireOwner(user, existing.owner_user_id);
        if (body.action === 'delete') {
          if (!existing) return {};
          RecordStore.markDeleted(db, existing.server_id);
          for (const child of CHILDREN[body.entity] ?? [])
            RecordStore.deleteChildren(db, [child], existing.server_id);
          return { server_id: existing.server_id };
        }
        const parent = parentOf(db, user, body.entity, body.payload);
        const payload = JSON.stringify(body.payload);
        if (existing) {
          RecordStore.update(db, existing.server_id, parent, payload);
          return { server_id: existing.server_id };
        }
        const row = RecordStore.insert(db, {
          entity: body.entity,
          client_uuid: body.client_uuid,
          owner_user_id: user.user_id,
          parent_server_id: parent,
          payload,
        });
        return { server_id: row.server_id };
      })();
      return Envelope.ok(c, result);
    });

    api.get('/sync-pull.php', (c) => {
      const user = c.get('user');
      return Envelope.lists(c, { ...snapshot(ctx.db, user), users: users(ctx.db, user) });
    });

    api.get('/bootstrap.php', (c) => {
      const user = c.get('user');
      // The pest tables are built into the app; the server adds none of its own.
      return Envelope.lists(c, {
        pests: [],
        pest_stages: [],
        locations: snapshot(ctx.db, user).locations,
        users: users(ctx.db, user),
      });
    });
  },

  byPayloadId(db: Database, entity: string, payload: Record<string, unknown>): SyncRecordRow | undefined {
    const serverId = RecordView.serverId(payload.server_id);
    return serverId ? RecordStore.byServerId(db, entity, serverId) : undefined;
  },
};
