// The installable web shell on the start page: registers the background worker and offers
// installation. Inside the phone shell, without workers, or outside a secure context none of it
// runs (there the platform offers no workers).
import { platform } from '../platform/index.ts';
import { InstallBanner } from './install-banner.ts';

/** The application's base address, so an installation under a sub-path gets its own scope. */
function baseUrl(): URL {
  return new URL(import.meta.env.BASE_URL || '/', location.href);
}

export function startWebShell(): void {
  const { workers, device, lifecycle } = platform();
  if (!workers?.available()) return;
  const base = baseUrl();
  lifecycle.ready(() => {
    workers.register(new URL('sw.js', base).href, base.pathname).catch((error: unknown) => {
      console.warn('The background worker could not be registered.', error);
    });
  });
  if (device.standalone()) return;
  InstallBanner.start({ apple: device.isApple() });
}
