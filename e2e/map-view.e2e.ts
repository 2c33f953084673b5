/*
 * Tests the map component by itself inside the app's real page: a harness bundle is built once in
 * memory, then `open` serves it from made-up addresses on the page's own origin and loads it. From
 * there each test drives the map through `window.__map` and judges it by the DOM, the requests
 * made and the policy reports. Those calls work only after `open` has loaded the script. The page
 * is always opened online first, and the tests of the offline plot cut the connection afterwards.
 */
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { expect, test } from './support/fixtures.ts';
import { watchPolicy } from './support/media-page.ts';

type Harness = { script: string; styles: string };
/**
 * Filled once by the hook before the tests run and only read by them, through `open`.
 */
let harness: Harness;

// The harness carries `MapView` with Leaflet inlined, built with the local build's tile settings.
test.beforeAll(async () => {
  // The project's own Vite configuration is not read, so the tile address and attribution are
  // supplied here. Replacement works on source text, which is why each value is turned into a
  // quoted literal first. Nothing is written to disk, and the iife format gives a plain script
  // that a script tag can run.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define: {
      'import.meta.env.VITE_MAP_TILE_URL': JSON.stringify('/sim/tiles/{z}/{x}/{y}.png'),
      'import.meta.env.VITE_MAP_ATTRIBUTION': JSON.stringify('Simulated map tiles · reference server'),
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/support/map-harness.ts', formats: ['iife'], name: 'MapHarness' },
    },
  });
  // Vite may return one result, a list of them or a watcher; the first two are flattened to one
  // list of files and a watcher, having no output, adds nothing.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((o) => ('output' in o ? o.output : []));
  const code = outputs.find((file): file is Rollup.OutputChunk => file.type === 'chunk')?.code ?? '';
  const styles = outputs
    .filter((file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.css'))
    .map((file) => String(file.source))
    .join('\n');
  harness = { script: code, styles };
});

/**
 * Three corners of a right triangle, about 55 m along each short side. Unlike a GeoJSON ring, the
 * first point is not repeated at the end.
 */
const FIELD = [
  { lat: 6.5, lon: -1.0 },
  { lat: 6.5, lon: -0.9995 },
  { lat: 6.5005, lon: -0.9995 },
];

/**
 * Must run while the page is online, since it loads the app first. The routes are registered
 * before the tags are added, as the addresses exist nowhere else. Loading by address from the
 * page's own origin, not inline, puts the harness under the page policy like an ordinary file.
 */
async function open(page: Page, baseURL: string) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.route(`${baseURL}/__harness/map.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: harness.script }),
  );
  await page.route(`${baseURL}/__harness/map.css`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: harness.styles }),
  );
  await page.addStyleTag({ url: `${baseURL}/__harness/map.css` });
  await page.addScriptTag({ url: `${baseURL}/__harness/map.js` });
}

test('draws the Leaflet map under the page policy, with tiles only from the simulator, updated in place', async ({
  page,
  baseURL,
}) => {
  // Watching begins before the page opens, so reports raised while the harness loads count too.
  const reports = watchPolicy(page);
  await open(page, baseURL!);
  const tiles: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') tiles.push(request.url());
  });
  await page.evaluate((points) => window.__map.open(points, points[0], false), FIELD);
  await expect.poll(() => page.evaluate(() => window.__map.mode())).toBe('map');
  const map = page.locator('#map-test-area .map-view');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('.leaflet-control-attribution')).toHaveText(
    'Simulated map tiles · reference server',
  );
  // A mark on the live element: if a refresh rebuilt the map, the new element would lack it and
  // the check after the loop would fail.
  await map.evaluate((element) => element.setAttribute('data-first', 'yes'));
  // Moves the position north in ten steps of 0.00003 degrees, about 3 m each, ending at latitude
  // 6.5003. The three interactive paths expected afterwards show that refreshing leaves no old
  // layers behind.
  for (let step = 1; step <= 10; step += 1) {
    await page.evaluate(
      ([points, s]) => window.__map.refresh(points, { lat: 6.5 + s * 0.00003, lon: -1.0 }),
      [FIELD, step] as const,
    );
  }
  await expect(page.locator('#map-test-area .map-view[data-first="yes"]')).toHaveCount(1);
  await expect(page.locator('#map-test-area path.leaflet-interactive')).toHaveCount(3);
  await page.locator('#map-test-area path.leaflet-interactive').last().hover({ force: true });
  await expect(page.locator('.leaflet-tooltip')).toHaveText('Current GPS position');
  // Without this, the loop below would pass on an empty list.
  expect(tiles.length).toBeGreaterThan(0);
  for (const url of tiles)
    expect(new URL(url).origin + new URL(url).pathname).toMatch(
      new RegExp(`^${baseURL}/sim/tiles/\\d+/\\d+/\\d+\\.png$`),
    );
  expect(reports()).toEqual([]);
});

test('draws the fallback plot offline and fetches no tile', async ({ page, context, baseURL }) => {
  const reports = watchPolicy(page);
  let tileRequests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/sim/tiles/')) tileRequests += 1;
  });
  await open(page, baseURL!);
  // The harness is already loaded here, so going offline affects the map's choice of drawing and
  // not the script.
  await context.setOffline(true);
  await page.evaluate((points) => window.__map.open(points, null, true), FIELD);
  await expect(page.getByText('Offline field plot · GPS geometry remains fully operational')).toBeVisible();
  await expect(page.locator('#map-test-area circle.plot-vertex')).toHaveCount(3);
  expect(tileRequests).toBe(0);
  expect(reports()).toEqual([]);
});

test('draws a stored boundary under the position and pins that show their labels as text', async ({
  page,
  context,
  baseURL,
}) => {
  const reports = watchPolicy(page);
  await open(page, baseURL!);
  // Builds a whole picture on each call with just the pins differing, so a change seen between two
  // shows comes from the pins.
  const picture = (pins: Array<{ position: { lat: number; lon: number }; label: string }>) => ({
    points: [],
    position: { lat: 6.5002, lon: -0.9998 },
    boundary: FIELD,
    pins,
    fit: true,
  });
  // The label holds markup on purpose: it must appear letter for letter in both the map's tooltip
  // and the offline plot.
  const leafSpot = { position: { lat: 6.5001, lon: -0.9996 }, label: '<img src=x> Leaf spot' };
  const armyworm = { position: { lat: 6.5003, lon: -0.9997 }, label: 'Fall armyworm' };
  await page.evaluate((shown) => window.__map.show(shown), picture([leafSpot]));
  await expect.poll(() => page.evaluate(() => window.__map.mode())).toBe('map');
  const map = page.locator('#map-test-area .map-view');
  // The boundary is a backdrop: drawn, dashed, not tappable; the pin and the position are.
  await expect(map.locator('path[stroke="#14532d"][stroke-dasharray="8 6"]')).toHaveCount(1);
  await expect(map.locator('path[stroke="#14532d"].leaflet-interactive')).toHaveCount(0);
  await expect(map.locator('path.leaflet-interactive[fill="#b45309"]')).toHaveCount(1);
  await expect(map.locator('path.leaflet-interactive[fill="#1f5fa8"]')).toHaveCount(1);
  await map.evaluate((element) => element.setAttribute('data-first', 'yes'));
  await page.evaluate((shown) => window.__map.show(shown), picture([leafSpot, armyworm]));
  await expect(map.locator('path.leaflet-interactive[fill="#b45309"]')).toHaveCount(2);
  await expect(page.locator('#map-test-area .map-view[data-first="yes"]')).toHaveCount(1);
  await map.locator('path.leaflet-interactive[fill="#b45309"]').first().hover({ force: true });
  await expect(page.locator('.leaflet-tooltip')).toHaveText('<img src=x> Leaf spot');
  // Had the label been parsed as HTML, an image element would exist inside the tooltip.
  await expect(page.locator('.leaflet-tooltip img')).toHaveCount(0);

  // The map is closed before the connection is cut, and the next show is expected to draw the plot
  // with the same boundary and pins.
  await page.evaluate(() => window.__map.close());
  await context.setOffline(true);
  await page.evaluate((shown) => window.__map.show(shown), picture([leafSpot, armyworm]));
  await expect(page.locator('#map-test-area .plot-boundary')).toHaveCount(1);
  await expect(page.locator('#map-test-area .plot-pin text')).toHaveText([
    '<img src=x> Leaf spot',
    'Fall armyworm',
  ]);
  expect(reports()).toEqual([]);
});

test('follows the position with a pan that keeps the zoom, and opens a new pin with its label as text', async ({
  page,
  baseURL,
}) => {
  const reports = watchPolicy(page);
  await open(page, baseURL!);
  const picture = (position: { lat: number; lon: number } | null, pins: unknown[] = []) => ({
    points: [],
    position,
    boundary: FIELD,
    pins,
    fit: true,
    fitPadding: 24,
    follow: 'pan',
    positionLabel: 'You',
  });
  await page.evaluate((shown) => window.__map.show(shown), picture(null));
  await expect.poll(() => page.evaluate(() => window.__map.mode())).toBe('map');
  const map = page.locator('#map-test-area .map-view');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // Reads the zoom from each tile's address: /sim/tiles/18/x/y.png gives "18". The set removes
  // repeats, so one entry means that the whole map shows a single zoom.
  const zooms = () =>
    map
      .locator('img.leaflet-tile')
      .evaluateAll((tiles) => [
        ...new Set(tiles.map((tile) => (tile as HTMLImageElement).src.split('/tiles/')[1]?.split('/')[0])),
      ]);
  const before = await zooms();
  expect(before).toHaveLength(1);

  // Outside the field on both axes: its latitude 6.5012 is beyond 6.5005 and its longitude -0.9985
  // beyond -0.9995. Fitting the boundary alone would not centre it.
  const far = { lat: 6.5012, lon: -0.9985 };
  await page.evaluate((shown) => window.__map.show(shown), picture(far));
  const here = map.locator('path.leaflet-interactive[fill="#1f5fa8"]');
  await expect
    .poll(async () => {
      // Measures the distance in pixels between the centre of the marker and the centre of the
      // map, polled because the pan takes time. Centres at (203, 150) and (201, 150) give 2, which
      // passes. A missing box counts as infinitely far, so the poll goes on instead of failing on
      // null.
      const [area, marker] = [await map.boundingBox(), await here.boundingBox()];
      if (!area || !marker) return Number.POSITIVE_INFINITY;
      return Math.hypot(
        marker.x + marker.width / 2 - (area.x + area.width / 2),
        marker.y + marker.height / 2 - (area.y + area.height / 2),
      );
    })
    .toBeLessThan(3);
  // Compared after the pan has arrived, since a zoom change on the way would leave tiles of
  // another level.
  expect(await zooms()).toEqual(before);
  await here.hover({ force: true });
  await expect(page.locator('.leaflet-tooltip')).toHaveText('You');

  // The pin is new in this picture and marked open, so its popup must appear without a tap.
  await page.evaluate(
    (shown) => window.__map.show(shown),
    picture(far, [{ position: far, label: '<b>Rust</b> on leaves', open: true }]),
  );
  await expect(page.locator('.leaflet-popup-content')).toHaveText('<b>Rust</b> on leaves');
  await expect(page.locator('.leaflet-popup-content b')).toHaveCount(0);
  expect(reports()).toEqual([]);
});

/**
 * Types the object that the harness script puts on the window. Most arguments are unknown, so the
 * compiler does not check the shape of the points and pictures passed in.
 */
declare global {
  interface Window {
    __map: {
      open(points: unknown, position: unknown, fit: boolean): void;
      refresh(points: unknown, position: unknown): void;
      show(picture: unknown): void;
      mode(): string | null;
      close(): void;
    };
  }
}
