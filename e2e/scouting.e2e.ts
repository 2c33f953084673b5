// The guided scouting walk in Chromium against the reference server: fixes fed through the
// browser's location emulation (or the fake phone bridge), spoken boundary guidance heard by the
// speech stand-in, pins sent at once or kept for the sync cycle under their owner, and everything
// the walk holds let go when the scout leaves or finishes.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { Accounts } from '../server/lib/accounts.ts';
import type { ReplayFix } from '../src/field/walk-replay.ts';
import { replayScouting, SCOUTING_TEXTS } from '../src/monitoring/scouting-rules.ts';
import { atMetres } from '../test/support/gps-walk.ts';
import { fieldRing, insetWalk, SCOUTING_WALK } from '../test/support/scouting-walks.ts';
import {
  countObjectAddresses,
  FARMER,
  liveAddresses,
  monitoredSeason,
  openMonitoring,
  refreshSatellite,
  useMonitoringPage,
} from './monitoring-support.ts';
import { generatedJpeg, openRegistry } from './registry-support.ts';
import { expectShell, readStore, signIn, signOut, toast, yaw } from './shell-helpers.ts';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { installSpeechFake, speechRecord } from './support/speech-fake.ts';

/**
 * Positions in these tests are written as metres east and north of this point and turned into
 * coordinates by atMetres.
 */
const ORIGIN = SCOUTING_WALK.origin;
/**
 * The ring is left open, without its first point repeated; replayScouting takes it in this form.
 */
const RING = fieldRing();
/**
 * A GeoJSON polygon is a list of rings, and each ring must end on its first point, hence the extra
 * RING[0]. With both centroid values null, the boundary alone decides between inside and outside.
 */
const FIELD = {
  boundary: { type: 'Polygon', coordinates: [[...RING, RING[0]]] },
  centroid_lat: null,
  centroid_lon: null,
};
/**
 * Offsets are given east first, then north: 30 m from the west edge and 50 m up, the same northing
 * that across uses.
 */
const INSIDE = atMetres(ORIGIN, [30, 50]);

// The browser starts at this position, so a walk normally gets a first fix without any feeding and
// shows 'GPS ±4 m · INSIDE FARM'.
useMonitoringPage({ latitude: INSIDE.lat, longitude: INSIDE.lon, accuracy: 4 });

/**
 * Taken from the app's own rules, so a reworded sentence does not have to be changed here as well.
 */
const OUT = SCOUTING_TEXTS.outside;
const IN = SCOUTING_TEXTS.inside;

function status(page: Page) {
  return page.locator('[data-scouting-status]');
}

/**
 * Returns a function because expect.poll has to call it again and again. The count comes from an
 * attribute on the status line; a missing attribute reads as 0, since Number(null) is 0.
 */
const fixesSeen = (page: Page) => async () => Number(await status(page).getAttribute('data-fixes-seen'));

/** Feeds each fix and waits until the screen has taken it. */
async function feed(context: BrowserContext, page: Page, fixes: readonly ReplayFix[]): Promise<void> {
  // One fix at a time, in order: setting the next position early could replace one that the screen
  // has not taken yet, and the boundary rule would then see a different walk.
  for (const fix of fixes) {
    // Read before the position changes. Read afterwards, the count might already include the new
    // fix, and the poll would wait for another that does not come.
    const before = await fixesSeen(page)();
    // Only position and accuracy can be emulated. The fix's own timestamp is not passed on, so
    // live fixes are spaced by how fast the screen takes them.
    await context.setGeolocation({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
    });
    await expect.poll(fixesSeen(page)).toBeGreaterThan(before);
  }
}

/** Fixes 3 m apart through positions east of the west edge (north 50 m); negative is outside. */
function across(easts: number[], accuracy = 4): ReplayFix[] {
  // The index serves as the time in seconds: across([27, 24]) gives 27 m east at 0 ms and 24 m
  // east at 1000 ms.
  return easts.map((east, second) => {
    const { lat, lon } = atMetres(ORIGIN, [east, 50]);
    return { latitude: lat, longitude: lon, accuracy, timestamp: second * 1000 };
  });
}

/**
 * Keeps the two boundary sentences and drops other speech. Order and repeats survive the filter,
 * so comparing with [OUT] also proves that the warning came once.
 */
const spoken = async (page: Page) =>
  (await speechRecord(page)).spoken.filter((text) => text === OUT || text === IN);

/** The officer's farm with a season, and its scouting screen. */
async function startScouting(page: Page, server: RunningServer, farm: object = FIELD): Promise<void> {
  // Sets up the season for the given farm, then waits for the live title so that callers start on
  // an open scouting screen. Fakes and init scripts have to be installed before this call.
  await monitoredSeason(page, server, farm);
  await page.locator('.season-panel').first().getByRole('tab', { name: 'Scout field' }).click();
  await page.getByRole('button', { name: 'Start guided farm scouting' }).click();
  await expect(page.locator('.title-line')).toContainText('LIVE BOUNDARY GUIDANCE');
}

/**
 * Fills the form and submits it without waiting for an outcome. Each caller checks its own toast,
 * since the same steps can end in a pin, a refusal or an offline save.
 */
async function pinProblem(page: Page, description: string, category = 'pest'): Promise<void> {
  await page.getByLabel('Problem type').selectOption(category);
  await page.getByLabel('Description').fill(description);
  await page.getByRole('button', { name: 'Pin problem here' }).click();
}

/**
 * Reads the server's table directly and without a filter, so an unexpected extra pin from any
 * account would show in the count.
 */
function serverIssues(server: RunningServer) {
  return server.db.prepare('SELECT * FROM scouting_issues').all() as Array<Record<string, unknown>>;
}

test.describe('before the first fix', () => {
  // Takes the location permission away for this group, so no fix arrives although a position has
  // been set for the page.
  test.use({ permissions: [] });

  test('waits for GPS, and refuses to pin without a position', async ({ page, server }) => {
    await startScouting(page, server);
    await expect(status(page)).toHaveText('Waiting for GPS…');
    // The description is filled in, which leaves the missing position as the reason for the
    // refusal.
    await pinProblem(page, 'Leaf spots');
    await expect(toast(page)).toHaveText('Waiting for GPS location');
    expect(await readStore(page, 'farm_scouting')).toEqual([]);
  });
});

test.describe('boundary guidance', () => {
  test('warns once when the scout walks out, and says once that the scout is back in', async ({
    page,
    context,
    server,
  }) => {
    await installSpeechFake(page, 200);
    await startScouting(page, server);
    await expect(status(page)).toHaveText('GPS ±4 m · INSIDE FARM');
    await expect(status(page)).toHaveClass(/inside/);
    // Spaces alone count as no description. A fix is already there, so this refusal cannot come
    // from the position.
    await pinProblem(page, '   ');
    await expect(toast(page)).toHaveText('Describe the problem first');

    // Seventeen fixes in 3 m steps, from 27 m inside the west edge to 21 m beyond it. Going well
    // past the edge leaves the accuracy of 4 m no room for doubt.
    await feed(context, page, across([27, 24, 21, 18, 15, 12, 9, 6, 3, 0, -3, -6, -9, -12, -15, -18, -21]));
    await expect(status(page)).toHaveText('GPS ±4 m · OUTSIDE FARM');
    // Seven of the fixes lie outside the edge, yet the sentence may be spoken once.
    await expect.poll(() => spoken(page)).toEqual([OUT]);
    // Comes back from 18 m outside to 18 m inside. The record runs from the start of the walk, so
    // the comparison below also rules out a second warning on the way.
    await feed(context, page, across([-18, -15, -12, -9, -6, -3, 0, 3, 6, 9, 12, 15, 18]));
    await expect(status(page)).toHaveText('GPS ±4 m · INSIDE FARM');
    await expect.poll(() => spoken(page)).toEqual([OUT, IN]);
  });

  test('keeps quiet on the seeded noisy minute walked 3 m inside the edge', async ({
    page,
    context,
    server,
  }) => {
    // The walk is seeded, so every run gets the same noise, and the replay check below and the
    // live screen judge the same fixes.
    const walk = insetWalk(1, 3, 60);
    // The plain rule warns on this minute; the field improvement must not.
    expect(replayScouting(walk, RING, { fieldImprovement: false }).announcements.length).toBeGreaterThan(1);
    await installSpeechFake(page, 200);
    await startScouting(page, server);
    await feed(context, page, walk);
    // No polling is needed before this check: feed returns only after the screen has taken the
    // last fix.
    expect(await spoken(page)).toEqual([]);
    await expect(status(page)).toContainText('INSIDE FARM');
  });

  test('shows OUTSIDE FARM at every fix of a farm without a boundary or centroid, warned once', async ({
    page,
    context,
    server,
  }) => {
    // Collects uncaught page errors, because drawing or measuring a farm without any shape must
    // not throw.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await installSpeechFake(page, 200);
    await startScouting(page, server, { boundary: null, centroid_lat: null, centroid_lon: null });
    await expect(status(page)).toHaveText('GPS ±4 m · OUTSIDE FARM');
    // These positions would be inside the usual field. Here there is no boundary to compare with,
    // so the status must stay OUTSIDE and the warning must not repeat.
    await feed(context, page, across([30, 33, 36]));
    await expect(status(page)).toHaveText('GPS ±4 m · OUTSIDE FARM');
    await expect.poll(() => spoken(page)).toEqual([OUT]);
    expect(errors).toEqual([]);
  });

  test('reads a boundary stored as JSON text', async ({ page, server }) => {
    // Same shape, but as a string. INSIDE FARM shows that the text was parsed, since a farm
    // without a boundary reads OUTSIDE, as in the test above.
    await startScouting(page, server, { ...FIELD, boundary: JSON.stringify(FIELD.boundary) });
    await expect(status(page)).toHaveText('GPS ±4 m · INSIDE FARM');
  });
});

test.describe('pinning a problem', () => {
  test('online without a photo: sent at once with photo_data null, nothing kept on the device', async ({
    page,
    server,
  }) => {
    const bodies: Array<Record<string, unknown>> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/crop-monitoring.php')) {
        const body = request.postDataJSON() as Record<string, unknown>;
        // Other actions go to the same address, so the action is checked; the length of 1 below
        // then counts pins and nothing else.
        if (body.action === 'scout_issue') bodies.push(body);
      }
    });
    await startScouting(page, server);
    // Waits for the first fix. Without it the pin would be refused with 'Waiting for GPS
    // location'.
    await expect(status(page)).toContainText('INSIDE FARM');
    // The scout's own marker is told apart from the other shapes on the map by its stroke colour;
    // the tooltip appears on hover.
    await page.locator('[data-map-area] path.leaflet-interactive[stroke="#1f5fa8"]').hover();
    await expect(page.locator('.leaflet-tooltip')).toHaveText('You');
    await pinProblem(page, 'Fall armyworm in the whorls');
    await expect(toast(page)).toHaveText('Problem pinned and synchronized');
    expect(bodies).toHaveLength(1);
    // photo_data has to be present as null: toMatchObject fails if the key is left out.
    expect(bodies[0]).toMatchObject({ action: 'scout_issue', category: 'pest', photo_data: null });
    // A date and a time separated by a space, with no T, fraction or zone.
    expect(bodies[0].observed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A pin that the server accepts at once leaves no row behind on the device, unlike the offline
    // pins further down.
    expect(await readStore(page, 'farm_scouting')).toEqual([]);
    expect(serverIssues(server)).toHaveLength(1);
    // The description is cleared for the next pin; the problem type stays.
    await expect(page.getByLabel('Description')).toHaveValue('');
    await expect(page.getByLabel('Problem type')).toHaveValue('pest');
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Fall armyworm in the whorls');
  });

  test('a chosen photo goes with the pin as a JPEG of at most 1600 px, kept by the server as a file', async ({
    page,
    server,
  }) => {
    const bodies: Array<Record<string, unknown>> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/crop-monitoring.php'))
        bodies.push(request.postDataJSON() as Record<string, unknown>);
    });
    await startScouting(page, server);
    await expect(status(page)).toContainText('INSIDE FARM');
    // As large as a phone camera's photo.
    const photo = await generatedJpeg(page, 3200, 2400);
    await page
      .locator('#scouting-photo-file')
      .setInputFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The photo is prepared after it is chosen. Pinning before this text appears could send the
    // problem without it.
    await expect(page.getByText('Photo ready to pin')).toBeVisible();
    await pinProblem(page, 'Leaf rust on the lower leaves', 'disease');
    await expect(toast(page)).toHaveText('Problem pinned and synchronized');
    const sent = bodies.find((body) => body.action === 'scout_issue');
    expect(String(sent?.photo_data)).toMatch(/^data:image\/jpeg;base64,/);
    // Measured in the page, where the browser can decode the JPEG. The natural size is known once
    // decode has resolved.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, String(sent?.photo_data));
    // The longer side is brought down to 1600, half of 3200, and the other follows in proportion:
    // 2400 becomes 1200.
    expect(size).toEqual([1600, 1200]);
    const [issue] = serverIssues(server);
    expect(String(issue.photo_url)).toMatch(/^\/uploads\/scouting\/[a-f0-9]{40}\.jpg$/);
    // Fetching the address shows that the file is really served, not just named in the row.
    expect((await page.request.get(String(issue.photo_url))).status()).toBe(200);
    // The chosen photo is cleared after the pin, so it cannot go along with the next one.
    await expect(page.getByText('No photo added')).toBeVisible();
  });

  test('offline: kept pending under its owner, sent by the next cycle and then listed as an open problem', async ({
    page,
    context,
    server,
  }) => {
    await startScouting(page, server);
    await expect(status(page)).toContainText('INSIDE FARM');
    await context.setOffline(true);
    // The walk is closed and opened again without a network, so the screen has to start offline
    // and show its notice in place of the map.
    await page.getByRole('button', { name: 'Finish scouting' }).click();
    await page.getByRole('button', { name: 'Crop monitoring' }).click();
    await page.locator('.season-panel').first().getByRole('tab', { name: 'Scout field' }).click();
    await page.getByRole('button', { name: 'Start guided farm scouting' }).click();
    await expect(
      page.getByText('Map unavailable offline. GPS scouting records will still be stored and synced later.'),
    ).toBeVisible();
    await expect(status(page)).toContainText('INSIDE FARM');
    await pinProblem(page, 'Wilting maize by the stream', 'water stress');
    await expect(toast(page)).toHaveText('Problem saved offline');
    const [stored] = await readStore(page, 'farm_scouting');
    // The owner's id is looked up by username in the device's user store, because it is not known
    // beforehand.
    const owner = (await readStore(page, 'users')).find((user) => user.username === yaw.username)?.user_id;
    expect(stored).toMatchObject({ sync_state: 'pending', owner_user_id: owner, category: 'water stress' });

    await context.setOffline(false);
    // No sync button is pressed: coming back online has to be enough. The longer timeout gives the
    // cycle time to start by itself.
    await expect
      .poll(async () => (await readStore(page, 'farm_scouting'))[0]?.sync_state, { timeout: 20_000 })
      .toBe('synced');
    const [synced] = await readStore(page, 'farm_scouting');
    // The key itself must be gone from the synced row; a null value would still fail this check.
    expect('photo_data' in synced).toBe(false);
    expect(serverIssues(server)).toHaveLength(1);
    await page.getByRole('button', { name: 'Finish scouting' }).click();
    await expect(page.getByRole('button', { name: 'Remap boundary' })).toBeVisible();
    await page.getByRole('button', { name: 'Crop monitoring' }).click();
    await expect(page.locator('.issue-list')).toContainText('water stress · Wilting maize by the stream');
  });

  test('a second tap while the first pin is on its way pins nothing more', async ({ page, server }) => {
    await startScouting(page, server);
    await expect(status(page)).toContainText('INSIDE FARM');
    let sent = 0;
    // A placeholder until the route below has a request on hold and puts that request's resolver
    // here.
    let release: () => void = () => undefined;
    // Holds each POST before it reaches the server, which keeps the first pin on its way for as
    // long as the test needs. Other methods pass straight through.
    await page.route('**/crop-monitoring.php', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // Counted before the wait, so a second request would show up even while it is being held.
      sent += 1;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.fallback();
    });
    await page.getByLabel('Description').fill('Striga patches');
    const button = page.getByRole('button', { name: 'Pin problem here' });
    await button.click();
    await expect.poll(() => sent).toBe(1);
    // A forced click skips the check that the button is enabled, and requestSubmit goes past the
    // button altogether. Neither may start a second pin.
    await button.click({ force: true });
    await page.locator('form.pin-form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    release();
    await expect(toast(page)).toHaveText('Problem pinned and synchronized');
    expect(sent).toBe(1);
    expect(serverIssues(server)).toHaveLength(1);
  });

  test('a refusal says why and keeps the pin pending with its sentence, and the cycle reports it', async ({
    page,
    server,
  }) => {
    // An expert can open the scouting screen, but the server refuses pins from this role.
    await Accounts.seed(server.db, [
      { username: 'esi', password: 'expert-pass-1', full_name: 'Esi Expert', role: 'expert' },
    ]);
    // The farm and its season are set up under the scout first; the expert then opens the same
    // season after signing in.
    await startScouting(page, server);
    await page.getByRole('button', { name: 'Finish scouting' }).click();
    await signOut(page);
    await signIn(page, 'esi', 'expert-pass-1');
    await expectShell(page);
    await openRegistry(page);
    await openMonitoring(page);
    await page.locator('.season-panel').first().getByRole('tab', { name: 'Scout field' }).click();
    await page.getByRole('button', { name: 'Start guided farm scouting' }).click();
    await expect(status(page)).toContainText('INSIDE FARM');
    await pinProblem(page, 'Rust on leaves', 'disease');
    await expect(toast(page)).toHaveText('Your role has read-only access.');
    const [stored] = await readStore(page, 'farm_scouting');
    // The server's sentence is kept on the row as well as shown in the toast, and the pin stays
    // pending, so the refusal does not lose the scout's note.
    expect(stored).toMatchObject({ sync_state: 'pending', last_error: 'Your role has read-only access.' });
    expect(serverIssues(server)).toEqual([]);
    // An exact name is needed because names otherwise match by part, and "Sync registry" would fit
    // too.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(toast(page)).toHaveText('0 synced, 1 deferred');
  });

  test('a pin kept offline by one scout goes up only once that scout is signed in again', async ({
    page,
    context,
    server,
  }) => {
    await startScouting(page, server);
    await expect(status(page)).toContainText('INSIDE FARM');
    await context.setOffline(true);
    await pinProblem(page, 'Termite damage');
    await expect(toast(page)).toHaveText('Problem saved offline');
    await page.getByRole('button', { name: 'Finish scouting' }).click();
    await signOut(page);

    // The network returns only after the first scout has signed out, so no cycle can send the pin
    // while its owner is still signed in.
    await context.setOffline(false);
    await Accounts.seed(server.db, [
      { username: 'kojo', password: 'kojo-scout-pass-1', full_name: 'Kojo Scout', role: 'scout' },
    ]);
    await signIn(page, 'kojo', 'kojo-scout-pass-1');
    await expectShell(page);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // Another scout's pin does not count as deferred for this account. The cycle reports plain
    // completion, while the pin stays pending and off the server.
    await expect(toast(page)).toHaveText('Synchronization complete');
    expect(serverIssues(server)).toEqual([]);
    expect((await readStore(page, 'farm_scouting'))[0]?.sync_state).toBe('pending');
    await signOut(page);

    await signIn(page, yaw.username, yaw.password);
    await expectShell(page);
    // Signing in is enough to send the pin; no sync button is pressed, hence the longer wait.
    await expect.poll(() => serverIssues(server).length, { timeout: 20_000 }).toBe(1);
    // The pin must arrive under the scout who made it, although a different account has used the
    // device since.
    expect(serverIssues(server)[0].sender_user_id).toBe(
      (await readStore(page, 'users')).find((user) => user.username === yaw.username)?.user_id,
    );
  });
});

test.describe('leaving the walk', () => {
  test.beforeEach(async ({ page }) => {
    // Runs in each new document before the app's scripts, so the app finds the counting versions
    // in place. The counts start at zero again with every page load.
    await page.addInitScript(() => {
      const counts = { watches: 0, clears: 0, locks: 0, released: 0 };
      const geolocation = navigator.geolocation;
      // The originals are kept before being replaced, or the wrappers would call themselves. They
      // are bound because the browser's methods must run on the geolocation object.
      const watchPosition = geolocation.watchPosition.bind(geolocation);
      const clearWatch = geolocation.clearWatch.bind(geolocation);
      geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
        counts.watches += 1;
        return watchPosition(...args);
      };
      geolocation.clearWatch = (id: number) => {
        counts.clears += 1;
        clearWatch(id);
      };
      // Defined on navigator itself, where it hides the browser's own wakeLock. A plain assignment
      // would not replace that read-only property.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            counts.locks += 1;
            // An EventTarget, like a real lock, so code that adds a listener to it still works.
            const lock = Object.assign(new EventTarget(), {
              released: false,
              type,
              release: async () => {
                // Releasing twice counts once, which makes released comparable with locks: equal
                // numbers mean that no lock is still held.
                if (lock.released) return;
                lock.released = true;
                counts.released += 1;
              },
            });
            return lock;
          },
        },
      });
      Object.assign(window, { __walk: counts });
    });
    await page.addInitScript(countObjectAddresses);
  });

  type Counts = { watches: number; clears: number; locks: number; released: number };
  // Takes one snapshot of the watch and lock counts together with the image address counts, so a
  // single comparison can cover both.
  const counts = async (page: Page) => ({
    ...(await page.evaluate(() => (window as unknown as { __walk: Counts }).__walk)),
    ...(await liveAddresses(page)),
  });

  test('"Home" mid-walk clears the watch, lets the screen sleep, stops speech and releases the images', async ({
    page,
    context,
    server,
  }) => {
    await installSpeechFake(page, 30_000);
    const panel = await monitoredSeason(page, server, FIELD);
    // Puts a satellite image on screen before the walk, so that there is an image address to
    // release on leaving.
    await refreshSatellite(panel);
    await panel.getByRole('button', { name: 'NDVI map' }).click();
    await expect(panel.getByRole('img', { name: 'ndvi satellite view' })).toBeVisible();
    await panel.getByRole('tab', { name: 'Scout field' }).click();
    await panel.getByRole('button', { name: 'Start guided farm scouting' }).click();
    await expect(status(page)).toContainText('INSIDE FARM');
    await feed(context, page, across([18, 15, 12, 9, 6, 3, 0, -3, -6, -9, -12]));
    // The warning must still be in progress when the scout leaves; otherwise there would be no
    // speech to stop.
    await expect.poll(async () => (await speechRecord(page)).speaking).toBe(OUT);
    // The state before leaving: one watch, one lock and one image address made, with nothing
    // cleared or released so far.
    expect(await counts(page)).toMatchObject({ watches: 1, clears: 0, locks: 1, released: 0, made: 1 });

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(async () => (await counts(page)).clears).toBe(1);
    // Watches and locks still at 1 show that leaving started nothing new, and live at 0 that the
    // image address was given back.
    expect(await counts(page)).toMatchObject({ watches: 1, locks: 1, released: 1, live: 0 });
    const speech = await speechRecord(page);
    expect(speech.speaking).toBeNull();
    // Being listed as cancelled shows that the sentence was cut off and did not simply come to its
    // end.
    expect(speech.cancelled).toContain(OUT);
  });

  test('"Finish scouting" lets the screen sleep, clears the watch and opens the farm view', async ({
    page,
    server,
  }) => {
    await startScouting(page, server);
    await expect(status(page)).toContainText('INSIDE FARM');
    await page.getByRole('button', { name: 'Finish scouting' }).click();
    await expect(page.getByRole('button', { name: 'Remap boundary' })).toBeVisible();
    await expect(page.locator('.title-line')).toContainText(`${FARMER.full_name} mapped field`);
    expect(await counts(page)).toMatchObject({ watches: 1, clears: 1, locks: 1, released: 1 });
  });
});

test.describe('on the phone', () => {
  test('asks for the location permission first, then follows the fixes', async ({ page, server }) => {
    // Installed before the app loads, with the permission still undecided, so the walk has to ask
    // before it can get a position.
    await installFakeBridge(page, {
      locationPermission: 'prompt',
      position: { latitude: INSIDE.lat, longitude: INSIDE.lon },
    });
    await startScouting(page, server);
    await expect
      .poll(async () =>
        (await bridgeCalls(page)).some(
          (call) => call.method === 'requestPermissions' && call.plugin === 'Geolocation',
        ),
      )
      .toBe(true);
    // Exactly one watch may be started, even though a permission question came up on the way.
    await expect
      .poll(async () => (await bridgeCalls(page)).filter((call) => call.method === 'watchPosition').length)
      .toBe(1);
    const outside = atMetres(ORIGIN, [-20, 50]);
    // On the phone, fixes come through the bridge, so this one is pushed in there and not through
    // the browser's emulated position.
    await page.evaluate(
      (fix) =>
        (
          window as unknown as { __fakeBridge: { sendWatchFix(fix: unknown): void } }
        ).__fakeBridge.sendWatchFix(fix),
      { latitude: outside.lat, longitude: outside.lon, accuracy: 6 },
    );
    // The accuracy of 6 m identifies the pushed fix, which lies 20 m outside the west edge.
    await expect(status(page)).toHaveText('GPS ±6 m · OUTSIDE FARM');
  });

  test('a watch that starts after the scout left is cleared as soon as it exists', async ({
    page,
    server,
  }) => {
    await installFakeBridge(page, { position: { latitude: INSIDE.lat, longitude: INSIDE.lon } });
    await page.addInitScript(() => {
      // The phone answers the watch's id only when the test says so.
      const held: Array<() => void> = [];
      const install = () => {
        const plugin = (
          window as unknown as {
            Capacitor: { Plugins: { Geolocation: Record<string, (...a: unknown[]) => Promise<unknown>> } };
          }
        ).Capacitor.Plugins.Geolocation;
        // The bridge's own method is kept and called on release, so the bridge does not record a
        // watchPosition call until then.
        const watch = plugin.watchPosition;
        plugin.watchPosition = (...args: unknown[]) =>
          new Promise((resolve) => held.push(() => resolve(watch(...args))));
      };
      // Patches the plugin at once, so the fake bridge must already have put Capacitor on the
      // window.
      install();
      Object.assign(window, {
        __releaseWatch: () => {
          // splice(0) empties the list while handing over its entries, so each held answer is
          // released once.
          for (const release of held.splice(0)) release();
        },
        __heldWatches: () => held.length,
      });
    });
    await startScouting(page, server);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __heldWatches(): number }).__heldWatches()))
      .toBe(1);
    // The scout leaves while the watch has no id, so at this moment there is nothing that could be
    // cleared.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Now the id arrives for a screen that is gone. It has to be cleared on arrival, or the phone
    // would go on tracking with nobody listening.
    await page.evaluate(() => (window as unknown as { __releaseWatch(): void }).__releaseWatch());
    await expect
      .poll(async () => (await bridgeCalls(page)).filter((call) => call.method === 'clearWatch').length)
      .toBe(1);
  });
});
