// Owns the SQLite file under the data folder and its schema. Every table is created with
// CREATE TABLE IF NOT EXISTS, so opening an existing folder upgrades it in place. Records are kept
// whole as JSON in `payload`, next to the columns the server searches or checks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { upgradeRegistry } from './registry-upgrade.ts';

export type Database = BetterSqlite3.Database;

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
     revoked_at TEXT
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
];

export const ServerDatabase = {
  open(dataDir: string): Database {
    mkdirSync(dataDir, { recursive: true });
    const db = new BetterSqlite3(join(dataDir, 'verdalix.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      for (const statement of MIGRATIONS) db.exec(statement);
      upgradeRegistry(db, dataDir);
    })();
    return db;
  },

  now(): string {
    return new Date().toISOString();
  },
};
