// The reply envelope shared by every endpoint: success replies carry `ok: true`, refusals carry
// `ok: false` with a finished sentence in `error`, under the HTTP status that classifies them.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    /** Headers the refusal carries, such as `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const Envelope = {
  ok(c: Context, fields: Record<string, unknown> = {}, status: ContentfulStatusCode = 200): Response {
    return c.json({ ok: true, ...fields }, status);
  },

  /**
   * A success reply made of lists of stored records. Each record is serialised on its own, and one
   * that cannot be (a payload nested too deeply for the serialiser) is left out and logged, so one
   * bad row never turns the whole list into an error. `fields` are plain values sent beside the lists.
   */
  lists(c: Context, lists: Record<string, unknown[]>, fields: Record<string, unknown> = {}): Response {
    const parts = ['"ok":true'];
    for (const [name, value] of Object.entries(fields))
      parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
    for (const [name, rows] of Object.entries(lists)) {
      const serialised: string[] = [];
      for (const row of rows) {
        try {
          serialised.push(JSON.stringify(row) ?? 'null');
        } catch (error) {
          const ids = row as { server_id?: unknown; user_id?: unknown } | null;
          const id = ids?.server_id ?? ids?.user_id;
          console.error(`Left a ${name} row (id ${String(id)}) out of a reply:`, error);
        }
      }
      parts.push(`${JSON.stringify(name)}:[${serialised.join(',')}]`);
    }
    return c.body(`{${parts.join(',')}}`, 200, { 'Content-Type': 'application/json' });
  },

  fail(c: Context, status: ContentfulStatusCode, message: string): Response {
    return c.json({ ok: false, error: message }, status);
  },
};
