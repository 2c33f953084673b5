// Assembles the reference server: the API under /api/mobile/v2 (token check before routing, a 4 MB
// body limit, one route module per area), uploaded avatars, the weather simulator and the built app.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { type Database, ServerDatabase } from './db/database.ts';
import { UserStore } from './db/users.ts';
import { Accounts, type SeedUser } from './lib/accounts.ts';
import { API_BASE, Auth } from './lib/auth.ts';
import { Avatars } from './lib/avatars.ts';
import { ContentType } from './lib/content-type.ts';
import type { ServerContext, ServerEnv } from './lib/context.ts';
import { ApiError, Envelope } from './lib/envelope.ts';
import { FarmerPhotos } from './lib/farmer-photos.ts';
import { type FaultInjector, Faults } from './lib/faults.ts';
import { Hosts } from './lib/hosts.ts';
import { PagePolicy } from './lib/page-policy.ts';
import { SecurityHeaders } from './lib/security-headers.ts';
import { StaticFiles } from './lib/static-files.ts';
import { createTestClock } from './lib/test-clock.ts';
import { AdminRoutes } from './routes/admin.ts';
import { AuthRoutes } from './routes/auth.ts';
import { GeocodeRoutes } from './routes/geocode.ts';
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
  /**
   * Host names the server answers to (others get 421). Unset: the loopback names when listening on
   * a loopback address, else any. `'any'` switches the check off.
   */
  allowedHosts?: string[] | 'any';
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

/** Expired and revoked tokens are deleted at start and then once a day. */
const TOKEN_PURGE_INTERVAL_MS = 24 * 60 * 60 * 1000;

export const BODY_LIMIT_BYTES = 4 * 1024 * 1024;
const TOO_LARGE_MESSAGE = 'Request too large (limit 4 MB).';

type Env = ServerEnv;

function errorHandler(db: Database) {
  return (error: Error, c: Context): Response => {
    if (error instanceof ApiError) return Envelope.fail(c, error.status, error.message);
    // A request still running (a delayed one in test mode) when the server closed its database.
    if (!db.open) return Envelope.fail(c, 503, 'The server is shutting down.');
    console.error(error);
    return Envelope.fail(c, 500, 'The server could not complete the request.');
  };
}

export interface AppOptions {
  staticDir?: string;
  faults?: FaultInjector | null;
  /** Host names answered; null for any. */
  allowedHosts?: ReadonlySet<string> | null;
}

export function buildApp(ctx: ServerContext, options: AppOptions = {}): Hono<Env> {
  const { staticDir, faults = null, allowedHosts = null } = options;
  const app = new Hono<Env>();
  const handleError = errorHandler(ctx.db);
  app.onError(handleError);
  app.use('*', ...SecurityHeaders.middleware(PagePolicy.header(PagePolicy.read(staticDir)), '/api/'));
  if (allowedHosts) app.use('*', Hosts.middleware(allowedHosts));

  const limit = bodyLimit({
    maxSize: BODY_LIMIT_BYTES,
    onError: (c) => Envelope.fail(c, 413, TOO_LARGE_MESSAGE),
  });
  // Only test mode can fix the simulators' clock.
  const clock = faults ? createTestClock() : null;
  if (faults) {
    app.use(`${TestControlRoutes.PATH}/*`, limit);
    app.route(TestControlRoutes.PATH, TestControlRoutes.build(faults, clock));
    app.use(`${API_BASE}/*`, faults.middleware(API_BASE));
  }
  // The token and the body type are checked before the body is read.
  app.use(`${API_BASE}/*`, Auth.middleware(ctx.db));
  app.use(`${API_BASE}/*`, ContentType.middleware(API_BASE));
  app.use(`${API_BASE}/*`, limit);

  const api = new Hono<Env>();
  api.onError(handleError);
  for (const routes of [
    AuthRoutes,
    ProfileRoutes,
    AdminRoutes,
    RequestRoutes,
    SyncRoutes,
    RegistryRoutes,
    GeocodeRoutes,
  ])
    routes.register(api, ctx);
  app.route(API_BASE, api);

  app.route(WeatherSimRoutes.PATH, WeatherSimRoutes.build(clock ? () => clock.now() : undefined));

  for (const [path, folder] of [
    ['/uploads/avatars/:name', Avatars],
    ['/uploads/farmers/:name', FarmerPhotos],
  ] as const) {
    app.get(path, (c) => {
      const found = folder.locate(ctx.dataDir, c.req.param('name'));
      if (!found) return c.text('Not found', 404);
      return StaticFiles.send(c, found.file, {
        'Content-Type': found.type,
        'Cache-Control': 'public, max-age=86400',
      });
    });
  }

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
  for (const username of UserStore.rekeyUsernames(db))
    console.warn(`The username "${username}" looks the same as another account's; it keeps its older key.`);
  await Accounts.seed(db, options.seedUsers ?? []);
  const ctx: ServerContext = { db, dataDir };
  const faults = options.testMode ? Faults.create() : null;
  const host = options.host ?? '127.0.0.1';
  const allowedHosts = options.allowedHosts === 'any' ? null : Hosts.allowed(options.allowedHosts, host);
  const app = buildApp(ctx, { staticDir: options.staticDir, faults, allowedHosts });
  UserStore.purgeTokens(db);
  const purge = setInterval(() => UserStore.purgeTokens(db), TOKEN_PURGE_INTERVAL_MS);
  purge.unref();

  const server = await new Promise<ReturnType<typeof serve>>((resolveServer, reject) => {
    const started = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, () =>
      resolveServer(started),
    );
    started.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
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
