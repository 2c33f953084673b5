// The browser's push library (firebase 10.13.2, its app and messaging compatibility builds), loaded
// by script tags from the build's own copies only when web push is used, and its messaging instance,
// made once. Each tag is marked so the library never loads twice; a failed load removes both tags and
// forgets the loading, so the next call tries again.

import { libraryOptions } from '../../common/web-push.ts';
import { WEB_PUSH_CONFIG, WEB_PUSH_LIBRARY_BASE } from '../config.ts';
import { PUSH_TEXTS } from './push-rules.ts';

/** What a foreground message carries; every part may be missing. */
export type ForegroundMessage = {
  notification?: { title?: unknown; body?: unknown };
  data?: Record<string, unknown>;
};

export type WebMessaging = {
  getToken(options: {
    vapidKey: string;
    serviceWorkerRegistration: ServiceWorkerRegistration;
  }): Promise<string>;
  deleteToken(): Promise<boolean>;
  onMessage(handler: (message: ForegroundMessage) => void): unknown;
};

type Library = {
  apps?: unknown[];
  initializeApp(options: Record<string, string>): unknown;
  messaging: (() => WebMessaging) & { isSupported?: () => boolean | Promise<boolean> };
};

const TAG = 'data-verdalix-push-library';
const FILES = [
  ['app', 'firebase-app-compat.js'],
  ['messaging', 'firebase-messaging-compat.js'],
] as const;

let loading: Promise<Library> | null = null;
let messaging: Promise<WebMessaging> | null = null;

function libraryUrl(file: string): string {
  const base = new URL(import.meta.env.BASE_URL || '/', location.href);
  return new URL(file, new URL(WEB_PUSH_LIBRARY_BASE, base)).href;
}

function removeTags(): void {
  for (const tag of document.querySelectorAll(`script[${TAG}]`)) tag.remove();
}

function loadTag(name: string, file: string): Promise<void> {
  const present = document.querySelector<HTMLScriptElement>(`script[${TAG}="${name}"]`);
  if (present?.dataset.loaded === 'true') return Promise.resolve();
  present?.remove();
  return new Promise((resolve, reject) => {
    const tag = document.createElement('script');
    tag.setAttribute(TAG, name);
    tag.src = libraryUrl(file);
    tag.async = false;
    tag.addEventListener('load', () => {
      tag.dataset.loaded = 'true';
      resolve();
    });
    tag.addEventListener('error', () => reject(new Error(`${file} did not load.`)));
    document.head.append(tag);
  });
}

function loadLibrary(): Promise<Library> {
  loading ??= (async () => {
    // The messaging build extends the app build, so they load in this order.
    for (const [name, file] of FILES) await loadTag(name, file);
    const library = (window as unknown as { firebase?: Library }).firebase;
    if (!library?.messaging) throw new Error('The push library left no messaging build.');
    return library;
  })().catch((error: unknown) => {
    removeTags();
    loading = null;
    throw Object.assign(new Error(PUSH_TEXTS.libraryFailed), { cause: error });
  });
  return loading;
}

/**
 * The messaging instance, made once with the build's configuration; foreground messages go to
 * `onForeground`. Fails with the user's sentence: not configured, not loadable, not supported.
 */
export function webMessaging(
  usable: boolean,
  apple: boolean,
  onForeground: (message: ForegroundMessage) => void,
): Promise<WebMessaging> {
  if (!usable) return Promise.reject(new Error(PUSH_TEXTS.notConfigured));
  messaging ??= (async () => {
    const library = await loadLibrary();
    const supported = (await library.messaging.isSupported?.()) ?? true;
    if (!supported) throw new Error(apple ? PUSH_TEXTS.appleUnsupported : PUSH_TEXTS.browserUnsupported);
    if (!library.apps?.length) library.initializeApp(libraryOptions(WEB_PUSH_CONFIG));
    const instance = library.messaging();
    instance.onMessage(onForeground);
    return instance;
  })().catch((error: unknown) => {
    messaging = null;
    throw error;
  });
  return messaging;
}

/** The instance when one was made; nothing is loaded for asking. */
export function existingMessaging(): Promise<WebMessaging> | null {
  return messaging;
}
