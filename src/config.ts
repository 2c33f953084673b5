// Build-time settings. Every address and deployment value the app uses is read here and nowhere else.
// Values come from Vite's `VITE_*` variables; an empty or absent variable takes the default.
import { originList } from '../common/origin-list.ts';

import { switchedOn } from '../common/switches.ts';

function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text === '' ? fallback : text;
}

const env = import.meta.env ?? {};

/** The value each address setting takes when its variable is empty; the build reads them too. */
export const ADDRESS_DEFAULTS = {
  VITE_SERVER_ORIGIN: '',
  VITE_WEATHER_FORECAST_BASE: 'https://api.open-meteo.com/v1/forecast',
  VITE_WEATHER_ARCHIVE_BASE: 'https://archive-api.open-meteo.com/v1/archive',
  VITE_MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

/** The server's origin. Empty means "the page's own origin" (one origin, no CORS). */
export const SERVER_ORIGIN: string = setting(env.VITE_SERVER_ORIGIN, ADDRESS_DEFAULTS.VITE_SERVER_ORIGIN);

export const API_PATH = '/api/mobile/v2';

export const WEATHER_FORECAST_BASE: string = setting(
  env.VITE_WEATHER_FORECAST_BASE,
  ADDRESS_DEFAULTS.VITE_WEATHER_FORECAST_BASE,
);
export const WEATHER_ARCHIVE_BASE: string = setting(
  env.VITE_WEATHER_ARCHIVE_BASE,
  ADDRESS_DEFAULTS.VITE_WEATHER_ARCHIVE_BASE,
);

export const MAP_TILE_URL: string = setting(env.VITE_MAP_TILE_URL, ADDRESS_DEFAULTS.VITE_MAP_TILE_URL);
export const MAP_ATTRIBUTION: string = setting(env.VITE_MAP_ATTRIBUTION, '© OpenStreetMap contributors');

/**
 * Origins besides the server's from which a diagnosis result's reference images may load (empty by
 * default: only the server's own); the page policy's img-src names the same list.
 */
export const EVIDENCE_IMAGE_ORIGINS: readonly string[] = Object.freeze(
  originList(env.VITE_EVIDENCE_IMAGE_ORIGINS),
);

/**
 * Saving map areas for offline use is a bulk download of tiles, which a tile service must permit:
 * off unless the build switches it on (local builds do, for the reference server's simulated tiles).
 */
export const MAP_OFFLINE_AREAS: boolean = switchedOn(env.VITE_MAP_OFFLINE_AREAS);

export const OPERATOR_NAME: string = setting(env.VITE_OPERATOR_NAME, 'Verdalix Pro Field Services');
export const SUPPORT_EMAIL: string = setting(env.VITE_SUPPORT_EMAIL, 'support@verdalix.example');

/** The background worker's cache version when the build names none (the build script reads it too). */
export const DEFAULT_CACHE_VERSION = '3.0.10-chat-media-push';

/** The web push configuration record: eight text fields, every one empty as delivered. */
export type WebPushConfig = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
  vapidKey: string;
};

const EMPTY_PUSH_CONFIG: WebPushConfig = {
  apiKey: '',
  authDomain: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
  measurementId: '',
  vapidKey: '',
};

/** The record the build took (it checked every field is text); the delivered empty one without it. */
function webPushConfig(text: string | undefined): WebPushConfig {
  try {
    const given = JSON.parse(text ?? '') as Partial<Record<keyof WebPushConfig, unknown>>;
    const record = { ...EMPTY_PUSH_CONFIG };
    for (const field of Object.keys(record) as (keyof WebPushConfig)[]) {
      const value = given?.[field];
      if (typeof value === 'string') record[field] = value;
    }
    return record;
  } catch {
    return { ...EMPTY_PUSH_CONFIG };
  }
}

export const WEB_PUSH_CONFIG: Readonly<WebPushConfig> = Object.freeze(
  webPushConfig(env.VITE_WEB_PUSH_CONFIG),
);

/** Where the push library's copies load from, resolved against the application's base address. */
export const WEB_PUSH_LIBRARY_BASE: string = setting(env.VITE_WEB_PUSH_LIBRARY_BASE, 'vendor/firebase/');

/** The origin of the page, else (where there is no page) the reference server's local address. */
export function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

/** Resolves the server origin at run time: the build setting, else the page's origin. */
export function serverOrigin(): string {
  if (SERVER_ORIGIN) return SERVER_ORIGIN.replace(/\/+$/, '');
  return pageOrigin();
}
