// The simulated diagnosis service's own files, beside the tile simulator and outside the API: a
// picture for every name of its table (`/sim/evidence/{name}.png`, 256 px, or 96 px for a name
// ending "-small"), marked `X-Evidence-Source: simulated`, and a reference page per entry that says
// it is simulated. No token; nothing here reads a request body.
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { PNG } from 'pngjs';
import { referenceTitle, SIM_PATH, simSlug } from '../lib/evidence-sim.ts';

const pictures = new Map<string, Buffer>();
const MAX_KEPT = 200;

/** A calm picture of stripes in two greens and an ochre, its shades taken from the name. */
function picture(name: string, side: number): Buffer {
  const key = `${name}:${side}`;
  const kept = pictures.get(key);
  if (kept) return kept;
  const hash = createHash('sha256').update(name).digest();
  const png = new PNG({ width: side, height: side });
  const band = Math.max(4, Math.round(side / (6 + (hash[0] % 6))));
  const shades = [
    [40 + (hash[1] % 40), 110 + (hash[2] % 60), 50 + (hash[3] % 40)],
    [150 + (hash[4] % 60), 170 + (hash[5] % 50), 90 + (hash[6] % 40)],
    [170 + (hash[7] % 50), 130 + (hash[8] % 40), 40 + (hash[9] % 30)],
  ];
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const [r, g, b] = shades[Math.floor((x + y + (hash[10] % side)) / band) % shades.length];
      const at = (y * side + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  const image = PNG.sync.write(png);
  if (pictures.size >= MAX_KEPT) pictures.clear();
  pictures.set(key, image);
  return image;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export const EvidenceSimRoutes = {
  PATH: SIM_PATH,

  build(): Hono {
    const sim = new Hono();
    sim.get('/reference/:slug', (c) => {
      const slug = simSlug(c.req.param('slug'));
      const title = slug ? referenceTitle(slug) : null;
      if (!title) return c.text('Not found', 404);
      const page = `<!doctype html><html lang="en"><meta charset="utf-8"><title>${escapeHtml(title)} · simulated reference</title><h1>${escapeHtml(title)}</h1><p>This reference page is simulated by the Verdalix Pro reference server. It is not a diagnosis and names no real source.</p></html>`;
      return c.html(page, 200, {
        'X-Evidence-Source': 'simulated',
        'Cache-Control': 'public, max-age=86400',
      });
    });
    sim.get('/:file', (c) => {
      const match = /^(.+)\.png$/.exec(c.req.param('file'));
      const slug = match ? simSlug(match[1]) : null;
      if (!slug) return c.text('Not found', 404);
      const side = slug.endsWith('-small') ? 96 : 256;
      return c.body(new Uint8Array(picture(slug, side)), 200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'public, max-age=86400',
        'X-Evidence-Source': 'simulated',
      });
    });
    return sim;
  },
};
