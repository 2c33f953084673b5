// The browser's offer to install the app ("beforeinstallprompt"), held back until the user asks for
// it, and the news that the app was installed. Web side only: inside the phone shell the app is the
// installed package, so the bridge side offers none.
import { listen } from './calls.ts';
import type { InstallOffer, InstallOfferFacility } from './types.ts';

function isInstallOffer(event: Event): event is Event & InstallOffer {
  return typeof (event as Partial<InstallOffer>).prompt === 'function';
}

export function webInstallOffer(): InstallOfferFacility {
  return {
    onOffer: (listener) =>
      listen(window, 'beforeinstallprompt', (event) => {
        if (!isInstallOffer(event)) return;
        // Without this the browser shows its own offer at a moment of its choosing.
        event.preventDefault();
        listener({ prompt: () => event.prompt() });
      }),
    onInstalled: (listener) => listen(window, 'appinstalled', () => listener()),
  };
}
