// The background worker of the installable web shell. It keeps the application's own files in one
// cache per scope and version so the app starts without a connection; server data never passes
// through it (the record store is the offline store of data). The build writes the shell list and
// the cache version into this file and emits it at the site root as sw.js.

import { answerNavigation } from './navigation.ts';
import {
  cacheName,
  cachesToDelete,
  installFetchInit,
  routeRequest,
  SCOPE_ENTRY,
  START_PAGE,
  shellPathSet,
  webPushConfigured,
} from './rules.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __CACHE_VERSION__: string;

/** How long a navigation waits for the network before the cached start page is served instead. */
const NAVIGATION_TIMEOUT_MS = 4000;

const scopeUrl = self.registration.scope;
const scopePath = new URL(scopeUrl).pathname;
const CACHE = cacheName(scopePath, __CACHE_VERSION__);
const shellFiles: readonly string[] = __SHELL_FILES__;
const shellUrls = shellFiles.map((file) => new URL(file, scopeUrl).href);
const shellPaths = shellPathSet(scopeUrl, shellFiles);
const startPageUrl = new URL(START_PAGE, scopeUrl).href;

/** A redirected response cannot answer a navigation; keep its body and headers under the asked URL. */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function fetchShellFile(file: string): Promise<[Request, Response]> {
  const url = new URL(file, scopeUrl).href;
  const request = new Request(url, installFetchInit(file));
  const response = await fetch(request);
  if (!response.ok) throw new Error(`Shell file ${url} answered ${response.status}.`);
  return [request, await storable(response)];
}

// Every file is fetched before anything is written, so a failed download leaves the cache as it was
// and the installation fails as a whole. The scope itself is the start page: it is fetched once and
// kept under both addresses.
async function install(): Promise<void> {
  const sharesStartPage = shellFiles.includes(START_PAGE);
  const downloads = shellFiles.filter((file) => !(sharesStartPage && file === SCOPE_ENTRY));
  const fetched = await Promise.all(downloads.map(fetchShellFile));
  const startPage = fetched.find(([request]) => request.url === startPageUrl);
  if (startPage && shellFiles.includes(SCOPE_ENTRY))
    fetched.push([new Request(scopeUrl), startPage[1].clone()]);
  const cache = await caches.open(CACHE);
  await Promise.all(fetched.map(([request, response]) => cache.put(request, response)));
}

// A rebuild with an unchanged version fills the same cache; files of the earlier build are dropped
// so the cache holds one build only.
async function pruneCurrentCache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const wanted = new Set(shellUrls);
  const keys = await cache.keys();
  await Promise.all(keys.filter((key) => !wanted.has(key.url)).map((key) => cache.delete(key)));
}

async function activate(): Promise<void> {
  const stale = cachesToDelete(await caches.keys(), scopePath, CACHE);
  await Promise.all(stale.map((name) => caches.delete(name)));
  await pruneCurrentCache();
  await self.clients.claim();
}

async function cachedStartPage(): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return (await cache.match(startPageUrl)) ?? (await cache.match(scopeUrl));
}

// Network first, so an online start gets the newest page; after the time-out or on an error status
// the cached page answers.
function navigate(request: Request): Promise<Response> {
  return answerNavigation(fetch(request), cachedStartPage, NAVIGATION_TIMEOUT_MS);
}

async function shellFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
  return cached ?? fetch(request);
}

// Web push runs in this worker only for a deployment that filled the configuration file; as
// delivered every field is empty and the worker is the offline shell alone. Any failure is only
// logged: the offline cache works without push.
async function readWebPushConfiguration(): Promise<boolean> {
  const url = new URL('push-config.json', self.location.href).href;
  try {
    // Matched without opening the cache: opening would create it, and a version whose installation
    // fails would leave an empty cache behind.
    const response = (await caches.match(url, { cacheName: CACHE })) ?? (await fetch(url));
    if (!response.ok) return false;
    return webPushConfigured(await response.json());
  } catch (error) {
    console.warn('The web push configuration could not be read.', error);
    return false;
  }
}

export const webPushReady: Promise<boolean> = readWebPushConfiguration();

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeRequest(request, scopeUrl, shellPaths);
  if (route === 'start-page') event.respondWith(navigate(request));
  else if (route === 'shell') event.respondWith(shellFile(request));
});
