// The field evidence tables as the database creates them at open (CREATE TABLE IF NOT EXISTS, so an
// older folder gains them in place). Kept apart from their store so the database module imports
// nothing that imports it.

export const EVIDENCE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS expert_projects (
     expert_project_id INTEGER PRIMARY KEY AUTOINCREMENT,
     title TEXT NOT NULL,
     description TEXT NOT NULL,
     status TEXT NOT NULL,
     location TEXT NOT NULL,
     starts_on TEXT NOT NULL,
     ends_on TEXT NOT NULL,
     created_at TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS expert_project_links (
     expert_project_id INTEGER NOT NULL REFERENCES expert_projects(expert_project_id),
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     created_at TEXT NOT NULL,
     PRIMARY KEY (expert_project_id, user_id)
   )`,
  'CREATE INDEX IF NOT EXISTS expert_project_links_user ON expert_project_links(user_id)',
  `CREATE TABLE IF NOT EXISTS surveillance_events (
     event_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     client_uuid TEXT NOT NULL,
     expert_project_id INTEGER REFERENCES expert_projects(expert_project_id),
     status TEXT NOT NULL,
     photo_digest TEXT NOT NULL,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     UNIQUE (user_id, client_uuid)
   )`,
  'CREATE INDEX IF NOT EXISTS surveillance_events_project ON surveillance_events(expert_project_id)',
  `CREATE TABLE IF NOT EXISTS crop_diagnoses (
     diagnosis_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     client_uuid TEXT NOT NULL,
     status TEXT NOT NULL,
     photo_digest TEXT NOT NULL,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     UNIQUE (user_id, client_uuid)
   )`,
];
