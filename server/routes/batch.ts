// The batch action: up to 100 record uploads in one request, each the body its own endpoint takes
// ("/sync-push.php" or "/farmer-registry.php"), answered row by row, in order, with exactly the status
// and reply that row's own request would have had. Each row runs in its own transaction, so a refused
// row refuses only itself and the rows before it stay stored. Account changes are not record uploads
// and keep their own requests: any other address in a batch is refused for its row. A client finding
// no batch address (an older server's 404) sends one request per row.
import type { Context } from 'hono';
import { z } from 'zod';
import type { UserRow } from '../db/users.ts';
import { Body, MAX_BODY_DEPTH, nestingDepth, TOO_DEEP } from '../lib/body.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { RegistryRoutes } from './registry.ts';
import { SyncRoutes } from './sync.ts';

export const BATCH_PATH = '/sync-batch.php';
export const MAX_BATCH_ROWS = 100;
/**
 * The batch's own nesting bound, past which it is refused whole before it is parsed: room for a row
 * nested far past a request's bound, which is refused alone, as its own request would be.
 */
const BATCH_DEPTH = 2 * MAX_BODY_DEPTH;
const NOT_BATCHED = 'Only record uploads can be sent in a batch.';

const batchBody = z.object({
  rows: z
    .array(z.object({ path: z.string().max(100), body: z.unknown() }))
    .max(MAX_BATCH_ROWS, { message: `a batch holds at most ${MAX_BATCH_ROWS} rows` }),
});

type RowReply = { status: number; body: Record<string, unknown> };

const UPLOADS: Record<string, (ctx: ServerContext, user: UserRow, body: unknown) => Record<string, unknown>> =
  {
    '/sync-push.php': (ctx, user, body) => SyncRoutes.push(ctx, user, body),
    '/farmer-registry.php': (ctx, user, body) => RegistryRoutes.upload(ctx, user, body),
  };

function refusal(status: number, message: string): RowReply {
  return { status, body: { ok: false, error: message } };
}

/** One row's answer, as its own request would have had it. */
function answer(ctx: ServerContext, user: UserRow, row: { path: string; body: unknown }): RowReply {
  const upload = Object.hasOwn(UPLOADS, row.path) ? UPLOADS[row.path] : undefined;
  if (!upload) return refusal(400, NOT_BATCHED);
  try {
    if (nestingDepth(JSON.stringify(row.body ?? {})) > MAX_BODY_DEPTH) throw new ApiError(400, TOO_DEEP);
    return { status: 200, body: { ok: true, ...upload(ctx, user, row.body ?? {}) } };
  } catch (error) {
    if (error instanceof ApiError) return refusal(error.status, error.message);
    console.error(error);
    return refusal(500, 'The server could not complete the request.');
  }
}

export const BatchRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.post(BATCH_PATH, async (c: Context<ServerEnv>) => {
      const batch = await Body.json(c, batchBody, BATCH_DEPTH);
      const user = c.get('user');
      const results = batch.rows.map((row) => answer(ctx, user, row));
      return Envelope.ok(c, { results });
    });
  },
};
