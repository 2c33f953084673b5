// Headers on every reply: Hono's secure-headers with the referrer kept to the origin across sites,
// framing refused, and no HSTS (TLS, and with it HSTS, belong to the deployment's front). HTML
// pages also get the page policy; API replies are never stored by a cache. Uploaded files get a
// policy that allows nothing, so a file that a browser takes for a page anyway stays inert. The
// headers only a document reads go on HTML replies alone: on a script, a style sheet, a photo or an
// API reply they would be about 260 bytes of every reply that nothing reads.
import type { MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import type { ServerEnv } from './context.ts';

/** Read only by a document (a page in a window or frame), so sent with HTML replies only. */
export const DOCUMENT_ONLY_HEADERS = [
  'Referrer-Policy',
  'Cross-Origin-Opener-Policy',
  'X-Permitted-Cross-Domain-Policies',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'Origin-Agent-Cluster',
  'X-Frame-Options',
  'X-XSS-Protection',
] as const;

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
      const isPage = (c.res.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html');
      if (!isPage) for (const name of DOCUMENT_ONLY_HEADERS) c.res.headers.delete(name);
      if (c.req.path.startsWith(UPLOADS_PREFIX)) c.res.headers.set('Content-Security-Policy', UPLOAD_POLICY);
      else if (isPage) c.res.headers.set('Content-Security-Policy', pagePolicy);
    };
    // Outermost, so its changes come after secure-headers has set its own on the reply.
    return [perKind, common];
  },
};
