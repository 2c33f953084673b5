// Owns the SQLite file under the data folder and its schema. Every table is created with
// CREATE TABLE IF NOT EXISTS, so opening an existing folder upgrades it in place. Records are kept
// whole as JSON in `payload`, next to the columns the server searches or checks. A connection is
// opened with the clock its rows are stamped by and its tokens' expiry is checked against.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { EVIDENCE_TABLES } from './evidence-schema.ts';
import { moveStoredPhotos, type PhotoKeeper, upgradeRegistry } from './registry-upgrade.ts';

/**
 * Opens the one connection the stores work through and brings its schema up to date before handing
 * it out. The steps run from general to specific: the statement list creates missing tables and
 * indexes, then columns missing from older tables are added, then the registry upgrade adds its
 * own columns and rewrites stored rows. The stores keep no connection of their own and take this
 * type as their first argument. They also share the clock at the end of the file, so the
 * timestamps they write have one text form.
 */
export type Database = BetterSqlite3.Database;

/** Tells the time the server goes by. */
export interface Clock {
  now(): Date;
}

export const SYSTEM_CLOCK: Clock = { now: () => new Date() };

export interface OpenOptions {
  /** The clock of the rows' stamps and of token expiry (the system's when absent). */
  clock?: Clock;
  /** Stores a photo found inside an older folder's farmer record as its file. */
  keepFoundPhoto: PhotoKeeper;
}

const clocks = new WeakMap<Database, Clock>();

const MIGRATIONS: string[] = [
  `CREATE TABLE IF NOT EXISTS users (
     user_id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL,
     username_key TEXT NOT NULL UNIQUE,
     email TEXT,
     email_key TEXT UNIQUE,
     full_name TEXT NOT NULL,
     phone TEXT,
     role TEXT NOT NULL,
     is_active INTEGER NOT NULL DEFAULT 1,
     password_hash TEXT NOT NULL,
     previous_password_hash TEXT,
     profile_picture TEXT,
     client_uuid TEXT UNIQUE,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     device_name TEXT,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     revoked_at TEXT,
     revoked_reason TEXT
   )`,
  'CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens(user_id)',
  `CREATE TABLE IF NOT EXISTS password_reset_requests (
     request_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER REFERENCES users(user_id),
     created_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS account_deletion_requests (
     request_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     status TEXT NOT NULL,
     created_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS feedback (
     feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     details TEXT NOT NULL,
     created_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS sync_records (
     server_id INTEGER PRIMARY KEY AUTOINCREMENT,
     entity TEXT NOT NULL,
     client_uuid TEXT NOT NULL,
     owner_user_id INTEGER NOT NULL REFERENCES users(user_id),
     parent_server_id INTEGER,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT,
     UNIQUE (entity, client_uuid)
   )`,
  'CREATE INDEX IF NOT EXISTS sync_records_owner ON sync_records(entity, owner_user_id)',
  `CREATE TABLE IF NOT EXISTS farmers (
     server_id INTEGER PRIMARY KEY AUTOINCREMENT,
     client_uuid TEXT NOT NULL UNIQUE,
     owner_user_id INTEGER NOT NULL REFERENCES users(user_id),
     registered_by INTEGER NOT NULL REFERENCES users(user_id),
     farmer_code TEXT,
     full_name TEXT,
     phone TEXT,
     community TEXT,
     district TEXT,
     region TEXT,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT
   )`,
  'CREATE INDEX IF NOT EXISTS farmers_owner ON farmers(owner_user_id)',
  `CREATE TABLE IF NOT EXISTS farms (
     server_id INTEGER PRIMARY KEY AUTOINCREMENT,
     client_uuid TEXT NOT NULL UNIQUE,
     farmer_server_id INTEGER NOT NULL REFERENCES farmers(server_id),
     owner_user_id INTEGER NOT NULL REFERENCES users(user_id),
     mapping_officer_id INTEGER NOT NULL REFERENCES users(user_id),
     farm_name TEXT,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     deleted_at TEXT
   )`,
  'CREATE INDEX IF NOT EXISTS farms_farmer ON farms(farmer_server_id)',
  'CREATE INDEX IF NOT EXISTS farms_owner ON farms(owner_user_id)',
  // The counters of the attempt limits, in the layout the limiter library reads and writes.
  `CREATE TABLE IF NOT EXISTS rate_limits (
     key TEXT PRIMARY KEY,
     points INTEGER NOT NULL DEFAULT 0,
     expire INTEGER
   )`,
  `CREATE TABLE IF NOT EXISTS chat_threads (
     thread_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_low INTEGER NOT NULL REFERENCES users(user_id),
     user_high INTEGER NOT NULL REFERENCES users(user_id),
     created_at TEXT NOT NULL,
     UNIQUE (user_low, user_high)
   )`,
  'CREATE INDEX IF NOT EXISTS chat_threads_high ON chat_threads(user_high)',
  `CREATE TABLE IF NOT EXISTS chat_groups (
     group_id INTEGER PRIMARY KEY AUTOINCREMENT,
     client_uuid TEXT NOT NULL,
     created_by INTEGER NOT NULL REFERENCES users(user_id),
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     UNIQUE (created_by, client_uuid)
   )`,
  `CREATE TABLE IF NOT EXISTS chat_group_members (
     group_id INTEGER NOT NULL REFERENCES chat_groups(group_id),
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     member_role TEXT NOT NULL,
     active INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (group_id, user_id)
   )`,
  'CREATE INDEX IF NOT EXISTS chat_group_members_user ON chat_group_members(user_id)',
  `CREATE TABLE IF NOT EXISTS chat_messages (
     message_id INTEGER PRIMARY KEY AUTOINCREMENT,
     chat_kind TEXT NOT NULL,
     conversation_id INTEGER NOT NULL,
     sender_id INTEGER NOT NULL REFERENCES users(user_id),
     client_uuid TEXT NOT NULL,
     message_text TEXT NOT NULL,
     media_type TEXT NOT NULL,
     media_file TEXT UNIQUE,
     receipt_state TEXT NOT NULL,
     change_seq INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     edited_at TEXT,
     deleted_at TEXT,
     UNIQUE (sender_id, client_uuid)
   )`,
  'CREATE INDEX IF NOT EXISTS chat_messages_conversation ON chat_messages(chat_kind, conversation_id, message_id)',
  'CREATE INDEX IF NOT EXISTS chat_messages_changes ON chat_messages(chat_kind, conversation_id, change_seq)',
  `CREATE TABLE IF NOT EXISTS chat_reads (
     chat_kind TEXT NOT NULL,
     conversation_id INTEGER NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     last_read_message_id INTEGER NOT NULL,
     PRIMARY KEY (chat_kind, conversation_id, user_id)
   )`,
  `CREATE TABLE IF NOT EXISTS chat_conversions (
     message_id INTEGER NOT NULL REFERENCES chat_messages(message_id),
     target TEXT NOT NULL,
     media_file TEXT NOT NULL UNIQUE,
     media_type TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (message_id, target)
   )`,
  `CREATE TABLE IF NOT EXISTS chat_blocks (
     blocker_id INTEGER NOT NULL REFERENCES users(user_id),
     blocked_id INTEGER NOT NULL REFERENCES users(user_id),
     created_at TEXT NOT NULL,
     PRIMARY KEY (blocker_id, blocked_id)
   )`,
  `CREATE TABLE IF NOT EXISTS chat_reports (
     report_id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER NOT NULL REFERENCES users(user_id),
     chat_kind TEXT,
     message_id INTEGER,
     target_user_id INTEGER NOT NULL REFERENCES users(user_id),
     reason TEXT NOT NULL,
     details TEXT NOT NULL,
     created_at TEXT NOT NULL
   )`,
  // Every accepted change of a role or active flag, for audit; never sent to devices.
  `CREATE TABLE IF NOT EXISTS access_changes (
     change_id INTEGER PRIMARY KEY AUTOINCREMENT,
     admin_user_id INTEGER NOT NULL REFERENCES users(user_id),
     target_user_id INTEGER NOT NULL REFERENCES users(user_id),
     role_before TEXT NOT NULL,
     active_before INTEGER NOT NULL,
     role_after TEXT NOT NULL,
     active_after INTEGER NOT NULL,
     changed_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS chat_sequence (
     name TEXT PRIMARY KEY,
     last_value INTEGER NOT NULL
   )`,
  "INSERT INTO chat_sequence (name, last_value) VALUES ('change', 0) ON CONFLICT (name) DO NOTHING",
  // Crop monitoring: a farm's seasons (once per user, farm and client_uuid when one is sent) and the
  // problems scouts pinned on it (once per sender and client_uuid).
  `CREATE TABLE IF NOT EXISTS crop_seasons (
     season_id INTEGER PRIMARY KEY AUTOINCREMENT,
     farm_server_id INTEGER NOT NULL REFERENCES farms(server_id),
     owner_user_id INTEGER NOT NULL REFERENCES users(user_id),
     client_uuid TEXT,
     season_name TEXT NOT NULL,
     crop TEXT NOT NULL,
     variety TEXT NOT NULL,
     planting_date TEXT NOT NULL,
     expected_harvest_date TEXT NOT NULL,
     row_spacing_cm TEXT NOT NULL,
     plant_spacing_cm TEXT NOT NULL,
     target_survival_percent TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     UNIQUE (owner_user_id, farm_server_id, client_uuid)
   )`,
  'CREATE INDEX IF NOT EXISTS crop_seasons_farm ON crop_seasons(farm_server_id)',
  `CREATE TABLE IF NOT EXISTS scouting_issues (
     issue_id INTEGER PRIMARY KEY AUTOINCREMENT,
     farm_server_id INTEGER NOT NULL REFERENCES farms(server_id),
     season_id INTEGER NOT NULL REFERENCES crop_seasons(season_id),
     sender_user_id INTEGER NOT NULL REFERENCES users(user_id),
     client_uuid TEXT NOT NULL,
     category TEXT NOT NULL,
     description TEXT NOT NULL,
     status TEXT NOT NULL,
     latitude REAL NOT NULL,
     longitude REAL NOT NULL,
     accuracy_m REAL,
     photo_url TEXT,
     observed_at TEXT NOT NULL,
     created_at TEXT NOT NULL,
     UNIQUE (sender_user_id, client_uuid)
   )`,
  'CREATE INDEX IF NOT EXISTS scouting_issues_farm ON scouting_issues(farm_server_id, status)',
  // A device's push registration, kept while the session that registered it lives (db/push.ts).
  `CREATE TABLE IF NOT EXISTS push_tokens (
     token TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     token_hash TEXT NOT NULL REFERENCES auth_tokens(token_hash),
     platform TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id)',
  'CREATE INDEX IF NOT EXISTS push_tokens_session ON push_tokens(token_hash)',
];

// Columns added after a table was first created: added in place when an older file lacks them.
const ADDED_COLUMNS: { table: string; column: string; type: string }[] = [
  { table: 'users', column: 'previous_password_hash', type: 'TEXT' },
  { table: 'auth_tokens', column: 'revoked_reason', type: 'TEXT' },
  // When the sender's device last changed the message's text, as that device tells it.
  { table: 'chat_messages', column: 'client_changed_at', type: 'TEXT' },
  // The size of an attachment and of a converted copy, counted against the sender's storage.
  { table: 'chat_messages', column: 'media_bytes', type: 'INTEGER' },
  { table: 'chat_conversions', column: 'media_bytes', type: 'INTEGER' },
];

/**
 * Compares each listed column with the table as it really is. On a new file
 * `previous_password_hash` is already there from CREATE TABLE and is skipped, while
 * `client_changed_at` is only in this list and is added even then. Existing rows read null in an
 * added column, and SQLite refuses to add one that is UNIQUE, or NOT NULL without a default.
 */
function addMissingColumns(db: Database): void {
  for (const { table, column, type } of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    // SQLite's ADD COLUMN has no IF NOT EXISTS form, and adding a column twice is an error that
    // would abort the whole open.
    if (!columns.some((existing) => existing.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

export const ServerDatabase = {
  open(dataDir: string, options: OpenOptions): Database {
    mkdirSync(dataDir, { recursive: true });
    const db = new BetterSqlite3(join(dataDir, 'verdalix.sqlite'));
    clocks.set(db, options.clock ?? SYSTEM_CLOCK);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    try {
      db.transaction(() => {
        for (const statement of [...MIGRATIONS, ...EVIDENCE_TABLES]) db.exec(statement);
        addMissingColumns(db);
        upgradeRegistry(db);
      })();
      // File work stays out of the schema's transaction.
      moveStoredPhotos(db, options.keepFoundPhoto);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  },

  /** The clock the connection was opened with. */
  clock(db: Database): Clock {
    return clocks.get(db) ?? SYSTEM_CLOCK;
  },

  /** The connection's time as the rows store it (ISO-8601 UTC with milliseconds). */
  now(db: Database): string {
    return ServerDatabase.clock(db).now().toISOString();
  },
};
