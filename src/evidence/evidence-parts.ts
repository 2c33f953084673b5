// View pieces both evidence screens share: the diagnosis service badge, chips, photo strips, images
// and links from outside content (a server path or the server's own address, the build's allowed
// origins for images, never a script address), and links opened outside the app.
import { html, nothing, type TemplateResult } from 'lit-html';
import { EVIDENCE_IMAGE_ORIGINS, pageOrigin } from '../config.ts';
import { platform } from '../platform/index.ts';
import { Sync } from '../sync/index.ts';
import { safeImageSource, safeLink } from '../ui/safe-url.ts';

/** The badge's three looks. */
export type BadgeLook = 'ready' | 'missing' | 'offline';
export type BadgeState = { look: BadgeLook; label: string; line: string; busy?: boolean };

export function serviceBadge(state: BadgeState): TemplateResult {
  return html`<div class=${`service-badge ${state.look}`} role="status" aria-busy=${state.busy ? 'true' : 'false'}>
    <span class="service-mark" aria-hidden="true"></span>
    <span class="service-text">
      <strong data-badge-label>${state.label}</strong>
      <span data-badge-line>${state.line}</span>
    </span>
  </div>`;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * An image of outside content as a source the page may load: a data image, an address on the
 * server's or the page's own origin, or one of the build's allowed origins; anything else none.
 */
export function evidenceImage(value: unknown): string | null {
  const site = Sync.siteAddress();
  const source = safeImageSource(value, site);
  if (source === null || source.startsWith('data:')) return source;
  const origin = originOf(source);
  if (origin === null) return null;
  if (origin === originOf(site) || origin === originOf(pageOrigin())) return source;
  return EVIDENCE_IMAGE_ORIGINS.includes(origin) ? source : null;
}

/** An image element for outside content: lazily, sending no referrer; nothing for a refused source. */
export function outsideImage(value: unknown, alt: string, className = ''): TemplateResult | typeof nothing {
  const source = evidenceImage(value);
  if (source === null) return nothing;
  return html`<img class=${className} src=${source} alt=${alt} loading="lazy" decoding="async" referrerpolicy="no-referrer" />`;
}

/** A strip of up to five photos. */
export function photoStrip(photos: readonly string[], caption: (n: number) => string): TemplateResult {
  return html`<ul class="evidence-strip">
    ${photos.slice(0, 5).map((photo, index) => {
      const image = outsideImage(photo, caption(index + 1));
      return image === nothing ? nothing : html`<li>${image}</li>`;
    })}
  </ul>`;
}

/** A link of outside content, opened outside the app; a refused address gives no link. */
export function outsideLink(value: unknown, label: string): TemplateResult | typeof nothing {
  const address = safeLink(value, Sync.siteAddress());
  if (address === null || !/^https?:/i.test(address)) return nothing;
  const open = (event: Event) => {
    event.preventDefault();
    const links = platform().externalLinks;
    if (links) void links.open(address);
    else window.open(address, '_blank', 'noopener,noreferrer');
  };
  return html`<a class="outside-link" href=${address} target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" @click=${open}>${label}</a>`;
}

export function chip(text: string, kind = ''): TemplateResult {
  return html`<span class=${`chip ${kind}`.trim()}>${text}</span>`;
}
