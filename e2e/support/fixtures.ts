// Every browser test gets its own reference server on port 0 with a fresh data folder, serving the
// built app from dist/ through the same code path as `npm start`. A fresh origin per test also
// isolates IndexedDB and the background worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/app.ts';

type Fixtures = { server: RunningServer };

export const test = base.extend<Fixtures>({
  // Playwright reads the fixture's dependencies from this pattern; this one needs none.
  // biome-ignore lint/correctness/noEmptyPattern: required by the fixture signature
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-e2e-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: 'dist',
      testMode: true,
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
