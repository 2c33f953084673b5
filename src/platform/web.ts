// The browser implementation of the platform contract: the facility files' web sides, and the
// device, storage and workers only a browser has in this form.
import { webBadge } from './badge.ts';
import { webDownloads } from './downloads.ts';
import { webExternalLinks } from './external-links.ts';
import { webInstallOffer } from './install-offer.ts';
import { webLifecycle } from './lifecycle.ts';
import { webLocks } from './locks.ts';
import { webNetwork } from './network.ts';
import { webNotifications } from './notifications.ts';
import { webPosition } from './position.ts';
import { webScreenAwake } from './screen-awake.ts';
import { webShare } from './share.ts';
import { webSpeech } from './speech.ts';
import type { DeviceFacility, Platform, StorageFacility, WorkerFacility } from './types.ts';
import { webMediaFacilities } from './web-media.ts';

export function webDevice(): DeviceFacility {
  return {
    description: () => navigator.userAgent,
    isApple() {
      const ua = navigator.userAgent;
      if (/iPhone|iPad|iPod/.test(ua)) return true;
      // An iPad asking for desktop pages reports itself as a Mac, so touch tells them apart:
      // "MacIntel" with 5 touch points gives true, with 0 gives false.
      return navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1;
    },
    standalone() {
      const nav = navigator as Navigator & { standalone?: boolean };
      // iOS Safari has its own `navigator.standalone`, so either sign is enough.
      return window.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true;
    },
  };
}

export function webStorage(): StorageFacility {
  return {
    async persist() {
      if (!navigator.storage?.persist) return false;
      return navigator.storage.persist();
    },
    async estimate() {
      if (!navigator.storage?.estimate) return { usage: null, quota: null };
      const e = await navigator.storage.estimate();
      // `??` replaces only a missing figure: a usage of 0 stays 0 and does not become null.
      return { usage: e.usage ?? null, quota: e.quota ?? null };
    },
  };
}

/** True once the registration's new worker is active; false when it is discarded (a failed install). */
function activated(registration: ServiceWorkerRegistration): Promise<boolean> {
  const worker = registration.installing ?? registration.waiting;
  // With no worker on its way in, nothing will change state, so the answer is whether one is
  // already active.
  if (!worker) return Promise.resolve(registration.active !== null);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', check);
      resolve(worker.state === 'activated');
    };
    worker.addEventListener('statechange', check);
    // Checked once by hand after listening, because a worker already activated or redundant may
    // send no further event and the promise would stay pending.
    check();
  });
}

/**
 * Checks worker support and the secure context once; `available` can then answer true, because the
 * facility exists only where both hold.
 */
function webWorkers(): WorkerFacility | undefined {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return undefined;
  return {
    available: () => true,
    async register(url, scope) {
      // Must be read before `register`, which creates the registration and would hide whether a
      // worker was active earlier. A failed lookup counts as none.
      const before = await navigator.serviceWorker.getRegistration(scope).catch(() => undefined);
      const registration = await navigator.serviceWorker.register(url, { scope });
      // The promise travels inside an object so that `register` resolves as soon as the
      // registration exists; returned bare from an async method, it would hold the caller until
      // the install ended.
      return { firstInstall: before?.active ? Promise.resolve(false) : activated(registration) };
    },
    getRegistration: (scope) => navigator.serviceWorker.getRegistration(scope),
    ready: () => navigator.serviceWorker.ready,
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      navigator.serviceWorker.addEventListener('message', handler);
      return () => navigator.serviceWorker.removeEventListener('message', handler);
    },
  };
}

/**
 * Facilities the browser lacks stay as undefined fields, so callers test the value, not whether
 * the key is present.
 */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    network: webNetwork(),
    lifecycle: webLifecycle(),
    device: webDevice(),
    storage: webStorage(),
    browserNotifications: webNotifications(),
    installOffer: webInstallOffer(),
    workers: webWorkers(),
    ...webMediaFacilities(),
    position: webPosition(),
    browserSpeech: webSpeech(),
    badge: webBadge(),
    share: webShare(),
    downloads: webDownloads(),
    screenAwake: webScreenAwake(),
    locks: webLocks(),
    externalLinks: webExternalLinks(),
  };
}
