// Owns the field evidence tables: surveillance events and crop diagnoses (one row per user and
// client_uuid, the record kept whole as JSON beside its state and the digest of its photos), and the
// expert projects with the experts linked to them. No route creates an expert project: they are
// seeded (`ExpertProjectStore.seed`), as an operator's campaign would be.
import { type Database, ServerDatabase } from './database.ts';

/** One stored report or diagnosis, with its record parsed. */
export interface EvidenceRow {
  id: number;
  user_id: number;
  client_uuid: string;
  expert_project_id: number | null;
  status: string;
  photo_digest: string;
  payload: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

type RawRow = Omit<EvidenceRow, 'payload' | 'id'> & { payload: string } & Record<string, unknown>;

export type EvidenceTable = 'surveillance_events' | 'crop_diagnoses';

const ID_COLUMN: Record<EvidenceTable, string> = {
  surveillance_events: 'event_id',
  crop_diagnoses: 'diagnosis_id',
};

function parsed(table: EvidenceTable, row: RawRow | undefined): EvidenceRow | null {
  if (!row) return null;
  let payload: Record<string, unknown> = {};
  try {
    const value = JSON.parse(row.payload);
    if (value && typeof value === 'object' && !Array.isArray(value)) payload = value;
  } catch {
    // A damaged record lists with its columns only.
  }
  return {
    id: row[ID_COLUMN[table]] as number,
    user_id: row.user_id,
    client_uuid: row.client_uuid,
    expert_project_id: (row.expert_project_id as number | null | undefined) ?? null,
    status: row.status,
    photo_digest: row.photo_digest,
    payload,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type NewEvidence = {
  userId: number;
  clientUuid: string;
  expertProjectId?: number | null;
  status: string;
  digest: string;
  payload: Record<string, unknown>;
};

/** Who may see which rows of a list: everyone's, or one user's with the events of some projects. */
export type EvidenceScope = { all: true } | { userId: number; projectIds: readonly number[] };

function evidenceStore(table: EvidenceTable) {
  const id = ID_COLUMN[table];
  const withProject = table === 'surveillance_events';
  return {
    byClientUuid(db: Database, userId: number, clientUuid: string): EvidenceRow | null {
      return parsed(
        table,
        db.prepare(`SELECT * FROM ${table} WHERE user_id = ? AND client_uuid = ?`).get(userId, clientUuid) as
          | RawRow
          | undefined,
      );
    },

    byId(db: Database, rowId: number): EvidenceRow | null {
      return parsed(
        table,
        db.prepare(`SELECT * FROM ${table} WHERE ${id} = ?`).get(rowId) as RawRow | undefined,
      );
    },

    insert(db: Database, row: NewEvidence): EvidenceRow {
      const now = ServerDatabase.now(db);
      const columns = withProject
        ? 'user_id, client_uuid, expert_project_id, status, photo_digest, payload, created_at, updated_at'
        : 'user_id, client_uuid, status, photo_digest, payload, created_at, updated_at';
      const values = withProject
        ? [row.userId, row.clientUuid, row.expertProjectId ?? null, row.status, row.digest]
        : [row.userId, row.clientUuid, row.status, row.digest];
      const placeholders = new Array(values.length + 3).fill('?').join(', ');
      const inserted = db
        .prepare(`INSERT INTO ${table} (${columns}) VALUES (${placeholders}) RETURNING *`)
        .get(...values, JSON.stringify(row.payload), now, now) as RawRow;
      return parsed(table, inserted) as EvidenceRow;
    },

    /** Writes the row's state, digest and record; yields it as stored. */
    update(
      db: Database,
      rowId: number,
      change: { status: string; digest?: string; payload: Record<string, unknown> },
    ): EvidenceRow {
      const now = ServerDatabase.now(db);
      const updated = db
        .prepare(
          `UPDATE ${table} SET status = ?, photo_digest = COALESCE(?, photo_digest), payload = ?, updated_at = ? WHERE ${id} = ? RETURNING *`,
        )
        .get(change.status, change.digest ?? null, JSON.stringify(change.payload), now, rowId) as RawRow;
      return parsed(table, updated) as EvidenceRow;
    },

    /** The rows the scope sees, oldest first. */
    list(db: Database, scope: EvidenceScope): EvidenceRow[] {
      let rows: RawRow[];
      if ('all' in scope) {
        rows = db.prepare(`SELECT * FROM ${table} ORDER BY ${id}`).all() as RawRow[];
      } else if (withProject && scope.projectIds.length > 0) {
        const marks = scope.projectIds.map(() => '?').join(', ');
        rows = db
          .prepare(
            `SELECT * FROM ${table} WHERE user_id = ? OR expert_project_id IN (${marks}) ORDER BY ${id}`,
          )
          .all(scope.userId, ...scope.projectIds) as RawRow[];
      } else {
        rows = db
          .prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY ${id}`)
          .all(scope.userId) as RawRow[];
      }
      return rows.map((row) => parsed(table, row) as EvidenceRow);
    },

    /** Whether any row names the photo's site path (photos are named by content and shared). */
    namesPhoto(db: Database, sitePath: string): boolean {
      const row = db
        .prepare(
          `SELECT 1 FROM ${table}, json_each(${table}.payload, '$.image_paths') WHERE json_each.value = ? LIMIT 1`,
        )
        .get(sitePath);
      return row !== undefined;
    },
  };
}

export const SurveillanceStore = evidenceStore('surveillance_events');
export const DiagnosisStore = evidenceStore('crop_diagnoses');

export type ExpertProjectSeed = {
  title: string;
  description?: string;
  status?: string;
  location?: string;
  starts_on?: string;
  ends_on?: string;
};

export type ExpertProjectRow = {
  expert_project_id: number;
  title: string;
  description: string;
  status: string;
  location: string;
  starts_on: string;
  ends_on: string;
};

export const ExpertProjectStore = {
  /** Adds the projects (an operator's campaigns); yields their ids in order. */
  seed(db: Database, projects: readonly ExpertProjectSeed[]): number[] {
    const statement = db.prepare(
      `INSERT INTO expert_projects (title, description, status, location, starts_on, ends_on, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING expert_project_id`,
    );
    const now = ServerDatabase.now(db);
    return db.transaction(() =>
      projects.map(
        (project) =>
          (
            statement.get(
              project.title,
              project.description ?? '',
              project.status ?? 'active',
              project.location ?? '',
              project.starts_on ?? '',
              project.ends_on ?? '',
              now,
            ) as { expert_project_id: number }
          ).expert_project_id,
      ),
    )();
  },

  byId(db: Database, projectId: number): ExpertProjectRow | undefined {
    return db
      .prepare(
        'SELECT expert_project_id, title, description, status, location, starts_on, ends_on FROM expert_projects WHERE expert_project_id = ?',
      )
      .get(projectId) as ExpertProjectRow | undefined;
  },

  /** The active projects, each with whether the user is linked to it (1 or 0). */
  active(db: Database, userId: number): Array<ExpertProjectRow & { subscribed: number }> {
    return db
      .prepare(
        `SELECT p.expert_project_id, p.title, p.description, p.status, p.location, p.starts_on, p.ends_on,
                CASE WHEN l.user_id IS NULL THEN 0 ELSE 1 END AS subscribed
         FROM expert_projects p
         LEFT JOIN expert_project_links l ON l.expert_project_id = p.expert_project_id AND l.user_id = ?
         WHERE p.status = 'active' ORDER BY p.expert_project_id`,
      )
      .all(userId) as Array<ExpertProjectRow & { subscribed: number }>;
  },

  /** Links or unlinks the user; doing it twice is doing it once. */
  link(db: Database, projectId: number, userId: number, subscribe: boolean): void {
    if (subscribe) {
      db.prepare(
        'INSERT INTO expert_project_links (expert_project_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(projectId, userId, ServerDatabase.now(db));
    } else {
      db.prepare('DELETE FROM expert_project_links WHERE expert_project_id = ? AND user_id = ?').run(
        projectId,
        userId,
      );
    }
  },

  linkedIds(db: Database, userId: number): number[] {
    return (
      db
        .prepare(
          'SELECT expert_project_id FROM expert_project_links WHERE user_id = ? ORDER BY expert_project_id',
        )
        .all(userId) as Array<{
        expert_project_id: number;
      }>
    ).map((row) => row.expert_project_id);
  },
};
