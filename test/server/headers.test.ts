/*
 * Checks the headers a running server puts on its replies, and the rules that turn build settings
 * into a content security policy. The setup writes a small built site into a temporary folder,
 * starts a server on it and uploads three kinds of media, keeping their addresses for the tests.
 * One table of requests then runs twice, once refusing compression and once offering it, with the
 * expected policy, caching and encoding looked up by the kind of reply. The last group calls the
 * policy code directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSettings } from '../../scripts/page-settings.ts';
import { precompressFolder } from '../../scripts/precompress.ts';
import { PagePolicy, sourceOf } from '../../server/lib/page-policy.ts';
import { UPLOAD_POLICY } from '../../server/lib/security-headers.ts';
import { people, Signatures, thread, upload } from './support/chat.ts';
import { Images } from './support/images.ts';
import { TestServer } from './support/test-server.ts';

/**
 * These settings mix values that add a source to the policy with values that do not. The archive
 * base is a path on the same site, so it adds nothing, and with offline areas off the tile host is
 * left out of `connect-src`.
 */
const SETTINGS: PageSettings = {
  server_origin: 'https://api.verdalix.example',
  map_tile_url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  map_offline_areas: false,
  weather_forecast_base: 'https://api.open-meteo.com/v1/forecast',
  weather_archive_base: '/sim/open-meteo/v1/archive',
  push_origins: ['https://fcm.googleapis.com'],
  evidence_image_origins: ['https://images.reference.example'],
};

/**
 * Worked out from the settings above: the `{s}` placeholder becomes `*`, paths after the host are
 * dropped, and the tile host appears under images only. The header is compared as one exact
 * string, so the order of directives and of sources matters.
 */
const EXPECTED_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https://*.tile.openstreetmap.org https://api.verdalix.example https://images.reference.example",
  "media-src 'self' blob: https://api.verdalix.example",
  "connect-src 'self' https://api.verdalix.example https://api.open-meteo.com https://fcm.googleapis.com",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Filled in by `beforeAll`, which runs after the test tables have been built. That is why the
 * table rows reach these through functions; a row holding the value itself would hold undefined.
 */
let server: TestServer;
let distDir: string;
let token: string;
let avatar: string;
let farmerPhoto: string;
let attachment: string;

// The order matters: the site's files must exist before they are compressed, and the folder is
// complete before the server starts on it.
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'verdalix-dist-'));
  mkdirSync(join(distDir, 'assets'));
  // The repeated text makes the file longer and easy to compress, as the table below expects
  // compressed replies for the page, the script and the worker.
  writeFileSync(
    join(distDir, 'index.html'),
    `<!doctype html><title>Verdalix Pro</title>${'<p>x</p>'.repeat(40)}`,
  );
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n'.repeat(20));
  writeFileSync(join(distDir, 'assets', 'index-abc123de.js'), 'console.log("field");\n'.repeat(40));
  // The settings travel with the built site. Without this file the policy would allow only the
  // site itself, as the last test shows.
  writeFileSync(join(distDir, '.page-policy.json'), JSON.stringify(SETTINGS));
  precompressFolder(distDir);
  server = await TestServer.start({ staticDir: distDir });
  token = (await server.scout()).token;
  // The address is taken from the server's own reply, so the header tests ask for exactly what a
  // client would be given.
  const photo = await server.call('/profile.php', { token, body: { avatar_data: Images.png() } });
  avatar = photo.body.user.profile_picture;
  const farmer = crypto.randomUUID();
  await server.call('/farmer-registry.php', {
    token,
    body: {
      action: 'sync_farmer',
      operation: 'upsert',
      client_uuid: farmer,
      payload: { full_name: 'Abena Owusu', photo_data: Images.jpeg() },
    },
  });
  // The photo's address is read back with a pull. The first row is the right one because this
  // setup has saved a single farmer.
  const rows = await server.call('/farmer-registry.php?action=pull', { token });
  farmerPhoto = rows.body.farmers[0].photo_url;
  const [ama, kofi] = await people(server, 2);
  const sent = await upload(server, ama, {
    conversationId: await thread(server, ama, kofi),
    bytes: Signatures.ogg(),
    type: 'audio/ogg',
  });
  attachment = sent.body.media_url;
  // Enough records for the snapshot to pass the compression threshold.
  for (const name of [
    'Tamale North',
    'Savelugu',
    'Yendi',
    'Bolgatanga',
    'Wa',
    'Techiman',
    'Kintampo',
    'Ejura',
  ])
    await server.call('/sync-push.php', {
      token,
      body: { entity: 'location', action: 'upsert', client_uuid: crypto.randomUUID(), payload: { name } },
    });
});

// The server stops before the folder it serves is deleted.
afterAll(async () => {
  await server.stop();
  rmSync(distDir, { recursive: true, force: true });
});

const html = { Accept: 'text/html' };

type Headers = Record<string, string>;
const compressed: Headers = { 'Accept-Encoding': 'br, gzip' };

describe.each([
  ['plain', { 'Accept-Encoding': 'identity' } as Headers],
  ['compressed', compressed],
])('headers on every kind of reply, %s', (_mode, encoding) => {
  // Compares the object itself, not its contents. Both tables must therefore share the
  // `compressed` constant; an equal copy written into the outer table would make this false and
  // the test would expect no encoding.
  const asked = encoding === compressed;
  // The columns are the title, the request, the status, the kind of reply and the encoding
  // expected when compression is offered. With both encodings offered, built files come as `br`
  // and the large API reply as `gzip`, while small API replies and uploads stay as they are.
  it.each([
    ['an API success', (h: Headers) => server.call('/profile.php', { token, headers: h }), 200, 'api', null],
    [
      'a large API reply',
      (h: Headers) => server.call('/sync-pull.php', { token, headers: h }),
      200,
      'api',
      'gzip',
    ],
    [
      'an API refusal',
      (h: Headers) => server.call('/login.php', { body: { username: 'x', password: 'y' }, headers: h }),
      401,
      'api',
      null,
    ],
    [
      'an API call without a token',
      (h: Headers) => server.call('/sync-pull.php', { headers: h }),
      401,
      'api',
      null,
    ],
    ['the start page', (h: Headers) => server.raw('/', { headers: { ...html, ...h } }), 200, 'page', 'br'],
    [
      'an app route answered with the start page',
      (h: Headers) => server.raw('/profile', { headers: { ...html, ...h } }),
      200,
      'page',
      'br',
    ],
    [
      'a hashed asset',
      (h: Headers) => server.raw('/assets/index-abc123de.js', { headers: h }),
      200,
      'file',
      'br',
    ],
    ['the worker', (h: Headers) => server.raw('/sw.js', { headers: h }), 200, 'file', 'br'],
    ['a profile photo', (h: Headers) => server.raw(avatar, { headers: h }), 200, 'upload', null],
    ['a farmer photo', (h: Headers) => server.raw(farmerPhoto, { headers: h }), 200, 'upload', null],
    ['a chat attachment', (h: Headers) => server.raw(attachment, { headers: h }), 200, 'upload', null],
    [
      'a missing upload',
      (h: Headers) => server.raw('/uploads/chat/missing.png', { headers: { ...html, ...h } }),
      404,
      'upload',
      null,
    ],
    ['a missing file', (h: Headers) => server.raw('/missing.txt', { headers: h }), 404, 'file', null],
    [
      'a simulator refusal',
      (h: Headers) => server.raw('/sim/open-meteo/v1/forecast', { headers: h }),
      400,
      'file',
      null,
    ],
  ] as const)('%s', async (_kind, send, status, kind, encodedAs) => {
    const reply = await send(encoding);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('strict-transport-security')).toBeNull();
    // Maps each kind to its policy. Null stands for no header at all, since that is what `get`
    // returns for an absent one.
    const policies = { page: EXPECTED_POLICY, upload: UPLOAD_POLICY, api: null, file: null };
    expect(reply.headers.get('content-security-policy')).toBe(policies[kind]);
    if (kind === 'api') expect(reply.headers.get('cache-control')).toBe('no-store');
    else expect(reply.headers.get('cache-control')).not.toBe('no-store');
    expect(reply.headers.get('content-encoding')).toBe(asked ? encodedAs : null);
    // Tested in the uncompressed run too, because `encodedAs` comes from the table and not from
    // the request. A cache that stores the plain form first must also know that the reply depends
    // on the accepted encoding.
    if (encodedAs) expect(reply.headers.get('vary')).toMatch(/accept-encoding/i);
  });
});

describe('the page policy', () => {
  // A null means that the setting adds no source. The first row shows the host lowered in case,
  // the port kept and the path dropped. The row with a semicolon matters because that character
  // ends a directive: copied into the header as it stands, the rest would be read as a new one.
  it.each([
    ['an address', 'https://Tiles.Example:8443/{z}/{x}/{y}.png', 'https://tiles.example:8443'],
    [
      'a tile template with a subdomain placeholder',
      'https://{s}.tile.example/{z}.png',
      'https://*.tile.example',
    ],
    ['a path', '/sim/open-meteo/v1/forecast', null],
    ['an empty setting', '', null],
    ['an address that would add a directive', "https://a.example;script-src 'unsafe-inline'", null],
    ['a scheme other than http(s)', 'javascript:alert(1)', null],
    ['an IPv6 literal', 'http://[::1]:8080/api', 'http://[::1]:8080'],
  ])('takes %s as its source', (_case, setting, source) => {
    expect(sourceOf(setting)).toBe(source);
  });

  // Reading a folder that does not exist gives a full set of default settings, on which the test
  // changes only the two that matter. The pattern stops at the next semicolon, so the tile host
  // listed for images cannot affect the result.
  it('lets the page fetch from the tile service only while map areas may be saved', () => {
    const settings = {
      ...PagePolicy.read(join(tmpdir(), 'no-such-build')),
      map_tile_url: 'https://tiles.example/{z}/{x}/{y}.png',
    };
    const connect = (on: boolean) =>
      /connect-src [^;]*/.exec(PagePolicy.header({ ...settings, map_offline_areas: on }))?.[0];
    expect(connect(false)).toBe("connect-src 'self'");
    expect(connect(true)).toBe("connect-src 'self' https://tiles.example");
  });

  it('allows only the site when the build left no settings', () => {
    const policy = PagePolicy.header(PagePolicy.read(join(tmpdir(), 'no-such-build')));
    expect(policy).toContain("img-src 'self' data: blob:;");
    expect(policy).toContain("connect-src 'self';");
    // Searches the whole header, so an outside address in any directive would fail, not just in
    // the two checked above.
    expect(policy).not.toMatch(/https?:/);
  });
});
