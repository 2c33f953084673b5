// Upgrades a registry from before farmer photos became files and records carried change numbers and
// search keys: adds the `photo_url`, `change_number` and `search_key` columns and the counter,
// numbers the existing records in their id order, gives each farmer its search key, and moves each
// stored `photo_data` into its file under /uploads/farmers/.
// Each step looks at the data first, so running it on an upgraded folder changes nothing.
// The connection's type comes from the driver itself: database.ts runs these steps.
import type BetterSqlite3 from 'better-sqlite3';
import { farmerSearchKey } from './registry-search.ts';

type Database = BetterSqlite3.Database;

/**
 * Keeps the bytes of a photo found inside a stored record as its file: the file's site path, or the
 * sentence saying why it is no allowed image. A failed write throws, so the record keeps its bytes.
 */
export type PhotoKeeper = (dataUrl: string) => { photoUrl: string } | { refused: string };

function hasColumn(db: Database, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return columns.some((entry) => entry.name === column);
}

function addColumns(db: Database): void {
  if (!hasColumn(db, 'farmers', 'photo_url')) db.exec('ALTER TABLE farmers ADD COLUMN photo_url TEXT');
  for (const table of ['farmers', 'farms']) {
    if (hasColumn(db, table, 'change_number')) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN change_number INTEGER NOT NULL DEFAULT 0`);
  }
  // Empty until filled below: every key a farmer gets holds at least its field separators.
  if (!hasColumn(db, 'farmers', 'search_key'))
    db.exec("ALTER TABLE farmers ADD COLUMN search_key TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS farmers_search ON farmers(search_key)');
  db.exec('CREATE INDEX IF NOT EXISTS farmers_change ON farmers(change_number)');
  db.exec('CREATE INDEX IF NOT EXISTS farms_change ON farms(change_number)');
  db.exec(`CREATE TABLE IF NOT EXISTS registry_changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     value INTEGER NOT NULL
   )`);
  db.prepare('INSERT OR IGNORE INTO registry_changes (id, value) VALUES (1, 0)').run();
}

/** Records stored before change numbers get one each, farmers first, in id order. */
function numberUnnumbered(db: Database): void {
  for (const table of ['farmers', 'farms']) {
    const ids = db
      .prepare(`SELECT server_id FROM ${table} WHERE change_number = 0 ORDER BY server_id`)
      .all() as Array<{
      server_id: number;
    }>;
    for (const { server_id } of ids) {
      const { value } = db
        .prepare('UPDATE registry_changes SET value = value + 1 WHERE id = 1 RETURNING value')
        .get() as { value: number };
      db.prepare(`UPDATE ${table} SET change_number = ? WHERE server_id = ?`).run(value, server_id);
    }
  }
}

/**
 * Moves photo bytes out of stored payloads, one farmer at a time and outside any transaction: each
 * file is written before the row that names it, so a start stopped in between finds the row again and
 * writes the same content-named file. A photo that is no allowed image is dropped and named in the log.
 */
export function moveStoredPhotos(db: Database, keep: PhotoKeeper): void {
  const rows = db
    .prepare(`SELECT server_id, payload FROM farmers WHERE payload LIKE '%"photo_data"%'`)
    .all() as Array<{ server_id: number; payload: string }>;
  for (const row of rows) {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    if (!payload || typeof payload !== 'object' || !Object.hasOwn(payload, 'photo_data')) continue;
    const data = payload.photo_data;
    delete payload.photo_data;
    delete payload.photo_url;
    let photoUrl: string | null = null;
    if (typeof data === 'string' && data !== '') {
      const kept = keep(data);
      if ('photoUrl' in kept) photoUrl = kept.photoUrl;
      else console.warn(`Farmer ${row.server_id}: stored photo dropped (${kept.refused})`);
    }
    db.prepare('UPDATE farmers SET payload = ?, photo_url = COALESCE(?, photo_url) WHERE server_id = ?').run(
      JSON.stringify(payload),
      photoUrl,
      row.server_id,
    );
  }
}

/** Farmers stored before search keys get theirs, in one step at start. */
function fillSearchKeys(db: Database): void {
  const rows = db
    .prepare(
      "SELECT server_id, full_name, farmer_code, community, district FROM farmers WHERE search_key = ''",
    )
    .all() as Array<{ server_id: number } & Parameters<typeof farmerSearchKey>[0]>;
  const update = db.prepare('UPDATE farmers SET search_key = ? WHERE server_id = ?');
  for (const row of rows) update.run(farmerSearchKey(row), row.server_id);
}

export function upgradeRegistry(db: Database): void {
  addColumns(db);
  numberUnnumbered(db);
  fillSearchKeys(db);
}
