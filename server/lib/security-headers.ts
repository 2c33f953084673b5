// Headers on every reply: Hono's secure-headers with the referrer kept to the origin across sites,
// framing refused, and no HSTS (TLS, and with it HSTS, belong to the deployment's front). HTML
// pages also get the page policy; API replies are never stored by a cache. Uploaded files get a
// policy that allows nothing, so a file that a browser takes for a page anyway stays inert.
import type { MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import type { ServerEnv } from './context.ts';

/** The policy of every reply under /uploads/: no script, style, frame or form of its own. */
export const UPLOAD_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";
const UPLOADS_PREFIX = '/uploads/';

export const SecurityHeaders = {
  middleware(pagePolicy: string, apiPrefix: string): MiddlewareHandler<ServerEnv>[] {
    const common = secureHeaders({
      strictTransportSecurity: false,
      referrerPolicy: 'strict-origin-when-cross-origin',
      xFrameOptions: 'DENY',
      // Profile photos may be shown by an app served from a sibling host of the same site.
      crossOriginResourcePolicy: 'same-site',
    });
    const perKind: MiddlewareHandler<ServerEnv> = async (c, next) => {
      await next();
      if (c.req.path.startsWith(apiPrefix)) c.res.headers.set('Cache-Control', 'no-store');
      if (c.req.path.startsWith(UPLOADS_PREFIX)) c.res.headers.set('Content-Security-Policy', UPLOAD_POLICY);
      else if ((c.res.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html'))
        c.res.headers.set('Content-Security-Policy', pagePolicy);
    };
    return [common, perKind];
  },
};
