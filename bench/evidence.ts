// Field evidence figures, on the on-disk profile (`launchOnDisk`) against the reference server:
// - A five-photo report on 2G: five photo-like 4000 × 3000 sources through `prepareImages`, kept
//   whole ("Use original") and cropped ("Crop & use"): the JPEG bytes, the body and its gzip size;
//   then each sent through the app's upload path under DevTools network emulation (400 ms, 50,000 B/s
//   each way), calibrated by a plain 1,000,000-byte POST: the time to the stored outcome against
//   bytes / 50,000 B/s (goal ≤ 1.2), and whether 45 s would have been enough.
// - Long histories: the first drawing of each history screen (the app's own, offline) with 200
//   records of five photos against 50: the time until the cards show, and the renderer's peak memory
//   growth (VmHWM, as bench/media.ts), each as a ratio (goal ≤ 1.5); a warm-up, then five runs.
// - Idle lists: the bytes of one cycle's two list downloads (300 events and 300 diagnoses that did not
//   change), with the ETag (304) and without it (200).
// Run: npx tsx bench/evidence.ts (writes bench/results/evidence.json).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { DiagnosisStore, SurveillanceStore } from '../server/db/evidence.ts';
import { UserStore } from '../server/db/users.ts';
import { photoDigest, simulatedAnalysis } from '../server/lib/evidence-sim.ts';
import { launchOnDisk } from './support/browser.ts';
import { buildBenchPage } from './support/page-build.ts';
import { startBenchServer } from './support/server.ts';
import { median, spread, withSpread } from './support/stats.ts';

const OUT_DIR = 'dist-bench-evidence';
/**
 * The benchmark page is built here on its own, then copied into OUT_DIR and this directory
 * removed.
 */
const PAGE_DIR = 'dist-bench-evidence-page';
const PAGE = '/bench/pages/evidence.html';
const USERNAME = 'bench.scout';
const PASSWORD = 'bench-scout-pass-1';
/**
 * Latency is in milliseconds and the rate holds for each direction. The rate is also the divisor
 * for the ideal times, so the emulation and the comparison cannot drift apart.
 */
const LINK = { latency: 400, bytesPerSecond: 50_000 };
const CALIBRATION_BYTES = 1_000_000;
const RUNS = 5;
/**
 * main reads the results under the keys 50 and 200 by name, so a change here needs the same change
 * there and in the result names.
 */
const HISTORY_SIZES = [50, 200] as const;
const LIST_RECORDS = 300;

/**
 * Opens the benchmark page and signs in, which later lets the app on the same origin and profile
 * start with that session. If the page is not ready within 10 s, the start of its HTML is printed
 * and the error is passed on.
 */
async function openBenchPage(page: Page, origin: string): Promise<void> {
  // Attached before the navigation, so that errors thrown while the page loads are printed too.
  page.on('pageerror', (error) => console.error(`The benchmark page failed: ${error.message}`));
  await page.goto(`${origin}${PAGE}`);
  await page
    .waitForFunction(() => document.getElementById('ready')?.textContent === 'ready', undefined, {
      timeout: 10_000,
    })
    .catch(async (error) => {
      console.error((await page.content()).slice(0, 800));
      throw error;
    });
  await page.evaluate(([user, pass]) => window.evidenceBench.signIn(user, pass), [
    USERNAME,
    PASSWORD,
  ] as const);
}

/** Prepares the sources, answering each crop editor with `choice`. */
async function prepare(page: Page, choice: 'Use original' | 'Crop & use') {
  // Not awaited here: the preparation waits for an answer to each crop editor, and awaiting it
  // first would block the clicks below for good.
  const preparing = page.evaluate(() => window.evidenceBench.prepare());
  // Five matches the number passed to `makeSources`. Each click waits for its dialog's button to
  // appear; with fewer photos a click would time out, and with more the preparation would stay
  // unanswered.
  for (let photo = 0; photo < 5; photo += 1) {
    await page
      .getByRole('dialog', { name: 'Surveillance evidence' })
      .getByRole('button', { name: choice })
      .click();
  }
  // Settles once the last photo is done and hands back the sizes that slowLink reports.
  return preparing;
}

/**
 * Slows the page through the DevTools protocol, whose throughput values are bytes per second. The
 * session is left attached, so the limits stay in force for the rest of the page's use.
 */
async function emulateLink(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.bytesPerSecond,
    uploadThroughput: LINK.bytesPerSecond,
  });
}

/**
 * `send_ms` is the measured time and `link_ms` the ideal one, the body's size divided by the rate
 * with no latency added. `ratio` is the first over the second.
 */
type SlowLink = {
  choice: string;
  jpeg_bytes: number[];
  body_bytes: number;
  body_gzip_bytes: number;
  send_ms: number;
  link_ms: number;
  ratio: number;
  outcome: unknown;
  fits_45_s: boolean;
};

/**
 * Prepares and sends the same five sources twice, first whole and then cropped, in one browser.
 * The calibration is done once, between the first preparation and the first send.
 */
async function slowLink(
  origin: string,
): Promise<{ calibration: { ms: number; link_ms: number }; sends: SlowLink[] }> {
  const browser = await launchOnDisk();
  try {
    const { page } = browser;
    await openBenchPage(page, origin);
    await page.evaluate(() => window.evidenceBench.makeSources(5));
    const sends: SlowLink[] = [];
    let calibration = { ms: 0, link_ms: 0 };
    for (const choice of ['Use original', 'Crop & use'] as const) {
      const sizes = await prepare(page, choice);
      // The link is slowed on the first pass and stays slow for the second. By then the page and
      // the sources are loaded, so the setup runs at full speed.
      if (sends.length === 0) {
        await emulateLink(page);
        // The plain POST shows what the emulation itself costs: 1,000,000 B at 50,000 B/s should
        // take 20,000 ms, and the measured time stands beside that.
        calibration = {
          ms: Math.round(
            await page.evaluate((bytes) => window.evidenceBench.calibrate(bytes), CALIBRATION_BYTES),
          ),
          link_ms: (CALIBRATION_BYTES / LINK.bytesPerSecond) * 1000,
        };
      }
      const sent = await page.evaluate(() => window.evidenceBench.send());
      // Uses the uncompressed body size. A body of 1,500,000 B needs 30,000 ms at this rate, and a
      // send that took 33,000 ms then gives a ratio of 1.1.
      const linkMs = (sizes.bodyBytes / LINK.bytesPerSecond) * 1000;
      sends.push({
        choice,
        jpeg_bytes: sizes.jpegBytes,
        body_bytes: sizes.bodyBytes,
        body_gzip_bytes: sizes.gzipBytes,
        send_ms: Math.round(sent.ms),
        link_ms: Math.round(linkMs),
        ratio: Number((sent.ms / linkMs).toFixed(2)),
        outcome: sent.state === 'synced' ? 'stored' : sent.error,
        fits_45_s: sent.ms <= 45_000,
      });
    }
    return { calibration, sends };
  } finally {
    await browser.close();
  }
}

/**
 * Returns the process's highest resident memory so far, in bytes. The mark does not fall when
 * memory is freed, so growth is found by subtracting an earlier reading. A process that has ended
 * makes the read throw.
 */
function peakBytes(pid: number): number {
  const kilobytes = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (!kilobytes) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kilobytes) * 1024;
}

/** Every process's parent and command line, from /proc. */
function processes(): Array<{ pid: number; parent: number; command: string }> {
  const found: Array<{ pid: number; parent: number; command: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in brackets and may contain spaces or brackets, so the fields are
      // counted from after the last ")". Of "S 640 …" index 0 is the state and index 1 the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The kernel separates the arguments with NUL characters; spaces make the command line
      // ordinary text.
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), parent, command });
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** The renderers of the browser that runs on `profile` (a persistent context has no Browser to ask). */
function renderers(profile: string): number[] {
  const all = processes();
  // Starts from the processes that carry this profile's path as their `--user-data-dir`. The path
  // comes from a fresh temporary directory, so other browsers on the machine do not match.
  const ours = new Set(
    all.filter((entry) => entry.command.includes(`--user-data-dir=${profile}`)).map((entry) => entry.pid),
  );
  let grew = true;
  // Adds children of known processes until a pass finds none. One pass is not enough when a child
  // is listed before its parent, as its parent is not in the set yet.
  while (grew) {
    grew = false;
    for (const entry of all) {
      if (!ours.has(entry.pid) && ours.has(entry.parent)) {
        ours.add(entry.pid);
        grew = true;
      }
    }
  }
  return all
    .filter((entry) => ours.has(entry.pid) && entry.command.includes('--type=renderer'))
    .map((entry) => entry.pid);
}

/**
 * `growth` is in bytes; main divides it by 1e6 for the report.
 */
type Drawn = { ms: number; growth: number };

/** Opens the app offline in the kept profile and draws one history screen; its time and peak growth. */
async function drawHistory(
  profile: string,
  origin: string,
  screen: 'surveillance' | 'crop-health',
  expected: number,
) {
  // A new browser is started for each draw, so the screen is drawn for the first time in its
  // process and the memory peak starts afresh. The profile on disk carries the session and the
  // records over from the writer in histories.
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    // The navigation shows that the app has started with the stored session, so the load is
    // finished before the measurement.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The background worker holds every screen's code, so the screen draws offline.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Going offline has to wait for the service worker, or the screen's code could not be loaded.
    // From here the draw uses what the device holds, without network time or fresh downloads.
    await context.setOffline(true);
    // The crop diagnosis button sits behind "More". Opening that first keeps its cost out of both
    // the time and the memory growth.
    if (screen === 'crop-health') {
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('button', { name: /^Crop diagnosis/ }).waitFor();
    }
    // Read after the app has loaded and just before the click, so the start of the app is not
    // counted.
    const before = new Map<number, number>();
    for (const pid of renderers(profile)) before.set(pid, peakBytes(pid));
    // The clock runs inside the page, so the round trip between the test process and the browser
    // is not part of the time.
    const ms = await page.evaluate(
      async ({ screen, expected }) => {
        const started = performance.now();
        const label = screen === 'surveillance' ? 'Surveillance' : 'Crop diagnosis';
        const button = [...document.querySelectorAll<HTMLElement>('button')].find((b) =>
          (b.textContent ?? '').trim().startsWith(label),
        );
        if (!button) throw new Error(`no button for ${screen}`);
        button.click();
        // (No named functions in here: the page runs this text as it is.)
        while (document.querySelectorAll('.evidence-card').length < expected) {
          if (performance.now() - started > 60_000)
            throw new Error(
              `${document.querySelectorAll('.evidence-card').length} cards after 60 s: ${document.title} ${document.querySelector('#page-title')?.textContent}`,
            );
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        // The cards are on screen once the frame after them is painted.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - started;
      },
      { screen, expected },
    );
    let growth = 0;
    // Takes the renderer that grew most. One that appeared after the first reading has nothing to
    // compare with and is skipped.
    for (const pid of renderers(profile)) {
      const earlier = before.get(pid);
      if (earlier !== undefined) growth = Math.max(growth, peakBytes(pid) - earlier);
    }
    return { ms, growth } satisfies Drawn;
  } finally {
    // Chromium lets one browser at a time use a profile, so this one must close before the next
    // draw can open it.
    await context.close();
  }
}

/**
 * For each size, one browser writes the records into a new profile and closes; then each screen is
 * drawn six times from it. Returns the raw times and growths by screen and size, and main works
 * out the medians and ratios.
 */
async function histories(origin: string) {
  // One simulated analysis is shared by all the records, so the two sizes differ in how many
  // records there are and not in what they say.
  const result = simulatedAnalysis({
    digest: photoDigest([new Uint8Array([1])], 'Maize'),
    submittedCrop: 'Maize',
  }).result;
  const figures: Record<string, Record<number, { ms: number[]; growth: number[] }>> = {
    surveillance: {},
    'crop-health': {},
  };
  for (const size of HISTORY_SIZES) {
    // Each size gets a profile of its own, so the 200 records are not added to the 50.
    const profile = mkdtempSync(join(tmpdir(), 'verdalix-bench-history-'));
    try {
      const writer = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
      try {
        const page = writer.pages()[0] ?? (await writer.newPage());
        await openBenchPage(page, origin);
        await page.evaluate(() => window.evidenceBench.makeSources(5));
        await prepare(page, 'Use original');
        await page.evaluate(([count, made]) => window.evidenceBench.writeHistory(count, made), [
          size,
          result,
        ] as const);
      } finally {
        // The writer must be closed before drawHistory opens the same profile.
        await writer.close();
      }
      for (const screen of ['surveillance', 'crop-health'] as const) {
        figures[screen][size] = { ms: [], growth: [] };
        // The result of this draw is dropped as the warm-up. Both sizes wait for 50 cards, even
        // with 200 records stored, so the ratio shows what the longer history adds to showing the
        // same number.
        await drawHistory(profile, origin, screen, 50);
        for (let run = 0; run < RUNS; run += 1) {
          const drawn = await drawHistory(profile, origin, screen, 50);
          figures[screen][size].ms.push(drawn.ms);
          figures[screen][size].growth.push(drawn.growth);
        }
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return figures;
}

/** Seeds the user's unchanging lists on the server, as another device would have sent them. */
function seedLists(db: Parameters<typeof SurveillanceStore.insert>[0]): void {
  // The account comes from the start of the server, which therefore has to come before this call.
  const user = UserStore.byUsername(db, USERNAME);
  if (!user) throw new Error('the benchmark user is missing');
  const analysis = simulatedAnalysis({
    digest: photoDigest([new Uint8Array([2])], 'Cocoa'),
    submittedCrop: 'Cocoa',
  });
  // One transaction holds 300 events and 300 diagnoses, 600 rows in all.
  db.transaction(() => {
    for (let index = 0; index < LIST_RECORDS; index += 1) {
      // The names are unique across records, because `n` stays below 10: index 7 gives 71 to 75,
      // padded with zeros to 40 digits. This function writes the paths alone and no image files.
      // The event and the diagnosis of one index share them.
      const paths = [1, 2, 3, 4, 5].map(
        (n) => `/uploads/evidence/${String(index * 10 + n).padStart(40, '0')}.jpg`,
      );
      SurveillanceStore.insert(db, {
        userId: user.user_id,
        clientUuid: crypto.randomUUID(),
        status: 'completed',
        digest: 'bench',
        payload: {
          ...analysis.issue,
          latitude: 5.35,
          longitude: -0.62,
          community: 'Winneba',
          district: 'Effutu',
          region: 'Central',
          plants_inspected: 100,
          plants_affected: 27,
          incidence_percent: 27,
          field_notes: 'Leaves eaten in the whorl; frass in the funnel.',
          image_paths: paths,
          result_json: analysis.result,
          source: 'simulated',
        },
      });
      DiagnosisStore.insert(db, {
        userId: user.user_id,
        clientUuid: crypto.randomUUID(),
        status: 'completed',
        digest: 'bench',
        payload: {
          submitted_crop: 'Cocoa',
          image_paths: paths,
          result_json: analysis.result,
          source: 'simulated',
        },
      });
    }
  })();
}

/** One manual sync of the app; the bytes each list download took on the wire. */
async function listBytes(page: Page): Promise<{ surveillance: number; crop: number; statuses: number[] }> {
  // A session of its own for each call, detached at the end, so the bytes of one sync are not
  // counted again in the next.
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  // The event that reports the size has no URL, so the response event first notes which list its
  // request id belongs to.
  const requests = new Map<string, string>();
  const statuses: number[] = [];
  const bytes = { surveillance: 0, crop: 0 };
  session.on(
    'Network.responseReceived',
    (event: { requestId: string; response: { url: string; status: number } }) => {
      const match = /(surveillance|crop-health)\.php\?action=list/.exec(event.response.url);
      if (match) {
        requests.set(event.requestId, match[1]);
        statuses.push(event.response.status);
      }
    },
  );
  session.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    const list = requests.get(event.requestId);
    // `encodedDataLength` is what came over the wire, headers included and before decompression.
    // That is why a 304 without a body still counts for some bytes.
    if (list === 'surveillance') bytes.surveillance += event.encodedDataLength;
    if (list === 'crop-health') bytes.crop += event.encodedDataLength;
  });
  const button = page.getByRole('button', { name: 'Sync', exact: true });
  await button.click();
  // The button's `aria-busy` tells when the sync is over. By then the downloads have finished and
  // their sizes are in the totals.
  await expect(button).toHaveAttribute('aria-busy', 'false', { timeout: 120_000 });
  await session.detach();
  return { surveillance: bytes.surveillance, crop: bytes.crop, statuses };
}

/**
 * The lists are seeded before the browser signs in, so the app's first cycle fetches them in their
 * final state. Then one sync is measured with the ETags kept and one after they are deleted.
 */
async function idleLists(origin: string, db: Parameters<typeof SurveillanceStore.insert>[0]) {
  seedLists(db);
  const browser = await launchOnDisk();
  try {
    const { page } = browser;
    await openBenchPage(page, origin);
    await page.goto(`${origin}/`);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The entry's own cycle downloads the lists the first time and keeps their ETags.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const opening = indexedDB.open('verdalix_pro_offline_v1');
            const db = await new Promise<IDBDatabase>((resolve) => {
              opening.onsuccess = () => resolve(opening.result);
            });
            const keys = await new Promise<IDBValidKey[]>((resolve) => {
              const request = db
                .transaction('meta')
                .objectStore('meta')
                .getAllKeys(IDBKeyRange.bound('evidence_list_etag:', 'evidence_list_etag:\uffff'));
              request.onsuccess = () => resolve(request.result);
            });
            db.close();
            return keys.length;
          }),
        { timeout: 180_000, intervals: [500] },
      )
      .toBe(2);
    // Measured after both ETags are stored; earlier, a list could still be on its first full
    // download.
    const withEtag = await listBytes(page);
    // Without the ETags (as after "Allow server records to download again"): both lists come whole.
    await page.evaluate(async () => {
      const opening = indexedDB.open('verdalix_pro_offline_v1');
      const db = await new Promise<IDBDatabase>((resolve) => {
        opening.onsuccess = () => resolve(opening.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('meta', 'readwrite');
        tx.objectStore('meta').delete(IDBKeyRange.bound('evidence_list_etag:', 'evidence_list_etag:\uffff'));
        // Waits for the transaction to complete, so the next sync cannot still find an old ETag.
        tx.oncomplete = () => resolve();
      });
      db.close();
    });
    const withoutEtag = await listBytes(page);
    return { withEtag, withoutEtag };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // The app as it ships, with the benchmark's page beside it on the same origin (its files are
  // named by content, so they sit beside the app's without taking their place).
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR },
  });
  // The page goes to a directory of its own first, because a build into OUT_DIR could empty the
  // app's files out of it. Copying then merges the two, and the server starts when both are in
  // place.
  await buildBenchPage(PAGE_DIR, 'evidence', 'bench/pages/evidence.html');
  cpSync(PAGE_DIR, OUT_DIR, { recursive: true });
  rmSync(PAGE_DIR, { recursive: true, force: true });
  const server = await startBenchServer(OUT_DIR, [{ username: USERNAME, password: PASSWORD, role: 'scout' }]);
  try {
    console.error('A five-photo report on 2G…');
    const link = await slowLink(server.url);
    console.error('Long histories…');
    const history = await histories(server.url);
    console.error('Idle lists…');
    // The lists come last, because their 600 records belong to the same user and would otherwise
    // be downloaded during the upload and history measurements.
    const lists = await idleLists(server.url, server.db);

    const drawn = history;
    // Divides the median for 200 records by the median for 50. Medians of 420 ms and 300 ms give
    // 1.4, within the goal of 1.5.
    const ratio = (screen: string, figure: 'ms' | 'growth') =>
      Number((median(drawn[screen][200][figure]) / median(drawn[screen][50][figure])).toFixed(2));
    const results = {
      link: {
        latency_ms: LINK.latency,
        bytes_per_second: LINK.bytesPerSecond,
        calibration: link.calibration,
      },
      slow_link_sends: link.sends,
      slow_link_goal_ratio: 1.2,
      history: Object.fromEntries(
        Object.entries(drawn).map(([screen, sizes]) => [
          screen,
          {
            first_draw_ms: Object.fromEntries(Object.entries(sizes).map(([size, f]) => [size, spread(f.ms)])),
            peak_growth_mb: Object.fromEntries(
              Object.entries(sizes).map(([size, f]) => [
                size,
                spread(
                  f.growth.map((bytes) => bytes / 1e6),
                  1,
                ),
              ]),
            ),
            time_ratio_200_to_50: ratio(screen, 'ms'),
            memory_ratio_200_to_50: ratio(screen, 'growth'),
          },
        ]),
      ),
      history_goal_ratio: 1.5,
      idle_lists: {
        records_each: LIST_RECORDS,
        with_etag_bytes: lists.withEtag.surveillance + lists.withEtag.crop,
        with_etag_statuses: lists.withEtag.statuses,
        without_etag_bytes: lists.withoutEtag.surveillance + lists.withoutEtag.crop,
        without_etag_statuses: lists.withoutEtag.statuses,
        by_list: lists,
      },
    };
    const table: Record<string, string> = {
      'Link calibration (1,000,000 B POST)': `${link.calibration.ms} ms (link alone ${link.calibration.link_ms} ms)`,
    };
    for (const send of link.sends) {
      table[`${send.choice}: JPEGs`] = send.jpeg_bytes.join(' + ') + ' B';
      table[`${send.choice}: body (gzip)`] = `${send.body_bytes} B (${send.body_gzip_bytes} B)`;
      table[`${send.choice}: sent on 2G`] =
        `${send.send_ms} ms against ${send.link_ms} ms = ${send.ratio}× (goal ≤ 1.2); ${send.outcome}; 45 s ${send.fits_45_s ? 'enough' : 'too short'}`;
    }
    // `Object.entries` turned the sizes into the strings "50" and "200". Indexing with the numbers
    // still works, since property keys are converted to strings.
    for (const [screen, figures] of Object.entries(results.history)) {
      table[`${screen}: first draw, 50 / 200`] =
        `${withSpread(figures.first_draw_ms[50])} / ${withSpread(figures.first_draw_ms[200])} = ${figures.time_ratio_200_to_50}× (goal ≤ 1.5)`;
      table[`${screen}: peak growth, 50 / 200`] =
        `${withSpread(figures.peak_growth_mb[50], ' MB')} / ${withSpread(figures.peak_growth_mb[200], ' MB')} = ${figures.memory_ratio_200_to_50}× (goal ≤ 1.5)`;
    }
    table['Idle lists, one cycle, with ETag'] =
      `${results.idle_lists.with_etag_bytes} B (${lists.withEtag.statuses.join(', ')})`;
    table['Idle lists, one cycle, without ETag'] =
      `${results.idle_lists.without_etag_bytes} B (${lists.withoutEtag.statuses.join(', ')})`;
    console.table(table);
    mkdirSync('bench/results', { recursive: true });
    // Written only when the three measurements have succeeded; an error goes straight to the
    // cleanup and leaves an earlier results file as it was.
    writeFileSync('bench/results/evidence.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    // The server is stopped before the directory it serves is deleted.
    await server.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

await main();
