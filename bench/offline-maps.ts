// Offline map areas and exports, measured in Chromium against the reference server's simulated
// tiles, in the app as built for local use (saving map areas on):
// - saving a 1-ha farm's map area (zooms 13–19, 200 m margin) on a simulated 2G link (CDP: 250
//   kbit/s down, 50 kbit/s up, 300 ms latency) with the CPU slowed 4×: the time from "Download" to
//   "Map saved for offline use.", the bytes stored and the bytes over the link, against the time
//   those bytes take at that rate (no worker in the page, so the page's throttling covers every
//   tile request);
// - the farm view's first draw (tap on the farm's card to every tile of its map loaded): offline
//   after a restart, from the saved tiles, against the same draw online;
// - exporting 10,000 farmers as CSV with the CPU slowed 4×: the longest main-thread task while the
//   file is prepared (goal: none over 200 ms), and the time to the file.
// Each run has a fresh server and a fresh on-disk browser profile; one warm-up, then five measured
// runs, reported as the median with the spread.
// Run: npx tsx bench/offline-maps.ts (writes bench/results/offline-maps.json).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectShell, signIn } from '../e2e/shell-helpers.ts';
import { launchOnDisk } from './support/browser.ts';
import { type BenchServer, startBenchServer } from './support/server.ts';
import { measuredRuns, spreadOf, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-offline-maps';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const LINK = { latency: 300, downloadBitsPerSecond: 250_000, uploadBitsPerSecond: 50_000 };
const FARMERS = 10_000;
const TASK_GOAL_MS = 200;
const USER = { username: 'bench-maps', password: 'bench-maps-pass-1', role: 'scout' as const };
// About 1 ha: 100 m a side near Ejura.
const HECTARE = [
  [-1.36, 7.38],
  [-1.3591, 7.38],
  [-1.3591, 7.3809],
  [-1.36, 7.3809],
  [-1.36, 7.38],
];

async function api(server: BenchServer, path: string, body: object, token?: string) {
  const reply = await fetch(`${server.url}/api/mobile/v2/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return reply.json();
}

/** The bench user's farmer and 1-ha farm, uploaded as another device of the same user would. */
async function seedFarm(server: BenchServer): Promise<void> {
  const { token } = await api(server, 'login.php', { ...USER, device_name: 'bench' });
  const farmer = await api(
    server,
    'farmer-registry.php',
    {
      action: 'sync_farmer',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { full_name: 'Ama Bench', farmer_code: 'GHF-2026-0BE0C001', district: 'Ejisu' },
    },
    token,
  );
  await api(
    server,
    'farmer-registry.php',
    {
      action: 'sync_farm',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: {
        farmer_server_id: farmer.server_id,
        farm_name: 'Bench hectare',
        farm_code: 'GHFARM-2026-0BE0C001',
        area_acres: 2.47,
        area_hectares: 1,
        boundary: { type: 'Polygon', coordinates: [HECTARE] },
      },
    },
    token,
  );
}

async function signedIn(page: Page, server: BenchServer): Promise<void> {
  await page.goto(server.url);
  await signIn(page, USER.username, USER.password);
  await expectShell(page);
}

async function openHub(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Registry', exact: true }).click();
  await page.getByRole('heading', { name: 'Every farmer. Every field. One spatial registry.' }).waitFor();
}

/** The hub's registry sync, so the server's farm is on the device. */
async function pullFarm(page: Page): Promise<void> {
  await openHub(page);
  await page.getByRole('button', { name: /^Sync registry/ }).click();
  await page.locator('#toast', { hasText: 'Registry refreshed' }).waitFor();
}

/** Milliseconds from the tap on the farm's card to every tile of its map loaded. */
async function farmDraw(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  const card = page.getByRole('button', { name: /Bench hectare/ });
  await card.waitFor();
  await page.evaluate(() => {
    (window as unknown as { drawStart: number }).drawStart = performance.now();
  });
  await card.click();
  const handle = await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('[data-farm-map] img.leaflet-tile')];
      if (tiles.length === 0 || !tiles.every((tile) => tile.classList.contains('leaflet-tile-loaded')))
        return null;
      return performance.now() - (window as unknown as { drawStart: number }).drawStart;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

async function saveMap(page: Page): Promise<{ ms: number; tiles: number; bytes: number }> {
  await page.getByRole('button', { name: 'Save map for offline use' }).click();
  await page.getByRole('button', { name: 'Download' }).click();
  const started = Date.now();
  await page.locator('.sheet').getByText('Map saved for offline use.').waitFor({ timeout: 600_000 });
  const ms = Date.now() - started;
  const area = await page.evaluate(
    () =>
      new Promise<{ tiles: number; bytes: number }>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('meta').objectStore('meta').get('map_areas');
          read.onsuccess = () => resolve((read.result?.value ?? [])[0] ?? { tiles: 0, bytes: 0 });
        };
      }),
  );
  await page.locator('.sheet').getByRole('button', { name: 'Close' }).click();
  return { ms, tiles: area.tiles, bytes: area.bytes };
}

type SaveFigures = { ms: number; tiles: number; bytes: number; wireBytes: number; wireMs: number };

async function measureSave(): Promise<SaveFigures> {
  const server = await startBenchServer(OUT_DIR, [USER]);
  const browser = await launchOnDisk(undefined, { serviceWorkers: 'block' });
  try {
    await seedFarm(server);
    const { page, context } = browser;
    await signedIn(page, server);
    await pullFarm(page);
    await page.getByRole('tab', { name: 'Mapped farms' }).click();
    await page.getByRole('button', { name: /Bench hectare/ }).click();
    await page.getByRole('button', { name: 'Save map for offline use' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latency,
      downloadThroughput: LINK.downloadBitsPerSecond / 8,
      uploadThroughput: LINK.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Everything the save brings over the link (the measured tiles, the tiles, the map library,
    // headers included), as the browser counts it.
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      wireBytes += event.encodedDataLength;
    });
    const saved = await saveMap(page);
    return { ...saved, wireBytes, wireMs: ((wireBytes * 8) / LINK.downloadBitsPerSecond) * 1000 };
  } finally {
    await browser.close();
    await server.stop();
  }
}

type DrawFigures = { online: number; offline: number };

async function measureDraw(): Promise<DrawFigures> {
  const server = await startBenchServer(OUT_DIR, [USER]);
  const browser = await launchOnDisk();
  try {
    await seedFarm(server);
    const { page, context } = browser;
    await signedIn(page, server);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
    });
    await pullFarm(page);
    // The map library and the tiles of the first online draw come from the network (HTTP cache off).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const online = await farmDraw(page);
    await saveMap(page);
    await context.setOffline(true);
    await page.reload();
    await expectShell(page);
    await openHub(page);
    const offline = await farmDraw(page);
    return { online, offline };
  } finally {
    await browser.close();
    await server.stop();
  }
}

type ExportFigures = { ms: number; longestTask: number; tasksOver50: number };

async function measureExport(): Promise<ExportFigures> {
  const server = await startBenchServer(OUT_DIR, [USER]);
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await signedIn(page, server);
    await page.evaluate(async (count) => {
      const session = await new Promise<{ user: { user_id: number } }>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('session').objectStore('session').get('auth');
          read.onsuccess = () => resolve(read.result);
        };
      });
      const me = session.user.user_id;
      await new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onsuccess = () => {
          const tx = opening.result.transaction('farmers', 'readwrite');
          const store = tx.objectStore('farmers');
          for (let index = 0; index < count; index += 1) {
            store.add({
              client_uuid: crypto.randomUUID(),
              farmer_code: `GHF-2026-${index.toString(16).toUpperCase().padStart(8, '0')}`,
              full_name: `Farmer ${index} Mensah`,
              gender: index % 2 ? 'Female' : 'Male',
              age: 20 + (index % 60),
              phone: `024${String(index).padStart(7, '0')}`,
              community: index % 7 === 0 ? '=HYPERLINK("x")' : 'Ejura, north',
              district: 'Ejisu',
              region: 'Ashanti',
              primary_crop: 'Maize',
              other_crops: ['Cassava', 'Plantain'],
              assets: ['Cutlass', 'Knapsack sprayer'],
              latitude: 7.38 + index / 1e5,
              longitude: -1.36 - index / 1e5,
              owner_user_id: me,
              registered_by: me,
              sync_state: 'synced',
              created_at: '2026-03-07T10:00:00.000Z',
              updated_at: '2026-03-07T10:00:00.000Z',
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    }, FARMERS);
    await context.setOffline(true);
    await openHub(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { tasks: number[] }).tasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await page.getByRole('button', { name: /^Export/ }).click();
    const started = Date.now();
    await page.locator('.sheet').getByRole('button', { name: 'Farmers (CSV)' }).click();
    await page.locator('[data-export-file]').waitFor({ timeout: 300_000 });
    const ms = Date.now() - started;
    const tasks = await page.evaluate(() => (window as unknown as { tasks: number[] }).tasks);
    return { ms, longestTask: Math.max(0, ...tasks), tasksOver50: tasks.length };
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR },
  });
  let saves: SaveFigures[];
  let draws: DrawFigures[];
  let exports: ExportFigures[];
  try {
    saves = await measuredRuns(RUNS, measureSave);
    draws = await measuredRuns(RUNS, measureDraw);
    exports = await measuredRuns(RUNS, measureExport);
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
  const save = spreadOf(saves, (run) => run.ms);
  const wire = spreadOf(saves, (run) => run.wireMs);
  const saveRatio = spreadOf(saves, (run) => run.ms / run.wireMs, 2);
  const online = spreadOf(draws, (run) => run.online);
  const offline = spreadOf(draws, (run) => run.offline);
  const drawRatio = spreadOf(draws, (run) => run.offline / run.online, 2);
  const exportMs = spreadOf(exports, (run) => run.ms);
  const longest = spreadOf(exports, (run) => run.longestTask);
  const [sample] = saves;
  const results = {
    save_area_tiles: sample.tiles,
    save_area_bytes: sample.bytes,
    save_area_bytes_over_the_link: sample.wireBytes,
    save_area_2g_ms: save,
    save_area_bytes_at_link_rate_ms: wire,
    save_area_ratio_to_link_rate: saveRatio,
    farm_view_first_draw_online_ms: online,
    farm_view_first_draw_offline_saved_ms: offline,
    farm_view_offline_ratio_to_online: drawRatio,
    export_farmers: FARMERS,
    export_ms: exportMs,
    export_longest_task_ms: longest,
    export_longest_task_goal_ms: TASK_GOAL_MS,
    link: LINK,
    cpu_slowdown: CPU_SLOWDOWN,
    runs: RUNS,
    warm_up_runs: 1,
    storage: 'on disk (persistent profile)',
  };
  console.log(`Median of ${RUNS} runs after a warm-up (lowest–highest), on-disk profile:`);
  console.table({
    [`Save a 1-ha farm's map, 2G, CPU 4× (${sample.tiles} tiles, ${(sample.bytes / 1000).toFixed(1)} KB stored, ${(sample.wireBytes / 1000).toFixed(1)} KB over the link)`]: `${withSpread(save)} = ${withSpread(saveRatio, '×')} those bytes at 250 kbit/s (${withSpread(wire)})`,
    'Farm view first draw, online': withSpread(online),
    'Farm view first draw, offline from saved tiles': `${withSpread(offline)} = ${withSpread(drawRatio, '×')} online`,
    'Export 10,000 farmers (CSV), CPU 4×': withSpread(exportMs),
    'Longest main-thread task during the export': `${withSpread(longest)} (goal ≤ ${TASK_GOAL_MS} ms)`,
  });
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/offline-maps.json', `${JSON.stringify(results, null, 2)}\n`);
}

await main();
