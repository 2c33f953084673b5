// The reply envelope shared by every endpoint: success replies carry `ok: true`, refusals carry
// `ok: false` with a finished sentence in `error`, under the HTTP status that classifies them.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const Envelope = {
  ok(c: Context, fields: Record<string, unknown> = {}, status: ContentfulStatusCode = 200): Response {
    return c.json({ ok: true, ...fields }, status);
  },

  fail(c: Context, status: ContentfulStatusCode, message: string): Response {
    return c.json({ ok: false, error: message }, status);
  },
};
