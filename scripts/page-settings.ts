// The build's address settings that the server turns into the page's Content-Security-Policy,
// written to `.page-policy.json` in the build folder (a dot-file, so never part of the shell), and
// the rule that a deployment's server origin is reached over TLS.
import { switchedOn } from '../common/switches.ts';

export type PageSettings = {
  /** The server's origin, or "" for the page's own. */
  server_origin: string;
  map_tile_url: string;
  /** Saving map areas is on: the page itself fetches tiles, so requests may go to the tile origin. */
  map_offline_areas: boolean;
  weather_forecast_base: string;
  weather_archive_base: string;
  /** Origins the push service is reached at; empty while push is not configured. */
  push_origins: string[];
};

export const PAGE_POLICY_FILE = '.page-policy.json';

/** Where the browser's push registration goes when web push is configured. */
export const WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

type Env = Record<string, string | undefined>;

function setting(env: Env, defaults: Env, name: string): string {
  const value = (env[name] ?? '').trim();
  return value === '' ? (defaults[name] ?? '').trim() : value;
}

/** The settings a build uses: each variable, else the app's default for it. */
export function pageSettings(env: Env, defaults: Env, pushConfigured: boolean): PageSettings {
  return {
    server_origin: setting(env, defaults, 'VITE_SERVER_ORIGIN').replace(/\/+$/, ''),
    map_tile_url: setting(env, defaults, 'VITE_MAP_TILE_URL'),
    map_offline_areas: switchedOn(env.VITE_MAP_OFFLINE_AREAS),
    weather_forecast_base: setting(env, defaults, 'VITE_WEATHER_FORECAST_BASE'),
    weather_archive_base: setting(env, defaults, 'VITE_WEATHER_ARCHIVE_BASE'),
    push_origins: pushConfigured ? [...WEB_PUSH_ORIGINS] : [],
  };
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * Why a server origin cannot go into a build, or null. Empty means the page's own origin. Anything
 * else must be an https:// origin; plain http:// is accepted only for a loopback address.
 */
export function serverOriginProblem(origin: string): string | null {
  if (origin === '') return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `The server origin "${origin}" is not an address.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `The server origin "${origin}" must start with https:// (plain http:// only on this machine's loopback address).`;
}
