// Pure rules of the background worker: the cache name and which caches belong to this scope, how a
// request is answered, and the list of shell files the build writes into the worker. The worker and
// the build both use these; nothing here touches a browser or file-system object. The file-name rules
// the server shares live in common/.
import { isCompressedCopy, isContentHashed } from '../../common/file-names.ts';

export const CACHE_PREFIX = 'zarvelle-pwa-';
export const START_PAGE = 'index.html';
export const SCOPE_ENTRY = './';

/** The cache of one installation scope and version, e.g. "zarvelle-pwa-/field/-3.0.10-chat-media-push". */
export function cacheName(scopePath: string, version: string): string {
  return `${CACHE_PREFIX}${scopePath}-${version}`;
}

/**
 * True when the cache belongs to this scope: the scope's prefix followed by a version without "/".
 * A version never holds a "/", so "zarvelle-pwa-/-beta/-1" at scope "/" is the cache of the scope
 * "/-beta/" and not a version "beta/-1" of the root scope.
 */
export function ownsCache(name: string, scopePath: string): boolean {
  const prefix = `${CACHE_PREFIX}${scopePath}-`;
  if (!name.startsWith(prefix)) return false;
  const version = name.slice(prefix.length);
  return version !== '' && !version.includes('/');
}

/** The caches activation removes: this scope's caches of other versions. */
export function cachesToDelete(names: readonly string[], scopePath: string, current: string): string[] {
  return names.filter((name) => name !== current && ownsCache(name, scopePath));
}

/** A cache version must not contain "/" (it would read as part of the scope) and must not be empty. */
export function validCacheVersion(version: string): boolean {
  return version.trim() !== '' && !version.includes('/');
}

export type RequestRoute = 'untouched' | 'start-page' | 'shell' | 'map-area' | 'network';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

const SERVER_SEGMENTS = new Set(['api', 'admin', 'uploads']);

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** Server calls, server-held files and received attachments: never from the cache. */
export function isServerPath(pathname: string): boolean {
  const path = decodedPath(pathname);
  if (path.endsWith('.php')) return true;
  return path.split('/').some((segment) => SERVER_SEGMENTS.has(segment));
}

/** The absolute paths of the shell files, resolved against the scope. */
export function shellPathSet(scopeUrl: string, shellFiles: readonly string[]): Set<string> {
  return new Set(shellFiles.map((file) => new URL(file, scopeUrl).pathname));
}

/**
 * How the worker answers a request, matched on the parsed path (never on the URL text with its query):
 * left untouched, the start page network-first, a shell file cache-first, or plain network. Where
 * map areas may be saved (`tiles`, the pattern of the tile addresses), a tile (of any origin) and a
 * file of the map library are answered from the map-area cache first.
 */
export function routeRequest(
  request: RequestFacts,
  scopeUrl: string,
  shellPaths: ReadonlySet<string>,
  tiles: RegExp | null = null,
): RequestRoute {
  if (request.method !== 'GET') return 'untouched';
  const url = new URL(request.url);
  const scope = new URL(scopeUrl);
  if (tiles?.test(request.url)) return 'map-area';
  if (url.origin !== scope.origin) return 'untouched';
  if (!url.pathname.startsWith(scope.pathname)) return 'untouched';
  if (isServerPath(url.pathname)) return 'untouched';
  if (tiles && isMapKitFile(url.pathname)) return 'map-area';
  if (
    request.mode === 'navigate' &&
    (url.pathname === scope.pathname || url.pathname === scope.pathname + START_PAGE)
  ) {
    return 'start-page';
  }
  if (shellPaths.has(url.pathname)) return 'shell';
  return 'network';
}

/**
 * Files the build emits that are only of use online: the map library with its images and the push
 * library. The screens that use them still load offline; the libraries load on first use online.
 */
const MAP_KIT = [/^leaflet/i, /^(marker-icon|marker-shadow|layers)(-2x)?[.-]/i];
const ONLINE_ONLY = [...MAP_KIT, /^firebase/i];

function named(file: string, patterns: readonly RegExp[]): boolean {
  return file.split('/').some((segment) => patterns.some((pattern) => pattern.test(segment)));
}

export function isOnlineOnly(file: string): boolean {
  return named(file, ONLINE_ONLY);
}

/**
 * The map library's files. A saved map area keeps them beside its tiles (a map cannot be drawn
 * offline without them), so the shell can still leave them out.
 */
export function isMapKitFile(file: string): boolean {
  return named(file, MAP_KIT);
}

/** The map library's files of a build, as the build lists them for the map-area cache. */
export function mapKitFiles(files: readonly string[]): string[] {
  return [
    ...new Set(
      files
        .map((file) => file.replace(/\\/g, '/').replace(/^\.\//, ''))
        .filter((file) => isMapKitFile(file) && !file.endsWith('.map') && !isCompressedCopy(file)),
    ),
  ].sort();
}

/**
 * How the install fetches a shell file: a content-hashed file may come from the HTTP cache (the page
 * has usually just loaded it); any other file is fetched past it, or an older copy could join the new
 * shell.
 */
export function installFetchInit(file: string): RequestInit {
  return isContentHashed(file) ? {} : { cache: 'reload' };
}

function leftOutOfShell(file: string): boolean {
  if (file === 'sw.js' || file.endsWith('.map') || isCompressedCopy(file)) return true;
  if (file.split('/').some((segment) => segment.startsWith('.'))) return true;
  // The worker never answers these from the cache, so there is no point in fetching them.
  if (isServerPath(`/${file}`)) return true;
  return isOnlineOnly(file);
}

/** Files every shell must hold; a build without one of them cannot start offline. */
export const REQUIRED_SHELL_FILES = [
  START_PAGE,
  'manifest.webmanifest',
  'push-config.json',
  'assets/verdalix-logo.svg',
  'assets/verdalix-logo.png',
  'assets/farm-landscape.svg',
  'data/ghana-reference',
];

/**
 * The shell list from the files of a build (paths relative to the output folder, "/" separated):
 * the scope itself first, then every emitted file except the worker, source maps, hidden build
 * records, server paths and the online-only libraries.
 */
export function buildShellList(files: readonly string[]): string[] {
  const kept = files
    .map((file) => file.replace(/\\/g, '/').replace(/^\.\//, ''))
    .filter((file) => file !== '' && !leftOutOfShell(file));
  return [SCOPE_ENTRY, ...[...new Set(kept)].sort()];
}

export function missingShellFiles(list: readonly string[]): string[] {
  const present = new Set(list);
  return REQUIRED_SHELL_FILES.filter((file) => !present.has(file));
}

export { libraryOptions, WEB_PUSH_REQUIRED_FIELDS, webPushConfigured } from '../../common/web-push.ts';
