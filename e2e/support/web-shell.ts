// Helpers for the web shell's browser tests: extra builds, reference servers on a chosen port (a
// second build must be served from the same origin to replace the first), and looks into the
// background worker and its cache from the page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../../server/app.ts';
import { StaticFiles } from '../../server/lib/static-files.ts';

export const DEFAULT_CACHE = 'zarvelle-pwa-/-3.0.10-chat-media-push';

/**
 * Builds the app into `outDir` with the given cache version, the test's extra shell files and any
 * further settings.
 */
export function buildInto(outDir: string, cacheVersion: string, settings: Record<string, string> = {}): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      OUT_DIR: outDir,
      VITE_CACHE_VERSION: cacheVersion,
      EXTRA_SHELL_DIR: resolve(import.meta.dirname, 'shell-extra'),
      ...settings,
    },
  });
}

export type ShellServer = { url: string; port: number; close(): Promise<void> };

/** A reference server with its own data folder serving `staticDir`, on `port` (0 for any). */
export async function startShellServer(staticDir: string, port = 0): Promise<ShellServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-e2e-shell-'));
  const server = await startServer({ port, host: '127.0.0.1', dataDir, staticDir, testMode: true });
  return {
    url: server.url,
    port: Number(new URL(server.url).port),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until a background worker controls the page. */
export async function waitForWorkerControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
  });
}

export async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The paths (with query) held in a cache. */
export async function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cache) => {
    const keys = await (await caches.open(cache)).keys();
    return keys.map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, name);
}

/** Fetches from the page; answers the body, or null when the request failed. */
export async function fetchText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (target) => {
    try {
      return await (await fetch(target)).text();
    } catch {
      return null;
    }
  }, path);
}

export type NavigationMode = 'serve' | 'stall' | 'error';

export type ScriptedServer = ShellServer & { setNavigation(mode: NavigationMode): void };

/**
 * A small static server for replies the reference server never gives: the start page can be made to
 * stall (no answer at all) or to answer with an HTML error page. Every other file is served from
 * `staticDir`; everything else is a 404.
 */
export async function startScriptedServer(staticDir: string): Promise<ScriptedServer> {
  let mode: NavigationMode = 'serve';
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const isStartPage = path === '/' || path === '/index.html';
    if (isStartPage && mode === 'stall') return;
    if (isStartPage && mode === 'error') {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<h1>Bad gateway</h1>');
      return;
    }
    const file = resolve(staticDir, `.${isStartPage ? '/index.html' : path}`);
    if (!file.startsWith(resolve(staticDir))) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': StaticFiles.contentType(file),
        'cache-control': 'no-cache',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    setNavigation(next) {
      mode = next;
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
