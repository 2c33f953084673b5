// The background worker of the installable web shell. It keeps the application's own files in one
// cache per scope and version so the app starts without a connection; server data never passes
// through it (the record store is the offline store of data). The build writes the shell list and
// the cache version into this file and emits it at the site root as sw.js. Where the build lets map
// areas be saved, tiles and the map library's files are answered from the map-area cache first,
// online too; the page fills that cache, and an activation brings its map library up to this build.
// Where the build took a web push configuration, the push library presents the pushes that arrive
// while no page of the app is in front.

import { MAP_AREA_CACHE, tilePattern } from '../../common/map-tiles.ts';
import { answerNavigation } from './navigation.ts';
import {
  cacheName,
  cachesToDelete,
  installFetchInit,
  isMapKitFile,
  libraryOptions,
  routeRequest,
  SCOPE_ENTRY,
  START_PAGE,
  shellPathSet,
  webPushConfigured,
} from './rules.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __CACHE_VERSION__: string;
declare const __MAP_TILE_URL__: string;
declare const __MAP_OFFLINE_AREAS__: boolean;
declare const __WEB_PUSH_CONFIG__: Record<string, string> | null;
declare const __WEB_PUSH_LIBRARY_BASE__: string;
declare const __WEB_PUSH_LIBRARY_FILES__: string[];

/** How long a navigation waits for the network before the cached start page is served instead. */
const NAVIGATION_TIMEOUT_MS = 4000;

const scopeUrl = self.registration.scope;
const scopePath = new URL(scopeUrl).pathname;
const CACHE = cacheName(scopePath, __CACHE_VERSION__);
const shellFiles: readonly string[] = __SHELL_FILES__;
const shellUrls = shellFiles.map((file) => new URL(file, scopeUrl).href);
const shellPaths = shellPathSet(scopeUrl, shellFiles);
const startPageUrl = new URL(START_PAGE, scopeUrl).href;
const tiles = __MAP_OFFLINE_AREAS__ ? tilePattern(__MAP_TILE_URL__, scopeUrl) : null;
const MAP_KIT_LIST = new URL('map-kit.json', scopeUrl).href;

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

// Saved areas keep the map library of the build that saved them; a new build names its files anew,
// so its library takes their place (fetched now, while the page that installed this worker is
// online). A build that no longer lets areas be saved drops them.
async function renewMapKit(): Promise<void> {
  if (!(await caches.has(MAP_AREA_CACHE))) return;
  if (!tiles) {
    await caches.delete(MAP_AREA_CACHE);
    return;
  }
  const listed = await caches.match(MAP_KIT_LIST, { cacheName: CACHE });
  const files: unknown = listed ? await listed.json() : [];
  const wanted = (Array.isArray(files) ? files : [])
    .filter((file): file is string => typeof file === 'string')
    .map((file) => new URL(file, scopeUrl).href);
  const cache = await caches.open(MAP_AREA_CACHE);
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    const response = await fetch(url);
    if (response.ok) await cache.put(url, response);
  }
  const keep = new Set(wanted);
  const old = (await cache.keys()).filter(
    (key) => isMapKitFile(new URL(key.url).pathname) && !keep.has(key.url),
  );
  await Promise.all(old.map((key) => cache.delete(key)));
}

async function activate(): Promise<void> {
  const stale = cachesToDelete(await caches.keys(), scopePath, CACHE);
  await Promise.all(stale.map((name) => caches.delete(name)));
  await pruneCurrentCache();
  await renewMapKit().catch((error) =>
    console.warn('The saved maps could not be brought up to date.', error),
  );
  await self.clients.claim();
}

async function mapAreaFile(request: Request): Promise<Response> {
  const saved = await caches.match(request, { cacheName: MAP_AREA_CACHE, ignoreVary: true });
  return saved ?? fetch(request);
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

type PushLibrary = {
  initializeApp(options: Record<string, string>): unknown;
  messaging(): unknown;
};

// Web push runs in this worker only for a deployment whose build took a filled configuration; as
// delivered the worker imports nothing and is the offline shell alone. The library must be imported
// and its messaging created during this first evaluation: a worker may import scripts only then, and
// the library's push and click handlers must be attached before the push that woke a stopped worker
// is dispatched. The copies come from our own origin (the build refuses another). Any failure is
// only logged: the offline cache works without push.
function startWebPush(): void {
  const config = __WEB_PUSH_CONFIG__;
  if (!config || !webPushConfigured(config)) return;
  try {
    const base = new URL(__WEB_PUSH_LIBRARY_BASE__, scopeUrl);
    self.importScripts(...__WEB_PUSH_LIBRARY_FILES__.map((file) => new URL(file, base).href));
    const library = (self as unknown as { firebase?: PushLibrary }).firebase;
    if (!library) throw new Error('The push library did not load.');
    library.initializeApp(libraryOptions(config));
    library.messaging();
  } catch (error) {
    console.warn('Web push could not be set up in the background worker.', error);
  }
}

startWebPush();

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeRequest(request, scopeUrl, shellPaths, tiles);
  if (route === 'start-page') event.respondWith(navigate(request));
  else if (route === 'shell') event.respondWith(shellFile(request));
  else if (route === 'map-area') event.respondWith(mapAreaFile(request));
});
