// Whole boundary walks through the registry's screens in Chromium against the reference server: a
// scout's offline day from a new farmer to a farm on the server, a walk for a farmer found through
// the server search, the review of walks that loop or cross themselves, and the map drawn online.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import { WALK_TEXTS } from '../src/field/walk-rules.ts';
import type { WalkFixture } from '../test/support/walk-fixtures.ts';
import {
  apiToken,
  apiUpload,
  openRegistry,
  registerFarmer,
  serverFarmers,
  serverFarms,
  useRegistryPage,
} from './registry-support.ts';
import { readStore, serverAccount, toast } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { emulatedPointCounts, feedGeolocation, walkReading } from './support/gps-feed.ts';
import { installSpeechFake, speechRecord } from './support/speech-fake.ts';
import { waitForWorkerControl } from './support/web-shell.ts';

// Each walk is replayed from a recorded fixture: its fixes pass through the emulated position of
// the browser context, and walkReading lets the feed follow what the screen has counted. The tests
// then hold up to three places against each other, namely the screen, the device's stores and the
// reference server's tables. The position, the request listeners and the speech fake are set up
// before the mapping screen opens, because what they record or answer cannot be recovered
// afterwards. Expectations with a fixed number rest on the fixture's content, so a changed
// recording can break them without any change in the application.
useRegistryPage();

const HUB = 'Every farmer. Every field. One spatial registry.';

/**
 * Resolves the path against this module, so the working directory of the test run does not matter.
 * Each call parses the file afresh, and a test that altered its copy would not disturb another.
 * The JSON is typed by declaration only; nothing here validates its shape.
 */
function fixture(name: string): WalkFixture {
  return JSON.parse(readFileSync(new URL(`./fixtures/walks/${name}.json`, import.meta.url), 'utf8'));
}

/**
 * The locator is evaluated again at each use, so one expression gives the current figure during a
 * walk and after a remap. The .farm-form scope keeps it apart from figures on other screens.
 */
const figure = (page: Page, name: string) => page.locator(`.farm-form [data-figure="${name}"]`);

test("an offline field day maps a new farmer's farm, and both reach the server once when back online", async ({
  page,
  context,
  server,
}) => {
  const walk = fixture('square');
  const [first] = walk.fixes;
  // The position is set before the page opens and equals the first fix, so a position request made
  // before the feed begins is answered from the start of the walk.
  await context.setGeolocation({
    latitude: first.latitude,
    longitude: first.longitude,
    accuracy: first.accuracy,
  });
  await installSpeechFake(page, 50);
  const uploads: string[] = [];
  // The request event fires when a request is issued, not when it succeeds, so failed attempts and
  // retries are counted too. The closing quote in the searched text matters: "action":"sync_farm"
  // with its quote does not occur in a body holding "action":"sync_farmer", so one farmer upload
  // adds one entry and not two.
  page.on('request', (request) => {
    const body = request.method() === 'POST' ? (request.postData() ?? '') : '';
    for (const action of ['sync_farmer', 'sync_farm'])
      if (body.includes(`"action":"${action}"`)) uploads.push(action);
  });
  await serverAccount(page, server);
  // The worker has to control the page before the network goes away, because the registry is
  // opened offline and its files must then come from the worker.
  await waitForWorkerControl(page);
  await context.setOffline(true);
  await openRegistry(page);
  await registerFarmer(page, 'Akosua Frimpong');

  await page.getByRole('button', { name: '+ Map farm' }).click();
  await expect(page.locator('.farm-form [data-owner]')).toContainText('Akosua Frimpong');
  // Offline, the plot stands in for the map.
  await expect(page.locator('[data-map-area] .field-plot svg')).toBeVisible();
  await expect(page.locator('[data-map-area] .leaflet-container')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start mapping' }).click();
  // Finish is the sign that the walk is running. Feeding before it shows could send fixes that the
  // screen never counts.
  await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();

  // Every fix poorer than 45 m leaves the point count where it was; the feed waits, after each
  // fix, for the screen's count to be the predicted one.
  const counts = emulatedPointCounts(walk.fixes);
  // Collects the indexes of the poor fixes. Accuracies of 5, 60, 8 and 50 would give [1, 3], while
  // exactly 45 is not poor. Index 0 is left out because the check below compares each entry with
  // the one before it.
  const poor = walk.fixes.flatMap((fix, index) => (fix.accuracy > 45 && index > 0 ? [index] : []));
  // Without a poor fix in the recording the loop below would check nothing and still pass.
  expect(poor.length).toBeGreaterThan(0);
  for (const index of poor) expect(counts[index]).toBe(counts[index - 1]);
  // No outline exists before the first fix, so the one counted after the feed must come from the
  // walk.
  await expect(page.locator('[data-map-area] .plot-outline')).toHaveCount(0);
  await feedGeolocation(context, walk.fixes, walkReading(page));
  // The counts are cumulative, so the last one is the total that the drawn corners, the stored
  // farm and the uploaded payload must all repeat.
  const points = counts[counts.length - 1];
  // The strict comparison means that some good fixes also added no point. With 30 fixes of which 4
  // are poor, the total has to be 25 or less.
  expect(points).toBeLessThan(walk.fixes.length - poor.length);
  await expect(page.locator('[data-map-area] .plot-vertex')).toHaveCount(points);
  await expect(page.locator('[data-map-area] .plot-outline')).toHaveCount(1);
  // Lower bounds leave room for small changes in the calculation. An empty figure would convert to
  // 0 and a text that is no number to NaN, and both fail here.
  expect(Number(await figure(page, 'acres').textContent())).toBeGreaterThan(1);
  expect(Number(await figure(page, 'perimeter').textContent())).toBeGreaterThan(200);

  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('region', { name: 'Boundary review' })).toBeVisible();
  // The expected announcements in spoken order. The acreage sentence is written out, so this
  // recording must produce exactly one such announcement, at 1.0 acres.
  const heard = [
    WALK_TEXTS.started,
    WALK_TEXTS.startingPoint,
    'Approximately 1.0 acres traced so far.',
    WALK_TEXTS.complete,
  ];
  // The expected texts come from the same constants the application speaks, so a changed constant
  // would agree with itself. These patterns pin the opening words independently.
  expect(heard[0]).toMatch(/^Farm mapping started\. /);
  expect(heard[1]).toMatch(/^Starting point recorded\. /);
  expect(heard[3]).toMatch(/^Farm boundary complete\. /);
  // Other speech is ignored, but anything starting with "Approximately" or "Farm " is kept even
  // when it is not expected. A second acreage announcement or a repeated start therefore breaks
  // the equality.
  await expect
    .poll(async () =>
      (await speechRecord(page)).spoken.filter(
        (text) => heard.includes(text) || text.startsWith('Approximately') || text.startsWith('Farm '),
      ),
    )
    .toEqual(heard);

  await page.getByRole('button', { name: 'Save mapped farm' }).click();
  await expect(toast(page)).toHaveText('Farm boundary saved — add farm details when ready');
  await expect(page.getByRole('heading', { name: 'Boundary saved successfully' })).toBeVisible();
  const [farm] = await readStore(page, 'farms');
  expect(farm.gps_point_count).toBe(points);
  // Nothing was even attempted so far, since the listener would have noted a request that failed
  // offline.
  expect(uploads).toEqual([]);

  // No button is tapped from here on: the upload has to start by itself once the network is back,
  // which is why the poll allows up to 20 seconds.
  await context.setOffline(false);
  await expect.poll(() => serverFarms(server).length, { timeout: 20_000 }).toBe(1);
  const farmers = serverFarmers(server).filter(
    (row) => JSON.parse(row.payload).full_name === 'Akosua Frimpong',
  );
  expect(farmers).toHaveLength(1);
  const [stored] = server.db.prepare('SELECT farmer_server_id, payload FROM farms').all() as Array<{
    farmer_server_id: number;
    payload: string;
  }>;
  // While offline the farmer had no server id to put in the farm. The match shows that the farm
  // was sent with the id the server gave the farmer.
  expect(stored.farmer_server_id).toBe(farmers[0].server_id);
  expect(JSON.parse(stored.payload).gps_point_count).toBe(points);
  // Queue rows stay in the store and change state, farmer before farm. This is polled because the
  // server can hold the farm before the device has noted the answer.
  await expect
    .poll(async () => (await readStore(page, 'sync_queue')).map((row) => [row.entity, row.state]))
    .toEqual([
      ['farmer', 'synced'],
      ['farm', 'synced'],
    ]);
  // Checked after both rows are settled, so a repeated upload made before that point would show up
  // as a second entry.
  expect(uploads.filter((action) => action === 'sync_farmer')).toEqual(['sync_farmer']);
  expect(uploads.filter((action) => action === 'sync_farm')).toEqual(['sync_farm']);

  await page.getByRole('button', { name: 'Registry', exact: true }).click();
  await expect(page.locator('#view').getByRole('heading', { name: HUB })).toBeVisible();
  // The card shows two decimals and the hub's total one: an area of 1.04 reads "1.04 acres" on the
  // card and 1.0 in the figure.
  const acres = Number(farm.area_acres).toFixed(2);
  const figures = page.locator('.registry-figures');
  await expect(figures.locator('.figure', { hasText: 'farmers' })).toContainText('1');
  await expect(figures.locator('.figure', { hasText: 'mapped fields' })).toContainText('1');
  await expect(figures.locator('.figure', { hasText: 'mapped acres' })).toContainText(
    Number(farm.area_acres).toFixed(1),
  );
  await expect(page.locator('.registry-list')).toContainText('Akosua Frimpong');
  await page.getByRole('tab', { name: 'Mapped farms' }).click();
  await expect(page.locator('.registry-list .registry-card')).toHaveCount(1);
  await expect(page.locator('.registry-list')).toContainText(`${acres} acres`);
  await expect(page.locator('.registry-list')).toContainText('Akosua Frimpong');
});

test('a farmer found through the server search is kept as one reference farmer and the farm uploads with its server id', async ({
  page,
  context,
  server,
}) => {
  // Another officer registered the farmer from their own device.
  await Accounts.seed(server.db, [{ username: 'efua', password: 'other-officer-7', role: 'scout' }]);
  const farmerUuid = crypto.randomUUID();
  // The returned id is the server's own key for the farmer; the stored copy, the farm row and the
  // final farmer list are all compared with it.
  const farmerId = await apiUpload(
    server,
    await apiToken(server, 'efua', 'other-officer-7'),
    'sync_farmer',
    'upsert',
    farmerUuid,
    { full_name: 'Yaa Asantewaa', community: 'Ejura', district: 'Ejura/Sekyedumase', region: 'Ashanti' },
  );
  const walk = fixture('square');
  const [first] = walk.fixes;
  await context.setGeolocation({
    latitude: first.latitude,
    longitude: first.longitude,
    accuracy: first.accuracy,
  });
  await serverAccount(page, server);
  await openRegistry(page);
  // The device starts with no farmers, so the name picked below can only have come from the
  // server.
  expect(await readStore(page, 'farmers')).toEqual([]);

  await page.getByRole('button', { name: /^Map farm boundary/ }).click();
  await page.getByLabel('Search farmer name, ID, phone or community').fill('Asantewaa');
  await page
    .locator('.pick-list')
    .getByRole('button', { name: /Yaa Asantewaa/ })
    .click();
  await expect(page.locator('.farm-form [data-owner]')).toContainText('Yaa Asantewaa');
  await page.getByRole('button', { name: 'Start mapping' }).click();
  await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
  await feedGeolocation(context, walk.fixes, walkReading(page));
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('region', { name: 'Boundary review' })).toBeVisible();
  await page.getByRole('button', { name: 'Save mapped farm' }).click();
  await expect(page.getByRole('heading', { name: 'Boundary saved successfully' })).toBeVisible();

  const farmers = await readStore(page, 'farmers');
  // Choosing the search result stores a local copy that carries the server id. The one-element
  // array also rejects a second copy.
  expect(farmers).toEqual([expect.objectContaining({ full_name: 'Yaa Asantewaa', server_id: farmerId })]);
  await expect.poll(() => serverFarms(server).length, { timeout: 20_000 }).toBe(1);
  const [stored] = server.db.prepare('SELECT farmer_server_id, client_uuid FROM farms').all() as Array<{
    farmer_server_id: number;
    client_uuid: string;
  }>;
  expect(stored.farmer_server_id).toBe(farmerId);
  const [farm] = await readStore(page, 'farms');
  // The uuid made on the device identifies the farm on both sides, which shows that the server's
  // row is this very record.
  expect(stored.client_uuid).toBe(farm.client_uuid);
  const queue = await readStore(page, 'sync_queue');
  // The farmer already exists on the server, so picking it must queue no upload. The next check
  // narrows the whole queue to a single farm row.
  expect(queue.filter((row) => row.entity === 'farmer')).toEqual([]);
  expect(queue.map((row) => row.entity)).toEqual(['farm']);
  // The other officer's farmer is still the server's only farmer.
  expect(serverFarmers(server).map((row) => row.server_id)).toEqual([farmerId]);
});

test.describe('walks that loop or cross themselves', () => {
  /** Signs in, registers the farmer at the walk's first position and feeds the walk; Finish is tapped. */
  async function walkAndFinish(page: Page, context: Parameters<typeof feedGeolocation>[0], name: string) {
    const walk = fixture(name);
    const [first] = walk.fixes;
    await context.setGeolocation({
      latitude: first.latitude,
      longitude: first.longitude,
      accuracy: first.accuracy,
    });
    await openRegistry(page);
    await registerFarmer(page, 'Esi Mensah');
    await page.getByRole('button', { name: '+ Map farm' }).click();
    await page.getByRole('button', { name: 'Start mapping' }).click();
    await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
    await feedGeolocation(context, walk.fixes, walkReading(page));
    // The helper stops at the tap and expects no result, because one caller goes on to the review
    // and the other to a refusal.
    await page.getByRole('button', { name: 'Finish' }).click();
  }

  test('a walk with one small loop is reviewed with the loop removed', async ({ page, context, server }) => {
    await serverAccount(page, server);
    await walkAndFinish(page, context, 'square-with-loop');
    const review = page.getByRole('region', { name: 'Boundary review' });
    await expect(review).toBeVisible();
    // A small loop is cut out and reported while the walk still reaches its review, unlike the
    // figure-eight below, which gets none.
    await expect(review.locator('[data-loops]')).toHaveText('1 small GPS loop removed');
  });

  test('a figure-eight walk is refused as crossing itself, and "Map again" starts from no points', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await walkAndFinish(page, context, 'figure-eight');
    await expect(toast(page)).toHaveText(
      'The farm boundary crosses itself. Undo/remap the crossing section.',
    );
    await expect(page.getByRole('region', { name: 'Boundary review' })).toHaveCount(0);
    // The refused walk had more than three points, so too few corners was not the reason. It also
    // gives the later 0 something to differ from.
    expect(Number(await figure(page, 'points').textContent())).toBeGreaterThan(3);

    // The new watch's first answer is a fix too poor to record.
    const last = fixture('figure-eight').fixes.at(-1)!;
    // An accuracy of 80 is beyond the 45 m limit. With a good fix in place here, the new walk
    // could record a point at once and the check for 0 would fail.
    await context.setGeolocation({ latitude: last.latitude, longitude: last.longitude, accuracy: 80 });
    await page.getByRole('button', { name: 'Map again' }).click();
    await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
    // Waits until the poor fix has arrived. Reading 0 before that would prove nothing, since no
    // fix would have been judged yet.
    await expect.poll(async () => (await walkReading(page)())?.fixesSeen).toBeGreaterThan(0);
    await expect(figure(page, 'points')).toHaveText('0');
    // The new walk records from its own first fix.
    const [first] = fixture('square').fixes;
    await feedGeolocation(context, [first], walkReading(page));
    await expect(figure(page, 'points')).toHaveText('1');
  });
});

test("online, the walk draws the Leaflet map in place, with tiles only from the page's own /sim/tiles/", async ({
  page,
  context,
  server,
  baseURL,
}) => {
  const walk = fixture('square');
  const [first] = walk.fixes;
  await context.setGeolocation({
    latitude: first.latitude,
    longitude: first.longitude,
    accuracy: first.accuracy,
  });
  const images: string[] = [];
  const elsewhere: string[] = [];
  // Listening on the context, before sign-in, covers the whole session. A data: URL has the origin
  // "null" and would otherwise be listed as foreign, so such inline sources are skipped first. Of
  // the page's own requests only images are kept.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.origin !== new URL(baseURL!).origin) elsewhere.push(request.url());
    else if (request.resourceType() === 'image') images.push(url.pathname);
  });
  await serverAccount(page, server);
  await openRegistry(page);
  await registerFarmer(page, 'Adjoa Sarpong');
  await page.getByRole('button', { name: '+ Map farm' }).click();
  const map = page.locator('[data-map-area] .leaflet-container');
  await expect(map).toBeVisible();
  await expect(page.locator('[data-map-area] .field-plot')).toHaveCount(0);
  // The mark lives on the DOM element itself. A map that was torn down and built again during the
  // walk would come back without it.
  await map.evaluate((element) => element.setAttribute('data-first', 'yes'));

  await page.getByRole('button', { name: 'Start mapping' }).click();
  await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
  await feedGeolocation(context, walk.fixes, walkReading(page));
  // The same map, now holding the walked outline, was updated fix after fix.
  await expect(page.locator('[data-map-area] .leaflet-container[data-first="yes"]')).toHaveCount(1);
  await expect(page.locator('[data-map-area] .leaflet-container')).toHaveCount(1);
  await expect(page.locator('[data-map-area] path.leaflet-interactive[stroke="#2f7d32"]')).toHaveCount(1);
  await expect(page.locator('[data-map-area] img.leaflet-tile-loaded').first()).toBeVisible();

  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('region', { name: 'Boundary review' })).toBeVisible();
  const tiles = images.filter((path) => path.startsWith('/sim/tiles/'));
  // Guards the loop below, which would pass on an empty list.
  expect(tiles.length).toBeGreaterThan(0);
  for (const path of tiles) expect(path).toMatch(/^\/sim\/tiles\/\d+\/\d+\/\d+\.png$/);
  expect(elsewhere).toEqual([]);
  // Collects images shaped like a tile, three numeric segments and .png, under whatever path.
  // Equality with the earlier list rules out tiles from another folder of the same origin; other
  // origins are covered by the check above.
  const tileLike = images.filter((path) => /\/\d+\/\d+\/\d+\.png$/.test(path));
  expect(tileLike).toEqual(tiles);
});
