// Assembles the reference server: the API under /api/mobile/v2 (token check before routing, a 4 MB
// body limit, one route module per area), uploaded avatars, the weather simulator and the built app.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { type Database, ServerDatabase } from './db/database.ts';
import { Accounts, type SeedUser } from './lib/accounts.ts';
import { API_BASE, Auth } from './lib/auth.ts';
import { Avatars } from './lib/avatars.ts';
import type { ServerContext, ServerEnv } from './lib/context.ts';
import { ApiError, Envelope } from './lib/envelope.ts';
import { type FaultInjector, Faults } from './lib/faults.ts';
import { type LimitSettings, Limits, PURGE_INTERVAL_MS } from './lib/limits.ts';
import { StaticFiles } from './lib/static-files.ts';
import { AdminRoutes } from './routes/admin.ts';
import { AuthRoutes } from './routes/auth.ts';
import { ProfileRoutes } from './routes/profile.ts';
import { RegistryRoutes } from './routes/registry.ts';
import { RequestRoutes } from './routes/requests.ts';
import { SyncRoutes } from './routes/sync.ts';
import { TestControlRoutes } from './routes/test-control.ts';
import { WeatherSimRoutes } from './routes/weather-sim.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  testMode?: boolean;
  /** Accounts created at start when their username is free (for example an administrator for tests). */
  seedUsers?: SeedUser[];
  /** The attempt limits: `npm start`'s when absent, some figures changed, or `false` for none. */
  limits?: Partial<LimitSettings> | false;
  /** Take the client address from X-Forwarded-For, for a server behind a reverse proxy. */
  trustProxy?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The server's database, for tests that need to look behind the API. */
  db: Database;
  /** The fault mode, present only when started with `testMode`. */
  faults: FaultInjector | null;
  close(): Promise<void>;
}

export const BODY_LIMIT_BYTES = 4 * 1024 * 1024;
const TOO_LARGE_MESSAGE = 'Request too large (limit 4 MB).';

type Env = ServerEnv;

function errorHandler(db: Database) {
  return (error: Error, c: Context): Response => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return Envelope.fail(c, error.status, error.message);
    }
    // A request still running (a delayed one in test mode) when the server closed its database.
    if (!db.open) return Envelope.fail(c, 503, 'The server is shutting down.');
    console.error(error);
    return Envelope.fail(c, 500, 'The server could not complete the request.');
  };
}

export function buildApp(
  ctx: ServerContext,
  staticDir?: string,
  faults: FaultInjector | null = null,
): Hono<Env> {
  const app = new Hono<Env>();
  const handleError = errorHandler(ctx.db);
  app.onError(handleError);

  const limit = bodyLimit({
    maxSize: BODY_LIMIT_BYTES,
    onError: (c) => Envelope.fail(c, 413, TOO_LARGE_MESSAGE),
  });
  if (faults) {
    app.use(`${TestControlRoutes.PATH}/*`, limit);
    app.route(TestControlRoutes.PATH, TestControlRoutes.build(faults));
    app.use(`${API_BASE}/*`, faults.middleware(API_BASE));
  }
  app.use(`${API_BASE}/*`, limit);
  app.use(`${API_BASE}/*`, Auth.middleware(ctx.db));

  const api = new Hono<Env>();
  api.onError(handleError);
  for (const routes of [AuthRoutes, ProfileRoutes, AdminRoutes, RequestRoutes, SyncRoutes, RegistryRoutes])
    routes.register(api, ctx);
  app.route(API_BASE, api);

  app.route(WeatherSimRoutes.PATH, WeatherSimRoutes.build());

  app.get('/uploads/avatars/:name', (c) => {
    const found = Avatars.locate(ctx.dataDir, c.req.param('name'));
    if (!found) return c.text('Not found', 404);
    return StaticFiles.send(c, found.file, {
      'Content-Type': found.type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  if (staticDir) {
    const root = resolve(staticDir);
    app.get('*', (c) => StaticFiles.serve(root, c) ?? c.notFound());
  }

  app.notFound((c) => {
    if (c.req.path.startsWith('/api/')) return Envelope.fail(c, 404, 'Unknown endpoint.');
    return c.text('Not found', 404);
  });
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const db = ServerDatabase.open(dataDir);
  await Accounts.seed(db, options.seedUsers ?? []);
  const ctx: ServerContext = {
    db,
    dataDir,
    limits: Limits.create(db, options.limits),
    trustProxy: options.trustProxy ?? false,
  };
  const faults = options.testMode ? Faults.create() : null;
  const app = buildApp(ctx, options.staticDir, faults);
  const host = options.host ?? '127.0.0.1';

  const server = await new Promise<ReturnType<typeof serve>>((resolveServer, reject) => {
    const started = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, () =>
      resolveServer(started),
    );
    started.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  ctx.limits.purgeExpired();
  const purge = setInterval(() => ctx.limits.purgeExpired(), PURGE_INTERVAL_MS);
  purge.unref();
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    db,
    faults,
    close: () =>
      new Promise<void>((resolveClose) => {
        clearInterval(purge);
        server.close(() => {
          db.close();
          resolveClose();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
