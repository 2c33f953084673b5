// The page the walk benchmark drives in Chromium: the mapping screen's work for one fix (the walk
// rules, the figures, the status line and the map refreshed in place) on a walk of many points,
// against Leaflet's bare setLatLngs and setLatLng on the same points; and the fallback plot against
// setting one SVG polygon's points.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { metrics } from '../../src/field/farm-geometry.ts';
import { MapView } from '../../src/field/map-view.ts';
import { NEW_WALK, statusLine, toWalkFix, type WalkState, walkFix } from '../../src/field/walk-rules.ts';

/**
 * Builds a synthetic walk, then times repeated updates of it in four benches exposed on
 * window.walkBench. The two screen benches feed each step's walk into the next through perFix and
 * screenFix, while the two bare benches redraw fixed data as baselines. Each bench reports mean
 * milliseconds per fix and keeps building the walk and opening the view outside the timed part.
 */
type Vertex = { lat: number; lon: number };
const ORIGIN = { lat: 6.5, lon: -1.0 };
const METRES_PER_DEGREE = (Math.PI / 180) * 6371008.8;

/** A square walk of `count` points 3.2 m apart, one a second. */
function walkOf(count: number): WalkState {
  // Rounding up keeps the leg index within 0 to 3: for 10 points side is 3, so index 9 starts leg
  // 3. With 1000 points, index 250 starts leg 1 at 800 m east, 0 m north.
  const side = Math.ceil(count / 4);
  let walk = NEW_WALK;
  for (let index = 0; index < count; index += 1) {
    const leg = Math.floor(index / side);
    const along = (index % side) * 3.2;
    const size = side * 3.2;
    const [east, north] = [
      [along, 0],
      [size, along],
      [size - along, size],
      [0, size - along],
    ][leg % 4];
    // A degree of longitude shrinks with the cosine of the latitude, so the eastward metres are
    // divided by that too; without it the square would come out narrower than 3.2 m steps make it.
    const fix = toWalkFix({
      latitude: ORIGIN.lat + north / METRES_PER_DEGREE,
      longitude: ORIGIN.lon + east / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)),
      accuracy: 4,
      timestamp: 1_780_000_000_000 + index * 1000,
    });
    walk = walkFix(walk, fix, { fieldImprovement: true }).walk;
  }
  return walk;
}

function area(id: string): HTMLElement {
  // The element must already be in the page. The fixed size matters because Leaflet takes its
  // viewport from the container.
  const element = document.getElementById(id)!;
  element.style.width = '360px';
  element.style.height = '320px';
  return element;
}

let figuresText = '';

/** The screen's work for one fix: the rules, the live figures, the status line and the map. */
function screenFix(walk: WalkState, step: number, target: HTMLElement): WalkState {
  const last = walk.points[walk.points.length - 1];
  // Starts from the last kept point and alternates north and south, so accepted fixes go back and
  // forth over 3.1 m instead of drifting away.
  const fix = toWalkFix({
    latitude: last.lat + (step % 2 === 0 ? 3.1 : -3.1) / METRES_PER_DEGREE,
    longitude: last.lon,
    accuracy: 4,
    timestamp: Date.parse(last.at) + 2000,
  });
  const next = walkFix(walk, fix, { fieldImprovement: true }).walk;
  const figures = metrics(next.points);
  figuresText = `${next.points.length} ${figures.area_acres.toFixed(2)} ${Math.round(figures.perimeter_m)} ${statusLine(next)}`;
  MapView.refresh(target, { points: next.points, position: { lat: fix.lat, lon: fix.lon }, fit: false });
  return next;
}

async function waitForMap(target: HTMLElement, walk: WalkState): Promise<void> {
  MapView.open(target, { points: walk.points, position: null, fit: false });
  // Polls until the real map is showing, so loading stays out of the timing; there is no time
  // limit.
  while (MapView.mode() !== 'map') await new Promise((resolve) => setTimeout(resolve, 20));
}

function perFix(walk: WalkState, fixes: number, target: HTMLElement): number {
  let current = walk;
  const started = performance.now();
  for (let step = 0; step < fixes; step += 1) current = screenFix(current, step, target);
  return (performance.now() - started) / fixes;
}

Object.assign(window, {
  walkBench: {
    async screenMap(points: number, fixes: number) {
      const walk = walkOf(points);
      const target = area('map-area');
      await waitForMap(target, walk);
      const ms = perFix(walk, fixes, target);
      MapView.close();
      return { ms, points: walk.points.length, figures: figuresText.length };
    },
    bareMap(points: number, fixes: number) {
      const walk = walkOf(points);
      const target = area('bare-area');
      const map = L.map(target).setView([ORIGIN.lat, ORIGIN.lon], 17);
      const latLngs = walk.points.map((point: Vertex) => [point.lat, point.lon] as [number, number]);
      const outline = L.polygon(latLngs).addTo(map);
      const here = L.circleMarker(latLngs[0]).addTo(map);
      const started = performance.now();
      for (let step = 0; step < fixes; step += 1) {
        outline.setLatLngs(latLngs);
        // The index wraps, so more fixes than points start again at the first point.
        here.setLatLng(latLngs[step % latLngs.length]);
      }
      const ms = (performance.now() - started) / fixes;
      // Leaflet refuses to initialise a container twice, so removal lets this bench run again on
      // the same element.
      map.remove();
      return { ms };
    },
    screenPlot(points: number, fixes: number) {
      const walk = walkOf(points);
      const target = area('plot-area');
      // Offline view: the fallback plot, drawn in place on each refresh.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      MapView.open(target, { points: walk.points, position: null, fit: false });
      const ms = perFix(walk, fixes, target);
      MapView.close();
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
      return { ms };
    },
    barePlot(points: number, fixes: number) {
      const walk = walkOf(points);
      const polygon = document.getElementById('bare-polygon')!;
      const text = walk.points.map((_, index) => `${index % 720},${index % 480}`).join(' ');
      const started = performance.now();
      // Alternating between two strings changes the attribute on every step.
      for (let step = 0; step < fixes; step += 1)
        polygon.setAttribute('points', step % 2 ? text : `${text} 1,1`);
      // Forces pending layout before the clock is read, so its cost is counted.
      polygon.getBoundingClientRect();
      return { ms: (performance.now() - started) / fixes };
    },
  },
});
// Set last, once walkBench is in place, so a driver can wait for this text.
document.getElementById('ready')!.textContent = 'ready';
