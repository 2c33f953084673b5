// A simulation of a raster map tile service for tests and demos, which have no internet: every tile
// of zoom 0-20 is a 256 x 256 PNG with a pale fill and a border, its shade alternating with x + y so
// the grid of tiles shows. Tiles outside the zoom's range are 404. No token; cached for a day.
import { Hono } from 'hono';
import { PNG } from 'pngjs';

const SIZE = 256;
const BORDER = 2;
const MAX_ZOOM = 20;
const WHOLE = /^\d{1,7}$/;

const SHADES = [
  { fill: [238, 243, 232], border: [196, 208, 188] },
  { fill: [228, 236, 222], border: [196, 208, 188] },
] as const;

const tiles: Array<Buffer | null> = [null, null];

function tileImage(shade: 0 | 1): Buffer {
  const cached = tiles[shade];
  if (cached) return cached;
  const png = new PNG({ width: SIZE, height: SIZE });
  const { fill, border } = SHADES[shade];
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const edge = x < BORDER || y < BORDER || x >= SIZE - BORDER || y >= SIZE - BORDER;
      const [r, g, b] = edge ? border : fill;
      const at = (y * SIZE + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  const image = PNG.sync.write(png);
  tiles[shade] = image;
  return image;
}

/** The tile's numbers when they name a tile, else null. */
export function tileAddress(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (![z, x, y].every((part) => WHOLE.test(part))) return null;
  const zoom = Number(z);
  const column = Number(x);
  const row = Number(y);
  if (zoom > MAX_ZOOM) return null;
  const count = 2 ** zoom;
  if (column >= count || row >= count) return null;
  return { z: zoom, x: column, y: row };
}

export const TileSimRoutes = {
  PATH: '/sim/tiles',

  build(): Hono {
    const sim = new Hono();
    sim.get('/:z/:x/:file', (c) => {
      const file = c.req.param('file');
      const match = /^(\d+)\.png$/.exec(file);
      const address = match ? tileAddress(c.req.param('z'), c.req.param('x'), match[1]) : null;
      if (!address) return c.text('Not found', 404);
      const body = tileImage(((address.x + address.y) % 2) as 0 | 1);
      return c.body(new Uint8Array(body), 200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'public, max-age=86400',
        'X-Tile-Source': 'simulated',
      });
    });
    return sim;
  },
};
