// The one toast: a line of text that disappears 2.6 s after the call; a later toast replaces the
// text and restarts the time. It is placed where it covers no control of what the user is working in
// (the open sheet, else the visible screen), above the on-screen keyboard and the navigation bar.
import { html } from 'lit-html';
import { draw } from './dom.ts';
import { type Box, placeToast } from './toast-placement.ts';

export const TOAST_MS = 2600;
const MARGIN_PX = 12;
const CONTROLS = 'input, select, textarea, button, a[href], [role="tab"], [tabindex="0"]';

let timer: ReturnType<typeof setTimeout> | null = null;

function host(): HTMLElement {
  let element = document.getElementById('toast');
  if (!element) {
    element = document.createElement('div');
    element.id = 'toast';
    element.className = 'toast';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    document.body.append(element);
  }
  return element;
}

function visibleBox(element: Element | null): Box | null {
  if (!(element instanceof HTMLElement) || element.closest('[hidden]')) return null;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

/** The part of the screen the toast may use: below the top bar, above the keyboard and the navigation. */
function freeBand(): { top: number; bottom: number } {
  const viewport = window.visualViewport;
  let top = viewport?.offsetTop ?? 0;
  let bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
  const sheetOpen = document.body.classList.contains('sheet-open');
  if (!sheetOpen) {
    const bar = visibleBox(document.querySelector('.shell-top'));
    if (bar) top = Math.max(top, bar.bottom);
    const nav = visibleBox(document.querySelector('.bottom-nav'));
    if (nav) bottom = Math.min(bottom, nav.top);
  }
  return { top, bottom };
}

function currentControls(): Box[] {
  const sheet = document.querySelector('#sheet-root .sheet');
  const scope = sheet ?? document.querySelector('#signin:not([hidden])') ?? document.getElementById('view');
  if (!scope) return [];
  return [...scope.querySelectorAll(CONTROLS)].map(visibleBox).filter((box): box is Box => box !== null);
}

function place(element: HTMLElement): void {
  const rect = element.getBoundingClientRect();
  const placement = placeToast({
    height: rect.height,
    band: freeBand(),
    margin: MARGIN_PX,
    controls: currentControls(),
    left: rect.left,
    right: rect.right,
  });
  element.style.top = `${Math.max(0, placement.top)}px`;
  element.dataset.edge = placement.edge;
}

function show(message: string): void {
  const element = host();
  draw(element, html`<span class="toast-text">${String(message ?? '')}</span>`);
  place(element);
  element.classList.add('visible');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    element.classList.remove('visible');
  }, TOAST_MS);
}

export const Toast = { show };
