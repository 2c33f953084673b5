// Line icons of the shell, drawn inline so they work offline and take the text colour.
import { svg } from 'lit-html';

/**
 * Shapes are drawn for the 24 by 24 box that `icon` wraps round them and carry no stroke or fill
 * of their own. The `more` entry must stay, since `icon` falls back to it.
 */
const paths: Record<string, ReturnType<typeof svg>> = {
  dashboard: svg`<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v10h13V10"/><path d="M10 20v-6h4v6"/>`,
  'farmer-registry': svg`<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.3-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/><path d="M16 4.8a3.3 3.3 0 0 1 0 6.4M18.5 14.8c1.6.8 2.6 2.5 3 5.2"/>`,
  surveillance: svg`<circle cx="11" cy="11" r="6.5"/><path d="m20.5 20.5-4.8-4.8"/><path d="M11 8v6M8 11h6"/>`,
  messages: svg`<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9.5h8M8 12.5h5"/>`,
  more: svg`<circle cx="5.5" cy="12" r="1.6"/><circle cx="12" cy="12" r="1.6"/><circle cx="18.5" cy="12" r="1.6"/>`,
  sync: svg`<path d="M20 12a8 8 0 0 1-13.7 5.7M4 12a8 8 0 0 1 13.7-5.7"/><path d="M18 2.5v4h-4M6 21.5v-4h4"/>`,
};

/**
 * A name without an entry gets the three dots: `icon('settings')` finds nothing in `paths` and
 * draws `paths.more`. The result is hidden from screen readers, so the control around it needs its
 * own text or label.
 */
export function icon(name: string) {
  return svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${
      paths[name] ?? paths.more
    }</svg>`;
}
