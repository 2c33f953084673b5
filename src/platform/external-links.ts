// Outside pages (a diagnosis result's reference links) opened apart from the app: in a browser as a
// new browsing context with no opener and no referrer, so the page cannot reach back into the app or
// learn where the link was; in the phone shell through the bridge's `Browser.open({ url })`, the
// phone's own browser (a web view that navigated away would leave the app), else as in a browser.
import { call, offers } from './calls.ts';
import type { ExternalLinkFacility, Plugin } from './types.ts';

/** Only web addresses leave the app; anything else is not opened. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function webExternalLinks(): ExternalLinkFacility {
  return {
    async open(url) {
      if (!isWebAddress(url) || typeof window === 'undefined') return false;
      // With "noopener" the call answers null even when the page opened.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

export function bridgeExternalLinks(plugin: Plugin | undefined): ExternalLinkFacility {
  const web = webExternalLinks();
  if (!offers(plugin, 'open')) return web;
  return {
    async open(url) {
      if (!isWebAddress(url)) return false;
      try {
        await call(plugin, 'open', { url });
        return true;
      } catch {
        return web.open(url);
      }
    },
  };
}
