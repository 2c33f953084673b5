// The installable web shell on the start page: registers the background worker and offers
// installation. Inside the phone shell, without workers, or outside a secure context none of it
// runs (there the platform offers no workers). Once the worker's first install has stored the app,
// the user is told, once on this device, that it now works offline.
import { platform } from '../platform/index.ts';
import { Toast } from '../ui/toast.ts';
import { InstallBanner } from './install-banner.ts';

export const OFFLINE_READY_MESSAGE = 'Ready to work offline';
export const OFFLINE_READY_KEY = 'verdalix-offline-ready-told';

/** The application's base address, so an installation under a sub-path gets its own scope. */
function baseUrl(): URL {
  return new URL(import.meta.env.BASE_URL || '/', location.href);
}

// Storage may be refused (a private window): the sentence is then said at each first install.
function toldBefore(): boolean {
  try {
    return window.localStorage.getItem(OFFLINE_READY_KEY) !== null;
  } catch {
    return false;
  }
}

function rememberTold(): void {
  try {
    window.localStorage.setItem(OFFLINE_READY_KEY, new Date().toISOString());
  } catch {
    // Not kept; a later first install (after the browser dropped the worker) says it again.
  }
}

/** Settles once the start page's boot screen is gone (at once where there is none). */
function afterBootScreen(): Promise<void> {
  const boot = document.getElementById('boot');
  if (!boot || boot.hidden) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!boot.hidden) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(boot, { attributes: true, attributeFilter: ['hidden'] });
  });
}

async function tellWhenReady(firstInstall: Promise<boolean>): Promise<void> {
  if (!(await firstInstall) || toldBefore()) return;
  // A first install often ends under the boot screen, where the sentence would go unseen.
  await afterBootScreen();
  if (toldBefore()) return;
  rememberTold();
  Toast.show(OFFLINE_READY_MESSAGE);
}

export function startWebShell(): void {
  const { workers, device, lifecycle } = platform();
  if (!workers?.available()) return;
  const base = baseUrl();
  lifecycle.ready(() => {
    workers
      .register(new URL('sw.js', base).href, base.pathname)
      .then((install) => tellWhenReady(install.firstInstall))
      .catch((error: unknown) => {
        console.warn('The background worker could not be registered.', error);
      });
  });
  if (device.standalone()) return;
  InstallBanner.start({ apple: device.isApple() });
}
