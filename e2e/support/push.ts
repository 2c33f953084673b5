// Tools of the push browser tests: a build configured for web push (fake values), a stand-in for the
// push library answered to the page's requests (never to the worker's, which imports the real
// copies), pushes delivered to the real worker through the browser's debugging protocol (no push
// service is reachable here), and looks into the server's registrations and push outbox.
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../server/app.ts';
import { PushStore } from '../../server/db/push.ts';
import type { PushEntry } from '../../server/lib/push-sender.ts';
import { buildInto } from './web-shell.ts';

export const PUSH_CONFIG_FILE = 'e2e/fixtures/push/push-config.json';

/** Named by process, so two browser-test runs in one checkout never remove each other's builds. */
export const PUSH_BUILD_DIR = `dist-e2e-push-${process.pid}`;

export function buildPushApp(outDir = PUSH_BUILD_DIR): void {
  buildInto(outDir, '3.0.10-chat-media-push', { WEB_PUSH_CONFIG_FILE: PUSH_CONFIG_FILE });
}

/** What the stand-in library's `getToken` does. */
export type TokenScript = { token: string } | { reject: string } | { noAnswer: true };

/**
 * The stand-in: the compat globals the page uses (`initializeApp`, `messaging()` with `getToken`,
 * `deleteToken`, `onMessage`), recording its calls in `window.__pushLibrary`. `abort` fails the
 * library's requests instead, as a dropped connection would.
 */
export async function useStandInLibrary(page: Page, script: TokenScript | 'abort'): Promise<void> {
  const body = `(() => {
    const script = ${JSON.stringify(script)};
    const seen = window.__pushLibrary ?? { calls: [], handlers: [] };
    window.__pushLibrary = seen;
    const messaging = () => ({
      getToken(options) {
        seen.calls.push(['getToken', options.vapidKey, options.serviceWorkerRegistration.scope]);
        if ('token' in script) return Promise.resolve(script.token);
        if ('reject' in script) return Promise.reject(new Error(script.reject));
        return new Promise(() => {});
      },
      deleteToken() {
        seen.calls.push(['deleteToken']);
        return Promise.resolve(true);
      },
      onMessage(handler) {
        seen.handlers.push(handler);
      },
    });
    messaging.isSupported = () => true;
    window.firebase = window.firebase ?? {
      apps: [],
      initializeApp(options) {
        seen.calls.push(['initializeApp', Object.keys(options).sort().join(',')]);
        this.apps.push(options);
      },
    };
    window.firebase.messaging = messaging;
  })();`;
  await page.route('**/vendor/firebase/*.js', (route) => {
    if (script === 'abort') return route.abort('connectionfailed');
    return route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
}

export async function libraryCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(
    () => (window as unknown as { __pushLibrary?: { calls: unknown[][] } }).__pushLibrary?.calls ?? [],
  );
}

/** The tokens the server holds for the user, with their platforms. */
export function registrations(server: RunningServer, userId: number): { token: string; platform: string }[] {
  return PushStore.rowsOf(server.db, userId).map(({ token, platform }) => ({ token, platform }));
}

export async function pushOutbox(server: RunningServer): Promise<PushEntry[]> {
  const response = await fetch(`${server.url}/__test/push-outbox`, { headers: { 'X-Verdalix-Test': '1' } });
  return ((await response.json()) as { entries: PushEntry[] }).entries;
}

/** The push message a browser token's entry becomes on its way through the push service. */
export function pushPayload(entry: Pick<PushEntry, 'title' | 'body' | 'data' | 'fcmOptions'>) {
  return {
    notification: { title: entry.title, body: entry.body },
    data: entry.data,
    ...(entry.fcmOptions ? { fcmOptions: entry.fcmOptions } : {}),
  };
}

/**
 * Delivers a push message to the origin's background worker, which needs no subscription: the
 * registration's id comes from the protocol's registration updates. `page` is any page of the
 * context (about:blank where no page of the origin may be open).
 */
export async function deliverPush(page: Page, origin: string, payload: unknown): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const registrationId = new Promise<string>((resolve) => {
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
        const found = updated.find(
          (registration: { scopeURL: string; isDeleted: boolean }) =>
            !registration.isDeleted && registration.scopeURL === `${origin}/`,
        );
        if (found) resolve(found.registrationId);
      });
    });
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registrationId,
      data: JSON.stringify(payload),
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Stops every background worker of the context's browser, as the browser does with idle ones. */
export async function stopWorkers(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.stopAllWorkers');
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The notifications the worker's registration shows, as the page's `getNotifications` lists them. */
export async function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      link: (notification.data as { FCM_MSG?: { fcmOptions?: { link?: string } } } | null)?.FCM_MSG
        ?.fcmOptions?.link,
    }));
  });
}

/** Wraps the page's `Notification` so a test can read what the page showed. */
export async function recordNotifications(context: BrowserContext | Page): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    const Original = window.Notification;
    if (!Original) return;
    const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? '' });
      return new Original(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    Recorded.requestPermission = Original.requestPermission.bind(Original);
    Object.assign(window, { Notification: Recorded, __shownNotifications: shown });
  });
}

export async function pageNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __shownNotifications?: { title: string; body: string }[] })
        .__shownNotifications ?? [],
  );
}
