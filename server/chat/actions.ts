// The shape of one "/chat.php" action: its method and a handler that gets the checked body and the
// token's user and yields the reply fields (refusals are thrown as ApiError). An action counted per
// user names its rate, checked once the body is known to be well formed.
import type { Context } from 'hono';
import type { z } from 'zod';
import type { UserRow } from '../db/users.ts';
import { Body } from '../lib/body.ts';
import type { ServerContext, ServerEnv } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import type { UserRateKind } from '../lib/limits.ts';

export interface ChatAction {
  method: 'GET' | 'POST';
  handle(c: Context<ServerEnv>, ctx: ServerContext): Promise<Response>;
}

export type ChatActions = Record<string, ChatAction>;

type Fields = Record<string, unknown>;

export const ChatActionKit = {
  post<T extends z.ZodType>(
    schema: T,
    run: (body: z.infer<T>, user: UserRow, ctx: ServerContext) => Fields,
    rate?: UserRateKind,
  ): ChatAction {
    return {
      method: 'POST',
      async handle(c, ctx) {
        const body = await Body.json(c, schema);
        const user = c.get('user');
        if (rate) await ctx.limits.perUser(rate, user.user_id);
        return Envelope.ok(c, run(body, user, ctx));
      },
    };
  },

  get(run: (user: UserRow, ctx: ServerContext, c: Context<ServerEnv>) => Fields): ChatAction {
    return {
      method: 'GET',
      async handle(c, ctx) {
        return Envelope.ok(c, run(c.get('user'), ctx, c));
      },
    };
  },
};
