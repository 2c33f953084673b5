// Pure rules of push: the sentences, which screen the data of an opened notification leads to, and
// when a silent start must post its registration again (the status table is push-status.ts).
// Notification data and the address's query come from outside the app: only the routes of one exact
// list are taken, ids must be positive whole numbers, and no other key is read.

import type { PushFacts } from './push-status.ts';

export const PUSH_TEXTS = {
  busy: 'Notification setup is already in progress.',
  signIn: 'Sign in before enabling notifications.',
  offline: 'Connect to the internet before enabling notifications.',
  appleNotInstalled:
    'On iPhone/iPad, add Verdalix Pro to the Home Screen first. Firebase browser push itself is not supported by Safari; Apple Web Push requires a standards-based server subscription.',
  appleInstalled:
    'This iPhone/iPad web app is ready for Apple Web Push, but Firebase Cloud Messaging for Web does not support Safari.',
  unavailable: 'Push notifications are unavailable on this device.',
  blocked: 'Notifications are blocked for this site. Enable them in browser site settings.',
  notGranted: 'Notification permission was not granted.',
  noToken: 'Firebase did not return a browser push token.',
  notConfigured: 'Web push is not configured for this deployment.',
  libraryFailed: 'Firebase web push library could not be loaded.',
  appleUnsupported:
    'Firebase browser push is not supported on iPhone/iPad Safari. Chat remains available; install the web app for standards-based Apple Web Push when configured.',
  browserUnsupported: 'This browser does not support Firebase web push.',
  cancelled: 'Notification registration cancelled during sign out.',
  notAcknowledged: 'Push registration was not acknowledged.',
  foregroundTitle: 'Verdalix Pro',
  foregroundBody: 'You have a new update.',
} as const;

/** Why `enable` cannot start on an Apple device without the phone shell's push; null elsewhere. */
export function appleRefusal(facts: PushFacts): string | null {
  if (facts.native || !facts.apple) return null;
  return facts.installed ? PUSH_TEXTS.appleInstalled : PUSH_TEXTS.appleNotInstalled;
}

/** The keys of notification data and the query keys of a browser notification's address. */
const DATA_KEYS = {
  route: 'push_route',
  user_id: 'user_id',
  target_user_id: 'target_user_id',
  group_id: 'group_id',
  project_id: 'project_id',
} as const;

export type NotificationData = Partial<Record<keyof typeof DATA_KEYS, string>>;

/** A positive safe whole number from a number or its decimal text; null for anything else. */
export function positiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? value : null;
  if (typeof value !== 'string' || !/^[1-9][0-9]*$/.test(value.trim())) return null;
  const id = Number(value.trim());
  return Number.isSafeInteger(id) ? id : null;
}

/** The data's known keys as text; anything else it carries is never read. */
export function notificationData(source: unknown): NotificationData {
  if (!source || typeof source !== 'object') return {};
  const record = source as Record<string, unknown>;
  const data: NotificationData = {};
  for (const key of Object.keys(DATA_KEYS) as (keyof typeof DATA_KEYS)[]) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (typeof value === 'string') data[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) data[key] = String(value);
  }
  return data;
}

/** The data an address's query names, or null when it has no "push_route". */
export function queryData(search: string): NotificationData | null {
  const query = new URLSearchParams(search);
  if (!query.has(DATA_KEYS.route)) return null;
  const data: NotificationData = {};
  for (const [key, name] of Object.entries(DATA_KEYS) as [keyof typeof DATA_KEYS, string][]) {
    const value = query.get(name);
    if (value !== null) data[key] = value;
  }
  return data;
}

/** The address shown once its query is gone: path and fragment stay, so a reload routes nothing. */
export function withoutQuery(address: string): string {
  const url = new URL(address);
  return `${url.pathname}${url.hash}`;
}

/**
 * The data of a notification link the library hands a page it focused: only an address of the page's
 * own origin that carries "push_route".
 */
export function linkData(link: unknown, pageAddress: string): NotificationData | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(link, pageAddress);
  } catch {
    return null;
  }
  if (url.origin !== new URL(pageAddress).origin) return null;
  return queryData(url.search);
}

/** The link of the library's "notification-clicked" message, or null for any other message. */
export function clickedLink(message: unknown): unknown {
  if (!message || typeof message !== 'object') return null;
  const record = message as {
    messageType?: unknown;
    isFirebaseMessaging?: unknown;
    fcmOptions?: { link?: unknown };
    notification?: { click_action?: unknown };
  };
  if (record.isFirebaseMessaging !== true || record.messageType !== 'notification-clicked') return null;
  return record.fcmOptions?.link ?? record.notification?.click_action ?? null;
}

/** Where routing leads: a route, and in "messages" the conversation to open. */
export type PushTarget =
  | { route: 'messages'; contact?: number; group?: number }
  | { route: 'surveillance' | 'dashboard' | 'farmer-registry' };

/**
 * Where the data leads for the signed-in user, or null: nobody signed in, another (or no number as)
 * `user_id`, or a route outside the list. "project-detail" opens the home dashboard, the project
 * screens being retired.
 */
export function pushTarget(data: NotificationData, signedInUserId: number | null): PushTarget | null {
  if (signedInUserId === null) return null;
  if (data.user_id !== undefined && positiveId(data.user_id) !== signedInUserId) return null;
  switch (data.route) {
    case 'messages': {
      const contact = positiveId(data.target_user_id);
      if (contact !== null) return { route: 'messages', contact };
      const group = positiveId(data.group_id);
      return group !== null ? { route: 'messages', group } : { route: 'messages' };
    }
    case 'surveillance':
      return { route: 'surveillance' };
    case 'project-detail':
      return positiveId(data.project_id) !== null ? { route: 'dashboard' } : null;
    case 'farmer-registry':
      return { route: 'farmer-registry' };
    default:
      return null;
  }
}

/** The last registration the server acknowledged, as kept in meta "push_registration:{user_id}". */
export type RegistrationMark = {
  user_id: number;
  /** Digests, so neither the push token nor the session's token is stored a second time. */
  token_digest: string;
  session_digest: string;
  platform: string;
  at: string;
};

export const REGISTRATION_RENEW_MS = 24 * 60 * 60 * 1000;

export function registrationKey(userId: number): string {
  return `push_registration:${userId}`;
}

/**
 * Whether a silent start posts the registration: the token, platform, user or session differ from
 * the last acknowledged one, or it is a day old (the server may have lost it).
 */
export function registrationDue(
  last: unknown,
  current: Omit<RegistrationMark, 'at'>,
  nowMs: number,
): boolean {
  if (!last || typeof last !== 'object') return true;
  const mark = last as Partial<RegistrationMark>;
  const at = typeof mark.at === 'string' ? Date.parse(mark.at) : Number.NaN;
  if (!Number.isFinite(at) || nowMs - at >= REGISTRATION_RENEW_MS || nowMs < at) return true;
  return (
    mark.user_id !== current.user_id ||
    mark.token_digest !== current.token_digest ||
    mark.session_digest !== current.session_digest ||
    mark.platform !== current.platform
  );
}
