// Assembles the reference server: the API under /api/mobile/v2 (token check before routing, a 4 MB
// body limit, one route module per area), uploaded avatars and chat attachments, the weather simulator
// and the built app.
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
import { StaticFiles } from './lib/static-files.ts';
import { AdminRoutes } from './routes/admin.ts';
import { AuthRoutes } from './routes/auth.ts';
import { ChatRoutes } from './routes/chat.ts';
import { ChatMediaRoutes, UPLOAD_PATH } from './routes/chat-media.ts';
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
  /** Most messages per chat download reply (default 200). */
  chatPageSize?: number;
  /** Change stamps on chat messages (default on). */
  chatChangeStamps?: boolean;
  /** The media converter command (default `ffmpeg` on the PATH); null or empty for none. */
  mediaConverter?: string | null;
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
export const DEFAULT_CHAT_PAGE_SIZE = 200;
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
  // The one exception to the API's body rules: the chat upload is a multipart form with its own, larger
  // limit, applied by its route after the token check.
  const ownBodyRules = new Set([`${API_BASE}${UPLOAD_PATH}`]);
  app.use(`${API_BASE}/*`, (c, next) => (ownBodyRules.has(c.req.path) ? next() : limit(c, next)));
  app.use(`${API_BASE}/*`, Auth.middleware(ctx.db));

  const api = new Hono<Env>();
  api.onError(handleError);
  for (const routes of [
    AuthRoutes,
    ProfileRoutes,
    AdminRoutes,
    RequestRoutes,
    SyncRoutes,
    RegistryRoutes,
    ChatRoutes,
  ])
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

  ChatMediaRoutes.serveFiles(app, ctx);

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
  const pageSize = options.chatPageSize ?? DEFAULT_CHAT_PAGE_SIZE;
  if (!Number.isSafeInteger(pageSize) || pageSize < 1)
    throw new Error('chatPageSize must be a whole number from 1 up.');
  const converter = options.mediaConverter === undefined ? 'ffmpeg' : options.mediaConverter;
  const ctx: ServerContext = {
    db,
    dataDir,
    chat: {
      pageSize,
      changeStamps: options.chatChangeStamps ?? true,
      converter: converter?.trim() ? converter.trim() : null,
    },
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
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    db,
    faults,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => {
          db.close();
          resolveClose();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
