// Media figures, measured in Chromium with the project's launch options (--disable-gpu, so decoded
// images live in the renderer), on a photo-like 12 MP (4000 × 3000) JPEG made beforehand in a
// context of its own:
// - time of `prepareImages([file], { crop: false })` as a ratio to a bare decode-resize-encode of the
//   same file in the same page (the module's decode call and options, a 1500 × 1125 canvas, JPEG at
//   0.82); one warm-up, then five runs; median and spread (target: at most 1.3);
// - peak memory: a fresh browser context per measurement, the renderers that appeared with it (from
//   the browser's process list), VmHWM from /proc/<pid>/status before and after one preparation; the
//   largest growth as a multiple of one decoded photo (48,000,000 bytes), for the module, the bare
//   path, and the bare path with the bitmap decoder's resize options (target: at most 2).
// Run: npx tsx bench/media.ts (writes bench/results/media.json).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { startServer } from '../server/app.ts';
import { median } from './support/stats.ts';

const OUT_DIR = 'dist-bench-media';
const RUNS = 5;
/**
 * Four bytes per pixel, one each for red, green, blue and alpha. Memory growth is divided by this
 * to express it in decoded photos.
 */
const DECODED_PHOTO_BYTES = 4000 * 3000 * 4;
/**
 * No such file is on the server: openBenchPage intercepts the path and answers it with the photo
 * held in Node's memory.
 */
const PHOTO_PATH = '/bench/photo.jpg';

/**
 * These are also the method names called on `window.mediaBench`, so a name changed here must
 * change in the page too.
 */
type Variant = 'module' | 'bare' | 'bareResized';
const VARIANTS: Variant[] = ['module', 'bare', 'bareResized'];

async function buildPage(): Promise<void> {
  // The project's own Vite configuration is left out, and paths resolve from the working
  // directory, so the benchmark has to be started at the project root.
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { media: 'bench/pages/media.html' } },
    },
  });
}

/** A 4000 × 3000 JPEG with gradients, shapes and fine noise, so it compresses like a photograph. */
async function makePhoto(browser: Browser, origin: string): Promise<Buffer> {
  // Closed again before anything is measured, so the memory spent drawing the photo does not count
  // towards a later context.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/bench/pages/media.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    // Values returned from the page have to be serialisable, so the JPEG crosses as base64 text
    // and is decoded here.
    const base64 = await page.evaluate(() => window.mediaBench.makePhoto());
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}

async function openBenchPage(
  browser: Browser,
  origin: string,
  photo: Buffer,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  // Registered before the page asks for the photo, since a request made earlier would go to the
  // server instead.
  await context.route(`**${PHOTO_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/bench/pages/media.html`);
  await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  // Comparing sizes catches a page that received something other than the photo, which would make
  // every later figure meaningless.
  const size = await page.evaluate((url) => window.mediaBench.load(url), PHOTO_PATH);
  if (size !== photo.length) throw new Error(`the page holds ${size} bytes of ${photo.length}`);
  return { page, close: () => context.close() };
}

/**
 * Reads the most physical memory the process has held so far, a mark that rises but does not fall
 * as memory is freed. It needs Linux's /proc. A line of "VmHWM: 204800 kB" gives 209,715,200
 * bytes.
 */
function peakBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1];
  if (!kilobytes) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kilobytes) * 1024;
}

async function main(): Promise<void> {
  await buildPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-media-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: OUT_DIR,
    testMode: true,
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const times: Record<Variant, number[]> = { module: [], bare: [], bareResized: [] };
  const growth: Record<Variant, number[]> = { module: [], bare: [], bareResized: [] };
  // Declared outside the `try` because the results are put together after the cleanup.
  let photoBytes = 0;
  try {
    const photo = await makePhoto(browser, server.url);
    photoBytes = photo.length;

    const timing = await openBenchPage(browser, server.url, photo);
    try {
      // One unrecorded call per variant warms up the page that all the timed runs then share.
      for (const variant of VARIANTS) await timing.page.evaluate((v) => window.mediaBench[v](), variant);
      for (let run = 0; run < RUNS; run += 1) {
        // The variants take turns within each run, so a slow drift of the machine touches all
        // three and not just the last one measured.
        for (const variant of VARIANTS) {
          const result = await timing.page.evaluate((v) => window.mediaBench[v](), variant);
          times[variant].push(result.ms);
        }
      }
    } finally {
      await timing.close();
    }

    // Process information belongs to the whole browser, so it needs a browser session rather than
    // a page's. The ids it lists are system process ids, as /proc expects.
    const session = await browser.newBrowserCDPSession();
    const renderers = async () => {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      return processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
    };
    for (let run = 0; run < RUNS; run += 1) {
      for (const variant of VARIANTS) {
        // Renderers present now are ignored later: with 101 and 102 here and 101, 102 and 140
        // after opening, only 140 is measured. One still shutting down from the previous round is
        // left out the same way.
        const earlier = new Set(await renderers());
        const measured = await openBenchPage(browser, server.url, photo);
        try {
          const mine = (await renderers()).filter((pid) => !earlier.has(pid));
          // Without this check the maximum over an empty list would be recorded as minus infinity.
          if (mine.length === 0) throw new Error('no renderer appeared with the context');
          // Taken once the page is loaded and holds the JPEG, so neither is counted as the
          // preparation's memory.
          const before = new Map(mine.map((pid) => [pid, peakBytes(pid)]));
          await measured.page.evaluate((v) => window.mediaBench[v](), variant);
          // Keeps the renderer that grew most and does not add them up. A peak going from 150 MB
          // to 240 MB is 90 MB, or 90 / 48 = 1.88 decoded photos. Work that stays under the
          // earlier peak shows as 0.
          growth[variant].push(Math.max(...mine.map((pid) => peakBytes(pid) - (before.get(pid) ?? 0))));
        } finally {
          await measured.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(OUT_DIR, { recursive: true, force: true });
  }

  const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
  const ms = (variant: Variant) => Number(median(times[variant]).toFixed(1));
  // The median of the five runs, while `largest` below gives the worst one, so a single heavy run
  // stays visible.
  const multiple = (variant: Variant) => Number((median(growth[variant]) / DECODED_PHOTO_BYTES).toFixed(2));
  const largest = (variant: Variant) =>
    Number((Math.max(...growth[variant]) / DECODED_PHOTO_BYTES).toFixed(2));
  // The time ratio uses the unrounded medians, so it can differ slightly from dividing the printed
  // milliseconds. Megabytes here are 1,000,000 bytes.
  const results = {
    photo: '4000 x 3000 JPEG',
    photo_bytes: photoBytes,
    runs: RUNS,
    prepare_ms: ms('module'),
    prepare_spread_ms: Number(spread(times.module).toFixed(1)),
    bare_ms: ms('bare'),
    bare_spread_ms: Number(spread(times.bare).toFixed(1)),
    bare_resized_ms: ms('bareResized'),
    bare_resized_spread_ms: Number(spread(times.bareResized).toFixed(1)),
    time_ratio_to_bare: Number((median(times.module) / median(times.bare)).toFixed(2)),
    time_target_ratio: 1.3,
    peak_growth_module_photos: multiple('module'),
    peak_growth_module_largest_photos: largest('module'),
    peak_growth_bare_photos: multiple('bare'),
    peak_growth_bare_resized_photos: multiple('bareResized'),
    peak_growth_module_mb: Number((median(growth.module) / 1e6).toFixed(1)),
    peak_growth_bare_mb: Number((median(growth.bare) / 1e6).toFixed(1)),
    peak_growth_bare_resized_mb: Number((median(growth.bareResized) / 1e6).toFixed(1)),
    memory_target_photos: 2,
  };
  console.table({
    'Photo (made beforehand)': `${results.photo}, ${(photoBytes / 1e6).toFixed(2)} MB`,
    'prepareImages, no crop': `${results.prepare_ms} ms (spread ${results.prepare_spread_ms} ms)`,
    'Bare decode, resize, encode': `${results.bare_ms} ms (spread ${results.bare_spread_ms} ms)`,
    'Bare, decoder resizes': `${results.bare_resized_ms} ms (spread ${results.bare_resized_spread_ms} ms)`,
    'Time, module / bare': `${results.time_ratio_to_bare}× (target ≤ 1.3)`,
    'Peak growth, module': `${results.peak_growth_module_mb} MB = ${results.peak_growth_module_photos} decoded photos, largest ${results.peak_growth_module_largest_photos} (target ≤ 2)`,
    'Peak growth, bare': `${results.peak_growth_bare_mb} MB = ${results.peak_growth_bare_photos} decoded photos`,
    'Peak growth, bare, decoder resizes': `${results.peak_growth_bare_resized_mb} MB = ${results.peak_growth_bare_resized_photos} decoded photos`,
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/media.json', `${JSON.stringify(results, null, 2)}\n`);
}

// Awaited at the top level, so an error in main ends the process with a failing exit code.
await main();
