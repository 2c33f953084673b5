// The install banner at the top of the start page: the Apple instructions, or the browser's own
// install offer kept for the moment the user asks for it. "Dismiss" and "Later" are remembered on
// the device for 14 days (install-banner-rules.ts); the browser's offer is still kept meanwhile.
import { html, render } from 'lit-html';
import { type InstallOffer, platform } from '../platform/index.ts';
import { BANNER_TEXTS } from './banner-texts.ts';
import { BANNER_CHOICE_KEY, bannerQuiet } from './install-banner-rules.ts';
import './install-banner.css';

// Storage may be refused (a private window, a full disk): the banner then simply asks again.
function readChoice(): string | null {
  try {
    return window.localStorage.getItem(BANNER_CHOICE_KEY);
  } catch {
    return null;
  }
}

function rememberChoice(now: Date): void {
  try {
    window.localStorage.setItem(BANNER_CHOICE_KEY, now.toISOString());
  } catch {
    // Not kept: the banner returns at the next load.
  }
}

type BannerState = { kind: 'hidden' } | { kind: 'apple' } | { kind: 'offer'; offer: InstallOffer };

export const InstallBanner = {
  /** Puts the hidden banner at the top of the page and listens for the install offer. */
  start(options: { apple: boolean }): void {
    const host = document.createElement('div');
    document.body.prepend(host);
    let state: BannerState = { kind: 'hidden' };

    const show = (next: BannerState) => {
      state = next;
      draw();
    };
    const hide = () => show({ kind: 'hidden' });
    const decline = () => {
      rememberChoice(new Date());
      hide();
    };
    const quiet = () => bannerQuiet(readChoice(), new Date());
    const install = async (offer: InstallOffer) => {
      try {
        await offer.prompt();
      } catch (error) {
        console.warn('The install prompt could not be shown.', error);
      }
      hide();
    };

    const body = () => {
      if (state.kind === 'apple') {
        return html`<p class="install-banner-text">${BANNER_TEXTS.apple}</p>
          <span class="install-banner-actions">
            <button type="button" class="install-banner-button" @click=${decline}>${BANNER_TEXTS.dismiss}</button>
          </span>`;
      }
      if (state.kind === 'offer') {
        const { offer } = state;
        return html`<p class="install-banner-text">${BANNER_TEXTS.offer}</p>
<span class="install-banner-actions">
            <button type="button" class="install-banner-button primary" @click=${() => install(offer)}>
              ${BANNER_TEXTS.install}
            </button>
            <button type="button" class="install-banner-button" @click=${decline}>${BANNER_TEXTS.later}</button>
          </span>`;
      }
      return null;
    };
    const draw = () => {
      render(
        html`<section class="install-banner" aria-label=${BANNER_TEXTS.label} ?hidden=${state.kind === 'hidden'}>
          ${body()}
        </section>`,
        host,
      );
    };

    const installOffer = platform().installOffer;
    installOffer?.onOffer((offer) => {
      if (!quiet()) show({ kind: 'offer', offer });
    });
    installOffer?.onInstalled(hide);

    if (options.apple && !quiet()) show({ kind: 'apple' });
    else draw();
  },
};
