// The body type every API write must declare. A page of another site can send a form or plain text
// without asking first, but never JSON: requiring `application/json` makes any such write go through
// a CORS preflight, which this server refuses. Upload endpoints take a multipart form instead.
import type { MiddlewareHandler } from 'hono';
import type { ServerEnv } from './context.ts';
import { Envelope } from './envelope.ts';

export const JSON_REQUIRED_MESSAGE = 'Requests must be sent as JSON.';
export const MULTIPART_REQUIRED_MESSAGE = 'Uploads must be sent as a multipart form.';

/** API paths (below the base) whose body is a multipart form. */
export const MULTIPART_PATHS: ReadonlySet<string> = new Set(['/chat-media-upload.php']);

const METHODS_WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

/** The media type of a Content-Type header in lower case, without its parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';', 1)[0].trim().toLowerCase();
}

export const ContentType = {
  /** Refuses a write whose body type is not the endpoint's with 415, before the body is read. */
  middleware(apiBase: string): MiddlewareHandler<ServerEnv> {
    return async (c, next) => {
      if (!METHODS_WITH_BODY.has(c.req.method)) return next();
      const type = mediaType(c.req.header('content-type'));
      if (MULTIPART_PATHS.has(c.req.path.slice(apiBase.length))) {
        if (type !== 'multipart/form-data') return Envelope.fail(c, 415, MULTIPART_REQUIRED_MESSAGE);
      } else if (type !== 'application/json') {
        return Envelope.fail(c, 415, JSON_REQUIRED_MESSAGE);
      }
      return next();
    };
  },
};
