// A write the database refuses, as a full disk or a damaged file would: triggers that abort every
// insert and update of one table until the test ends. The server's own logging of the 500 is kept
// out of the test output.
import { onTestFinished, vi } from 'vitest';
import type { Database } from '../../../server/db/database.ts';

export function failWritesOf(db: Database, table: string): void {
  for (const event of ['INSERT', 'UPDATE'])
    db.exec(
      `CREATE TRIGGER fail_${event.toLowerCase()}_${table} BEFORE ${event} ON ${table}
       BEGIN SELECT RAISE(ABORT, 'the disk refused the write'); END`,
    );
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => logged.mockRestore());
}
