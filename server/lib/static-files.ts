// Serves the built application: files by their extension's type, the start page, the worker and
// the manifest revalidated on every load (so a new version is seen), content-hashed assets cached for
// a year, and the start page for navigations to app routes that are not files. A file the build
// compressed is sent as its brotli or gzip copy when the request takes one; a copy is never served
// under its own name.
import { createReadStream, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { isCompressedCopy, isContentHashed } from '../../common/file-names.ts';
import { chooseEncoding, STORED_ENCODINGS, type StoredEncoding } from './encodings.ts';

// Scripts, styles and JSON go without a charset: the app's scripts (modules, the worker, worker
// imports) and JSON are always read as UTF-8, and a style sheet without one is read in its page's
// encoding, which every page declares as UTF-8, as the build writes them all. The parameter would
// cost some 15 bytes on each of the many replies of a first visit. Pages and text keep theirs.
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Files of the build without an extension, typed by their path: the reference lists are JSON.
const PATH_TYPES: Record<string, string> = {
  '/data/ghana-reference': 'application/json',
};

// Paths owned by the server itself; a miss there is a real 404, never the start page.
const SERVER_PREFIXES = ['/api/', '/uploads/', '/sim/', '/__test/'];
const REVALIDATED = new Set(['/index.html', '/sw.js', '/manifest.webmanifest']);
const COPY_SUFFIX: Record<StoredEncoding, string> = { br: '.br', gzip: '.gz' };

function cacheControl(pathname: string): string {
  if (REVALIDATED.has(pathname) || pathname.endsWith('.html')) return 'no-cache';
  // Only a name that changes with the content may be kept for a year; the logo keeps its name. No
  // "public": these replies answer requests without credentials, which any cache may keep already.
  if (isContentHashed(pathname.slice(1))) return 'max-age=31536000, immutable';
  return 'max-age=3600';
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const StaticFiles = {
  contentType(path: string): string {
    return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  },

  /** Streams a file with its type and caching headers. */
  send(c: Context, file: string, headers: Record<string, string>): Response {
    const size = statSync(file).size;
    const body = c.req.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(file)) as ReadableStream);
    return new Response(body, { status: 200, headers: { 'Content-Length': String(size), ...headers } });
  },

  /**
   * Sends a built file, or its compressed copy when the build wrote one the request accepts. Every
   * file with copies varies on Accept-Encoding, also when it goes out plain.
   */
  sendBuilt(c: Context, file: string, headers: Record<string, string>): Response {
    const available = STORED_ENCODINGS.filter((encoding) => isFile(file + COPY_SUFFIX[encoding]));
    if (available.length === 0) return StaticFiles.send(c, file, headers);
    const encoding = chooseEncoding(c.req.header('accept-encoding'), available);
    const varied = { ...headers, Vary: 'Accept-Encoding' };
    if (!encoding) return StaticFiles.send(c, file, varied);
    return StaticFiles.send(c, file + COPY_SUFFIX[encoding], { ...varied, 'Content-Encoding': encoding });
  },

  /**
   * Streams a file, or the one byte range a `Range` header asks for (206; 416 when it lies outside the
   * file). Media players seek with ranges, and some play video only from a server that offers them.
   */
  sendRange(c: Context, file: string, headers: Record<string, string>): Response {
    const size = statSync(file).size;
    const range = /^bytes=(\d*)-(\d*)$/.exec((c.req.header('range') ?? '').trim());
    const ranged = { 'Accept-Ranges': 'bytes', ...headers };
    if (!range || (range[1] === '' && range[2] === '')) return StaticFiles.send(c, file, ranged);
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start > end || start >= size)
      return new Response(null, { status: 416, headers: { ...ranged, 'Content-Range': `bytes */${size}` } });
    const body =
      c.req.method === 'HEAD'
        ? null
        : (Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream);
    return new Response(body, {
      status: 206,
      headers: {
        ...ranged,
        'Content-Length': String(end - start + 1),
        'Content-Range': `bytes ${start}-${end}/${size}`,
      },
    });
  },

  /** A handler for GET and HEAD requests under `root`; `null` when nothing matches. */
  serve(root: string, c: Context): Response | null {
    const base = resolve(root);
    let pathname: string;
    try {
      pathname = decodeURIComponent(c.req.path);
    } catch {
      return null;
    }
    if (pathname.includes('\0')) return null;
    if (SERVER_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return null;
    if (isCompressedCopy(pathname)) return null;
    const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
    const file = resolve(base, `.${wanted}`);
    if ((file === base || file.startsWith(base + sep)) && isFile(file)) {
      const servedAs = wanted === '/' ? '/index.html' : wanted;
      return StaticFiles.sendBuilt(c, file, {
        'Content-Type': PATH_TYPES[servedAs] ?? StaticFiles.contentType(file),
        'Cache-Control': cacheControl(servedAs),
      });
    }
    const index = resolve(base, 'index.html');
    if (StaticFiles.isNavigation(c) && extname(pathname) === '' && isFile(index)) {
      return StaticFiles.sendBuilt(c, index, {
        'Content-Type': CONTENT_TYPES['.html'],
        'Cache-Control': 'no-cache',
      });
    }
    return null;
  },

  isNavigation(c: Context): boolean {
    if (c.req.header('sec-fetch-mode') === 'navigate') return true;
    return (c.req.header('accept') ?? '').includes('text/html');
  },
};
