/*
 * Runs the checks on build settings in two ways. Most tests call the functions of the
 * page-settings script directly with plain values, where null or a returned record means accepted
 * and a sentence names the problem. The others start the real build script as a child process with
 * one bad setting, and expect a failing exit code, a matching sentence on stderr and an output
 * folder that is still empty. The script path is relative, so those need the repository root as
 * working directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  pageSettings,
  readWebPushConfig,
  serverOriginProblem,
  WEB_PUSH_ORIGINS,
  webPushLibraryBaseProblem,
} from '../../scripts/page-settings.ts';
import { ADDRESS_DEFAULTS } from '../../src/config.ts';

describe('the server origin a build may name', () => {
  // Plain http is accepted for loopback only, and the whole host name has to match: a longer name
  // that begins with the loopback address is refused, and so is a LAN address.
  it.each([
    ['the page’s own origin', '', true],
    ['an https origin', 'https://api.verdalix.example', true],
    ['loopback over http', 'http://127.0.0.1:8080', true],
    ['localhost over http', 'http://localhost:8080', true],
    ['IPv6 loopback over http', 'http://[::1]:8080', true],
    ['a field server over plain http', 'http://api.verdalix.example', false],
    ['a LAN address over plain http', 'http://192.168.1.20:8080', false],
    ['a name that only starts like loopback', 'http://127.0.0.1.attacker.example', false],
    ['another scheme', 'ftp://files.example', false],
    ['text that is not an address', 'api.verdalix.example', false],
  ])('%s', (_case, origin, accepted) => {
    // The function answers null when there is no problem, so the comparison turns its sentence
    // into the boolean of the table; the wording itself is not compared here.
    expect(serverOriginProblem(origin) === null).toBe(accepted);
  });

  it('is refused by the build before anything is built', () => {
    // A new, empty folder, so that a single file found in it later would show that the build had
    // begun to write.
    const outDir = mkdtempSync(join(tmpdir(), 'verdalix-refused-build-'));
    try {
      // The same Node binary that runs the tests runs the script; the current environment is
      // spread first so the settings named after it win.
      const run = spawnSync(process.execPath, ['scripts/build.mjs'], {
        env: { ...process.env, VITE_SERVER_ORIGIN: 'http://api.verdalix.example', OUT_DIR: outDir },
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('must start with https://');
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      // In finally, so the folder goes even when an expectation above throws.
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

describe('the settings a build leaves for the page policy', () => {
  it('takes each variable, else the app’s default, and the push origins only when push is configured', () => {
    // The closing slash of the origin is dropped in the result, and a tile address of two spaces
    // counts as not set, so the default takes its place.
    const env = { VITE_SERVER_ORIGIN: 'https://api.verdalix.example/', VITE_MAP_TILE_URL: '  ' };
    expect(pageSettings(env, ADDRESS_DEFAULTS, false)).toEqual({
      server_origin: 'https://api.verdalix.example',
      map_tile_url: ADDRESS_DEFAULTS.VITE_MAP_TILE_URL,
      map_offline_areas: false,
      weather_forecast_base: ADDRESS_DEFAULTS.VITE_WEATHER_FORECAST_BASE,
      weather_archive_base: ADDRESS_DEFAULTS.VITE_WEATHER_ARCHIVE_BASE,
      push_origins: [],
      evidence_image_origins: [],
    });
    expect(pageSettings({}, ADDRESS_DEFAULTS, true).push_origins).toEqual(WEB_PUSH_ORIGINS);
  });

  // An entry with a path is dropped whole, not cut back to its origin. Origins are compared after
  // normalising: the upper-case host with a slash becomes the first one again and is listed once.
  it.each([
    ['nothing set', undefined, []],
    [
      'two origins, with commas and spaces',
      'https://a.example, https://b.example:8443',
      ['https://a.example', 'https://b.example:8443'],
    ],
    ['a path, another scheme and a word dropped', 'https://a.example/images javascript:alert(1) images', []],
    ['the same origin once', 'https://a.example https://A.example/', ['https://a.example']],
  ])('names the diagnosis image origins a build allows: %s', (_case, setting, origins) => {
    expect(
      pageSettings({ VITE_EVIDENCE_IMAGE_ORIGINS: setting }, ADDRESS_DEFAULTS, false).evidence_image_origins,
    ).toEqual(origins);
  });
});

describe('the web push settings of a build', () => {
  const record = {
    apiKey: 'k',
    authDomain: '',
    projectId: 'p',
    storageBucket: '',
    messagingSenderId: '1',
    appId: 'a',
    measurementId: '',
    vapidKey: 'v',
  };

  it('takes a record of the eight fields as text', () => {
    expect(readWebPushConfig(JSON.stringify(record), 'f.json')).toEqual(record);
  });

  // JSON.stringify leaves out a key whose value is undefined, so that case really lacks the field.
  it.each([
    ['text that is not JSON', '{apiKey:', 'is not JSON'],
    ['a list', '[]', 'must be an object'],
    ['a field too many', JSON.stringify({ ...record, serverKey: 'secret' }), 'may not have: serverKey'],
    ['a missing field', JSON.stringify({ ...record, vapidKey: undefined }), 'as text: vapidKey'],
    ['a number', JSON.stringify({ ...record, messagingSenderId: 1 }), 'as text: messagingSenderId'],
  ])('refuses %s', (_case, text, part) => {
    // On refusal the function returns a sentence instead of a record or an exception; a returned
    // record would fail this check.
    expect(readWebPushConfig(text, 'f.json')).toContain(part);
  });

  it.each([
    ['the default folder', 'vendor/firebase/', true],
    ['a path from the root', '/static/push/', true],
    ['a path without its closing slash', 'vendor/firebase', false],
    ['another host', 'https://cdn.example/firebase/', false],
    ['a host without a scheme', '//cdn.example/firebase/', false],
    ['a script address', 'javascript:alert(1)//', false],
    ['nothing', '  ', false],
  ])('loads the library from %s: %s', (_case, base, accepted) => {
    expect(webPushLibraryBaseProblem(base) === null).toBe(accepted);
  });

  // The second case uses package.json because it is valid JSON and an object, so it gets past the
  // first checks and fails on fields outside the eight.
  it.each([
    ['a library of another origin', { WEB_PUSH_LIBRARY_BASE: 'https://cdn.example/firebase/' }, 'own origin'],
    ['a configuration with a field too many', { WEB_PUSH_CONFIG_FILE: 'package.json' }, 'may not have'],
  ])('stops the build before anything is built for %s', (_case, settings, part) => {
    const outDir = mkdtempSync(join(tmpdir(), 'verdalix-refused-build-'));
    try {
      const run = spawnSync(process.execPath, ['scripts/build.mjs'], {
        env: { ...process.env, ...settings, OUT_DIR: outDir },
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(part);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
