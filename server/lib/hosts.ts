// The Host allow-list. A page on another site can have its own name resolve to this machine (DNS
// rebinding) and then talk to the server as if it were the same origin; the browser still sends
// that other name in `Host`, so a server that answers only its own names is out of reach. On by
// default when the server listens on a loopback address, where the names are known.
import type { MiddlewareHandler } from 'hono';
import type { ServerEnv } from './context.ts';

export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopbackAddress(address: string): boolean {
  const host = address.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The host name of a `Host` header in lower case, without its port. */
export function hostName(header: string | undefined): string {
  const value = (header ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  return value.split(':', 1)[0];
}

export const Hosts = {
  /**
   * The names the server answers to: the given list; else, for a loopback address, the loopback
   * names and the address itself; else any (null).
   */
  allowed(configured: readonly string[] | undefined, listenAddress: string): ReadonlySet<string> | null {
    if (configured && configured.length > 0) return new Set(configured.map((name) => hostName(name)));
    if (!isLoopbackAddress(listenAddress)) return null;
    const own = listenAddress.includes(':') ? `[${listenAddress}]` : listenAddress;
    return new Set([...LOOPBACK_HOSTS, own.toLowerCase()]);
  },

  middleware(allowed: ReadonlySet<string>): MiddlewareHandler<ServerEnv> {
    return async (c, next) => {
      if (!allowed.has(hostName(c.req.header('host')))) return c.text('Unknown host.', 421);
      return next();
    };
  },
};
