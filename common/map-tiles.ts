// Addresses of raster map tiles, as the app that saves map areas and the background worker that
// answers from them both read them: the cache that holds saved tiles, a tile's address from the
// build's URL template (the same address the map library asks for), and the tile an address names.
// Pure rules on text; nothing here touches a browser.

/** The Cache Storage cache of saved map areas; never one of the shell's caches. */
export const MAP_AREA_CACHE = 'map-areas-v1';

export type TileAddress = { z: number; x: number; y: number };

// The map library's default subdomains, and its choice among them for a tile.
const SUBDOMAINS = 'abc';
// Stand-ins that survive URL parsing (a brace in a path would be percent-encoded).
const MARKS = { s: 'tilesub', z: 'tilezoom', x: 'tilecolumn', y: 'tilerow', r: 'tileretina' } as const;

function subdomain(tile: TileAddress): string {
  return SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length];
}

/** The template as an absolute address with its placeholders replaced by the stand-ins. */
function marked(template: string, base: string): string {
  const text = template.replace(/\{([szxyr])\}/g, (_whole, name: keyof typeof MARKS) => MARKS[name]);
  return new URL(text, base).href;
}

/** The tile's address: the template filled as the map library fills it, resolved against `base`. */
export function tileUrl(template: string, tile: TileAddress, base: string): string {
  return marked(template, base)
    .replace(MARKS.s, subdomain(tile))
    .replace(MARKS.z, String(tile.z))
    .replace(MARKS.x, String(tile.x))
    .replace(MARKS.y, String(tile.y))
    .replace(MARKS.r, '');
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern that matches the addresses of the template's tiles (any subdomain, no retina suffix). */
export function tilePattern(template: string, base: string): RegExp {
  const source = escaped(marked(template, base))
    .replace(MARKS.s, '[a-z0-9-]+')
    .replace(MARKS.z, '(?<z>\\d{1,2})')
    .replace(MARKS.x, '(?<x>\\d{1,7})')
    .replace(MARKS.y, '(?<y>\\d{1,7})')
    .replace(MARKS.r, '');
  return new RegExp(`^${source}$`);
}

/** The tile an address names under the pattern, or null. */
export function tileOf(url: string, pattern: RegExp): TileAddress | null {
  const groups = pattern.exec(url)?.groups;
  if (!groups) return null;
  return { z: Number(groups.z), x: Number(groups.x), y: Number(groups.y) };
}
