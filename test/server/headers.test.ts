import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSettings } from '../../scripts/page-settings.ts';
import { PagePolicy, sourceOf } from '../../server/lib/page-policy.ts';
import { Images } from './support/images.ts';
import { TestServer } from './support/test-server.ts';

const SETTINGS: PageSettings = {
  server_origin: 'https://api.verdalix.example',
  map_tile_url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  weather_forecast_base: 'https://api.open-meteo.com/v1/forecast',
  weather_archive_base: '/sim/open-meteo/v1/archive',
  push_origins: ['https://fcm.googleapis.com'],
};

const EXPECTED_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https://*.tile.openstreetmap.org https://api.verdalix.example",
  "media-src 'self' blob: https://api.verdalix.example",
  "connect-src 'self' https://api.verdalix.example https://api.open-meteo.com https://fcm.googleapis.com",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

let server: TestServer;
let distDir: string;
let token: string;
let avatar: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'verdalix-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Verdalix Pro</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(distDir, '.page-policy.json'), JSON.stringify(SETTINGS));
  server = await TestServer.start({ staticDir: distDir });
  token = (await server.scout()).token;
  const photo = await server.call('/profile.php', { token, body: { avatar_data: Images.png() } });
  avatar = photo.body.user.profile_picture;
});

afterAll(async () => {
  await server.stop();
  rmSync(distDir, { recursive: true, force: true });
});

const html = { Accept: 'text/html' };

describe('headers on every kind of reply', () => {
  it.each([
    ['an API success', () => server.call('/profile.php', { token }), 200, 'api'],
    [
      'an API refusal',
      () => server.call('/login.php', { body: { username: 'x', password: 'y' } }),
      401,
      'api',
    ],
    ['an API call without a token', () => server.call('/sync-pull.php'), 401, 'api'],
    ['the start page', () => server.raw('/', { headers: html }), 200, 'page'],
    [
      'an app route answered with the start page',
      () => server.raw('/profile', { headers: html }),
      200,
      'page',
    ],
    ['a hashed asset', () => server.raw('/assets/index-abc123.js'), 200, 'file'],
    ['the worker', () => server.raw('/sw.js'), 200, 'file'],
    ['a profile photo', () => server.raw(avatar), 200, 'file'],
    ['a missing file', () => server.raw('/missing.txt'), 404, 'file'],
    ['a simulator refusal', () => server.raw('/sim/open-meteo/v1/forecast'), 400, 'file'],
  ] as const)('%s', async (_kind, send, status, kind) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('strict-transport-security')).toBeNull();
    expect(reply.headers.get('content-security-policy')).toBe(kind === 'page' ? EXPECTED_POLICY : null);
    if (kind === 'api') expect(reply.headers.get('cache-control')).toBe('no-store');
    else expect(reply.headers.get('cache-control')).not.toBe('no-store');
  });
});

describe('the page policy', () => {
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

  it('allows only the site when the build left no settings', () => {
    const policy = PagePolicy.header(PagePolicy.read(join(tmpdir(), 'no-such-build')));
    expect(policy).toContain("img-src 'self' data: blob:;");
    expect(policy).toContain("connect-src 'self';");
    expect(policy).not.toMatch(/https?:/);
  });
});
