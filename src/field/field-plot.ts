// The fallback plot, drawn when no map view is available (offline, or the map library did not
// arrive): the walked points and the position on a 720 x 480 grid, scaled to fit. The layout is
// pure; the template draws it as SVG with presentation attributes only (the page allows no style
// attributes).
import { html, svg, type TemplateResult } from 'lit-html';
import type { Vertex } from './farm-geometry.ts';

export const PLOT_CAPTION = 'Offline field plot · GPS geometry remains fully operational';
const WIDTH = 720;
const HEIGHT = 480;
const GRID = 60;
const MARGIN = 55;
const MIN_EXTENT = 0.00012;

export type PlotPoint = { x: number; y: number };
export type PlotLayout = { points: PlotPoint[]; position: PlotPoint | null };

/** Where each point and the position fall in the drawing. */
export function plotLayout(points: readonly Vertex[], position: Vertex | null): PlotLayout {
  const set = points.length > 0 ? points : position ? [position] : [];
  if (set.length === 0) return { points: [], position: null };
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
  return { points: points.map(place), position: position ? place(position) : null };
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

export function fieldPlot(points: readonly Vertex[], position: Vertex | null): TemplateResult {
  const layout = plotLayout(points, position);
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
      ${gridLines()} ${outline}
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
    </svg>
    <figcaption>${PLOT_CAPTION}</figcaption>
  </figure>`;
}
