// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plotLayout } from '../../src/field/field-plot.ts';
import { KIT_WAIT_MS, MapView, setKitLoader } from '../../src/field/map-view.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { type FakePlatform, fakePlatform } from '../sync/support/platform.ts';

type Kit = typeof import('leaflet');

/**
 * An L-shaped walk, 0.001 degrees wide and 0.001 high. The position below lies exactly in the
 * middle of that box, which makes its place on the plot easy to predict.
 */
const points = [
  { lat: 6.5, lon: -1.0 },
  { lat: 6.5, lon: -0.999 },
  { lat: 6.501, lon: -0.999 },
];
const position = { lat: 6.5005, lon: -0.9995 };

let device: FakePlatform;
let area: HTMLElement;
/**
 * Counts how often a load is started, so a test can prove that the library was not fetched, or not
 * fetched twice. It is reset before each test.
 */
let loads: number;

function realKit(): Promise<Kit> {
  loads += 1;
  // Depending on how the module is bundled, the library sits under `default` or is the module
  // itself; both shapes are accepted.
  return import('leaflet').then((module) => (module as Kit & { default?: Kit }).default ?? module);
}

/** A loader the test releases by hand. */
function heldKit() {
  // Both functions do nothing until the loader has been called, since only then is there a promise
  // to settle. A test must therefore open the view before it calls `release` or `fail`.
  let release: (kit: Kit) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  setKitLoader(() => {
    loads += 1;
    return new Promise<Kit>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
  });
  // Releasing goes through `realKit` and so adds one to `loads`; failing does not. A test that
  // counts loads has to allow for this.
  return { release: async () => release(await realKit()), fail: () => fail(new Error('chunk failed')) };
}

beforeEach(() => {
  // Only the time-out functions are faked. Promises and the dynamic import keep running for real,
  // so the library can arrive while the wait stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loads = 0;
  device = fakePlatform(true);
  setPlatform(device);
  area = document.createElement('div');
  document.body.append(area);
});
afterEach(() => {
  // The view is closed first, while the fake clock, the platform and the area it was opened with
  // are still in place.
  MapView.close();
  vi.useRealTimers();
  setPlatform(null);
  area.remove();
});

describe('the fallback plot', () => {
  it('places the points within the 55-unit margin, each axis scaled on its own', () => {
    const layout = plotLayout(points, position);
    // Each axis stretches its own span over the drawing: 0.001 degrees of longitude fills 55 to
    // 665, and 0.001 degrees of latitude fills 55 to 425. North is up, so the larger latitude
    // 6.501 gets the smaller y of 55.
    expect(layout.points.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [55, 425],
      [665, 425],
      [665, 55],
    ]);
    expect(layout.position && [Math.round(layout.position.x), Math.round(layout.position.y)]).toEqual([
      360, 240,
    ]);
  });

  it('fits the position alone, at least 0.00012 wide, and nothing without either', () => {
    // A lone position has no extent, and scaling by a zero span would give no usable number. The
    // minimum span prevents that, and the point lands on the lower left corner of the frame.
    expect(plotLayout([], position).position).toEqual({ x: 55, y: 425 });
    expect(plotLayout([], null)).toEqual({ points: [], position: null });
  });

  it('draws offline without fetching the map library, and updates in place', () => {
    // The loader would work if it were called, so `loads` staying at 0 proves that being offline
    // prevents the fetch.
    setKitLoader(realKit);
    device.setOnline(false);
    MapView.open(area, { points: points.slice(0, 2), position, fit: false });
    const svg = area.querySelector('svg');
    expect(area.querySelector('figcaption')?.textContent).toBe(
      'Offline field plot · GPS geometry remains fully operational',
    );
    expect(area.querySelectorAll('.plot-vertex').length).toBe(2);
    expect(area.querySelectorAll('line').length).toBe(11 + 7);
    MapView.refresh(area, { points, position, fit: false });
    // Compares the element itself, not its content: the refresh must reuse the same drawing. The
    // third point added by the refresh is what makes the outline a closed polygon.
    expect(area.querySelector('svg')).toBe(svg);
    expect(area.querySelector('polygon.plot-outline')).not.toBeNull();
    expect(area.querySelector('.plot-vertex')?.getAttribute('r')).toBe('8');
    expect(loads).toBe(0);
    expect(MapView.mode()).toBe('plot');
  });
});

describe('the map library arriving', () => {
  it('draws the map in place once the library arrives within the wait', async () => {
    const kit = heldKit();
    MapView.open(area, { points, position, fit: false });
    expect(MapView.mode()).toBe('waiting');
    await kit.release();
    // The loader's promise has settled, but the view reacts in a later step, so the mode is polled
    // instead of read at once.
    await vi.waitFor(() => expect(MapView.mode()).toBe('map'));
    const element = area.querySelector('.map-view');
    for (let step = 0; step < 10; step += 1) {
      MapView.refresh(area, { points, position: { lat: 6.5 + step * 1e-5, lon: -1 }, fit: false });
    }
    // Ten moves of the position must keep the very same map element. Building a new one for each
    // fix would lose the user's view and pile up maps in the area.
    expect(area.querySelector('.map-view')).toBe(element);
    expect(area.querySelectorAll('.map-view').length).toBe(1);
  });

  it('draws the plot after 8 s without the library, and uses a late library from the next refresh', async () => {
    const kit = heldKit();
    MapView.open(area, { points, position, fit: false });
    // One millisecond before the limit nothing is drawn yet; the next one brings the plot. The
    // pair pins the wait to exactly `KIT_WAIT_MS`.
    vi.advanceTimersByTime(KIT_WAIT_MS - 1);
    expect(area.querySelector('svg')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(MapView.mode()).toBe('plot');
    await kit.release();
    // Gives reactions to the late library a turn before the check. The plot must not be swapped
    // under the user's eyes; the change waits for the next refresh.
    await Promise.resolve();
    expect(MapView.mode()).toBe('plot');
    MapView.refresh(area, { points, position, fit: false });
    expect(MapView.mode()).toBe('map');
  });

  it('keeps to the plot after a failed load and does not load again', async () => {
    const kit = heldKit();
    MapView.open(area, { points, position, fit: false });
    kit.fail();
    await vi.waitFor(() => expect(MapView.mode()).toBe('plot'));
    MapView.close();
    MapView.open(area, { points, position, fit: true });
    expect(MapView.mode()).toBe('plot');
    // The failure outlives the close: reopening goes straight to the plot without a second wait or
    // load.
    expect(loads).toBe(1);
  });

  it('closes the map: timers cleared, area emptied, safe twice', async () => {
    const kit = heldKit();
    MapView.open(area, { points, position, fit: false });
    MapView.close();
    MapView.close();
    // Both late events are played after the close, first the end of the wait and then the library.
    // Neither may draw into the emptied area.
    vi.advanceTimersByTime(KIT_WAIT_MS);
    await kit.release();
    expect(area.childElementCount).toBe(0);
    expect(MapView.mode()).toBeNull();
  });
});

describe('a stored boundary and pins beside the walk', () => {
  const boundary = [
    { lat: 6.5, lon: -1.0 },
    { lat: 6.5, lon: -0.998 },
    { lat: 6.502, lon: -0.998 },
    { lat: 6.502, lon: -1.0 },
  ];
  // The first label contains markup and is longer than the plot shows, so it tests both escaping
  // and shortening.
  const pins = [
    { position: { lat: 6.501, lon: -0.999 }, label: '<b>Leaf spot</b> on the lower leaves of maize' },
    { position: { lat: 6.5015, lon: -0.9985 }, label: 'Fall armyworm' },
  ];

  it('frames the plot on the boundary and the pins, and places the position in that frame', () => {
    const layout = plotLayout([], { lat: 6.501, lon: -0.999 }, { boundary, pins: pins.slice(1) });
    // No walked points are given, so the boundary alone sets the corners. The remaining pin lies
    // inside it and does not widen the frame, and the position, halfway along both axes, comes out
    // at 360, 240.
    expect(layout.boundary?.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [55, 425],
      [665, 425],
      [665, 55],
      [55, 55],
    ]);
    expect(layout.position && [Math.round(layout.position.x), Math.round(layout.position.y)]).toEqual([
      360, 240,
    ]);
    expect(layout.pins?.map((pin) => pin.label)).toEqual(['Fall armyworm']);
    expect(layout.points).toEqual([]);
  });

  it('draws the boundary dashed without vertex marks, under the walk, and each pin with its label as text', () => {
    device.setOnline(false);
    MapView.open(area, { points: points.slice(0, 2), position, boundary, pins, fit: false });
    const boundaryOutline = area.querySelector('polygon.plot-boundary');
    expect(boundaryOutline?.getAttribute('stroke-dasharray')).toBe('12 8');
    expect(area.querySelectorAll('.plot-vertex').length).toBe(2);
    const drawn = [...area.querySelectorAll('svg > *')];
    // SVG paints its children in document order, so the boundary has to come before the walk or it
    // would cover it.
    expect(drawn.indexOf(boundaryOutline!)).toBeLessThan(drawn.indexOf(area.querySelector('.plot-outline')!));
    const labels = [...area.querySelectorAll('.plot-pin text')].map((text) => text.textContent);
    // The long label is cut to 27 characters plus the ellipsis, while the title keeps the full
    // text. The tags count as ordinary characters, and no `b` element may arise from them.
    expect(labels).toEqual(['<b>Leaf spot</b> on the low…', 'Fall armyworm']);
    expect(area.querySelector('.plot-pin title')?.textContent).toBe(pins[0].label);
    expect(area.querySelector('.plot-pin b')).toBeNull();
    MapView.refresh(area, { points: [], position, boundary, pins: pins.slice(0, 1), fit: false });
    expect(area.querySelectorAll('.plot-pin').length).toBe(1);
  });

  it('keeps a picture without boundary and pins framed on the walked points as before', () => {
    expect(plotLayout(points, position, {})).toEqual(plotLayout(points, position));
    // Empty lists may add their own empty entries to the layout, so only the shared part is
    // compared here. The frame itself must not move.
    expect(plotLayout(points, position, { boundary: [], pins: [] })).toMatchObject(
      plotLayout(points, position),
    );
  });
});
