// Takes the field screenshots in docs/screens/: the home screen, the registry hub, the farmer form,
// the boundary walk (during the walk and after Finish) and the farm view, online and offline, on a
// 390 × 844 and a 320 × 640 screen, from a reference server serving the built app (run
// `npm run build` first). The walk is a recorded one, fed through the browser's position emulation.
// Usage: npx tsx scripts/field-screens.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { haversineDistance } from '../common/haversine.ts';
import { apiToken, apiUpload } from '../e2e/registry-support.ts';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { walkReading } from '../e2e/support/gps-feed.ts';
import { startServer } from '../server/app.ts';
import { Accounts } from '../server/lib/accounts.ts';
import type { WalkFixture } from '../test/support/walk-fixtures.ts';

/**
 * Each size runs as a full session of its own: an account is seeded and given registry records, a
 * fresh browser context signs in and syncs, and fieldDay then plays the same tour twice, online
 * and after the context goes offline. The steps inside the tour depend on their order, since the
 * boundary is mapped for a farmer the sync brought in, and the farm view opens from the walk just
 * saved. WALK supplies the positions for both passes, and the suffix passed down keeps their
 * pictures apart. One server, browser and temporary data folder serve both sizes and are released
 * at the end even when a step throws.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];
/**
 * Relative paths here, for the walk file and for the dist folder resolve against the working
 * directory, so the script has to be started from the repository root.
 */
const OUT = resolve(process.env.SCREENS_DIR ?? 'docs/screens');
const RECORDED: WalkFixture = JSON.parse(readFileSync(resolve('e2e/fixtures/walks/square.json'), 'utf8'));
/**
 * The recorded square as a walk fed quickly can be taken: the emulated fixes arrive milliseconds
 * apart, so the walk is fed in steps of 3 to 3.9 m, which it records at a walking pace, as it would
 * a fix a second.
 */
const WALK = { ...RECORDED, fixes: paced(RECORDED.fixes) };

/**
 * Rebuilds the track from its first fix, measuring each later fix from the last point kept and not
 * from its recorded neighbour. A fix 9 m away gives points at 3.5 m and 7 m, and the 2 m left over
 * is dropped; one 7.2 m away gives a point at 3.5 m and then, 3.7 m on, the fix itself.
 */
function paced(fixes: WalkFixture['fixes']): WalkFixture['fixes'] {
  // The first fix is kept whatever its accuracy, because the loop needs a point to measure from.
  // When the loop reaches it again, the distance is 0 and nothing is added.
  const kept = [fixes[0]];
  for (const fix of fixes) {
    // A reading this coarse is left out altogether, so no step is aimed at it.
    if (fix.accuracy > 45) continue;
    // Steps of 3.5 m towards each fix until it is within 3.9 m, then the fix itself.
    for (;;) {
      const last = kept[kept.length - 1];
      const metres = haversineDistance(last, fix, 6371008.8);
      // Too close to count as a step: the fix is skipped, and the next one is measured from the
      // same kept point.
      if (metres < 3) break;
      if (metres < 3.9) {
        kept.push(fix);
        break;
      }
      // The fraction of the remaining way that makes 3.5 m, for example 0.35 when 10 m remain. At
      // least 3.9 m remain here, so the step cannot overshoot and the loop always comes to an end.
      const share = 3.5 / metres;
      kept.push({
        ...fix,
        latitude: last.latitude + (fix.latitude - last.latitude) * share,
        longitude: last.longitude + (fix.longitude - last.longitude) * share,
      });
    }
  }
  return kept;
}

type Size = { width: number; height: number };

/**
 * The size goes into the file name, as in home-offline-320x640.png, so the two sizes do not
 * overwrite each other. The wait for the toast gives up after 60 rounds of 100 ms and takes the
 * picture anyway.
 */
async function shoot(page: Page, name: string, size: Size): Promise<void> {
  // Let the toast of the step before go (and finish fading), so the picture shows the screen.
  for (let wait = 0; wait < 60 && (await page.locator('#toast.visible').count()) > 0; wait++)
    await page.waitForTimeout(100);
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(OUT, `${name}-${size.width}x${size.height}.png`) });
}

/**
 * Uploads two farmers, and a mapped farm for the first of them only. It runs once per size with
 * that size's token, so the same farmer codes are sent again under another account, each time with
 * new random ids.
 */
async function seedRegistry(serverUrl: string, token: string): Promise<void> {
  const server = { url: serverUrl } as Parameters<typeof apiUpload>[0];
  const farmers = [
    { full_name: 'Ɔfori Ɛdusei', community: 'Ɛjisu', district: 'Ejisu', primary_crop: 'Bambara groundnut' },
    {
      full_name: 'Akua Nyamekyeabuorofoɔdaadaafoɔ',
      community: 'Asante-Akyem-Agogo-Nyamebekyere',
      district: 'Asante Akim North',
      primary_crop: 'Cocoa',
    },
  ];
  for (const [index, farmer] of farmers.entries()) {
    // The returned id links the farm to its farmer below, so the farmer has to be uploaded first.
    const farmerId = await apiUpload(server, token, 'sync_farmer', 'upsert', crypto.randomUUID(), {
      ...farmer,
      farmer_code: `GHF-2026-0A1B2C3${index}`,
      region: 'Ashanti',
      gender: 'Female',
    });
    if (index > 0) continue;
    // The boundary is a GeoJSON ring, which must end on the point it starts from; that is why the
    // first coordinate appears twice.
    await apiUpload(server, token, 'sync_farm', 'upsert', crypto.randomUUID(), {
      farmer_server_id: farmerId,
      farm_name: `${farmer.full_name} mapped field`,
      farm_code: 'GHFARM-2026-0A1B2C30',
      area_acres: 2.4711,
      area_hectares: 1,
      perimeter_m: 402.4,
      gps_point_count: 12,
      avg_accuracy_m: 4.2,
      crop: 'Bambara groundnut',
      community: farmer.community,
      district: farmer.district,
      boundary: {
        type: 'Polygon',
        coordinates: [
          [
            [-1.0, 6.5],
            [-0.999, 6.5],
            [-0.999, 6.501],
            [-1.0, 6.5],
          ],
        ],
      },
    });
  }
}

/**
 * Waits for the hub's heading, so a caller can press the hub's buttons straight away.
 */
async function openRegistry(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Registry' }).click();
  await page.getByRole('heading', { name: 'Every farmer. Every field. One spatial registry.' }).waitFor();
}

async function home(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await page.locator('[data-weather-card] .weather-heading').first().waitFor();
  // The card's heading can be there while its text still says "Finding", so this second wait holds
  // the picture back until that word is gone.
  await page.waitForFunction(
    () => !/Finding/.test(document.querySelector('[data-weather-card]')?.textContent ?? ''),
  );
}

/** Fixes `from` up to `to` of the recorded square, each once the screen has handled the one before. */
async function walk(page: Page, context: BrowserContext, from: number, to: number): Promise<void> {
  // Gives a function that takes a new reading at each call; a null reading counts as no fixes
  // seen.
  const read = walkReading(page);
  for (const fix of WALK.fixes.slice(from, to)) {
    // The count is taken before the position changes; read afterwards, it could already include
    // the new fix, and the wait below would run to its limit.
    const before = (await read())?.fixesSeen ?? 0;
    await context.setGeolocation({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
    });
    // Waits for the count to rise, for at most 100 rounds of 20 ms, and then goes on with the next
    // fix without failing.
    for (let wait = 0; wait < 100 && ((await read())?.fixesSeen ?? 0) <= before; wait++)
      await page.waitForTimeout(20);
  }
}

/**
 * Leaves the page on a running walk, with Finish on show. The owner must be a farmer the device
 * already lists, and the name is used as a regular expression, so characters special to one would
 * need escaping.
 */
async function mappingScreen(page: Page, owner: string): Promise<void> {
  await openRegistry(page);
  await page.getByRole('button', { name: /^Map farm boundary/ }).click();
  // Only the first four characters are typed, "Ɔfor" for "Ɔfori"; the button is then picked by the
  // whole name.
  await page.getByLabel('Search farmer name, ID, phone or community').fill(owner.slice(0, 4));
  await page
    .locator('.pick-list')
    .getByRole('button', { name: new RegExp(owner) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Start mapping' }).click();
  await page.getByRole('button', { name: 'Finish' }).waitFor();
}

/**
 * Plays the whole tour on a page that is already signed in and synced. It moves about by the app's
 * own buttons and never loads an address, which is what lets the same steps run offline.
 */
async function fieldDay(page: Page, context: BrowserContext, size: Size, suffix: string): Promise<void> {
  await home(page);
  await shoot(page, `home${suffix}`, size);

  await openRegistry(page);
  await shoot(page, `hub${suffix}`, size);

  await page.getByRole('button', { name: /^Register farmer/ }).click();
  const form = page.locator('form.registry-form');
  await form.getByLabel('Full name', { exact: true }).fill('Yaa Asantewaa');
  // Saved half filled: each missing field says so beside itself.
  await page.getByRole('button', { name: 'Save farmer' }).click();
  await form.locator('.field-note').first().waitFor();
  await shoot(page, `farmer-form${suffix}`, size);
  await form.getByText('Other crops grown').scrollIntoViewIfNeeded();
  // Scrolls back up by 90 px, so the crops label does not sit right at the top edge.
  await page.evaluate(() => window.scrollBy(0, -90));
  await shoot(page, `farmer-form-crops${suffix}`, size);

  await mappingScreen(page, 'Ɔfori');
  // Both parts of the walk use the same rounded index, the first stopping before it and the second
  // starting at it. With 100 fixes these are 0 to 32 and 33 to 99, so none is lost or sent twice.
  await walk(page, context, 0, Math.round(WALK.fixes.length / 3));
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight / 3));
  await shoot(page, `walk${suffix}`, size);
  await walk(page, context, Math.round(WALK.fixes.length / 3), WALK.fixes.length);
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.getByRole('region', { name: 'Boundary review' }).waitFor();
  await shoot(page, `walk-review${suffix}`, size);
  await page.getByRole('button', { name: 'Save mapped farm' }).click();
  await page.getByRole('heading', { name: 'Mapping quality' }).waitFor();
  // The online pass has the empty suffix, which is falsy, so it waits 1500 ms; the offline pass
  // waits 200 ms.
  await page.waitForTimeout(suffix ? 200 : 1500);
  await shoot(page, `farm-view${suffix}`, size);
}

const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-field-screens-'));
/**
 * Port 0 lets the system choose a free port, so the address is read from server.url everywhere
 * below.
 */
const server = await startServer({ port: 0, dataDir, staticDir: resolve('dist') });
const browser = await chromium.launch(chromiumLaunchOptions());
mkdirSync(OUT, { recursive: true });
try {
  for (const [index, size] of SIZES.entries()) {
    const username = `efua${index}`;
    const password = 'field-season-2026';
    // The account must exist before apiToken can sign in with it. The page later signs in as the
    // same user whose token uploaded the records.
    await Accounts.seed(server.db, [{ username, password, role: 'scout', full_name: 'Efua Boateng' }]);
    await seedRegistry(server.url, await apiToken(server, username, password));
    const [first] = WALK.fixes;
    // A new context starts with empty storage, so nothing of the first size's session reaches the
    // second. Geolocation is granted in advance, and the position starts at the walk's first fix.
    const context = await browser.newContext({
      viewport: size,
      baseURL: server.url,
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: first.latitude, longitude: first.longitude, accuracy: first.accuracy },
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    const signIn = page.getByRole('tabpanel', { name: 'Sign in' });
    await signIn.getByLabel('Username').fill(username);
    await signIn.getByLabel('Password').fill(password);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await openRegistry(page);
    await page.getByRole('button', { name: /^Sync registry/ }).click();
    // The sync has to finish before the tour, as the mapping step searches for a farmer that was
    // put on the server only.
    await page.getByText(/^Registry refreshed/).waitFor();
    await fieldDay(page, context, size, '');
    // With service workers blocked, nothing could answer a page load from here on; the offline
    // tour lives on the page already open.
    await context.setOffline(true);
    await fieldDay(page, context, size, '-offline');
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  // The folder goes last, once the server that keeps its data there has closed.
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`Screenshots written to ${OUT}.`);
