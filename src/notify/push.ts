// `Push`: registers this device's push token with the server for the signed-in user (through the
// phone's push plugin, or the browser's push library and the background worker), removes it at
// sign-out, says whether push can be enabled here, and leads the user to what an opened notification
// names. Loaded on first use by the small entry in index.ts, which holds the sign-out stop.
//
// State: the token registered, the busy flag (one registration at a time), the stopping flag and the
// generation, raised by every sign-out, which cancels a registration begun before it. A silent start
// posts its registration only when something changed since the server last acknowledged it.
import { WEB_PUSH_CONFIG } from '../config.ts';
import { platform } from '../platform/index.ts';
import { App } from '../shell/frame/app.ts';
import { ignore } from '../shell/frame/stops.ts';
import { DB } from '../store/db.ts';
import { Session } from '../store/session.ts';
import { toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Modules } from '../sync/modules.ts';
import {
  appleRefusal,
  clickedLink,
  linkData,
  type NotificationData,
  notificationData,
  PUSH_TEXTS,
  pushTarget,
  queryData,
  type RegistrationMark,
  registrationDue,
  registrationKey,
  withoutQuery,
} from './push-rules.ts';
import { buttonLabel, pushFacts, status } from './push-status.ts';
import { existingMessaging, type ForegroundMessage, webMessaging } from './web-push-library.ts';

/** How long a token request may take before it counts as refused (some browsers never answer). */
export const TOKEN_WAIT_MS = 30_000;
/** Sign-out's own bound on the removal and the token's deletion, inside the shell's bound per stop. */
export const STOP_BOUND_MS = 8_000;
/** How often a visible app registers again. */
export const RESTART_MS = 60_000;

type Platform = 'android-native' | 'web-fcm';

const state = {
  token: null as string | null,
  busy: false,
  stopping: false,
  generation: 0,
};

class Cancelled extends Error {
  constructor() {
    super(PUSH_TEXTS.cancelled);
  }
}

/** The work's answer, or `fallback` once `ms` have passed (a late answer is then ignored). */
function within<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback()), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

function signedInUserId(): number | null {
  return toUserId(Session.user()?.user_id);
}

function cancelledSince(generation: number): boolean {
  return state.stopping || state.generation !== generation;
}

async function digest(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return '';
  const bytes = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function currentMark(token: string, name: Platform): Promise<Omit<RegistrationMark, 'at'> | null> {
  const userId = signedInUserId();
  const session = (await Session.read())?.token;
  if (userId === null || typeof session !== 'string' || session === '') return null;
  const [tokenDigest, sessionDigest] = await Promise.all([digest(token), digest(session)]);
  // Without digests (no secure context) nothing can be compared: every start posts.
  if (tokenDigest === '' || sessionDigest === '') return null;
  return { user_id: userId, token_digest: tokenDigest, session_digest: sessionDigest, platform: name };
}

async function post(body: Record<string, string>): Promise<Record<string, unknown>> {
  return Sync.request('/push.php', { method: 'POST', body: JSON.stringify(body) });
}

/** Posts the removal of a token; a failure is only logged, and not tried again. */
async function postRemoval(token: string): Promise<void> {
  try {
    await post({ token, action: 'remove' });
  } catch (error) {
    Sync.log(`Push token removal failed: ${(error as Error).message}`);
  }
}

/**
 * Registers the token for the signed-in user. A silent start posts only when the registration is due
 * (register-on-change); an interactive one always does. A sign-out that began meanwhile cancels it,
 * and a registration the server accepted meanwhile is removed again.
 */
async function registerToken(
  token: string,
  name: Platform,
  generation: number,
  silent: boolean,
): Promise<boolean> {
  if (!token) return false;
  if (cancelledSince(generation)) throw new Cancelled();
  state.token = token;
  const mark = await currentMark(token, name);
  const key = mark ? registrationKey(mark.user_id) : null;
  if (silent && mark && key) {
    const last = await DB.getMeta(key, null).catch(() => null);
    if (!registrationDue(last, mark, Date.now())) return true;
  }
  const reply = await post({ token, platform: name });
  if (reply.ok !== true) throw new Error(PUSH_TEXTS.notAcknowledged);
  if (cancelledSince(generation)) {
    await postRemoval(token);
    throw new Cancelled();
  }
  if (mark && key) await DB.setMeta(key, { ...mark, at: new Date().toISOString() }).catch(() => undefined);
  return true;
}

async function nativeRegistration(interactive: boolean, generation: number): Promise<boolean> {
  const push = platform().nativePush;
  if (!push) return false;
  try {
    if ((await push.permissionStatus()) !== 'granted') {
      if (!interactive) return false;
      if ((await push.requestPermission()) !== 'granted') return false;
    }
  } catch (error) {
    if (interactive) throw error;
    return false;
  }
  // A token that never comes, or comes empty, registers nothing; it is not a success.
  const token = await within(push.getToken(), TOKEN_WAIT_MS, () => '');
  if (!token) return false;
  return registerToken(token, 'android-native', generation, !interactive);
}

function baseAddress(): URL {
  return new URL(import.meta.env.BASE_URL || '/', location.href);
}

/** Inbox and badge first, then a notification of the app's own; any failure ends it silently. */
async function showForeground(message: ForegroundMessage): Promise<void> {
  try {
    const chat = Modules.get('Chat');
    await chat?.refreshInbox?.();
    await chat?.updateUnreadBadge();
    const title = message?.notification?.title;
    const body = message?.notification?.body;
    await Modules.get('Notify')?.local(
      typeof title === 'string' && title !== '' ? title : PUSH_TEXTS.foregroundTitle,
      typeof body === 'string' && body !== '' ? body : PUSH_TEXTS.foregroundBody,
    );
  } catch {
    // The next sync shows the message in the inbox.
  }
}

function messagingInstance() {
  const facts = pushFacts();
  return webMessaging(facts.secureWeb && facts.configured, facts.apple, (message) => {
    void showForeground(message);
  });
}

/** The library's token, bounded: a refusal or no answer is the user's sentence, its words logged. */
async function webToken(
  messaging: Awaited<ReturnType<typeof webMessaging>>,
  worker: ServiceWorkerRegistration,
) {
  const request = messaging.getToken({
    vapidKey: WEB_PUSH_CONFIG.vapidKey,
    serviceWorkerRegistration: worker,
  });
  const token = await within(
    request.then(
      (answer) => (typeof answer === 'string' ? answer : ''),
      (error: unknown) => {
        Sync.log(
          `Browser push token request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return '';
      },
    ),
    TOKEN_WAIT_MS,
    () => {
      Sync.log('Browser push token request gave no answer in 30 s.');
      return '';
    },
  );
  if (!token) throw new Error(PUSH_TEXTS.noToken);
  return token;
}

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const workers = platform().workers!;
  const base = baseAddress();
  const existing = await workers.getRegistration(base.pathname);
  if (!existing) await workers.register(new URL('sw.js', base).href, base.pathname);
  return workers.ready();
}

async function webRegistration(interactive: boolean, generation: number): Promise<boolean> {
  const facts = pushFacts();
  if (!facts.secureWeb || !facts.configured || facts.apple) return false;
  const notifications = platform().browserNotifications!;
  // Asked before anything loads, while the user's tap still counts.
  let permission = notifications.permission();
  if (permission === 'denied') throw new Error(PUSH_TEXTS.blocked);
  if (permission !== 'granted') {
    if (!interactive) return false;
    permission = await notifications.requestPermission();
    if (permission !== 'granted') throw new Error(PUSH_TEXTS.notGranted);
  }
  const messaging = await messagingInstance();
  const worker = await workerRegistration();
  const token = await webToken(messaging, worker);
  return registerToken(token, 'web-fcm', generation, !interactive);
}

async function canReachServer(): Promise<boolean> {
  return Sync.online() && (await Sync.hasServerAuth().catch(() => false));
}

function registration(interactive: boolean, generation: number): Promise<boolean> {
  return platform().nativePush
    ? nativeRegistration(interactive, generation)
    : webRegistration(interactive, generation);
}

/** Silent: routes a pending notification, then registers again; never fails. */
async function start(): Promise<boolean> {
  if (signedInUserId() === null) return false;
  watchTriggers();
  try {
    await openNotification();
  } catch (error) {
    Sync.log(`Opening a notification failed: ${(error as Error).message}`);
  }
  if (state.busy || state.stopping || !(await canReachServer())) return false;
  state.busy = true;
  try {
    return await registration(false, state.generation);
  } catch {
    return false;
  } finally {
    state.busy = false;
  }
}

/** Interactive, from the inbox's button: true, or a failure with the user's sentence. */
async function enable(): Promise<true> {
  if (state.busy) throw new Error(PUSH_TEXTS.busy);
  if (signedInUserId() === null) throw new Error(PUSH_TEXTS.signIn);
  if (!(await canReachServer())) throw new Error(PUSH_TEXTS.offline);
  const apple = appleRefusal(pushFacts());
  if (apple) throw new Error(apple);
  state.busy = true;
  try {
    if (!(await registration(true, state.generation))) throw new Error(PUSH_TEXTS.unavailable);
    return true;
  } finally {
    state.busy = false;
  }
}

async function removeEverywhere(token: string | null, userId: number | null): Promise<void> {
  // The next sign-in posts its registration again, whatever the server kept.
  if (userId !== null) await DB.setMeta(registrationKey(userId), null).catch(() => undefined);
  if (token && (await canReachServer())) await postRemoval(token);
  const native = platform().nativePush;
  try {
    if (native) await native.deleteToken();
    else await (await existingMessaging()?.catch(() => null))?.deleteToken();
  } catch {
    // The device keeps a token the server no longer holds; nothing is sent to it.
  }
}

let stopping: Promise<void> | null = null;

/**
 * Sign-out: cancels a registration on its way, removes the token at the server and on the device,
 * within `STOP_BOUND_MS` in all, and forgets it. A second call while one runs waits for the same.
 */
function stop(): Promise<void> {
  state.generation += 1;
  if (stopping) return stopping;
  state.stopping = true;
  const token = state.token;
  state.token = null;
  stopping = within(removeEverywhere(token, signedInUserId()), STOP_BOUND_MS, () => undefined).finally(() => {
    state.stopping = false;
    stopping = null;
  });
  return stopping;
}

async function route(data: NotificationData): Promise<void> {
  const target = pushTarget(data, signedInUserId());
  if (!target) return;
  await App.route(target.route);
  if (target.route !== 'messages') return;
  const chat = Modules.get('Chat');
  if (target.contact !== undefined) await chat?.open?.(target.contact);
  else if (target.group !== undefined) await chat?.openServerGroup?.(target.group);
}

/**
 * Routes the notification that opened the app: the phone's launch data, or the address's query; or,
 * given the library's message of a click on its notification in a page it focused, that link.
 */
async function openNotification(clicked?: unknown): Promise<void> {
  if (clicked !== undefined) {
    const data = linkData(clickedLink(clicked), location.href);
    if (data) await route(data);
    return;
  }
  const native = platform().nativePush;
  if (native) {
    const data = notificationData(await native.getLaunchData());
    if (data.route !== undefined) await route(data);
    return;
  }
  const data = queryData(location.search);
  if (!data) return;
  history.replaceState(history.state, '', withoutQuery(location.href));
  await route(data);
}

let watching = false;

/** The triggers of a silent start, and the notifications opened while the app runs. */
function watchTriggers(): void {
  if (watching) return;
  watching = true;
  const { lifecycle, network, nativePush } = platform();
  const again = () => ignore(() => start());
  lifecycle.onResume(again);
  lifecycle.onVisibilityChange((visible) => {
    if (visible) again();
  });
  setInterval(() => {
    if (lifecycle.visible()) again();
  }, RESTART_MS);
  network.onChange((online) => {
    if (online) again();
  });
  nativePush?.onOpen(() => ignore(() => openNotification()));
}

export const Push = { start, enable, stop, status, buttonLabel, openNotification };

export type PushModule = typeof Push;
