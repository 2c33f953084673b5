// The address a request came from, which the attempt limits count by. Behind a reverse proxy every
// request arrives from the proxy, so a deployment that has one tells the server to take the address
// the proxy appended to X-Forwarded-For instead.
import type { Context } from 'hono';
import type { ServerEnv } from './context.ts';

export const ClientAddress = {
  of(c: Context<ServerEnv>, trustProxy: boolean): string {
    if (trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
      if (forwarded) return forwarded;
    }
    return c.env?.incoming?.socket?.remoteAddress ?? 'unknown';
  },
};
