// Screenshots of the home screen and the media pieces on two phone sizes, online and offline, for a
// look by eye. Run by hand after `npm run build`: `npx tsx scripts/screenshots.ts [folder] [--all]`.
// The folder defaults to docs/screens; `--all` adds full-page and 390 px views of every piece.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium, type Page } from '@playwright/test';
import { expectShell, signIn, yaw } from '../e2e/shell-helpers.ts';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { fixMorning, goHome, WINNEBA, weatherCard } from '../e2e/support/home.ts';
import { openMediaPage } from '../e2e/support/media-page.ts';
import { waitForWorkerControl } from '../e2e/support/web-shell.ts';
import { startServer } from '../server/app.ts';
import { Accounts } from '../server/lib/accounts.ts';

/**
 * One server, one browser and one seeded account serve the whole run, which goes through the 390
 * px phone and then the 320 px one. Each piece opens its own browser context, brings the page to
 * the state to be shown, takes its pictures and closes the context. Without --all the result is
 * home-390 and, at 320, home, home-offline, camera and crop; the flag adds the remaining views and
 * the chooser sheet.
 */
const args = process.argv.slice(2);
const all = args.includes('--all');
/**
 * The first argument that does not start with "--" is the folder, so it may stand before or after
 * the flag.
 */
const folder = resolve(args.find((arg) => !arg.startsWith('--')) ?? 'docs/screens');
mkdirSync(folder, { recursive: true });

/**
 * The keys serve both as the Phone type and as the number in the file names, as in crop-320.png.
 */
const PHONES = { 390: { width: 390, height: 844 }, 320: { width: 320, height: 640 } } as const;
type Phone = keyof typeof PHONES;

const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-screens-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: 'dist', testMode: true });
// The sign-in in home uses this same record, so the account has to be seeded before any page
// opens.
await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
const browser = await chromium.launch(chromiumLaunchOptions());

/**
 * Animations and the text caret are suppressed, so a picture does not depend on the moment it is
 * taken.
 */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path, fullPage, animations: 'disabled', caret: 'hide' });
  console.log(path);
}

/**
 * Resolves to a browser context, not a page; the caller opens the page and closes the context. The
 * given options are spread last and so win over the defaults. At a scale factor of 1 a plain
 * picture has the viewport's own size, 390 × 844 pixels for the larger phone.
 */
function pageOn(phone: Phone, options: BrowserContextOptions = {}) {
  return browser.newContext({
    baseURL: server.url,
    viewport: PHONES[phone],
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Africa/Accra',
    ...options,
  });
}

/**
 * Takes the online view first and then the offline one in the same session. At 390 without --all
 * the offline steps still run, but no offline picture is saved.
 */
async function home(phone: Phone): Promise<void> {
  const context = await pageOn(phone, { geolocation: WINNEBA, permissions: ['geolocation'] });
  const page = await context.newPage();
  await fixMorning(page, server.url);
  await page.goto('/');
  await signIn(page, yaw.username, yaw.password);
  await expectShell(page);
  const card = weatherCard(page);
  await card.status.filter({ hasText: 'Open-Meteo' }).waitFor();
  await shoot(page, `home-${phone}`);
  if (all) await shoot(page, `home-${phone}-full`, true);
  // The service worker must control the page before the network goes, or it could not answer the
  // page's requests offline.
  await waitForWorkerControl(page);
  await context.setOffline(true);
  await goHome(page);
  await card.status.filter({ hasText: 'The phone is offline' }).waitFor();
  // Puts the page back at its top, so the offline picture shows the same part as the online one.
  await page.evaluate(() => window.scrollTo(0, 0));
  if (phone === 320 || all) await shoot(page, `home-offline-${phone}`);
  if (all) await shoot(page, `home-offline-${phone}-full`, true);
  await context.close();
}

/**
 * Hands the page over with a close function for the context behind it, which the caller must call
 * when done.
 */
async function mediaPage(phone: Phone): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await pageOn(phone, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await openMediaPage(page);
  return { page, close: () => context.close() };
}

async function camera(phone: Phone): Promise<void> {
  const { page, close } = await mediaPage(phone);
  await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
  // A video's width is 0 until its stream has delivered metadata, so this keeps the picture from
  // being taken before the camera has started.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await shoot(page, `camera-${phone}`);
  await close();
}

async function crop(phone: Phone): Promise<void> {
  const { page, close } = await mediaPage(phone);
  // A plain field under the sky rather than the tests' noisy photo, so the screenshot stays small.
  await page.evaluate(() =>
    window.__test.track('crop', async () => {
      // This function runs inside the page, so it can use nothing from the script around it; the
      // context below is the canvas's, not the browser's.
      const canvas = document.createElement('canvas');
      // The size is set before anything is drawn, because setting it clears a canvas.
      [canvas.width, canvas.height] = [1600, 1200];
      const context = canvas.getContext('2d')!;
      // Two colours share the stop at 0.5, which makes a sharp horizon at y = 600 in place of a
      // blend.
      const land = context.createLinearGradient(0, 0, 0, 1200);
      for (const [at, color] of [
        [0, '#9fc9e6'],
        [0.5, '#eef1e4'],
        [0.5, '#7fb24d'],
        [1, '#2f6b2a'],
      ] as const)
        land.addColorStop(at, color);
      context.fillStyle = land;
      context.fillRect(0, 0, 1600, 1200);
      context.fillStyle = '#f2c14e';
      // The disc reaches from y = 150 to y = 370, wholly above the horizon. fillRect adds nothing
      // to the current path, so the fill below paints the disc alone.
      context.arc(1150, 260, 110, 0, Math.PI * 2);
      context.fill();
      const photo = await new Promise<Blob>((done) =>
        canvas.toBlob((blob) => done(blob!), 'image/jpeg', 0.9),
      );
      return window.__media.cropImage(photo, { title: 'Crop farmer photo' });
    }),
  );
  await page.locator('dialog.crop-editor').waitFor();
  await shoot(page, `crop-${phone}`);
  if (all) await shoot(page, `crop-${phone}-full`, true);
  await close();
}

/**
 * The sheet that asks for a fresh tap: the live camera is refused a few seconds after the tap that
 * started the capture, so the chooser that comes next has none. The page is left untouched while it
 * waits, since the test tool's own queries would count as taps.
 */
async function chooserSheet(phone: Phone): Promise<void> {
  // Does not go through mediaPage, which opens the page at once: the replaced camera call must be
  // installed before the page loads.
  const context = await pageOn(phone, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      new Promise((_resolve, reject) =>
        setTimeout(() => {
          // Logged just before the refusal, so the script can learn of it by listening and need
          // not query the page.
          console.info('stream request refused');
          reject(new DOMException('busy', 'NotReadableError'));
        }, 6000),
      );
  });
  await openMediaPage(page);
  // Listening starts before the capture does, so the message cannot be missed; the 20 s limit
  // leaves room for the 6 s delay.
  const refused = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'stream request refused',
    timeout: 20_000,
  });
  await page.evaluate(() => window.__test.track('shot', () => window.__media.captureImage()));
  await refused;
  await page.getByRole('dialog', { name: 'Camera' }).getByText('Tap to continue.').waitFor();
  await shoot(page, `chooser-sheet-${phone}`);
  await context.close();
}

async function run(browserInUse: Browser): Promise<void> {
  for (const phone of [390, 320] as const) {
    await home(phone);
    if (phone === 320 || all) {
      await camera(phone);
      await crop(phone);
    }
    if (all) await chooserSheet(phone);
  }
  await browserInUse.close();
}

try {
  await run(browser);
} finally {
  // Runs after a failed piece too. The server closes before its data folder is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
