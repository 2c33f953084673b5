// Owns `sync_records`: the records of the general sync endpoint (locations, projects, weather rows,
// observations, and any other entity a device sends), one row per entity and client_uuid, the
// record kept whole as JSON beside its owner and parent.
import { type Database, ServerDatabase } from './database.ts';

export interface SyncRecordRow {
  server_id: number;
  entity: string;
  client_uuid: string;
  owner_user_id: number;
  parent_server_id: number | null;
  payload: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export const RecordStore = {
  byClientUuid(db: Database, entity: string, clientUuid: string): SyncRecordRow | undefined {
    return db
      .prepare('SELECT * FROM sync_records WHERE entity = ? AND client_uuid = ?')
      .get(entity, clientUuid) as SyncRecordRow | undefined;
  },

  byServerId(db: Database, entity: string, serverId: number): SyncRecordRow | undefined {
    return db
      .prepare('SELECT * FROM sync_records WHERE entity = ? AND server_id = ?')
      .get(entity, serverId) as SyncRecordRow | undefined;
  },

  insert(
    db: Database,
    row: Pick<SyncRecordRow, 'entity' | 'client_uuid' | 'owner_user_id' | 'parent_server_id' | 'payload'>,
  ): SyncRecordRow {
    const now = ServerDatabase.now(db);
    return db
      .prepare(
        `INSERT INTO sync_records (entity, client_uuid, owner_user_id, parent_server_id, payload, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        row.entity,
        row.client_uuid,
        row.owner_user_id,
        row.parent_server_id,
        row.payload,
        now,
        now,
      ) as SyncRecordRow;
  },

  update(db: Database, serverId: number, parentServerId: number | null, payload: string): void {
    db.prepare(
      'UPDATE sync_records SET parent_server_id = ?, payload = ?, updated_at = ?, deleted_at = NULL WHERE server_id = ?',
    ).run(parentServerId, payload, ServerDatabase.now(db), serverId);
  },

  markDeleted(db: Database, serverId: number): void {
    db.prepare(
      'UPDATE sync_records SET deleted_at = ?, updated_at = ? WHERE server_id = ? AND deleted_at IS NULL',
    ).run(ServerDatabase.now(db), ServerDatabase.now(db), serverId);
  },

  /** Live records of an entity; of one owner unless `ownerUserId` is null. */
  live(db: Database, entity: string, ownerUserId: number | null): SyncRecordRow[] {
    if (ownerUserId === null) {
      return db
        .prepare('SELECT * FROM sync_records WHERE entity = ? AND deleted_at IS NULL ORDER BY server_id')
        .all(entity) as SyncRecordRow[];
    }
    return db
      .prepare(
        'SELECT * FROM sync_records WHERE entity = ? AND owner_user_id = ? AND deleted_at IS NULL ORDER BY server_id',
      )
      .all(entity, ownerUserId) as SyncRecordRow[];
  },

  /** Marks the live children of deleted parents as deleted too (weather rows and observations of a project). */
  deleteChildren(db: Database, entities: string[], parentServerId: number): void {
    const now = ServerDatabase.now(db);
    const statement = db.prepare(
      'UPDATE sync_records SET deleted_at = ?, updated_at = ? WHERE entity = ? AND parent_server_id = ? AND deleted_at IS NULL',
    );
    for (const entity of entities) statement.run(now, now, entity, parentServerId);
  },
};
