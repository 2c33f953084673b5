// Expert projects: the active ones for every role, each with whether the user is linked (1 or 0),
// and an expert's link or unlink, which may be sent twice. No route creates one.
import { z } from 'zod';
import { ExpertProjectStore } from '../db/evidence.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';

export const EXPERT_PROJECTS_PATH = '/expert-projects.php';

const linkBody = z.object({ expert_project_id: Fields.serverId(), subscribe: z.boolean() });

export const ExpertProjectRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.get(EXPERT_PROJECTS_PATH, (c) =>
      Envelope.ok(c, { projects: ExpertProjectStore.active(ctx.db, c.get('user').user_id) }),
    );

    api.post(EXPERT_PROJECTS_PATH, async (c) => {
      const user = c.get('user');
      if (user.role !== 'expert') throw new ApiError(403, 'Only experts can link expert projects.');
      const body = await Body.json(c, linkBody);
      if (!ExpertProjectStore.byId(ctx.db, body.expert_project_id))
        throw new ApiError(404, 'That expert project was not found.');
      ExpertProjectStore.link(ctx.db, body.expert_project_id, user.user_id, body.subscribe);
      return Envelope.ok(c, {
        expert_project_id: body.expert_project_id,
        subscribed: body.subscribe ? 1 : 0,
      });
    });
  },
};
