// Bearer-token check for the API. It runs before routing, so an unknown path answers 401 to a caller
// without a token just like a real one, and a suspended account is stopped on every path.
import type { MiddlewareHandler } from 'hono';
import type { Database } from '../db/database.ts';
import { type UserRow, UserStore } from '../db/users.ts';
import { Envelope } from './envelope.ts';
import { Tokens } from './tokens.ts';

export const API_BASE = '/api/mobile/v2';
export const SUSPENDED_MESSAGE = 'Account suspended';

const PUBLIC_PATHS = new Set(['/health.php', '/login.php', '/register.php', '/forgot-password.php']);

export type AuthVariables = { user: UserRow; tokenHash: string };

function bearer(header: string | undefined): string | null {
  const match = /^Bearer[ \t]+([A-Za-z0-9_-]{16,256})[ \t]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

export const Auth = {
  isPublic(pathname: string): boolean {
    return pathname.startsWith(API_BASE) && PUBLIC_PATHS.has(pathname.slice(API_BASE.length));
  },

  middleware(db: Database): MiddlewareHandler<{ Variables: AuthVariables }> {
    return async (c, next) => {
      if (Auth.isPublic(c.req.path)) return next();
      const token = bearer(c.req.header('authorization'));
      const tokenHash = token ? Tokens.digest(token) : null;
      const user = tokenHash ? UserStore.byTokenHash(db, tokenHash) : undefined;
      if (!user || !tokenHash) {
        // A suspension revokes the account's tokens; while it lasts they still hear why.
        if (tokenHash && UserStore.suspendedByTokenHash(db, tokenHash))
          return Envelope.fail(c, 403, SUSPENDED_MESSAGE);
        return Envelope.fail(c, 401, 'Sign in again to continue.');
      }
      if (!user.is_active) return Envelope.fail(c, 403, SUSPENDED_MESSAGE);
      c.set('user', user);
      c.set('tokenHash', tokenHash);
      return next();
    };
  },
};
