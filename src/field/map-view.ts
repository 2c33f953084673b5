// `MapView`: the map of a walk or a farm. With a connection and the map library loaded it is a
// Leaflet map (tiles from the configured template, the walked polygon with its first point, a stored
// boundary behind it, the pins with their labels and the position as circle markers), updated in
// place on each refresh; otherwise the fallback plot. Leaflet is bundled
// as a chunk of its own, loaded on first use and kept out of the offline shell; a load that failed
// is not tried again until the app restarts. No refresh waits for the library: after 8 s without
// it the plot draws, and a library that arrives later is used from the next refresh. Offline, where
// map areas may be saved, the map draws from the saved tiles when every tile of the view is saved
// (the library then comes from the map-area cache too); otherwise the plot. This is the only module
// that imports Leaflet. One view is open at a time; opening one closes the other.
import type * as Leaflet from 'leaflet';
import { html, nothing } from 'lit-html';
import { MAP_ATTRIBUTION, MAP_OFFLINE_AREAS, MAP_TILE_URL } from '../config.ts';
import { platform } from '../platform/index.ts';
import { MapAreas } from '../store/map-areas.ts';
import { draw } from '../ui/dom.ts';
import type { Vertex } from './farm-geometry.ts';
import { fieldPlot, type MapPin, type PlotPicture } from './field-plot.ts';
import { tileAddresses } from './map-area-download.ts';
import { MAP_AREA_ZOOMS, viewTiles } from './tile-rules.ts';
import './map-view.css';

type Kit = typeof Leaflet;

export type { MapPin } from './field-plot.ts';

/**
 * What the view shows: the walked `points` (outline and first point), the `position`, and beside
 * them a stored `boundary` (outline only, drawn under the walk) and `pins`, each with its label.
 */
export type MapPicture = PlotPicture & {
  /** Fit the view to what is shown (a stored boundary), else centre on the position at zoom 17. */
  fit: boolean;
  /** The fit's padding in pixels (35 unless given). */
  fitPadding?: number;
  /** Where a view that fits nothing centres first: else the position, the first point, central Ghana. */
  centre?: Vertex | null;
  /** "pan": once drawn, the view follows the position with a 0.35 s pan and keeps its zoom. */
  follow?: 'pan';
  /** The position marker's tooltip. */
  positionLabel?: string;
  /** A line shown above the fallback plot, saying why there is no map. */
  plotNotice?: string;
};

export const KIT_WAIT_MS = 8000;
export const POSITION_TOOLTIP = 'Current GPS position';
const CENTRAL_GHANA: Vertex = { lat: 7.9465, lon: -1.0232 };
// Below Leaflet's overlay pane (z-index 400), above the tiles (200).
const BOUNDARY_PANE = 'field-boundary';

async function importKit(): Promise<Kit> {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  const module = leaflet as Kit & { default?: Kit };
  return module.default ?? module;
}

type KitState = { kit: Kit | null; failed: boolean; loading: Promise<Kit | null> | null };
const kitState: KitState = { kit: null, failed: false, loading: null };
let loadKit: () => Promise<Kit> = importKit;

/** The library without a connection: from the map-area cache, or null; a miss is no lasting failure. */
async function offlineKit(): Promise<Kit | null> {
  if (kitState.kit) return kitState.kit;
  try {
    const kit = await loadKit();
    kitState.kit = kit;
    return kit;
  } catch {
    return null;
  }
}

function ensureKit(): Promise<Kit | null> {
  kitState.loading ??= loadKit().then(
    (kit) => {
      kitState.kit = kit;
      return kit;
    },
    () => {
      kitState.failed = true;
      return null;
    },
  );
  return kitState.loading;
}

type PinMarker = { marker: Leaflet.CircleMarker; label: string };

type LeafletParts = {
  map: Leaflet.Map;
  outline: Leaflet.Polygon;
  boundary: Leaflet.Polygon | null;
  /** The boundary the polygon shows, so a refresh with the same one leaves it alone. */
  boundaryShown: readonly Vertex[] | null;
  first: Leaflet.CircleMarker | null;
  here: Leaflet.CircleMarker | null;
  pins: PinMarker[];
};

type View = {
  area: HTMLElement;
  picture: MapPicture;
  mode: 'waiting' | 'map' | 'plot';
  leaflet: LeafletParts | null;
  /** The element the plot is drawn into, made once per view and mode. */
  plot: HTMLElement | null;
  timers: Array<ReturnType<typeof setTimeout>>;
  closed: boolean;
  /** Offline: whether the saved tiles were looked at for this view ("checking" while they are). */
  saved: 'unchecked' | 'checking' | 'checked';
};

let current: View | null = null;

function latLng(vertex: Vertex): [number, number] {
  return [vertex.lat, vertex.lon];
}

function attributionText(): string {
  // Leaflet writes the attribution as markup; the setting is shown as text.
  const holder = document.createElement('span');
  holder.textContent = MAP_ATTRIBUTION;
  return holder.innerHTML;
}

/** The label as a text node's holder: a tooltip set from a string would read it as markup. */
function labelElement(label: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = label;
  return element;
}

function placeBoundary(kit: Kit, parts: LeafletParts, boundary: readonly Vertex[]): void {
  if (boundary.length === 0) {
    parts.boundary?.remove();
    parts.boundary = null;
    parts.boundaryShown = null;
    return;
  }
  // A walk refreshes many times a minute over one large ring: laying it out again is the costly part.
  if (parts.boundary && parts.boundaryShown === boundary) return;
  // Drawn as a backdrop in a pane under the walk's own: not tappable, dashed.
  parts.boundary ??= kit
    .polygon([], {
      pane: BOUNDARY_PANE,
      color: '#14532d',
      weight: 3,
      dashArray: '8 6',
      fillColor: '#2f7d32',
      fillOpacity: 0.1,
      interactive: false,
    })
    .addTo(parts.map);
  parts.boundary.setLatLngs(boundary.map(latLng));
  parts.boundaryShown = boundary;
}

function placePins(kit: Kit, parts: LeafletParts, pins: readonly MapPin[]): void {
  for (const stale of parts.pins.splice(pins.length)) stale.marker.remove();
  pins.forEach((pin, index) => {
    const shown = parts.pins[index];
    if (!shown) {
      const marker = kit
        .circleMarker(latLng(pin.position), {
          radius: 8,
          color: '#ffffff',
          weight: 2,
          fillColor: '#b45309',
          fillOpacity: 1,
        })
        .bindTooltip(labelElement(pin.label))
        .bindPopup(labelElement(pin.label))
        .addTo(parts.map);
      if (pin.open) marker.openPopup();
      parts.pins.push({ marker, label: pin.label });
      return;
    }
    shown.marker.setLatLng(latLng(pin.position));
    if (shown.label !== pin.label) {
      shown.marker.setTooltipContent(labelElement(pin.label));
      shown.marker.setPopupContent(labelElement(pin.label));
      shown.label = pin.label;
    }
  });
}

/** `first`: the view is new, so it must take a place even when it follows the position. */
function placeLeaflet(kit: Kit, parts: LeafletParts, picture: MapPicture, first = false): void {
  const { map } = parts;
  const points = picture.points.map(latLng);
  const boundary = picture.boundary ?? [];
  const pins = picture.pins ?? [];
  placeBoundary(kit, parts, boundary);
  placePins(kit, parts, pins);
  parts.outline.setLatLngs(points);
  const firstPoint = picture.points[0];
  if (firstPoint) {
    parts.first ??= kit
      .circleMarker(latLng(firstPoint), {
        radius: 8,
        color: '#c0562a',
        fillColor: '#c0562a',
        fillOpacity: 0.9,
      })
      .addTo(map);
    parts.first.setLatLng(latLng(firstPoint));
  } else if (parts.first) {
    parts.first.remove();
    parts.first = null;
  }
  const position = picture.position;
  if (position) {
    if (!parts.here) {
      parts.here = kit
        .circleMarker(latLng(position), {
          radius: 7,
          color: '#1f5fa8',
          fillColor: '#1f5fa8',
          fillOpacity: 0.9,
        })
        .bindTooltip(picture.positionLabel ?? POSITION_TOOLTIP)
        .addTo(map);
    }
    parts.here.setLatLng(latLng(position));
  } else if (parts.here) {
    parts.here.remove();
    parts.here = null;
  }
  if (picture.follow === 'pan' && !first) {
    if (position) map.panTo(latLng(position), { animate: true, duration: 0.35 });
    return;
  }
  const places = [
    ...points,
    ...boundary.map(latLng),
    ...pins.map((pin) => latLng(pin.position)),
    ...(position ? [latLng(position)] : []),
  ];
  if (picture.fit && places.length >= 2) {
    const padding = picture.fitPadding ?? 35;
    map.fitBounds(kit.latLngBounds(places), { padding: [padding, padding], maxZoom: 19, animate: false });
    return;
  }
  const centre = picture.centre ?? position ?? firstPoint ?? boundary[0] ?? pins[0]?.position ?? null;
  map.setView(latLng(centre ?? CENTRAL_GHANA), centre ? 17 : 7, { animate: false });
}

function tiles(kit: Kit, zooms: { minZoom?: number; maxZoom: number }): Leaflet.TileLayer {
  return kit.tileLayer(MAP_TILE_URL, { ...zooms, attribution: attributionText() });
}

function startLeaflet(view: View, kit: Kit, saved = false): void {
  view.area.replaceChildren();
  view.plot = null;
  const element = document.createElement('div');
  element.className = 'map-view';
  view.area.append(element);
  // Drawn from saved tiles, the map keeps to the zooms an area saves.
  const map = kit.map(
    element,
    saved
      ? { zoomControl: true, minZoom: MAP_AREA_ZOOMS.min, maxZoom: MAP_AREA_ZOOMS.max }
      : { zoomControl: true },
  );
  map.attributionControl.setPrefix(false);
  map.createPane(BOUNDARY_PANE).style.zIndex = '350';
  if (!saved) tiles(kit, { maxZoom: 20 }).addTo(map);
  const outline = kit.polygon([], { color: '#2f7d32', weight: 3, fillColor: '#2f7d32', fillOpacity: 0.18 });
  outline.addTo(map);
  view.leaflet = { map, outline, boundary: null, boundaryShown: null, first: null, here: null, pins: [] };
  view.mode = 'map';
  placeLeaflet(kit, view.leaflet, view.picture, true);
  view.timers.push(setTimeout(() => view.leaflet?.map.invalidateSize(), 80));
}

function drawPlot(view: View): void {
  view.mode = 'plot';
  if (!view.plot) {
    view.plot = document.createElement('div');
    view.area.replaceChildren(view.plot);
  }
  const notice = view.picture.plotNotice;
  draw(
    view.plot,
    html`${notice ? html`<p class="map-notice">${notice}</p>` : nothing}${fieldPlot(view.picture)}`,
  );
}

/** The addresses of the tiles the map shows now. */
function shownTiles(map: Leaflet.Map): string[] {
  const centre = map.project(map.getCenter(), map.getZoom());
  const size = map.getSize();
  return tileAddresses(viewTiles({ x: centre.x, y: centre.y }, { x: size.x, y: size.y }, map.getZoom()));
}

/**
 * Offline: the map from the saved tiles when every tile of the view is saved, else the plot. The map
 * is laid out without tiles first, so the tiles of the view are the ones the map would ask for.
 */
async function showSaved(view: View): Promise<void> {
  view.saved = 'checking';
  view.area.replaceChildren();
  // Without a saved area the library is not looked for: it is not on the device.
  const kit = (await MapAreas.anySaved().catch(() => false)) ? await offlineKit() : null;
  if (view.closed) return;
  if (kit && view.area.isConnected) {
    startLeaflet(view, kit, true);
    const parts = view.leaflet as LeafletParts | null;
    const covered = parts ? await MapAreas.holdsAll(shownTiles(parts.map)).catch(() => false) : false;
    if (view.closed) return;
    view.saved = 'checked';
    if (covered && view.leaflet) {
      placeLeaflet(kit, view.leaflet, view.picture);
      tiles(kit, { minZoom: MAP_AREA_ZOOMS.min, maxZoom: MAP_AREA_ZOOMS.max }).addTo(view.leaflet.map);
      return;
    }
    view.leaflet?.map.remove();
    view.leaflet = null;
  }
  view.saved = 'checked';
  drawPlot(view);
}

function show(view: View): void {
  if (view.closed || view.saved === 'checking') return;
  const kit = kitState.kit;
  if (view.leaflet && kit) {
    placeLeaflet(kit, view.leaflet, view.picture);
    return;
  }
  const online = platform().network.online();
  if (online && kit) {
    startLeaflet(view, kit);
    return;
  }
  if (!online && MAP_OFFLINE_AREAS && view.saved === 'unchecked') {
    void showSaved(view);
    return;
  }
  if (!online || kitState.failed || view.mode === 'plot') {
    // Offline the library is not fetched: a failed load would not be tried again.
    if (online && !kitState.failed) void ensureKit();
    drawPlot(view);
    return;
  }
  // Online, library on its way: wait for it a while, and never hold up the caller.
  if (view.mode === 'waiting' && view.timers.length > 0) return;
  view.mode = 'waiting';
  view.area.replaceChildren();
  view.timers.push(
    setTimeout(() => {
      if (!view.closed && view.mode === 'waiting') drawPlot(view);
    }, KIT_WAIT_MS),
  );
  void ensureKit().then(() => {
    if (!view.closed && view.mode === 'waiting') show(view);
  });
}

function closeView(view: View): void {
  view.closed = true;
  for (const timer of view.timers) clearTimeout(timer);
  view.timers = [];
  try {
    view.leaflet?.map.remove();
  } catch {
    // A map whose element already left the page has nothing left to release.
  }
  view.leaflet = null;
  view.plot = null;
  view.area.replaceChildren();
}

/** Opens the map in the area (closing the one open before) and draws the picture. */
function open(area: HTMLElement, picture: MapPicture): void {
  close();
  const view: View = {
    area,
    picture,
    mode: 'waiting',
    leaflet: null,
    plot: null,
    timers: [],
    closed: false,
    saved: 'unchecked',
  };
  current = view;
  show(view);
}

/** Redraws the open view with a new picture, in place; opens one when the area differs. */
function refresh(area: HTMLElement, picture: MapPicture): void {
  if (!current || current.area !== area || !area.isConnected) {
    open(area, picture);
    return;
  }
  current.picture = picture;
  show(current);
}

/** Closes the open view, if any; safe to call twice. */
function close(): void {
  const view = current;
  current = null;
  if (view) closeView(view);
}

/** What the open view shows: "map", "plot", "waiting", or null when none is open. */
function mode(): View['mode'] | null {
  return current?.mode ?? null;
}

export const MapView = { open, refresh, close, mode };

/** Replaces the library loader and forgets the loaded library; for tests. */
export function setKitLoader(loader: () => Promise<Kit>): void {
  loadKit = loader;
  kitState.kit = null;
  kitState.failed = false;
  kitState.loading = null;
}
