// Assembles the reference server: the API under /api/mobile/v2 (token check before routing, a 4 MB
// body limit, one route module per area), uploaded avatars, farmer and evidence photos and chat
// attachments, the weather, map tile and diagnosis simulators and the built app.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ChatMediaRoutes } from './chat/media.ts';
import { ChatRoutes } from './chat/routes.ts';
import { type ChatOptions, chatSettings } from './chat/settings.ts';
import { UPLOAD_PATH } from './chat/upload.ts';
import { type Database, ServerDatabase, SYSTEM_CLOCK } from './db/database.ts';
import { UserStore } from './db/users.ts';
import { Accounts, type SeedUser } from './lib/accounts.ts';
import { API_BASE, Auth } from './lib/auth.ts';
import { Avatars } from './lib/avatars.ts';
import { ApiCompression } from './lib/compression.ts';
import { ContentType } from './lib/content-type.ts';
import type { ServerContext, ServerEnv } from './lib/context.ts';
import { ApiError, Envelope } from './lib/envelope.ts';
import { EvidencePhotos } from './lib/evidence-photos.ts';
import { createEvidenceSim, type EvidenceProvider, type EvidenceSim } from './lib/evidence-sim.ts';
import { FarmerPhotos, farmerPhotoKeeper } from './lib/farmer-photos.ts';
import { type FaultInjector, Faults } from './lib/faults.ts';
import { Hosts } from './lib/hosts.ts';
import { HttpTimeoutRules, type HttpTimeouts } from './lib/http-timeouts.ts';
import { IMAGE_MAX_SIDE } from './lib/image-files.ts';
import { type LimitSettings, Limits, PURGE_INTERVAL_MS } from './lib/limits.ts';
import { PagePolicy } from './lib/page-policy.ts';
import { type PushSender, PushSenders, type RecordingPushSender } from './lib/push-sender.ts';
import { SecurityHeaders } from './lib/security-headers.ts';
import { StaticFiles } from './lib/static-files.ts';
import { createTestClock, type TestClock } from './lib/test-clock.ts';
import { createWeatherOverrides, type WeatherOverrides } from './lib/weather-overrides.ts';
import { AdminRoutes } from './routes/admin.ts';
import { AuthRoutes } from './routes/auth.ts';
import { CROP_HEALTH_PATH, CropHealthRoutes } from './routes/crop-health.ts';
import { CropMonitoringRoutes, SCOUTING_PHOTOS } from './routes/crop-monitoring.ts';
import { EvidenceSimRoutes } from './routes/evidence-sim.ts';
import { ExpertProjectRoutes } from './routes/expert-projects.ts';
import { GeocodeRoutes } from './routes/geocode.ts';
import { ProfileRoutes } from './routes/profile.ts';
import { PushRoutes } from './routes/push.ts';
import { RegistryRoutes } from './routes/registry.ts';
import { RequestRoutes } from './routes/requests.ts';
import { SURVEILLANCE_PATH, SurveillanceRoutes } from './routes/surveillance.ts';
import { SyncRoutes } from './routes/sync.ts';
import { TestControlRoutes } from './routes/test-control.ts';
import { TileSimRoutes } from './routes/tile-sim.ts';
import { WeatherSimRoutes } from './routes/weather-sim.ts';

export interface ServerOptions extends ChatOptions {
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
  /** The attempt limits: `npm start`'s when absent, some figures changed, or `false` for none. */
  limits?: Partial<LimitSettings> | false;
  /** Take the client address from X-Forwarded-For, for a server behind a reverse proxy. */
  trustProxy?: boolean;
  /**
   * The diagnosis and enrichment service of the evidence endpoints: the simulation when absent, a
   * deployment's provider, or null for none (the service then says it is not configured).
   */
  evidenceProvider?: EvidenceProvider | null;
  /** How long a client may take to send a request; `npm start`'s for any left out. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** The longest side a stored picture may have, in pixels (default 4096). */
  imageMaxSide?: number;
  /**
   * The deployment's push service. Absent: test mode keeps the notifications for the push outbox,
   * `npm start` says once that none is configured.
   */
  pushSender?: PushSender;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The server's database, for tests that need to look behind the API. */
  db: Database;
  /** The data folder (the database file and the uploads). */
  dataDir: string;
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

export interface AppOptions {
  staticDir?: string;
  faults?: FaultInjector | null;
  /** Host names answered; null for any. */
  allowedHosts?: ReadonlySet<string> | null;
  /** The context's clock when a test may fix it (test mode only). */
  testClock?: TestClock | null;
  /** Simulated weather days a test may set (test mode only). */
  weatherOverrides?: WeatherOverrides | null;
  /** The evidence endpoints' diagnosis service; null for none. */
  evidence?: EvidenceProvider | null;
  /** The simulation a test may switch (test mode only, when it is the service). */
  evidenceSim?: EvidenceSim | null;
  /** The notifications kept for `GET /__test/push-outbox` (test mode only). */
  pushOutbox?: RecordingPushSender | null;
}

export function buildApp(ctx: ServerContext, options: AppOptions = {}): Hono<Env> {
  const {
    staticDir,
    faults = null,
    allowedHosts = null,
    testClock = null,
    weatherOverrides = null,
    pushOutbox = null,
  } = options;
  const evidence = options.evidence === undefined ? createEvidenceSim() : options.evidence;
  const app = new Hono<Env>();
  const handleError = errorHandler(ctx.db);
  app.onError(handleError);
  app.use('*', ...SecurityHeaders.middleware(PagePolicy.header(PagePolicy.read(staticDir)), '/api/'));
  if (allowedHosts) app.use('*', Hosts.middleware(allowedHosts));
  app.use(`${API_BASE}/*`, ...ApiCompression.middleware());

  const limit = bodyLimit({
    maxSize: BODY_LIMIT_BYTES,
    onError: (c) => Envelope.fail(c, 413, TOO_LARGE_MESSAGE),
  });
  if (faults) {
    app.use(`${TestControlRoutes.PATH}/*`, limit);
    app.route(
      TestControlRoutes.PATH,
      TestControlRoutes.build(faults, testClock, weatherOverrides, pushOutbox, options.evidenceSim ?? null),
    );
    app.use(`${API_BASE}/*`, faults.middleware(API_BASE));
  }
  // The token and the body type are checked before the body is read.
  app.use(`${API_BASE}/*`, Auth.middleware(ctx.db));
  app.use(`${API_BASE}/*`, ContentType.middleware(API_BASE));
  // The exceptions to the API's size limit, each applying its own, larger limit while it reads: the
  // chat upload (a multipart form) and the evidence uploads (five photos as data URLs).
  const ownBodyRules = new Set([
    `${API_BASE}${UPLOAD_PATH}`,
    `${API_BASE}${SURVEILLANCE_PATH}`,
    `${API_BASE}${CROP_HEALTH_PATH}`,
  ]);
  app.use(`${API_BASE}/*`, (c, next) => (ownBodyRules.has(c.req.path) ? next() : limit(c, next)));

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
    ChatRoutes,
    CropMonitoringRoutes,
    ExpertProjectRoutes,
    PushRoutes,
  ])
    routes.register(api, ctx);
  SurveillanceRoutes.register(api, ctx, evidence);
  CropHealthRoutes.register(api, ctx, evidence);
  app.route(API_BASE, api);

  app.route(WeatherSimRoutes.PATH, WeatherSimRoutes.build(ctx.clock, weatherOverrides));
  app.route(TileSimRoutes.PATH, TileSimRoutes.build());
  app.route(EvidenceSimRoutes.PATH, EvidenceSimRoutes.build());

  for (const [path, folder] of [
    ['/uploads/avatars/:name', Avatars],
    ['/uploads/farmers/:name', FarmerPhotos],
    ['/uploads/scouting/:name', SCOUTING_PHOTOS],
    ['/uploads/evidence/:name', EvidencePhotos],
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
  // Only test mode can fix the clock.
  const testClock = options.testMode ? createTestClock() : null;
  const clock = testClock ?? SYSTEM_CLOCK;
  const imageMaxSide = options.imageMaxSide ?? IMAGE_MAX_SIDE;
  const db = ServerDatabase.open(dataDir, {
    clock,
    keepFoundPhoto: farmerPhotoKeeper(dataDir, imageMaxSide),
  });
  for (const username of UserStore.rekeyUsernames(db))
    console.warn(`The username "${username}" looks the same as another account's; it keeps its older key.`);
  await Accounts.seed(db, options.seedUsers ?? []);
  const chat = chatSettings(options);
  const pushOutbox = options.testMode && !options.pushSender ? PushSenders.recording() : null;
  const ctx: ServerContext = {
    db,
    clock,
    dataDir,
    chat,
    limits: Limits.create(db, options.limits),
    trustProxy: options.trustProxy ?? false,
    imageMaxSide,
    pushSender: options.pushSender ?? pushOutbox ?? PushSenders.unconfigured(),
  };
  ChatMediaRoutes.prepareFiles(ctx);
  const faults = options.testMode ? Faults.create() : null;
  const host = options.host ?? '127.0.0.1';
  const allowedHosts = options.allowedHosts === 'any' ? null : Hosts.allowed(options.allowedHosts, host);
  const weatherOverrides = options.testMode ? createWeatherOverrides() : null;
  const evidence = options.evidenceProvider === undefined ? createEvidenceSim() : options.evidenceProvider;
  const evidenceSim =
    options.testMode && evidence && 'setMode' in evidence ? (evidence as EvidenceSim) : null;
  const app = buildApp(ctx, {
    staticDir: options.staticDir,
    faults,
    allowedHosts,
    testClock,
    weatherOverrides,
    evidence,
    evidenceSim,
    pushOutbox,
  });
  UserStore.purgeTokens(db);
  const tokenPurge = setInterval(() => UserStore.purgeTokens(db), TOKEN_PURGE_INTERVAL_MS);
  tokenPurge.unref();

  const timeouts = HttpTimeoutRules.settings(options.httpTimeouts);
  const server = await new Promise<ReturnType<typeof serve>>((resolveServer, reject) => {
    const started = serve(
      {
        fetch: app.fetch,
        port: options.port ?? 8080,
        hostname: host,
        serverOptions: HttpTimeoutRules.serverOptions(timeouts),
      },
      () => resolveServer(started),
    );
    started.once('error', reject);
  });
  HttpTimeoutRules.watchBodies(server as Server, timeouts);
  const port = (server.address() as AddressInfo).port;
  ctx.limits.purgeExpired();
  const purge = setInterval(() => ctx.limits.purgeExpired(), PURGE_INTERVAL_MS);
  purge.unref();
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    db,
    dataDir,
    faults,
    close: () =>
      new Promise<void>((resolveClose) => {
        clearInterval(purge);
        clearInterval(tokenPurge);
        server.close(() => {
          db.close();
          resolveClose();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
