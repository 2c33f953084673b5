// Owns the `push_tokens` table: the push registration tokens devices sent to /push.php, each with the
// account it notifies and the hash of the session that registered it. A row lives only as long as
// that session: the revocations and the token purge of users.ts delete a session's rows in their own
// transaction, so a device that signed out (or whose password changed elsewhere) is told nothing more.

import { type Database, ServerDatabase } from './database.ts';

export const PUSH_PLATFORMS = ['android-native', 'web-fcm'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export interface PushTokenRow {
  token: string;
  user_id: number;
  token_hash: string;
  platform: PushPlatform;
  created_at: string;
  updated_at: string;
}

export const PushStore = {
  /** Stores the token for the user and session; a token another account held moves to this one. */
  register(db: Database, userId: number, tokenHash: string, token: string, platform: PushPlatform): void {
    const now = ServerDatabase.now(db);
    db.prepare(
      `INSERT INTO push_tokens (token, user_id, token_hash, platform, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(token, userId, tokenHash, platform, now, now);
  },

  /** Deletes the token when it is the user's; another account's row stays. */
  remove(db: Database, userId: number, token: string): void {
    db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, userId);
  },

  /** Deletes the rows one session registered. */
  forgetSession(db: Database, tokenHash: string): void {
    db.prepare('DELETE FROM push_tokens WHERE token_hash = ?').run(tokenHash);
  },

  /** Deletes the user's rows except those of `keptTokenHash` (null keeps none). */
  forgetSessionsOf(db: Database, userId: number, keptTokenHash: string | null): void {
    if (keptTokenHash === null) db.prepare('DELETE FROM push_tokens WHERE user_id = ?').run(userId);
    else
      db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keptTokenHash);
  },

  /** Deletes the rows of sessions that can no longer be used: revoked, expired or gone. */
  forgetEndedSessions(db: Database): void {
    db.prepare(
      `DELETE FROM push_tokens WHERE token_hash NOT IN (
         SELECT token_hash FROM auth_tokens WHERE revoked_at IS NULL AND expires_at > ?)`,
    ).run(ServerDatabase.now(db));
  },

  /** The tokens of the users' live sessions, oldest registration first. */
  liveTokensOf(db: Database, userIds: readonly number[]): PushTokenRow[] {
    if (userIds.length === 0) return [];
    const marks = userIds.map(() => '?').join(', ');
    return db
      .prepare(
        `SELECT push_tokens.* FROM push_tokens
         JOIN auth_tokens ON auth_tokens.token_hash = push_tokens.token_hash
         WHERE push_tokens.user_id IN (${marks}) AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > ?
         ORDER BY push_tokens.created_at, push_tokens.token`,
      )
      .all(...userIds, ServerDatabase.now(db)) as PushTokenRow[];
  },

  /** Every row of the user (tests and the operator). */
  rowsOf(db: Database, userId: number): PushTokenRow[] {
    return db
      .prepare('SELECT * FROM push_tokens WHERE user_id = ? ORDER BY created_at, token')
      .all(userId) as PushTokenRow[];
  },
};
