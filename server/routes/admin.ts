// User administration: the listing and role or suspension changes, for administrators only. The
// role is read from the account on every request, so a change applies at the target's next request.
// No refusal here speaks of suspension: a device signs out on a 403 that does, and only the token
// rule's "Account suspended" may.
import type { Context } from 'hono';
import { z } from 'zod';
import { AccessChanges } from '../db/access-changes.ts';
import { ROLES, UserStore } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { UserView } from '../lib/user-view.ts';

export const ADMIN_SENTENCES = {
  adminOnly: 'Administrator access required.',
  notFound: 'That user was not found on the server.',
  lastAdministrator: 'At least one active administrator must remain.',
  ownAccount: 'You cannot deactivate your own account.',
} as const;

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
      if (!isAdmin(c)) return Envelope.fail(c, 403, ADMIN_SENTENCES.adminOnly);
      const viewer = c.get('user');
      return Envelope.ok(c, { users: UserView.listFor(UserStore.all(ctx.db), viewer) });
    });

    api.post('/admin-users.php', async (c) => {
      if (!isAdmin(c)) return Envelope.fail(c, 403, ADMIN_SENTENCES.adminOnly);
      const body = await Body.json(c, accessBody);
      const viewer = c.get('user');
      if (body.user_id === viewer.user_id && body.is_active === 0) {
        return Envelope.fail(c, 400, ADMIN_SENTENCES.ownAccount);
      }
      // The check and the write share one transaction, so two administrators stepping down at the
      // same moment cannot both pass it.
      const updated = ctx.db.transaction(() => {
        const target = UserStore.byId(ctx.db, body.user_id);
        if (!target) throw new ApiError(404, ADMIN_SENTENCES.notFound);
        const wasActiveAdmin = target.role === 'admin' && target.is_active === 1;
        const staysActiveAdmin = body.role === 'admin' && body.is_active === 1;
        if (
          wasActiveAdmin &&
          !staysActiveAdmin &&
          UserStore.activeAdminsBesides(ctx.db, target.user_id) === 0
        ) {
          throw new ApiError(400, ADMIN_SENTENCES.lastAdministrator);
        }
        // A suspension ends every session of the account; lifting it later brings none back.
        if (body.is_active === 0) UserStore.revokeTokensOf(ctx.db, target.user_id, 'suspended', null);
        const changed = UserStore.updateAccess(ctx.db, target.user_id, body.role, body.is_active);
        if (target.role !== changed.role || target.is_active !== changed.is_active) {
          AccessChanges.record(ctx.db, {
            admin_user_id: viewer.user_id,
            target_user_id: target.user_id,
            role_before: target.role,
            active_before: target.is_active,
            role_after: changed.role,
            active_after: changed.is_active,
          });
        }
        return changed;
      })();
      return Envelope.ok(c, { user: UserView.forViewer(updated, viewer.user_id) });
    });
  },
};
