// Owns the `farmers` and `farms` tables of the registry: each record whole as JSON, beside the
// columns the server searches, links and checks ownership by.
import { type Database, ServerDatabase } from './database.ts';
import { farmerSearchKey, searchPattern } from './registry-search.ts';

export interface FarmerRow {
  server_id: number;
  client_uuid: string;
  owner_user_id: number;
  registered_by: number;
  farmer_code: string | null;
  full_name: string | null;
  phone: string | null;
  community: string | null;
  district: string | null;
  region: string | null;
  /** The site path of the farmer's photo file, or null. */
  photo_url: string | null;
  /** Name, code, community and district as the search compares them (registry-search.ts). */
  search_key: string;
  payload: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** The registry's change counter at the record's last upsert or deletion (or its farmer's). */
  change_number: number;
}

export interface FarmRow {
  server_id: number;
  client_uuid: string;
  farmer_server_id: number;
  owner_user_id: number;
  mapping_officer_id: number;
  farm_name: string | null;
  payload: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** The registry's change counter at the record's last upsert or deletion (or its farmer's). */
  change_number: number;
}

type ServerKept = 'server_id' | 'created_at' | 'updated_at' | 'deleted_at' | 'change_number';
export type FarmerColumns = Omit<FarmerRow, ServerKept | 'search_key'>;
export type FarmColumns = Omit<FarmRow, ServerKept>;

const FARMER_COLUMNS = [
  'client_uuid',
  'owner_user_id',
  'registered_by',
  'farmer_code',
  'full_name',
  'phone',
  'community',
  'district',
  'region',
  'photo_url',
  'payload',
] as const;
const FARM_COLUMNS = [
  'client_uuid',
  'farmer_server_id',
  'owner_user_id',
  'mapping_officer_id',
  'farm_name',
  'payload',
] as const;

type Table = 'farmers' | 'farms';

/**
 * Whose records a list holds: null for every record, else those whose columns name the user (the
 * server's `ReadAccess` gives it). Only user columns of the table are accepted.
 */
export type RegistryScope = { readonly userId: number; readonly columns: readonly string[] } | null;

const USER_COLUMNS: Record<Table, readonly string[]> = {
  farmers: ['owner_user_id', 'registered_by'],
  farms: ['owner_user_id', 'mapping_officer_id'],
};

/** The SQL condition and its parameters for the rows in scope. */
function inScope(table: Table, scope: RegistryScope): { sql: string; params: number[] } {
  if (scope === null) return { sql: '1 = 1', params: [] };
  const columns = scope.columns.filter((column) => USER_COLUMNS[table].includes(column));
  if (columns.length === 0) return { sql: '1 = 0', params: [] };
  return {
    sql: `(${columns.map((column) => `${column} = ?`).join(' OR ')})`,
    params: columns.map(() => scope.userId),
  };
}

/** The next number of the registry's one growing counter; call inside the write's transaction. */
function nextChange(db: Database): number {
  const row = db
    .prepare('UPDATE registry_changes SET value = value + 1 WHERE id = 1 RETURNING value')
    .get() as {
    value: number;
  };
  return row.value;
}

/** The farms of a farmer carry its name and code, so a change of the farmer is a change of them. */
function touchFarmsOf(db: Database, farmerServerId: number, change: number): void {
  db.prepare('UPDATE farms SET change_number = ? WHERE farmer_server_id = ?').run(change, farmerServerId);
}

function upsert(db: Database, table: Table, columns: readonly string[], values: unknown[]): number {
  const now = ServerDatabase.now(db);
  const change = nextChange(db);
  const updates = columns
    .filter((column) => column !== 'client_uuid')
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  const row = db
    .prepare(
      `INSERT INTO ${table} (${columns.join(', ')}, created_at, updated_at, change_number)
       VALUES (${columns.map(() => '?').join(', ')}, ?, ?, ?)
       ON CONFLICT (client_uuid) DO UPDATE SET ${updates}, updated_at = excluded.updated_at,
         change_number = excluded.change_number, deleted_at = NULL
       RETURNING server_id`,
    )
    .get(...values, now, now, change) as { server_id: number };
  if (table === 'farmers') touchFarmsOf(db, row.server_id, change);
  return row.server_id;
}

function markDeleted(db: Database, table: Table, serverId: number): void {
  const now = ServerDatabase.now(db);
  const change = nextChange(db);
  db.prepare(
    `UPDATE ${table} SET deleted_at = ?, updated_at = ?, change_number = ? WHERE server_id = ? AND deleted_at IS NULL`,
  ).run(now, now, change, serverId);
  if (table === 'farmers') touchFarmsOf(db, serverId, change);
}

function visible(
  db: Database,
  table: Table,
  scope: RegistryScope,
  deleted: boolean,
  since: number,
): unknown[] {
  // A whole answer (since 0) holds every record, numbered or not; a later one only what changed.
  const changed = since > 0 ? ' AND change_number > ?' : '';
  const state = `${deleted ? 'deleted_at IS NOT NULL' : 'deleted_at IS NULL'}${changed}`;
  const sinceParams = since > 0 ? [since] : [];
  const view = inScope(table, scope);
  return db
    .prepare(`SELECT * FROM ${table} WHERE ${state} AND ${view.sql} ORDER BY server_id`)
    .all(...sinceParams, ...view.params);
}

export const RegistryStore = {
  farmerByClientUuid(db: Database, clientUuid: string): FarmerRow | undefined {
    return db.prepare('SELECT * FROM farmers WHERE client_uuid = ?').get(clientUuid) as FarmerRow | undefined;
  },

  farmerById(db: Database, serverId: number): FarmerRow | undefined {
    return db.prepare('SELECT * FROM farmers WHERE server_id = ?').get(serverId) as FarmerRow | undefined;
  },

  farmByClientUuid(db: Database, clientUuid: string): FarmRow | undefined {
    return db.prepare('SELECT * FROM farms WHERE client_uuid = ?').get(clientUuid) as FarmRow | undefined;
  },

  farmById(db: Database, serverId: number): FarmRow | undefined {
    return db.prepare('SELECT * FROM farms WHERE server_id = ?').get(serverId) as FarmRow | undefined;
  },

  /** Every upsert writes the farmer's search key with its fields. */
  upsertFarmer(db: Database, farmer: FarmerColumns): number {
    return upsert(
      db,
      'farmers',
      [...FARMER_COLUMNS, 'search_key'],
      [...FARMER_COLUMNS.map((column) => farmer[column]), farmerSearchKey(farmer)],
    );
  },

  upsertFarm(db: Database, farm: FarmColumns): number {
    return upsert(
      db,
      'farms',
      FARM_COLUMNS,
      FARM_COLUMNS.map((column) => farm[column]),
    );
  },

  deleteFarmer(db: Database, serverId: number): void {
    markDeleted(db, 'farmers', serverId);
  },

  deleteFarm(db: Database, serverId: number): void {
    markDeleted(db, 'farms', serverId);
  },

  /** Deletes the live farms of a farmer: those of one owner, or every one for `ownerUserId` null. */
  deleteFarmsOf(db: Database, farmerServerId: number, ownerUserId: number | null): void {
    const now = ServerDatabase.now(db);
    const change = nextChange(db);
    const statement =
      'UPDATE farms SET deleted_at = ?, updated_at = ?, change_number = ? WHERE farmer_server_id = ? AND deleted_at IS NULL';
    if (ownerUserId === null) db.prepare(statement).run(now, now, change, farmerServerId);
    else db.prepare(`${statement} AND owner_user_id = ?`).run(now, now, change, farmerServerId, ownerUserId);
  },

  /** Farmers in the scope (every one for null); changed after `since` only. */
  farmers(db: Database, scope: RegistryScope, deleted = false, since = 0): FarmerRow[] {
    return visible(db, 'farmers', scope, deleted, since) as FarmerRow[];
  },

  farms(db: Database, scope: RegistryScope, deleted = false, since = 0): FarmRow[] {
    return visible(db, 'farms', scope, deleted, since) as FarmRow[];
  },

  /** The registry's change counter as it stands. */
  lastChange(db: Database): number {
    return (db.prepare('SELECT value FROM registry_changes WHERE id = 1').get() as { value: number }).value;
  },

  /** Whether any farmer record names the photo file. */
  namesPhoto(db: Database, photoUrl: string): boolean {
    return db.prepare('SELECT 1 FROM farmers WHERE photo_url = ? LIMIT 1').get(photoUrl) !== undefined;
  },

  /** Forgets a deleted farmer's photo; yields the path it had. */
  clearPhoto(db: Database, serverId: number): string | null {
    const row = db.prepare('SELECT photo_url FROM farmers WHERE server_id = ?').get(serverId) as
      | { photo_url: string | null }
      | undefined;
    db.prepare('UPDATE farmers SET photo_url = NULL WHERE server_id = ?').run(serverId);
    return row?.photo_url ?? null;
  },

  /**
   * Live farmers matching the term, each marked whether the viewer sees the whole record (those in
   * the scope, every farmer for null), in the order of their search keys (the folded name first).
   * Name, code, community and district match every farmer, by the search key; the phone matches
   * only farmers the viewer sees whole.
   */
  search(
    db: Database,
    term: string,
    scope: RegistryScope,
    limit: number,
  ): { row: FarmerRow; visible: boolean }[] {
    const pattern = searchPattern(term);
    const view = inScope('farmers', scope);
    const inView = view.sql;
    const viewerParams = view.params;
    const rows = db
      .prepare(
        `SELECT farmers.*, CASE WHEN ${inView} THEN 1 ELSE 0 END AS in_view FROM farmers
         WHERE deleted_at IS NULL
           AND (search_key LIKE ? ESCAPE '\\' OR (LOWER(phone) LIKE ? ESCAPE '\\' AND ${inView}))
         ORDER BY search_key, server_id LIMIT ?`,
      )
      .all(...viewerParams, pattern, pattern, ...viewerParams, limit) as (FarmerRow & {
      in_view: number;
    })[];
    return rows.map(({ in_view, ...row }) => ({ row, visible: in_view === 1 }));
  },
};
