// The install banner at the top of the start page: the Apple instructions, or the browser's own
// install offer kept for the moment the user asks for it.
import { html, render } from 'lit-html';
import { type InstallOffer, platform } from '../platform/index.ts';
import { BANNER_TEXTS } from './banner-texts.ts';
import './install-banner.css';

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
          <button type="button" class="install-banner-button" @click=${hide}>${BANNER_TEXTS.dismiss}</button>`;
      }
      if (state.kind === 'offer') {
        const { offer } = state;
        return html`<p class="install-banner-text">${BANNER_TEXTS.offer}</p>
          <button type="button" class="install-banner-button primary" @click=${() => install(offer)}>
            ${BANNER_TEXTS.install}
          </button>
          <button type="button" class="install-banner-button" @click=${hide}>${BANNER_TEXTS.later}</button>`;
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
    installOffer?.onOffer((offer) => show({ kind: 'offer', offer }));
    installOffer?.onInstalled(hide);

    if (options.apple) show({ kind: 'apple' });
    else draw();
  },
};
