// The browser implementation of the platform contract.
import { webPosition } from './position.ts';
import { webSpeech } from './speech.ts';
import type { BrowserNotificationFacility, PermissionAnswer, Platform, Unsubscribe } from './types.ts';

type ConnectionInfo = { type?: string; effectiveType?: string };

function connection(): ConnectionInfo | null {
  const nav = navigator as Navigator & { connection?: ConnectionInfo };
  return nav.connection ?? null;
}

function listen(target: EventTarget, type: string, handler: EventListener): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

function browserNotifications(): BrowserNotificationFacility | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission as PermissionAnswer,
    requestPermission: async () => (await Notification.requestPermission()) as PermissionAnswer,
    show(title, body) {
      new Notification(title, { body });
    },
    async showViaWorker(title, body) {
      if (!('serviceWorker' in navigator)) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      await registration.showNotification(title, { body });
      return true;
    },
  };
}

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    network: {
      online() {
        if (!navigator.onLine) return false;
        const type = connection()?.type;
        return type !== 'none';
      },
      connectionType: () => connection()?.type ?? null,
      onChange(listener) {
        const offOnline = listen(window, 'online', () => listener(true));
        const offOffline = listen(window, 'offline', () => listener(false));
        return () => {
          offOnline();
          offOffline();
        };
      },
    },
    lifecycle: {
      ready(start) {
        if (document.readyState === 'complete') queueMicrotask(start);
        else window.addEventListener('load', () => start(), { once: true });
      },
      visible: () => document.visibilityState !== 'hidden',
      onVisibilityChange: (listener) =>
        listen(document, 'visibilitychange', () => listener(document.visibilityState !== 'hidden')),
      onResume: (listener) =>
        listen(document, 'visibilitychange', () => {
          if (document.visibilityState === 'visible') listener();
        }),
      get hasIdle() {
        return typeof window.requestIdleCallback === 'function';
      },
      whenIdle(callback, timeoutMs) {
        if (typeof window.requestIdleCallback === 'function') {
          const handle = window.requestIdleCallback(() => callback(), { timeout: timeoutMs });
          return () => window.cancelIdleCallback(handle);
        }
        const timer = setTimeout(callback, timeoutMs);
        return () => clearTimeout(timer);
      },
    },
    device: {
      description: () => navigator.userAgent,
      isApple() {
        const ua = navigator.userAgent;
        if (/iPhone|iPad|iPod/.test(ua)) return true;
        return navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1;
      },
      standalone() {
        const nav = navigator as Navigator & { standalone?: boolean };
        return window.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true;
      },
    },
    storage: {
      async persist() {
        if (!navigator.storage?.persist) return false;
        return navigator.storage.persist();
      },
      async estimate() {
        if (!navigator.storage?.estimate) return { usage: null, quota: null };
        const e = await navigator.storage.estimate();
        return { usage: e.usage ?? null, quota: e.quota ?? null };
      },
    },
    browserNotifications: browserNotifications(),
    workers:
      'serviceWorker' in navigator && window.isSecureContext
        ? {
            available: () => true,
            async register(url, scope) {
              await navigator.serviceWorker.register(url, { scope });
            },
          }
        : undefined,
    position: webPosition(),
    browserSpeech: webSpeech(),
  };
}
