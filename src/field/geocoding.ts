// `Geocoding`: the community, district and region of a coordinate, through the server's lookup.
// Every live answer is kept in `meta` (under its five-decimal key, and in a list of the 50 most
// recent), so the same place, or one within 15 km of a recent one, can still be named offline.
import { DB } from '../store/db.ts';
import { nowIso } from '../store/values.ts';
import { isRefusal, Sync } from '../sync/index.ts';
import {
  type CommunityResult,
  exactFallback,
  exactKey,
  failureAnswer,
  GEOCODING_TEXTS,
  hasCommunity,
  hintLine,
  liveResult,
  nearbyAnswer,
  nextRecent,
  type Point,
  RECENT_KEY,
  validPoint,
} from './geocoding-rules.ts';

export type { CommunityResult } from './geocoding-rules.ts';

const REVERSE_TIMEOUT_MS = 30000;
const STATUS_TIMEOUT_MS = 12000;

async function readMeta(key: string): Promise<unknown> {
  try {
    return await DB.getMeta(key);
  } catch {
    return null;
  }
}

async function savedFallback(exact: unknown, point: Point): Promise<CommunityResult | null> {
  if (hasCommunity(exact)) return exactFallback(exact);
  return nearbyAnswer(await readMeta(RECENT_KEY), point);
}

function messageOf(error: unknown): string {
  const message = (error as Error | null)?.message;
  return typeof message === 'string' ? message : '';
}

async function lookUp(point: Point): Promise<CommunityResult> {
  const reply = await Sync.request('/geocode.php?action=reverse', {
    method: 'POST',
    body: JSON.stringify({ latitude: point.latitude, longitude: point.longitude }),
    timeout: REVERSE_TIMEOUT_MS,
    retries: 0,
  });
  const result = liveResult(reply, point, nowIso());
  if (!result.ok) throw new Error(GEOCODING_TEXTS.noUsableName);
  return result;
}

async function reverse(latitude: unknown, longitude: unknown, allowCache = true): Promise<CommunityResult> {
  const point = validPoint(latitude, longitude);
  if (!point) throw new Error(GEOCODING_TEXTS.invalid);
  const key = exactKey(point);
  const exact = await readMeta(key);
  if (allowCache && hasCommunity(exact)) return { ...exact, ok: true, cached: true };

  if (!Sync.online()) {
    return (await savedFallback(exact, point)) ?? failureAnswer('offline', GEOCODING_TEXTS.offline, point);
  }
  if (!(await Sync.hasServerAuth())) {
    return (
      (await savedFallback(exact, point)) ??
      failureAnswer('auth_required', GEOCODING_TEXTS.authRequired, point)
    );
  }

  let result: CommunityResult;
  try {
    result = await lookUp(point);
  } catch (error) {
    const message = messageOf(error);
    const saved = await savedFallback(exact, point);
    if (saved) return { ...saved, warning: message || GEOCODING_TEXTS.liveFailed };
    return failureAnswer('lookup_failed', message || GEOCODING_TEXTS.lookupFailed, point);
  }
  try {
    await DB.setMetaWithList(key, result, RECENT_KEY, (previous) => nextRecent(result, previous));
  } catch (error) {
    // The server answered: the user gets the name; only the offline copy is missing.
    Sync.log(`Community answer not saved: ${messageOf(error) || 'the store refused the write'}`);
  }
  return result;
}

export type DetectionStatus = {
  online: boolean;
  configured: boolean | null;
  enabled: boolean | null;
  error?: string;
  [field: string]: unknown;
};

async function status(): Promise<DetectionStatus> {
  if (!Sync.online()) {
    return { online: false, configured: null, enabled: null, error: GEOCODING_TEXTS.statusOffline };
  }
  if (!(await Sync.hasServerAuth())) {
    return { online: true, configured: null, enabled: null, error: GEOCODING_TEXTS.statusNoToken };
  }
  try {
    return (await Sync.request('/geocode.php?action=status', {
      timeout: STATUS_TIMEOUT_MS,
    })) as DetectionStatus;
  } catch (error) {
    // Only the server's own refusal says something about the service; no answer (no connection,
    // a time-out, a broken reply, a server fault) says nothing about it, as offline says nothing.
    if (!isRefusal(error)) return { online: false, configured: null, enabled: null, error: messageOf(error) };
    return { online: true, configured: false, enabled: false, error: messageOf(error) };
  }
}

type Field = { value: string } | null | undefined;
type HintLine = { textContent: string | null } | null | undefined;

export type FillOptions = {
  lat: unknown;
  lon: unknown;
  community: Field;
  district?: Field;
  region?: Field;
  hint?: HintLine;
  force?: boolean;
};

async function fillCommunity(options: FillOptions): Promise<CommunityResult> {
  const force = options.force === true;
  const result = await reverse(options.lat, options.lon, !force);
  if (hasCommunity(result)) {
    const fill = (field: Field, value: string) => {
      if (field && value !== '' && (force || field.value.trim() === '')) field.value = value;
    };
    fill(options.community, result.community);
    fill(options.district, result.district);
    fill(options.region, result.region);
  }
  if (options.hint) options.hint.textContent = hintLine(result);
  return result;
}

export const Geocoding = { reverse, status, fillCommunity, message: hintLine };
