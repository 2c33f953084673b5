// The fallback plot, drawn when no map view is available (offline, or the map library did not
// arrive): the walked points, a stored boundary, the pins and the position on a 720 x 480 grid,
// scaled to fit. The layout is pure; the template draws it as SVG with presentation attributes only
// (the page allows no style attributes). Pin labels are the officer's text, drawn as SVG text.
import { html, svg, type TemplateResult } from 'lit-html';
import type { Vertex } from './farm-geometry.ts';

/** A place pinned on a walk, with the words that say what is there; `open`: the map opens its pop-up. */
export type MapPin = { position: Vertex; label: string; open?: boolean };
/** What the plot and the map view draw. */
export type PlotPicture = {
  points: readonly Vertex[];
  position: Vertex | null;
  boundary?: readonly Vertex[];
  pins?: readonly MapPin[];
};

export const PLOT_CAPTION = 'Offline field plot · GPS geometry remains fully operational';
const WIDTH = 720;
const HEIGHT = 480;
const GRID = 60;
const MARGIN = 55;
const MIN_EXTENT = 0.00012;

const PIN_LABEL_CHARACTERS = 28;

export type PlotPoint = { x: number; y: number };
export type PlotLayout = {
  points: PlotPoint[];
  position: PlotPoint | null;
  /** Present when the picture has a boundary. */
  boundary?: PlotPoint[];
  /** Present when the picture has pins. */
  pins?: Array<PlotPoint & { label: string }>;
};

/**
 * Where each point, the boundary, the pins and the position fall in the drawing. The frame fits the
 * points, boundary and pins; the position alone when there are none (else it may fall outside).
 */
export function plotLayout(
  points: readonly Vertex[],
  position: Vertex | null,
  extras: Pick<PlotPicture, 'boundary' | 'pins'> = {},
): PlotLayout {
  const framed = [...points, ...(extras.boundary ?? []), ...(extras.pins ?? []).map((pin) => pin.position)];
  const set = framed.length > 0 ? framed : position ? [position] : [];
  const empty: PlotLayout = {
    points: [],
    position: null,
    ...(extras.boundary ? { boundary: [] } : {}),
    ...(extras.pins ? { pins: [] } : {}),
  };
  if (set.length === 0) return empty;
  const meanLat = set.reduce((sum, point) => sum + point.lat, 0) / set.length;
  const cos = Math.cos((meanLat * Math.PI) / 180);
  const planar = (point: Vertex) => ({ x: point.lon * cos, y: point.lat });
  const projected = set.map(planar);
  const minX = Math.min(...projected.map((point) => point.x));
  const minY = Math.min(...projected.map((point) => point.y));
  const width = Math.max(Math.max(...projected.map((point) => point.x)) - minX, MIN_EXTENT);
  const height = Math.max(Math.max(...projected.map((point) => point.y)) - minY, MIN_EXTENT);
  const place = (point: Vertex): PlotPoint => {
    const { x, y } = planar(point);
    return {
      x: MARGIN + ((x - minX) / width) * (WIDTH - 2 * MARGIN),
      y: HEIGHT - MARGIN - ((y - minY) / height) * (HEIGHT - 2 * MARGIN),
    };
  };
  return {
    points: points.map(place),
    position: position ? place(position) : null,
    ...(extras.boundary ? { boundary: extras.boundary.map(place) } : {}),
    ...(extras.pins
      ? { pins: extras.pins.map((pin) => ({ ...place(pin.position), label: pin.label })) }
      : {}),
  };
}

function gridLines(): TemplateResult[] {
  const lines: TemplateResult[] = [];
  for (let x = GRID; x < WIDTH; x += GRID)
    lines.push(svg`<line x1=${x} y1="0" x2=${x} y2=${HEIGHT} stroke="#d9e2d5" stroke-width="1"></line>`);
  for (let y = GRID; y < HEIGHT; y += GRID)
    lines.push(svg`<line x1="0" y1=${y} x2=${WIDTH} y2=${y} stroke="#d9e2d5" stroke-width="1"></line>`);
  return lines;
}

function pathOf(points: readonly PlotPoint[]): string {
  return points.map((point) => `${point.x.toFixed(1)},${point.y.toFixed(1)}`).join(' ');
}

/** A label short enough to sit beside its pin. */
export function pinLabel(label: string): string {
  const text = label.replace(/\s+/g, ' ').trim();
  return text.length > PIN_LABEL_CHARACTERS ? `${text.slice(0, PIN_LABEL_CHARACTERS - 1)}…` : text;
}

function boundaryOutline(placed: readonly PlotPoint[]) {
  if (placed.length < 2) return null;
  return placed.length >= 3
    ? svg`<polygon class="plot-boundary" points=${pathOf(placed)} fill="#2f7d32" fill-opacity="0.1" stroke="#14532d" stroke-width="3" stroke-dasharray="12 8"></polygon>`
    : svg`<polyline class="plot-boundary" points=${pathOf(placed)} fill="none" stroke="#14532d" stroke-width="3" stroke-dasharray="12 8"></polyline>`;
}

function pinMarks(pins: NonNullable<PlotLayout['pins']>) {
  return pins.map((pin) => {
    // A label on the right half reads leftwards, so it stays inside the drawing.
    const leftwards = pin.x > WIDTH / 2;
    return svg`<g class="plot-pin">
      <circle cx=${pin.x.toFixed(1)} cy=${pin.y.toFixed(1)} r="12" fill="#b45309" stroke="#ffffff" stroke-width="3"><title>${pin.label}</title></circle>
      <text x=${(pin.x + (leftwards ? -18 : 18)).toFixed(1)} y=${(pin.y + 8).toFixed(1)} text-anchor=${leftwards ? 'end' : 'start'} font-size="24" font-weight="700" fill="#5b2a00" stroke="#ffffff" stroke-width="5" paint-order="stroke">${pinLabel(pin.label)}</text>
    </g>`;
  });
}

export function fieldPlot(picture: PlotPicture): TemplateResult {
  const layout = plotLayout(picture.points, picture.position, picture);
  const placed = layout.points;
  const outline =
    placed.length >= 3
      ? svg`<polygon class="plot-outline" points=${pathOf(placed)} fill="#2f7d32" fill-opacity="0.18" stroke="#2f7d32" stroke-width="3"></polygon>`
      : placed.length === 2
        ? svg`<polyline class="plot-outline" points=${pathOf(placed)} fill="none" stroke="#2f7d32" stroke-width="3"></polyline>`
        : null;
  const here = layout.position;
  return html`<figure class="field-plot">
    <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label=${PLOT_CAPTION}>
      <rect x="0" y="0" width=${WIDTH} height=${HEIGHT} fill="#f6f8f3"></rect>
      ${gridLines()} ${boundaryOutline(layout.boundary ?? [])} ${outline}
      ${placed.map(
        (point, index) =>
          svg`<circle class="plot-vertex" cx=${point.x.toFixed(1)} cy=${point.y.toFixed(1)} r=${index === 0 ? 8 : 5} fill=${index === 0 ? '#c0562a' : '#2f7d32'}></circle>`,
      )}
      ${
        here
          ? svg`<circle class="plot-position-ring" cx=${here.x.toFixed(1)} cy=${here.y.toFixed(1)} r="14" fill="none" stroke="#1f5fa8" stroke-width="3"></circle>
            <circle class="plot-position" cx=${here.x.toFixed(1)} cy=${here.y.toFixed(1)} r="8" fill="#1f5fa8"></circle>`
          : null
      }
      ${pinMarks(layout.pins ?? [])}
    </svg>
    <figcaption>${PLOT_CAPTION}</figcaption>
  </figure>`;
}
