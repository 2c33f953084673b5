// Account rules shared by registration and seeding: one place decides how a new account is made.
import { type Database, ServerDatabase } from '../db/database.ts';
import { type Role, type UserRow, UserStore } from '../db/users.ts';
import { Passwords } from './passwords.ts';
import { Tokens } from './tokens.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** The longest username, full name and phone number an account keeps. */
export const USERNAME_MAX = 60;
export const FULL_NAME_MAX = 120;
export const PHONE_MAX = 40;

export interface SeedUser {
  username: string;
  password: string;
  role: Role;
  full_name?: string;
  email?: string;
  is_active?: number | boolean;
}

export const Accounts = {
  /**
   * The administrator ADMIN_USERNAME and ADMIN_PASSWORD name, if both are set. The password is taken
   * out of the environment at once, so nothing started later (the media converter among them) and
   * nothing that prints the environment can see it.
   */
  adminFromEnvironment(env: NodeJS.ProcessEnv): SeedUser[] {
    const username = env.ADMIN_USERNAME?.trim();
    const password = env.ADMIN_PASSWORD;
    delete env.ADMIN_PASSWORD;
    return username && password ? [{ username, password, role: 'admin' }] : [];
  },

  /** Issues a new token for the user; only its digest is kept. */
  signIn(db: Database, user: UserRow, deviceName: string | null): { token: string; expires_at: string } {
    const token = Tokens.create();
    // The connection's clock, the one the token's expiry is checked against.
    const expiresAt = Tokens.expiry(ServerDatabase.clock(db).now());
    UserStore.saveToken(db, user.user_id, Tokens.digest(token), expiresAt, deviceName);
    return { token, expires_at: expiresAt };
  },

  async seed(db: Database, users: SeedUser[]): Promise<void> {
    for (const user of users) {
      if (UserStore.byUsername(db, user.username)) continue;
      UserStore.insert(db, {
        username: user.username.trim(),
        email: user.email?.trim() || null,
        full_name: user.full_name?.trim() || user.username.trim(),
        phone: null,
        role: user.role,
        is_active: user.is_active === undefined || user.is_active === true || user.is_active === 1 ? 1 : 0,
        password_hash: await Passwords.hash(user.password),
        profile_picture: null,
        client_uuid: null,
      });
    }
  },
};
