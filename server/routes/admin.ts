// User administration: the listing and role or suspension changes, for administrators only.
import type { Context } from 'hono';
import { z } from 'zod';
import { ROLES, UserStore } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import { UserView } from '../lib/user-view.ts';

/**
 * Lists accounts and changes one account's role and active flag. Both handlers check the caller's
 * role first, so the body of a request from anyone else is never parsed here. A change loads the
 * target, refuses a loss of one's own administrator access, then writes in one transaction and
 * returns the updated row as the viewer may see it.
 */
const ADMIN_ONLY = 'Administrator access required.';

/**
 * The flag may arrive as 0, 1, true or false but leaves the schema as 0 or 1, so the handler can
 * compare it with `=== 0`; `false` becomes 0.
 */
const accessBody = z.object({
  user_id: z.number().int().min(1),
  role: z.enum(ROLES),
  is_active: z.union([z.literal(0), z.literal(1), z.boolean()]).transform((value) => (value ? 1 : 0)),
});

function isAdmin(c: Context<ServerEnv>): boolean {
  return c.get('user').role === 'admin';
}

export const AdminRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.get('/admin-users.php', (c) => {
      if (!isAdmin(c)) return Envelope.fail(c, 403, ADMIN_ONLY);
      const viewer = c.get('user');
      return Envelope.ok(c, { users: UserView.listFor(UserStore.all(ctx.db), viewer) });
    });

    api.post('/admin-users.php', async (c) => {
      if (!isAdmin(c)) return Envelope.fail(c, 403, ADMIN_ONLY);
      const body = await Body.json(c, accessBody);
      const viewer = c.get('user');
      const target = UserStore.byId(ctx.db, body.user_id);
      if (!target) return Envelope.fail(c, 404, 'That user was not found on the server.');
      // An administrator who demoted or suspended themself could lock everyone out of administration.
      if (target.user_id === viewer.user_id && (body.role !== 'admin' || body.is_active === 0)) {
        return Envelope.fail(c, 400, 'You cannot remove your own administrator access.');
      }
      // Revoking the tokens and updating the row commit or roll back together, so a failed update
      // cannot leave an account signed out but still active.
      const updated = ctx.db.transaction(() => {
        // A suspension ends every session of the account; lifting it later brings none back.
        if (body.is_active === 0) UserStore.revokeTokensOf(ctx.db, target.user_id, 'suspended', null);
        return UserStore.updateAccess(ctx.db, target.user_id, body.role, body.is_active);
      })();
      return Envelope.ok(c, { user: UserView.forViewer(updated, viewer.user_id) });
    });
  },
};
