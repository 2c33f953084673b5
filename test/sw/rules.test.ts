/*
 * Checks the rules a service worker goes by: how its caches are named and retired, which route a
 * request takes, what belongs on the shell list and when web push counts as configured. The rules
 * are called directly with strings, lists and request-like objects, so no worker has to run; one
 * case also reads the delivered push configuration from disk. Results are chained as the rules
 * expect: the set from shellPathSet goes into routeRequest, and the list from buildShellList into
 * missingShellFiles, so a change to the first of a pair can show up in the cases of the second.
 */
import { describe, expect, it } from 'vitest';
import { isCompressedCopy, isContentHashed } from '../../common/file-names.ts';
import { tilePattern } from '../../common/map-tiles.ts';
import {
  buildShellList,
  cacheName,
  cachesToDelete,
  installFetchInit,
  isServerPath,
  libraryOptions,
  mapKitFiles,
  missingShellFiles,
  ownsCache,
  REQUIRED_SHELL_FILES,
  routeRequest,
  shellPathSet,
  validCacheVersion,
  webPushConfigured,
} from '../../src/sw/rules.ts';

/**
 * The version holds hyphens itself, so a cache name cannot be taken apart at its last hyphen: that
 * would give "push" as the version.
 */
const VERSION = '3.0.10-chat-media-push';

describe('cache names', () => {
  it('joins prefix, scope path and version', () => {
    expect(cacheName('/', VERSION)).toBe('zarvelle-pwa-/-3.0.10-chat-media-push');
    expect(cacheName('/field/', VERSION)).toBe('zarvelle-pwa-/field/-3.0.10-chat-media-push');
  });

  // A name is owned when prefix, scope path and a hyphen are followed by a version that is not
  // empty and has no slash. "zarvelle-pwa-/-beta/-3.0.10-chat-media-push" does start with the
  // root's "zarvelle-pwa-/-", but the rest, "beta/-3.0.10-chat-media-push", has a slash, so it is
  // the cache of a scope "/-beta/".
  it.each([
    ['zarvelle-pwa-/-3.0.9', '/', true],
    ['zarvelle-pwa-/-beta/-3.0.10-chat-media-push', '/', false],
    ['zarvelle-pwa-/field/-old', '/', false],
    ['zarvelle-pwa-/field/-old', '/field/', true],
    ['zarvelle-pwa-/field/-3.0.1', '/field/', true],
    ['zarvelle-pwa-/field/sub/-3.0.1', '/field/', false],
    ['zarvelle-pwa-/-', '/', false],
    ['other-cache', '/', false],
    ['zarvelle-pwa-/', '/', false],
  ])('%s belongs to scope %s: %s', (name, scope, owned) => {
    expect(ownsCache(name, scope)).toBe(owned);
  });

  // Cache storage is shared by the whole origin, so a worker sees the caches of other scopes and
  // of other code too. Deleting by the prefix alone would empty an app installed under /field/.
  it('removes older versions of this scope only, never the current cache', () => {
    const current = cacheName('/', VERSION);
    const names = [
      current,
      'zarvelle-pwa-/-3.0.9',
      'zarvelle-pwa-/-beta/-3.0.10-chat-media-push',
      'zarvelle-pwa-/field/-old',
      'images',
    ];
    expect(cachesToDelete(names, '/', current)).toEqual(['zarvelle-pwa-/-3.0.9']);
  });

  // A slash is refused because ownership is told by it: with version "beta/1" the root's own cache
  // would look like one of a longer scope path and would not be cleaned up.
  it.each([
    [VERSION, true],
    ['4', true],
    ['', false],
    ['  ', false],
    ['beta/1', false],
  ])('cache version %j is valid: %s', (version, valid) => {
    expect(validCacheVersion(version)).toBe(valid);
  });
});

describe('request routes', () => {
  const scope = 'https://field.example/';
  const shell = shellPathSet(scope, ['./', 'index.html', 'assets/index-abc.js', 'apiary-notes.txt']);
  // The URL parser leaves escapes such as %61 in the path as they are, so the encoded paths below
  // reach routeRequest undecoded.
  const get = (path: string, mode = 'no-cors') => ({ method: 'GET', url: new URL(path, scope).href, mode });

  // Server paths are recognised after decoding and by whole segments: /%61pi/thing counts as
  // /api/thing and /photo.ph%70 as /photo.php, while /apiary and /x-api merely contain the
  // letters. The .php ending must close the path, so /notes.php.txt goes to the network. A query
  // does not matter for the match, as ?v=2 shows.
  it.each([
    ['/login.php', 'untouched'],
    ['/index.php?x=1', 'untouched'],
    ['/api/mobile/v2/chat.php?action=send', 'untouched'],
    ['/api/', 'untouched'],
    ['/api', 'untouched'],
    ['/x/admin/users.json', 'untouched'],
    ['/uploads/photo.jpg', 'untouched'],
    ['/%61pi/thing', 'untouched'],
    ['/photo.ph%70', 'untouched'],
    ['/assets/index-abc.js', 'shell'],
    ['/assets/index-abc.js?v=2', 'shell'],
    ['/apiary-notes.txt', 'shell'],
    ['/apiary/notes.txt', 'network'],
    ['/x-api/list.json', 'network'],
    ['/php/readme.txt', 'network'],
    ['/notes.php.txt', 'network'],
    ['/assets/other.js', 'network'],
  ])('GET %s is %s', (path, route) => {
    expect(routeRequest(get(path), scope, shell)).toBe(route);
  });

  // The server rule outranks navigation, so opening /api/ never shows the start page. The privacy
  // page goes to the network here because this shell set does not list it.
  it.each([
    ['/', 'start-page'],
    ['/index.html', 'start-page'],
    ['/?from=notification', 'start-page'],
    ['/index.html?x#y', 'start-page'],
    ['/api/', 'untouched'],
    ['/policies/privacy.html', 'network'],
  ])('navigation to %s is %s', (path, route) => {
    expect(routeRequest(get(path, 'navigate'), scope, shell)).toBe(route);
  });

  // The URL is the one of the first navigation row; the mode alone makes the difference. It is
  // found in the shell because "./" resolves to "/".
  it('a plain GET of the scope root is a shell file, not a navigation', () => {
    expect(routeRequest(get('/'), scope, shell)).toBe('shell');
  });

  // Two reasons leave a request alone: a method other than GET, even for a shell file, and another
  // origin. The last row differs from the scope in its scheme alone, which already makes it
  // another origin.
  it.each([
    [{ method: 'POST', url: 'https://field.example/index.html', mode: 'cors' }],
    [{ method: 'HEAD', url: 'https://field.example/assets/index-abc.js', mode: 'cors' }],
    [{ method: 'GET', url: 'https://tile.example/1/2/3.png', mode: 'no-cors' }],
    [{ method: 'GET', url: 'http://field.example/index.html', mode: 'navigate' }],
  ])('leaves %o untouched', (request) => {
    expect(routeRequest(request, scope, shell)).toBe('untouched');
  });

  describe('where map areas may be saved', () => {
    const local = tilePattern('/sim/tiles/{z}/{x}/{y}.png', scope);
    const remote = tilePattern('https://{s}.tile.example/{z}/{x}/{y}.png', scope);
    // The tile at b.tile.example appears twice: it is a map area under the remote pattern and
    // untouched under the local one, so the pattern decides whether another origin's request is
    // handled. The library's script and style sheet count as map area although they match no tile
    // pattern.
    it.each([
      ['a simulated tile', local, 'https://field.example/sim/tiles/17/8/9.png', 'map-area'],
      ['a tile of the tile service', remote, 'https://b.tile.example/17/8/9.png', 'map-area'],
      ['the map library', local, 'https://field.example/assets/leaflet-src-Dw1.js', 'map-area'],
      ['the map library’s style sheet', local, 'https://field.example/assets/leaflet-Ds4.css', 'map-area'],
      ['another origin’s file', local, 'https://b.tile.example/17/8/9.png', 'untouched'],
      ['a shell file', local, 'https://field.example/assets/index-abc.js', 'shell'],
    ])('GET of %s is %s', (_case, tiles, url, route) => {
      expect(routeRequest({ method: 'GET', url, mode: 'no-cors' }, scope, shell, tiles)).toBe(route);
    });

    // Without a pattern the same URL is an ordinary GET on the app's origin. With one, the method
    // rule still comes first, so a POST to a tile address is untouched.
    it('leaves tiles to the network where areas may not be saved', () => {
      const request = { method: 'GET', url: 'https://field.example/sim/tiles/17/8/9.png', mode: 'no-cors' };
      expect(routeRequest(request, scope, shell)).toBe('network');
      expect(routeRequest({ ...request, method: 'POST' }, scope, shell, local)).toBe('untouched');
    });

    // The style sheet is given with a backslash and comes back with a slash, in sorted order, so
    // the result does not depend on the system or the order of the listing.
    it('lists the map library’s files of a build, without copies, maps or the push library', () => {
      expect(
        mapKitFiles([
          'assets/leaflet-src-a1.js',
          'assets/leaflet-src-a1.js.br',
          'assets/leaflet-src-a1.js.map',
          'assets\\leaflet-b2.css',
          'vendor/firebase/firebase-app-compat.js',
          'assets/index-c3.js',
        ]),
      ).toEqual(['assets/leaflet-b2.css', 'assets/leaflet-src-a1.js']);
    });
  });

  it('keeps to the scope path when installed under a folder', () => {
    const folder = 'https://host.example/field/';
    const paths = shellPathSet(folder, ['./', 'index.html', 'assets/a.js']);
    expect([...paths].sort()).toEqual(['/field/', '/field/assets/a.js', '/field/index.html']);
    expect(
      routeRequest({ method: 'GET', url: 'https://host.example/field/', mode: 'navigate' }, folder, paths),
    ).toBe('start-page');
    // Without its closing slash, /field lies outside the scope /field/.
    expect(
      routeRequest({ method: 'GET', url: 'https://host.example/field', mode: 'navigate' }, folder, paths),
    ).toBe('untouched');
    // The same origin is not enough: a page above the folder is left alone, although the folder
    // has an index.html of its own.
    expect(
      routeRequest(
        { method: 'GET', url: 'https://host.example/index.html', mode: 'navigate' },
        folder,
        paths,
      ),
    ).toBe('untouched');
  });

  // Whole segments count at any depth, with or without a slash after them; a longer name that
  // begins alike does not.
  it.each([
    ['/uploads', true],
    ['/a/uploads/b', true],
    ['/uploadsx/b', false],
    ['/adminer/x', false],
  ])('server path %s: %s', (path, server) => {
    expect(isServerPath(path)).toBe(server);
  });
});

describe('shell list', () => {
  // Besides the files to keep, the listing has samples of what must stay out: the worker itself,
  // build metadata, a source map, the map library with its images, the push library and server
  // paths. apiary-notes.txt is the near miss that must stay in.
  const build = [
    'index.html',
    'manifest.webmanifest',
    'push-config.json',
    'sw.js',
    '.vite/manifest.json',
    'assets/index-a1.js',
    'assets/index-b2.css',
    'assets/registry-c3.js',
    'assets/registry-c3.js.map',
    'assets/leaflet-src-d4.js',
    'assets/leaflet-e5.css',
    'assets/marker-icon-2x-f6.png',
    'assets/marker-shadow-f7.png',
    'assets/layers-f8.png',
    'vendor/firebase/firebase-app-compat.js',
    'assets/mapping-screen-g7.js',
    'assets/verdalix-logo.svg',
    'assets/verdalix-logo.png',
    'assets/farm-landscape.svg',
    'policies/privacy.html',
    'data/ghana-reference',
    'uploads/sample.jpg',
    'api/readme.txt',
    'legacy/index.php',
    'apiary-notes.txt',
  ];

  it('starts with the scope and keeps app files, pages and data, leaving out online-only parts and server paths', () => {
    expect(buildShellList(build)).toEqual([
      './',
      'apiary-notes.txt',
      'assets/farm-landscape.svg',
      'assets/index-a1.js',
      'assets/index-b2.css',
      'assets/mapping-screen-g7.js',
      'assets/registry-c3.js',
      'assets/verdalix-logo.png',
      'assets/verdalix-logo.svg',
      'data/ghana-reference',
      'index.html',
      'manifest.webmanifest',
      'policies/privacy.html',
      'push-config.json',
    ]);
  });

  // Both spellings become assets/a.js, so duplicates have to be dropped after the names are
  // normalised, not before.
  it('normalises separators and drops duplicates', () => {
    expect(buildShellList(['assets\\a.js', './assets/a.js', 'index.html'])).toEqual([
      './',
      'assets/a.js',
      'index.html',
    ]);
  });

  // The first expectation ties the sample build to REQUIRED_SHELL_FILES: a name added to that list
  // must be added to the sample as well.
  it('names the required files a build lacks', () => {
    expect(missingShellFiles(buildShellList(build))).toEqual([]);
    expect(missingShellFiles(['./', 'index.html'])).toEqual(
      REQUIRED_SHELL_FILES.filter((f) => f !== 'index.html'),
    );
  });
});

describe('web push configuration', () => {
  const filled = {
    apiKey: 'k',
    authDomain: '',
    projectId: 'p',
    storageBucket: '',
    messagingSenderId: '1',
    appId: 'a',
    measurementId: '',
    vapidKey: 'v',
  };

  it('counts as configured when the five required fields are filled', () => {
    expect(webPushConfigured(filled)).toBe(true);
  });

  // A field of spaces counts as empty, and a number is not turned into text.
  it.each(['apiKey', 'projectId', 'messagingSenderId', 'appId', 'vapidKey'])(
    'is not configured without %s',
    (field) => {
      expect(webPushConfigured({ ...filled, [field]: '  ' })).toBe(false);
      expect(webPushConfigured({ ...filled, [field]: 7 })).toBe(false);
    },
  );

  // Parsed JSON can be any value, so the check must answer false for these instead of throwing.
  // The extra brackets are needed because each row is spread into arguments.
  it.each([[null], [[]], ['text'], [{}]])('is not configured for %j', (value) => {
    expect(webPushConfigured(value)).toBe(false);
  });

  it('gives the library the filled fields but the certificate key', () => {
    expect(libraryOptions(filled)).toEqual({
      apiKey: 'k',
      projectId: 'p',
      messagingSenderId: '1',
      appId: 'a',
    });
    expect(
      libraryOptions({ ...filled, authDomain: 'a.example', storageBucket: ' ', measurementId: 'G-1' }),
    ).toEqual({
      apiKey: 'k',
      projectId: 'p',
      messagingSenderId: '1',
      appId: 'a',
      authDomain: 'a.example',
      measurementId: 'G-1',
    });
  });

  // The path is relative to the working directory, so the tests must be started from the project
  // root. Comparing the keys makes the sample above and the delivered file gain or lose fields
  // together.
  it('the delivered file has every field empty', async () => {
    const { readFile } = await import('node:fs/promises');
    const delivered = JSON.parse(await readFile('public/push-config.json', 'utf8'));
    expect(Object.keys(delivered).sort()).toEqual(Object.keys(filled).sort());
    expect(Object.values(delivered).every((value) => value === '')).toBe(true);
    expect(webPushConfigured(delivered)).toBe(false);
  });
});

describe('names of a build', () => {
  // The hash is the last eight characters before the extension, after a hyphen, and may contain a
  // hyphen itself: in policy-page-Bj_v1-I9 it is "Bj_v1-I9". "landscape" has nine letters and
  // "logo" four, so neither passes for one, and outside assets/ even eight letters do not count.
  it.each([
    ['assets/index-SR5IkUoo.js', true],
    ['assets/dashboard-DFGFZDLT.css', true],
    ['assets/common-passwords-BxzOnROS.js', true],
    ['assets/policy-page-Bj_v1-I9.js', true],
    ['assets/verdalix-logo.png', false],
    ['assets/verdalix-logo.svg', false],
    ['assets/farm-landscape.svg', false],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['data/ghana-reference', false],
    ['vendor/app-abcdefgh.js', false],
  ])('%s changes its name with its content: %s', (file, expected) => {
    expect(isContentHashed(file)).toBe(expected);
  });

  // A file that keeps its name could come stale from the browser's HTTP cache and be stored with
  // the new version; "reload" goes past that cache. A hashed name changes with its content, so an
  // HTTP copy of it can be used.
  it.each([
    ['assets/index-SR5IkUoo.js', {}],
    ['assets/index-CZJbQdc6.css', {}],
    ['index.html', { cache: 'reload' }],
    ['./', { cache: 'reload' }],
    ['manifest.webmanifest', { cache: 'reload' }],
    ['assets/verdalix-logo.png', { cache: 'reload' }],
    ['data/ghana-reference', { cache: 'reload' }],
  ])('the install fetches %s with %j', (file, init) => {
    expect(installFetchInit(file)).toEqual(init);
  });

  // The ending is matched in any letter case, as .GZ shows.
  it('keeps compressed copies out of the shell list', () => {
    const files = [
      'index.html',
      'index.html.br',
      'index.html.gz',
      'assets/index-a1.js',
      'assets/index-a1.js.GZ',
    ];
    expect(buildShellList(files)).toEqual(['./', 'assets/index-a1.js', 'index.html']);
    expect(isCompressedCopy('data/ghana-reference.br')).toBe(true);
    expect(isCompressedCopy('data/ghana-reference')).toBe(false);
  });
});
