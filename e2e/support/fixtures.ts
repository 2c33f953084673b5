// Every browser test gets its own reference server on port 0 with a fresh data folder, serving the
// built app from dist/ through the same code path as `npm start`. A fresh origin per test also
// isolates IndexedDB and the background worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app.ts';

/** Settings of the test's server beyond the usual ones (`test.use({ serverOptions: … })`). */
export type TestServerOptions = Pick<ServerOptions, 'mediaConverter' | 'staticDir' | 'evidenceProvider'>;

type Fixtures = { server: RunningServer; serverOptions: TestServerOptions };

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-e2e-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: 'dist',
      testMode: true,
      ...serverOptions,
    });
    await use(server);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
