/*
 * Builds a miniature app folder in a temporary directory, compresses it and serves it from one
 * server shared by all tests, which only read from it. Requests then check content types, caching,
 * the start page for app routes, paths that must not be served, and the choice between plain and
 * compressed copies. The negotiation function is also tested directly, without HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { chooseEncoding } from '../../server/lib/encodings.ts';
import { TestServer } from './support/test-server.ts';

/**
 * Fifty repeats give 1800 characters, enough repetition for a compressed copy to be clearly
 * smaller. The text is plain ASCII, so its length is also its byte count, which the Content-Length
 * checks rely on.
 */
const SCRIPT = 'console.log("surveillance report");\n'.repeat(50);

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'verdalix-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Verdalix Pro</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Verdalix Pro"}');
  mkdirSync(join(distDir, 'data'));
  // The name has no extension, so the expected JSON type cannot be derived from one.
  writeFileSync(join(distDir, 'data', 'ghana-reference'), '{"country":"Ghana"}');
  writeFileSync(join(distDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(distDir, 'assets', 'index-abc123de.js'), SCRIPT);
  writeFileSync(join(distDir, 'assets', 'verdalix-logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(distDir, 'assets', 'index-abc123de.css'), 'body{}');
  // Compression works on what is in the folder now, so it has to follow the writes; the server
  // starts last, on a complete folder.
  precompressFolder(distDir);
  server = await TestServer.start({ staticDir: distDir });
});

afterAll(async () => {
  // Stop the server before removing the folder, so that it is never serving from a directory that
  // is being deleted.
  await server.stop();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * This Accept header is how a browser asks for a page; the fallback to the start page is meant for
 * such requests.
 */
const navigation = { headers: { Accept: 'text/html,application/xhtml+xml' } };

describe('serving the built app', () => {
  // Entry files are revalidated on each use, plain assets last an hour, and names with a content
  // hash last 31536000 seconds, or 365 days. The logo inside assets has no hash and gets only the
  // hour, so the folder alone must not earn a file the immutable policy.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/verdalix-logo.svg', 'image/svg+xml', 'max-age=3600'],
    ['/logo.svg', 'image/svg+xml', 'max-age=3600'],
    ['/data/ghana-reference', 'application/json', 'max-age=3600'],
    ['/assets/index-abc123de.js', 'text/javascript', 'max-age=31536000, immutable'],
    ['/assets/index-abc123de.css', 'text/css', 'max-age=31536000, immutable'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const reply = await server.raw(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });

  it('answers a navigation to an app route with the start page', async () => {
    const reply = await server.raw('/farmer-registry', navigation);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>Verdalix Pro</title>');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
  });

  // Asking for a page is not enough to get the start page: a path that looks like a file, or one
  // under /api, must still fail. Otherwise a missing image or endpoint would come back as HTML
  // with status 200.
  it.each([
    ['a missing file', '/assets/missing-123.js', {}],
    ['a missing file asked for as a page', '/missing.png', navigation],
    ['an API path', '/api/mobile/v2/', navigation],
    ['an API path outside the version', '/api/other', navigation],
  ])('answers 404 for %s', async (_case, path, init) => {
    const reply = await server.raw(path, init);
    expect(reply.text).not.toContain('<title>Verdalix Pro</title>');
    // An API request without a token may be stopped by the token check before routing, so 401 is
    // accepted beside 404.
    expect([401, 404]).toContain(reply.status);
  });

  // Plain ../ segments are resolved while the URL is parsed, but %2f is not taken as a separator
  // there, so these paths reach the server with their climbing parts intact.
  it.each([['/..%2f..%2f..%2f..%2fetc%2fpasswd'], ['/assets/..%2f..%2f..%2f..%2fetc%2fhostname']])(
    'never serves a file outside the folder for %s',
    async (path) => {
      const reply = await server.raw(path);
      expect(reply.status).toBe(404);
      expect(reply.text).toBe('Not found');
    },
  );
});

describe('HEAD requests', () => {
  it('answer the headers of a file without its body', async () => {
    const reply = await server.raw('/assets/index-abc123de.js', { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/javascript');
    expect(reply.text).toBe('');
  });
});

describe('choosing a stored copy', () => {
  const both = ['br', 'gzip'] as const;
  // Equal weights favour br; otherwise the higher weight wins, so 0.8 for gzip beats 0.5 for br. A
  // star covers only encodings not named: with br;q=0, *;q=0.1 it brings in gzip but does not
  // revive br. An unreadable weight counts as a refusal, not as 1, and null means sending the
  // plain file.
  it.each([
    ['no header', undefined, both, null],
    ['br and gzip', 'br, gzip', both, 'br'],
    ['gzip only', 'gzip, deflate', both, 'gzip'],
    ['br refused with q=0', 'br;q=0, gzip', both, 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['any encoding', '*', both, 'br'],
    ['any except brotli', 'br;q=0, *;q=0.1', both, 'gzip'],
    ['identity only', 'identity', both, null],
    ['upper case names', 'GZIP', both, 'gzip'],
    ['br asked but only a gzip copy exists', 'br, gzip', ['gzip'] as const, 'gzip'],
    ['a weight that is not a number', 'br;q=high', both, null],
  ] as const)('%s', (_case, header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('compressed copies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])(
    'sends the copy for %s with the file’s type and caching, decoding to the file',
    async (accept, encoding) => {
      const reply = await server.raw('/assets/index-abc123de.js', { headers: { 'Accept-Encoding': accept } });
      expect(reply.headers.get('content-encoding')).toBe(encoding);
      expect(reply.headers.get('vary')).toBe('Accept-Encoding');
      expect(reply.headers.get('content-type')).toBe('text/javascript');
      expect(reply.headers.get('cache-control')).toBe('max-age=31536000, immutable');
      // The length is that of the compressed bytes sent, below 1800, while the text compared next
      // has already been decoded by the client.
      expect(Number(reply.headers.get('content-length'))).toBeLessThan(SCRIPT.length);
      expect(reply.text).toBe(SCRIPT);
    },
  );

  it('sends the plain file, still varying, when the request takes no encoding', async () => {
    const reply = await server.raw('/assets/index-abc123de.js', {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect(reply.headers.get('content-encoding')).toBeNull();
    // The plain reply needs Vary too: a cache that stored it without the header could reuse it
    // whatever encodings the next client accepts.
    expect(reply.headers.get('vary')).toBe('Accept-Encoding');
    expect(reply.headers.get('content-length')).toBe(String(SCRIPT.length));
  });

  // The copies exist on disk beside the script but are reachable only through negotiation;
  // requested directly, they would bypass its type and encoding headers.
  it.each([['/assets/index-abc123de.js.br'], ['/assets/index-abc123de.js.gz']])(
    'never serves %s under its own name',
    async (path) => {
      const reply = await server.raw(path, { headers: { 'Accept-Encoding': 'identity' } });
      expect(reply.status).toBe(404);
    },
  );
});
