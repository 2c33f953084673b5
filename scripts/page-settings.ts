// The build's address settings that the server turns into the page's Content-Security-Policy,
// written to `.page-policy.json` in the build folder (a dot-file, so never part of the shell), the
// rule that a deployment's server origin is reached over TLS, and the checks of the web push
// settings: the configuration record and the address the push library is loaded from.
import { originList } from '../common/origin-list.ts';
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
  /** Origins of diagnosis reference images besides the server's (`VITE_EVIDENCE_IMAGE_ORIGINS`). */
  evidence_image_origins: string[];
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
    evidence_image_origins: originList(setting(env, defaults, 'VITE_EVIDENCE_IMAGE_ORIGINS')),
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

/** The fields of the web push configuration record, each a text (empty where not filled). */
export const WEB_PUSH_FIELDS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
  'vapidKey',
] as const;

export type WebPushConfig = Record<(typeof WEB_PUSH_FIELDS)[number], string>;

/** Where the build puts its copies of the push library, and where they load from unless set. */
export const WEB_PUSH_LIBRARY_DIR = 'vendor/firebase/';
export const WEB_PUSH_LIBRARY_FILES = ['firebase-app-compat.js', 'firebase-messaging-compat.js'] as const;

/**
 * The configuration record a file holds, or the sentence why a build cannot take it: an object with
 * exactly the eight fields, every one a text.
 */
export function readWebPushConfig(text: string, source: string): WebPushConfig | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `The web push configuration ${source} is not JSON.`;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return `The web push configuration ${source} must be an object.`;
  const record = value as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => !(WEB_PUSH_FIELDS as readonly string[]).includes(key));
  if (unknown.length > 0)
    return `The web push configuration ${source} has fields it may not have: ${unknown.join(', ')}.`;
  const wrong = WEB_PUSH_FIELDS.filter((field) => typeof record[field] !== 'string');
  if (wrong.length > 0)
    return `The web push configuration ${source} needs these fields as text: ${wrong.join(', ')}.`;
  return Object.fromEntries(WEB_PUSH_FIELDS.map((field) => [field, record[field]])) as WebPushConfig;
}

/**
 * Why the push library cannot be loaded from `base`, or null. The library runs with the page's and
 * the worker's rights (a worker cannot check an imported script's integrity), so it must come from
 * the application's own origin: a path, never an address of another host.
 */
export function webPushLibraryBaseProblem(base: string): string | null {
  const page = new URL('https://page.invalid/app/');
  let resolved: URL;
  try {
    resolved = new URL(base, page);
  } catch {
    return `The push library address "${base}" is not an address.`;
  }
  if (base.trim() === '' || resolved.origin !== page.origin || /^[a-z][a-z0-9+.-]*:/i.test(base.trim()))
    return `The push library address "${base}" must be a path on the application's own origin.`;
  if (!resolved.pathname.endsWith('/')) return `The push library address "${base}" must end with "/".`;
  return null;
}
