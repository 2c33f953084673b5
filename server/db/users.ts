// Owns the `users` and `auth_tokens` tables: accounts, their password hashes and the SHA-256 of
// every issued token. Nothing here shapes a reply; routes pass rows through `UserView`. Ending a
// session also deletes its push registrations (db/push.ts), in the same transaction.

import { type Database, ServerDatabase } from './database.ts';
import { PushStore } from './push.ts';
import { UsernameForms } from './usernames.ts';

export const ROLES = ['admin', 'scout', 'expert', 'stakeholder'] as const;
export type Role = (typeof ROLES)[number];

export interface UserRow {
  user_id: number;
  username: string;
  email: string | null;
  full_name: string;
  phone: string | null;
  role: Role;
  is_active: number;
  password_hash: string;
  /** The hash the last password change replaced, so a resend of that change can be recognised. */
  previous_password_hash: string | null;
  profile_picture: string | null;
  client_uuid: string | null;
  created_at: string;
  updated_at: string;
}

export type NewUser = Omit<UserRow, 'user_id' | 'created_at' | 'updated_at' | 'previous_password_hash'>;

export interface ProfileChange {
  full_name: string;
  email: string | null;
  phone: string | null;
  profile_picture?: string | null;
}

function key(text: string | null | undefined): string | null {
  const value = (text ?? '').trim().toLowerCase();
  return value === '' ? null : value;
}

export const UserStore = {
  byId(db: Database, userId: number): UserRow | undefined {
    return db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
  },

  byUsername(db: Database, username: string): UserRow | undefined {
    return db
      .prepare('SELECT * FROM users WHERE username_key = ?')
      .get(UsernameForms.usernameKey(username)) as UserRow | undefined;
  },

  byEmail(db: Database, email: string | null): UserRow | undefined {
    const emailKey = key(email);
    if (emailKey === null) return undefined;
    return db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey) as UserRow | undefined;
  },

  byClientUuid(db: Database, clientUuid: string): UserRow | undefined {
    return db.prepare('SELECT * FROM users WHERE client_uuid = ?').get(clientUuid) as UserRow | undefined;
  },

  all(db: Database): UserRow[] {
    return db.prepare('SELECT * FROM users ORDER BY user_id').all() as UserRow[];
  },

  count(db: Database): number {
    return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  },

  insert(db: Database, user: NewUser): UserRow {
    const now = ServerDatabase.now(db);
    const row = db
      .prepare(
        `INSERT INTO users (username, username_key, email, email_key, full_name, phone, role, is_active,
           password_hash, profile_picture, client_uuid, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        UsernameForms.username(user.username),
        UsernameForms.usernameKey(user.username),
        user.email,
        key(user.email),
        user.full_name,
        user.phone,
        user.role,
        user.is_active,
        user.password_hash,
        user.profile_picture,
        user.client_uuid,
        now,
        now,
      );
    return row as UserRow;
  },

  /**
   * Rewrites the username keys made by an earlier rule into today's form. A row whose new key
   * another account already holds keeps its old key, and is named in the list returned.
   */
  rekeyUsernames(db: Database): string[] {
    const clashes: string[] = [];
    db.transaction(() => {
      const rows = db.prepare('SELECT user_id, username, username_key FROM users').all() as {
        user_id: number;
        username: string;
        username_key: string;
      }[];
      for (const row of rows) {
        const wanted = UsernameForms.usernameKey(row.username);
        if (wanted === row.username_key) continue;
        const holder = db.prepare('SELECT user_id FROM users WHERE username_key = ?').get(wanted);
        if (holder) clashes.push(row.username);
        else db.prepare('UPDATE users SET username_key = ? WHERE user_id = ?').run(wanted, row.user_id);
      }
    })();
    return clashes;
  },

  updateProfile(db: Database, userId: number, change: ProfileChange): UserRow {
    const current = UserStore.byId(db, userId);
    if (!current) throw new Error(`user ${userId} vanished`);
    const picture = change.profile_picture === undefined ? current.profile_picture : change.profile_picture;
    return db
      .prepare(
        `UPDATE users SET full_name = ?, email = ?, email_key = ?, phone = ?, profile_picture = ?, updated_at = ?
         WHERE user_id = ? RETURNING *`,
      )
      .get(
        change.full_name,
        change.email,
        key(change.email),
        change.phone,
        picture,
        ServerDatabase.now(db),
        userId,
      ) as UserRow;
  },

  updateAccess(db: Database, userId: number, role: Role, isActive: number): UserRow {
    return db
      .prepare('UPDATE users SET role = ?, is_active = ?, updated_at = ? WHERE user_id = ? RETURNING *')
      .get(role, isActive, ServerDatabase.now(db), userId) as UserRow;
  },

  /** Active administrators other than `exceptUserId`. */
  activeAdminsBesides(db: Database, exceptUserId: number): number {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active = 1 AND user_id <> ?")
      .get(exceptUserId) as { n: number };
    return row.n;
  },

  /** Stores the new hash and keeps the one it replaces as the previous hash. */
  updatePassword(db: Database, userId: number, passwordHash: string): void {
    db.prepare(
      'UPDATE users SET previous_password_hash = password_hash, password_hash = ?, updated_at = ? WHERE user_id = ?',
    ).run(passwordHash, ServerDatabase.now(db), userId);
  },

  /** Swaps a hash for a stronger one of the same password, unless the password changed meanwhile. */
  replaceHash(db: Database, userId: number, previousHash: string, passwordHash: string): void {
    db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ? AND password_hash = ?').run(
      passwordHash,
      userId,
      previousHash,
    );
  },

  saveToken(
    db: Database,
    userId: number,
    tokenHash: string,
    expiresAt: string,
    deviceName: string | null,
  ): void {
    db.prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash, userId, deviceName, ServerDatabase.now(db), expiresAt);
  },

  /** The user a live token belongs to: not revoked and not expired. */
  byTokenHash(db: Database, tokenHash: string): UserRow | undefined {
    return db
      .prepare(
        `SELECT users.* FROM auth_tokens JOIN users ON users.user_id = auth_tokens.user_id
         WHERE auth_tokens.token_hash = ? AND auth_tokens.revoked_at IS NULL AND auth_tokens.expires_at > ?`,
      )
      .get(tokenHash, ServerDatabase.now(db)) as UserRow | undefined;
  },

  /**
   * The user of a token revoked by the account's suspension, while the account is still suspended:
   * such a token is answered "Account suspended" rather than "sign in again".
   */
  suspendedByTokenHash(db: Database, tokenHash: string): UserRow | undefined {
    return db
      .prepare(
        `SELECT users.* FROM auth_tokens JOIN users ON users.user_id = auth_tokens.user_id
         WHERE auth_tokens.token_hash = ? AND auth_tokens.revoked_reason = 'suspended' AND users.is_active = 0
           AND auth_tokens.expires_at > ?`,
      )
      .get(tokenHash, ServerDatabase.now(db)) as UserRow | undefined;
  },

  /** Ends a session; its push registrations go with it. */
  revokeToken(db: Database, tokenHash: string): void {
    db.transaction(() => {
      db.prepare(
        "UPDATE auth_tokens SET revoked_at = ?, revoked_reason = 'signed_out' WHERE token_hash = ? AND revoked_at IS NULL",
      ).run(ServerDatabase.now(db), tokenHash);
      PushStore.forgetSession(db, tokenHash);
    })();
  },

  /**
   * Revokes every live token of the user except `keptTokenHash` (null keeps none), with the push
   * registrations of those sessions.
   */
  revokeTokensOf(db: Database, userId: number, reason: string, keptTokenHash: string | null): void {
    const revoke =
      'UPDATE auth_tokens SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL';
    db.transaction(() => {
      const now = ServerDatabase.now(db);
      if (keptTokenHash === null) db.prepare(revoke).run(now, reason, userId);
      else db.prepare(`${revoke} AND token_hash <> ?`).run(now, reason, userId, keptTokenHash);
      PushStore.forgetSessionsOf(db, userId, keptTokenHash);
    })();
  },

  /** Deletes tokens that can no longer be used (revoked, or past their expiry) with their push rows. */
  purgeTokens(db: Database): number {
    return db.transaction(() => {
      PushStore.forgetEndedSessions(db);
      return db
        .prepare('DELETE FROM auth_tokens WHERE revoked_at IS NOT NULL OR expires_at <= ?')
        .run(ServerDatabase.now(db)).changes;
    })();
  },

  /** Whether any account's row names this profile picture. */
  namesPicture(db: Database, picture: string): boolean {
    return db.prepare('SELECT 1 FROM users WHERE profile_picture = ? LIMIT 1').get(picture) !== undefined;
  },

  recordPasswordReset(db: Database, userId: number | null): void {
    db.prepare('INSERT INTO password_reset_requests (user_id, created_at) VALUES (?, ?)').run(
      userId,
      ServerDatabase.now(db),
    );
  },
};
