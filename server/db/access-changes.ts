// Owns the `access_changes` table: one row for every role or active-flag change an administrator
// made, with the values before and after. Kept for audit on the server only; no route returns it.
import { type Database, ServerDatabase } from './database.ts';

export interface AccessChangeRow {
  change_id: number;
  admin_user_id: number;
  target_user_id: number;
  role_before: string;
  active_before: number;
  role_after: string;
  active_after: number;
  changed_at: string;
}

export type AccessChange = Omit<AccessChangeRow, 'change_id' | 'changed_at'>;

export const AccessChanges = {
  record(db: Database, change: AccessChange): void {
    db.prepare(
      `INSERT INTO access_changes
         (admin_user_id, target_user_id, role_before, active_before, role_after, active_after, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      change.admin_user_id,
      change.target_user_id,
      change.role_before,
      change.active_before,
      change.role_after,
      change.active_after,
      ServerDatabase.now(db),
    );
  },

  all(db: Database): AccessChangeRow[] {
    return db.prepare('SELECT * FROM access_changes ORDER BY change_id').all() as AccessChangeRow[];
  },
};
