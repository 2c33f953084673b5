// The Content-Security-Policy of the app's pages, made from the address settings the build used
// (`.page-policy.json` in the build folder, read at start). Scripts and styles come only from the
// site; images, media and requests may also go to the origins those settings name (the tile
// service's only while map areas may be saved, since only then does the page fetch tiles itself).
// A setting that is a path (the page's own origin) adds nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_POLICY_FILE, type PageSettings } from '../../scripts/page-settings.ts';

const NO_SETTINGS: PageSettings = {
  server_origin: '',
  map_tile_url: '',
  map_offline_areas: false,
  weather_forecast_base: '',
  weather_archive_base: '',
  push_origins: [],
  evidence_image_origins: [],
};

const ADDRESS = /^(https?):\/\/([^/?#\s]+)/i;
// What a host may hold once "{s}" became "*": letters, digits, dots, hyphens, a port, an IPv6 literal.
const HOST = /^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/;

/**
 * The origin a setting names, as a policy source: "https://tile.example" for an address, with a
 * tile template's "{s}" subdomain as "*."; null for a path, an empty setting or anything else.
 */
export function sourceOf(setting: unknown): string | null {
  if (typeof setting !== 'string') return null;
  const match = ADDRESS.exec(setting.trim());
  if (!match) return null;
  const host = match[2].toLowerCase().replace(/\{s\}/g, '*');
  return HOST.test(host) ? `${match[1].toLowerCase()}://${host}` : null;
}

function sources(...settings: unknown[]): string[] {
  const found = settings.map(sourceOf).filter((source): source is string => source !== null);
  return [...new Set(found)];
}

function directive(name: string, ...values: string[]): string {
  return [name, ...values].join(' ');
}

export const PagePolicy = {
  /** The settings a build left in `staticDir`; without a build, none (every source is the site). */
  read(staticDir: string | undefined): PageSettings {
    if (!staticDir) return NO_SETTINGS;
    try {
      return { ...NO_SETTINGS, ...JSON.parse(readFileSync(join(staticDir, PAGE_POLICY_FILE), 'utf8')) };
    } catch {
      return NO_SETTINGS;
    }
  },

  header(settings: PageSettings): string {
    const server = sources(settings.server_origin);
    const push = Array.isArray(settings.push_origins) ? settings.push_origins : [];
    const evidenceImages = Array.isArray(settings.evidence_image_origins)
      ? settings.evidence_image_origins
      : [];
    return [
      directive('default-src', "'self'"),
      directive('script-src', "'self'"),
      directive('style-src', "'self'"),
      directive(
        'img-src',
        "'self'",
        'data:',
        'blob:',
        ...sources(settings.map_tile_url, settings.server_origin, ...evidenceImages),
      ),
      directive('media-src', "'self'", 'blob:', ...server),
      directive(
        'connect-src',
        "'self'",
        ...sources(
          settings.server_origin,
          settings.weather_forecast_base,
          settings.weather_archive_base,
          ...(settings.map_offline_areas === true ? [settings.map_tile_url] : []),
          ...push,
        ),
      ),
      directive('object-src', "'none'"),
      directive('base-uri', "'self'"),
      directive('form-action', "'self'"),
      directive('frame-ancestors', "'none'"),
    ].join('; ');
  },
};
