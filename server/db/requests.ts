// Owns the requests users leave for the operator: account deletion requests and feedback.
import { type Database, ServerDatabase } from './database.ts';

export const RequestStore = {
  addDeletionRequest(db: Database, userId: number): number {
    const row = db
      .prepare(
        "INSERT INTO account_deletion_requests (user_id, status, created_at) VALUES (?, 'received', ?) RETURNING request_id",
      )
      .get(userId, ServerDatabase.now(db)) as { request_id: number };
    return row.request_id;
  },

  /** The open request of a user, so a resent request does not queue a second one. */
  openDeletionRequest(db: Database, userId: number): number | undefined {
    const row = db
      .prepare(
        "SELECT request_id FROM account_deletion_requests WHERE user_id = ? AND status = 'received' ORDER BY request_id LIMIT 1",
      )
      .get(userId) as { request_id: number } | undefined;
    return row?.request_id;
  },

  addFeedback(db: Database, userId: number, details: string): number {
    const row = db
      .prepare('INSERT INTO feedback (user_id, details, created_at) VALUES (?, ?, ?) RETURNING feedback_id')
      .get(userId, details, ServerDatabase.now(db)) as { feedback_id: number };
    return row.feedback_id;
  },
};
