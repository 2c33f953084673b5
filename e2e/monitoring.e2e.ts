/*
 * Drives the crop monitoring screen in a browser against a running test server: seasons, weather
 * ranges, satellite views and pinned problems, online and offline. The tests start from
 * officerWithFarm, directly or through monitoredSeason; it fixes both clocks, signs in and syncs a
 * farm, which has to be on the device before openMonitoring can find it by the farmer's name. Most
 * replies come from the server itself, while page.route scripts or holds back those whose content
 * or timing a test must control. Some tests also read the server's database or rewrite the page's
 * IndexedDB to reach a state the screens do not offer.
 */
import type { RunningServer } from '../server/app.ts';
import {
  addSeason,
  countObjectAddresses,
  day,
  FARMER,
  liveAddresses,
  monitoredSeason,
  monitoringScreen,
  officerWithFarm,
  openMonitoring,
  refreshSatellite,
  TODAY,
  testControl,
  useMonitoringPage,
} from './monitoring-support.ts';
import { apiToken, openRegistry } from './registry-support.ts';
import { toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

// Called at module level, so its page settings and hooks also cover the tests outside a describe
// block. A test can therefore fail on a page policy report after its own checks have passed.
useMonitoringPage();

/**
 * 2.4711 acres is the same area as the 10,000 m² that officerWithFarm fills in, so the 2.47 acres
 * in the heading and the yield figures agree. Change the two together.
 */
const FARM = { community: 'Ejura', area_acres: 2.4711 };

/** A problem the officer pinned on another device. */
async function pinFromElsewhere(
  server: RunningServer,
  farmId: number,
  seasonId: number,
  description: string,
) {
  // Posts straight to the API with a token of its own, without touching the open page, which has
  // to load again to show the problem. A new client_uuid on each call makes each one a separate
  // problem.
  const token = await apiToken(server, yaw.username, yaw.password);
  const reply = await fetch(`${server.url}/api/mobile/v2/crop-monitoring.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      action: 'scout_issue',
      farm_id: farmId,
      season_id: seasonId,
      client_uuid: crypto.randomUUID(),
      latitude: 7.3803,
      longitude: -1.3593,
      accuracy_m: 5,
      category: 'disease',
      description,
      photo_data: null,
      observed_at: '2026-06-09 08:00:00',
    }),
  });
  expect(reply.ok).toBe(true);
}

test.describe('the monitoring screen', () => {
  test('shows the farm and its farmer, a season made through the sheet with the server’s yield and seven days of weather', async ({
    page,
    server,
  }) => {
    await officerWithFarm(page, server, FARM);
    await openMonitoring(page);
    const screen = monitoringScreen(page);
    await expect(screen.getByText('FIELD INTELLIGENCE')).toBeVisible();
    await expect(
      screen.getByText(
        '2.47 acres · Ejura · weather, satellite crop health, yield potential and guided scouting',
      ),
    ).toBeVisible();
    await expect(
      screen.getByText(`Farmer: ${FARMER.full_name} · ${FARMER.farmer_code} · ${FARMER.phone}`),
    ).toBeVisible();
    await expect(page.locator('.title-line')).toContainText('CROP MONITORING & SCOUTING');
    await expect(screen.getByRole('heading', { name: 'No monitoring season yet' })).toBeVisible();
    await expect(screen.getByText('No problem areas pinned for this farm.')).toBeVisible();

    await addSeason(page);
    const panel = page.locator('.season-panel', { hasText: '2026 Major Season' });
    await expect(panel.locator('summary')).toContainText('Maize · planted 2026-04-01');
    await expect(panel.locator('summary')).toContainText('active');
    // 10,000 m² at the maize defaults (75 × 25 cm) with 90 % survival.
    await expect(panel.locator('.yield-card')).toContainText('48,000');
    await expect(panel.locator('.yield-card')).toContainText('2.88 t');
    await expect(panel.locator('.day-tile')).toHaveCount(7);
    // The first tile is today, and fixTime has made today 10 June 2026, a Wednesday. With the
    // machine's own clock this would hold one day in seven.
    await expect(panel.locator('.day-tile').first()).toContainText('Wed');
    await expect(panel.getByText(/^Simulated outlook for maize/)).toBeVisible();
  });

  test('refuses a range across today, and runs one from today as a forecast and one before it as history', async ({
    page,
    server,
  }) => {
    const weather = (await monitoredSeason(page, server, FARM)).locator('.season-pane');
    const query = async (from: string, to: string) => {
      await weather.getByLabel('From').fill(from);
      await weather.getByLabel('To').fill(to);
      await weather.getByRole('button', { name: 'Analyze date range' }).click();
    };
    // 2026-06-09 to 2026-06-11 has today, the 10th, in its middle. The full list of headings
    // compared further down also shows that this refused range left no result behind.
    await query(day(-1), day(1));
    await expect(toast(page)).toHaveText(
      'Use a date range entirely in the past or entirely within the available forecast horizon.',
    );
    // Today itself counts as forecast: this range runs from 2026-06-10 to 2026-06-12. The next
    // one, 2026-05-21 to 2026-05-31, ends ten days before today and comes out as history.
    await query(TODAY, day(2));
    await expect(weather.getByRole('heading', { name: `Forecast · ${TODAY} → ${day(2)}` })).toBeVisible();
    await query(day(-20), day(-10));
    await expect(
      weather.getByRole('heading', { name: `Historical analysis · ${day(-20)} → ${day(-10)}` }),
    ).toBeVisible();
    // Results stay in the order they came, the earlier above.
    await expect(weather.locator('.range-result h4')).toHaveText([
      `Forecast · ${TODAY} → ${day(2)}`,
      `Historical analysis · ${day(-20)} → ${day(-10)}`,
    ]);
    await weather.getByLabel('From').fill('');
    await weather.getByRole('button', { name: 'Analyze date range' }).click();
    await expect(toast(page)).toHaveText('Select both dates');
  });

  test('shows the satellite source line and eight index cards, and the preview of an index', async ({
    page,
    server,
  }) => {
    const requested: string[] = [];
    // Listening starts before the season is made, so the list holds the image requests from the
    // first one on. The checks at the end read the period from the first address and search the
    // whole list for a token.
    page.on('request', (request) => {
      if (request.url().includes('satellite_image')) requested.push(request.url());
    });
    const panel = await monitoredSeason(page, server, FARM);
    await refreshSatellite(panel);
    const line = panel.locator('[data-source-line]');
    await expect(line).toContainText('Simulated Sentinel-2 L2A · reference server');
    // Anchored at the end only, since the check above covers the source name. A line ending in " ·
    // 3 days old · 92.5% valid coverage · 640 valid pixels" would pass: the numbers are open, the
    // wording and order are not.
    await expect(line).toHaveText(/ · \d+ days old · [\d.]+% valid coverage · \d+ valid pixels$/);
    await expect(panel.locator('.index-card strong')).toHaveText([
      'NDVI',
      'NDRE',
      'NDMI',
      'GNDVI',
      'SAVI',
      'MSI',
      'EVI',
      'BSI',
    ]);
    await expect(panel.locator('.interpretation')).toContainText('Crop health:');

    await panel.getByRole('button', { name: 'NDVI map' }).click();
    const image = panel.getByRole('img', { name: 'ndvi satellite view' });
    await expect(image).toBeVisible();
    // A broken image can still take up room and count as visible, but its naturalWidth is 0. The
    // width of 256 shows that a picture was really decoded.
    expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(256);
    await expect(
      panel.getByText(/^Cloud-masked Sentinel-2 image for the selected observation day\./),
    ).toBeVisible();
    // The period reached the server unchanged (it answers 400 otherwise), and no address carries the token.
    const asked = new URL(requested[0]);
    // searchParams.get turns a bare + into a space, so this pattern matches only if the page sent
    // the sign as %2B. Unencoded, T00:00:00+00:00 would be read here as "T00:00:00 00:00" and
    // fail.
    expect(asked.searchParams.get('from')).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00\+00:00$/);
    for (const address of requested) expect(address.toLowerCase()).not.toContain('token');
  });
});

test.describe('the monitoring screen offline', () => {
  test('after a visit shows the stored seasons, problems and forecast, with what needs internet refused', async ({
    page,
    context,
    server,
  }) => {
    const farmId = await officerWithFarm(page, server, FARM);
    await openMonitoring(page);
    await addSeason(page);
    // addSeason yields no id, so it is read from the database. The query has no filter and takes
    // the first row, which is right as long as the server holds this one season.
    const seasonId = (server.db.prepare('SELECT season_id FROM crop_seasons').get() as { season_id: number })
      .season_id;
    await pinFromElsewhere(server, farmId, seasonId, 'Leaf blight by the road');
    // The problem was pinned after the screen had loaded, so the screen is left and opened again
    // while online. This second visit is what brings the problem to the device.
    await page.getByRole('button', { name: '← Farm' }).click();
    await page.getByRole('button', { name: 'Crop monitoring' }).click();
    const panel = page.locator('.season-panel', { hasText: '2026 Major Season' });
    await expect(panel.locator('.day-tile')).toHaveCount(7);
    await expect(page.locator('.issue-list')).toContainText('disease · Leaf blight by the road');
    // allTextContents does not wait, hence the count of seven checked first. The texts are
    // compared offline as a list: same number, order and content.
    const tiles = await panel.locator('.day-tile').allTextContents();
    // The screen is left before the network goes, so that offline it has to be opened anew from
    // stored data instead of merely staying drawn.
    await page.getByRole('button', { name: '← Farm' }).click();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Crop monitoring' }).click();

    await expect(panel.locator('.day-tile')).toHaveText(tiles);
    await expect(page.locator('.issue-list')).toContainText('disease · Leaf blight by the road');
    await expect(page.getByRole('button', { name: '+ Add season' })).toBeDisabled();
    await panel.getByRole('tab', { name: 'Satellite crop health' }).click();
    await panel.getByRole('button', { name: 'Refresh satellite analysis' }).click();
    await expect(panel.getByText('Satellite refresh requires internet.')).toBeVisible();
    await panel.getByRole('tab', { name: 'Weather' }).click();
    // 2026-06-05 to 2026-06-08 lies wholly in the past and so passes the rule on mixed ranges.
    // What is refused here is the missing connection, not the dates.
    await panel.getByLabel('From').fill(day(-5));
    await panel.getByLabel('To').fill(day(-2));
    await panel.getByRole('button', { name: 'Analyze date range' }).click();
    await expect(toast(page)).toHaveText(
      'Weather query needs internet. The last downloaded result remains available offline.',
    );
  });

  test('without a visit says the farm must be opened once online, and the previous screen stays', async ({
    page,
    context,
    server,
  }) => {
    await officerWithFarm(page, server, FARM);
    // These are the first two steps of openMonitoring. Its third would open the monitoring screen
    // online and count as the visit this test must do without.
    await page.getByRole('tab', { name: 'Mapped farms' }).click();
    await page.getByRole('button', { name: new RegExp(`${FARMER.full_name} mapped field`) }).click();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Crop monitoring' }).click();
    await expect(toast(page)).toHaveText(
      'Open this farm once while online to cache its seasons for offline scouting.',
    );
    await expect(page.getByRole('button', { name: 'Remap boundary' })).toBeVisible();
    await expect(monitoringScreen(page)).toHaveCount(0);
  });
});

test('a farm not yet uploaded is refused with the sentence to sync it first', async ({
  page,
  server,
  context,
}) => {
  await officerWithFarm(page, server, FARM);
  // A farm stored on this device only: the registry's own save path, without a server id.
  await page.evaluate(async () => {
    // Opened without a version number, which takes the database at the version it already has. A
    // number here would have to follow the app's own.
    const opening = indexedDB.open('verdalix_pro_offline_v1');
    await new Promise<void>((resolve, reject) => {
      opening.onsuccess = () => {
        const db = opening.result;
        const tx = db.transaction('farms', 'readwrite');
        const store = tx.objectStore('farms');
        const read = store.getAll();
        read.onsuccess = () => {
          const farm = read.result[0];
          store.put({ ...farm, server_id: null });
          // Resolves when the transaction completes, not when the put succeeds, because until then
          // the write can still be rolled back. The connection is closed first, as an open one
          // could block a later upgrade of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
        };
      };
      opening.onerror = () => reject(opening.error);
    });
  });
  // With the network off before the registry is opened again, no answer from the server can give
  // the farm its id back.
  await context.setOffline(true);
  await openRegistry(page);
  await openMonitoring(page);
  await expect(toast(page)).toHaveText('Sync this mapped farm before opening crop monitoring.');
});

test.describe('answers the server would not give', () => {
  // The gaps drive the checks: ndmi is in neither indices nor by_index, the interpretation has no
  // nutrient entry, and the null acquisition_date leaves the day to come from the period,
  // 2026-03-02. That is 100 days before 2026-06-10 (29 + 30 + 31 + 10), so age_days agrees with
  // the fixed clock.
  const SCRIPTED = {
    ok: true,
    source: 'Sentinel-2 L2A',
    freshness: 'historical',
    acquisition_date: null,
    acquisition_period: { from: '2026-03-02T00:00:00+00:00', to: '2026-03-02T23:59:59+00:00' },
    age_days: 100,
    valid_percent: 71,
    indices: { ndvi: 0.5123, ndre: 0.31, gndvi: 0.44, savi: 0.36, msi: 1.1, evi: 0.4, bsi: -0.02 },
    interpretation: { by_index: { ndvi: 'Moderate cover.' }, crop_health: 'Fair.' },
    note: 'Old scene.',
  };

  test('shows the historical prefix, "—" for a missing index and the stage sentence for a missing one', async ({
    page,
    server,
  }) => {
    const panel = await monitoredSeason(page, server, FARM);
    // The & after "satellite" keeps preview requests, action=satellite_image, out of this route.
    // It is set after the season is made and before the refresh, so the farm and season are still
    // the server's own.
    await page.route('**/crop-monitoring.php?action=satellite&*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(SCRIPTED) }),
    );
    await refreshSatellite(panel);
    await expect(panel.locator('[data-source-line]')).toHaveText(
      'Sentinel-2 L2A HISTORICAL — not current crop health · 2026-03-02 · 100 days old · 71% valid coverage',
    );
    const ndmi = panel.locator('.index-card').nth(2);
    await expect(ndmi).toContainText('NDMI');
    await expect(ndmi).toContainText('—');
    await expect(ndmi).toContainText('Check crop stage and field conditions.');
    await expect(panel.locator('.interpretation')).toContainText('Nutrient signal: —');
  });
});

test.describe('mended faults', () => {
  test('shows the last preview asked for when an earlier one arrives after it, and leaves no address unreleased', async ({
    page,
    server,
  }) => {
    // Has to come before monitoredSeason loads the page: an init script takes effect at
    // navigation, and the counter must wrap the URL functions before the app calls them.
    await page.addInitScript(countObjectAddresses);
    const panel = await monitoredSeason(page, server, FARM);
    const held = new Map<string, () => void>();
    await page.route('**/crop-monitoring.php?action=satellite_image&*', async (route) => {
      const index = new URL(route.request().url()).searchParams.get('index') ?? '';
      // The reply is fetched whole before it is held, so the order of arrival follows the releases
      // below and not the network.
      const answer = await route.fetch();
      const body = await answer.body();
      await new Promise<void>((release) => held.set(index, release));
      // The page may have dropped the request by the time it is released. Fulfilling it then
      // rejects, and the catch keeps that from failing the test.
      await route.fulfill({ response: answer, body }).catch(() => undefined);
    });
    await refreshSatellite(panel);
    await panel.getByRole('button', { name: 'NDVI map' }).click();
    // Waits until the request is really held. Without this, held.get('ndvi')?.() could find no
    // entry, do nothing, and leave the preview waiting; it also settles that NDVI is asked for
    // before NDMI.
    await expect.poll(() => held.has('ndvi')).toBe(true);
    await panel.getByRole('button', { name: 'Moisture map' }).click();
    await expect.poll(() => held.has('ndmi')).toBe(true);
    await expect(panel.getByText('Loading satellite image…')).toBeVisible();
    held.get('ndmi')?.();
    await expect(panel.getByRole('img', { name: 'ndmi satellite view' })).toBeVisible();
    held.get('ndvi')?.();
    await expect(panel.getByRole('img', { name: 'ndvi satellite view' })).toHaveCount(0);
    await expect(panel.getByRole('img', { name: 'ndmi satellite view' })).toBeVisible();
    const live = async () => (await liveAddresses(page)).live;
    // Two previews were answered and one is shown, so one address may be live. A 2 would mean the
    // late NDVI picture had also been given one.
    expect(await live()).toBe(1);

    // Leaving while a preview is on its way: nothing it brings makes an address.
    held.clear();
    await panel.getByRole('button', { name: 'Latest RGB image' }).click();
    await expect.poll(() => held.has('truecolor')).toBe(true);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    held.get('truecolor')?.();
    await expect.poll(live).toBe(0);
  });

  test('makes one season when the answer to the first tap is lost and the officer taps again', async ({
    page,
    server,
  }) => {
    await officerWithFarm(page, server, FARM);
    await openMonitoring(page);
    // Filled in step by step because addSeason expects "Season created" right after the tap, and
    // here the first tap must end in another message.
    await page.getByRole('button', { name: '+ Add season' }).click();
    const sheet = page.locator('form.season-sheet');
    await sheet.getByLabel('Season name').fill('2026 Major Season');
    await sheet.getByLabel('Crop', { exact: true }).fill('Maize');
    await sheet.getByLabel('Planting date').fill('2026-04-01');
    // Switched on once the sheet is open and filled, so the fault falls on the tap's own request
    // and not on the loads before it.
    await testControl(server, 'faults', { seed: 1, drop_after: 1, paths: ['/crop-monitoring.php'] });
    await sheet.getByRole('button', { name: 'Create season' }).click();
    await expect(toast(page)).toHaveText(
      'Server connection unavailable. The local operation remains queued.',
    );
    await testControl(server, 'faults', null, 'DELETE');
    // Taps the same sheet without refilling it, so the sheet must have stayed open with its values
    // after the failure.
    await sheet.getByRole('button', { name: 'Create season' }).click();
    await expect(toast(page)).toHaveText('Season created');
    await expect(page.locator('.season-panel')).toHaveCount(1);
    // Counted in the server's table as well, since a single panel on the screen would not rule out
    // a second row left by the unanswered request.
    const seasons = server.db.prepare('SELECT COUNT(*) AS n FROM crop_seasons').get() as { n: number };
    expect(seasons.n).toBe(1);
  });
});
