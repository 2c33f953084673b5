// Builds the application into dist/ (or OUT_DIR), then the background worker with the list of shell
// files of that build written into it, emitted at the site root as sw.js. Local builds (npm start,
// tests, benchmarks) point the weather addresses and the map tiles at the reference server's simulators
// unless the caller sets them, and switch on saving map areas for offline use. The worker's cache version is VITE_CACHE_VERSION; OUT_DIR and EXTRA_SHELL_DIR serve
// test and benchmark builds.
// The build also writes the address settings it used to .page-policy.json for the server's page policy, and
// refuses a server origin reached over plain http:// other than loopback. The web push configuration
// (public/push-config.json, or WEB_PUSH_CONFIG_FILE) goes into the page's settings, the worker and the
// emitted push-config.json; the push library is copied from npm into vendor/firebase/, and
// WEB_PUSH_LIBRARY_BASE, where page and worker load it from, must be a path of our own origin. Last, every text file (the
// worker too) gets a brotli and a gzip copy beside it for the server to send; the copies are not shell files.
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { build, loadEnv } from 'vite';

const localDefaults = {
  VITE_WEATHER_FORECAST_BASE: '/sim/open-meteo/v1/forecast',
  VITE_WEATHER_ARCHIVE_BASE: '/sim/open-meteo/v1/archive',
  VITE_MAP_TILE_URL: '/sim/tiles/{z}/{x}/{y}.png',
  VITE_MAP_ATTRIBUTION: 'Simulated map tiles · reference server',
  // The simulator permits bulk downloads; a deployment's tile service may not, so it stays off there.
  VITE_MAP_OFFLINE_AREAS: 'on',
};
if (process.env.VERDALIX_TARGET !== 'production') {
  for (const [key, value] of Object.entries(localDefaults)) process.env[key] ??= value;
}

const rules = await tsImport('../src/sw/rules.ts', import.meta.url);
const page = await tsImport('./page-settings.ts', import.meta.url);
const config = await tsImport('../src/config.ts', import.meta.url);
const { precompressFolder } = await tsImport('./precompress.ts', import.meta.url);
const { ADDRESS_DEFAULTS } = config;

// The settings Vite gives the app: its .env files, with the environment taking precedence.
const env = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env };
const originProblem = page.serverOriginProblem(page.pageSettings(env, ADDRESS_DEFAULTS, false).server_origin);
if (originProblem) {
  console.error(originProblem);
  process.exit(1);
}

// The web push configuration is a build setting: the delivered record (every field empty), or the
// file WEB_PUSH_CONFIG_FILE names. Policy, page and worker all judge this one record.
const pushConfigFile = resolve(process.env.WEB_PUSH_CONFIG_FILE || 'public/push-config.json');
const pushConfig = page.readWebPushConfig(readFileSync(pushConfigFile, 'utf8'), pushConfigFile);
if (typeof pushConfig === 'string') {
  console.error(pushConfig);
  process.exit(1);
}
const pushConfigured = rules.webPushConfigured(pushConfig);
const pushLibraryBase = (process.env.WEB_PUSH_LIBRARY_BASE || page.WEB_PUSH_LIBRARY_DIR).trim();
const libraryProblem = page.webPushLibraryBaseProblem(pushLibraryBase);
if (libraryProblem) {
  console.error(libraryProblem);
  process.exit(1);
}
process.env.VITE_WEB_PUSH_CONFIG = JSON.stringify(pushConfig);
process.env.VITE_WEB_PUSH_LIBRARY_BASE = pushLibraryBase;

const outDir = resolve(process.env.OUT_DIR || 'dist');
const cacheVersion = (process.env.VITE_CACHE_VERSION || config.DEFAULT_CACHE_VERSION).trim();
if (!rules.validCacheVersion(cacheVersion)) {
  console.error(`The cache version "${cacheVersion}" must be non-empty and contain no "/".`);
  process.exit(1);
}
// The app reads the same setting, so the page and its worker agree on the version.
process.env.VITE_CACHE_VERSION = cacheVersion;

await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir } });

// The reference lists are served at the same path as in the repository, as one of the shell files.
mkdirSync(join(outDir, 'data'), { recursive: true });
cpSync(resolve('data/ghana-reference'), join(outDir, 'data', 'ghana-reference'));

// Benchmark and test builds add their own files to the shell (a blank page to compare an offline
// start with, files whose names resemble server paths).
if (process.env.EXTRA_SHELL_DIR) cpSync(resolve(process.env.EXTRA_SHELL_DIR), outDir, { recursive: true });

// The record the build took, in place of the delivered file (a shell file, as before).
writeFileSync(join(outDir, 'push-config.json'), `${JSON.stringify(pushConfig, null, 2)}\n`);
// The push library from npm, served from our own origin; online only, so never a shell file.
const vendorDir = join(outDir, page.WEB_PUSH_LIBRARY_DIR);
mkdirSync(vendorDir, { recursive: true });
for (const file of page.WEB_PUSH_LIBRARY_FILES)
  cpSync(resolve('node_modules/firebase', file), join(vendorDir, file));
cpSync(resolve('scripts/vendor/firebase-LICENSE.txt'), join(vendorDir, 'LICENSE.txt'));

// The server reads these at start to make the page's Content-Security-Policy.
const settings = page.pageSettings(env, ADDRESS_DEFAULTS, pushConfigured);
writeFileSync(join(outDir, page.PAGE_POLICY_FILE), `${JSON.stringify(settings, null, 2)}\n`);

const listFiles = () =>
  readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'));
// The map library's files, which a saved map area keeps for drawing offline; a shell file itself.
writeFileSync(join(outDir, 'map-kit.json'), `${JSON.stringify(rules.mapKitFiles(listFiles()))}\n`);
const files = listFiles();
const shellFiles = rules.buildShellList(files);
const missing = rules.missingShellFiles(shellFiles);
if (missing.length > 0) {
  console.error(`The build lacks shell files: ${missing.join(', ')}.`);
  process.exit(1);
}

await build({
  configFile: false,
  publicDir: false,
  logLevel: 'warn',
  define: {
    __SHELL_FILES__: JSON.stringify(shellFiles),
    __CACHE_VERSION__: JSON.stringify(cacheVersion),
    __MAP_TILE_URL__: JSON.stringify(settings.map_tile_url),
    __MAP_OFFLINE_AREAS__: JSON.stringify(settings.map_offline_areas),
    // The worker imports the library at its first evaluation only when push is configured.
    __WEB_PUSH_CONFIG__: JSON.stringify(pushConfigured ? pushConfig : null),
    __WEB_PUSH_LIBRARY_BASE__: JSON.stringify(pushLibraryBase),
    __WEB_PUSH_LIBRARY_FILES__: JSON.stringify(page.WEB_PUSH_LIBRARY_FILES),
  },
  build: {
    outDir,
    emptyOutDir: false,
    copyPublicDir: false,
    target: 'es2020',
    minify: true,
    lib: {
      entry: resolve('src/sw/worker.ts'),
      formats: ['iife'],
      name: 'VerdalixWorker',
      fileName: () => 'sw.js',
    },
  },
});

const compressed = precompressFolder(outDir);
const total = (key) => compressed.reduce((sum, entry) => sum + (entry[key] ?? entry.size), 0);
console.log(
  `Built ${relative(process.cwd(), outDir) || '.'}/ with ${shellFiles.length} shell files (${cacheVersion}); ` +
    `${compressed.length} text files, ${total('size')} bytes, ${total('br')} as brotli, ${total('gzip')} as gzip.`,
);
