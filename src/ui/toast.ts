// The one toast: a line of text that disappears 2.6 s after the call; a later toast replaces the
// text and restarts the time. It always sits at the bottom of the free band (above the on-screen
// keyboard, and above the navigation bar unless a sheet is open). While it shows, the page sets
// `--toast-space` to its height, which pads the foot of the view, the sign-in screen and a sheet and
// lifts what is pinned to the bottom (the walk's strip, a compose bar), and what the user is working
// on (the focused control, anything marked `data-keep-above-toast`) is scrolled above it.
import { html } from 'lit-html';
import { draw } from './dom.ts';
import { type Box, placeToast, scrollAboveToast } from './toast-placement.ts';

export const TOAST_MS = 2600;
const MARGIN_PX = 12;
const SPACE_PROPERTY = '--toast-space';
const KEPT = '[data-keep-above-toast]';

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

function sheetOpen(): boolean {
  return document.body.classList.contains('sheet-open');
}

/** The part of the screen the toast may use: below the top bar, above the keyboard and the navigation. */
function freeBand(): { top: number; bottom: number } {
  const viewport = window.visualViewport;
  let top = viewport?.offsetTop ?? 0;
  let bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
  if (!sheetOpen()) {
    const bar = visibleBox(document.querySelector('.shell-top'));
    if (bar) top = Math.max(top, bar.bottom);
    const nav = visibleBox(document.querySelector('.bottom-nav'));
    if (nav) bottom = Math.min(bottom, nav.top);
  }
  return { top, bottom };
}

/** What the user is working in: the open sheet, else the sign-in screen, else the view. */
function workingScope(): Element | null {
  return (
    document.querySelector('#sheet-root .sheet') ??
    document.querySelector('#signin:not([hidden])') ??
    document.getElementById('view')
  );
}

/** Scrolls the element above the shown toast when it sits under it; nothing while no toast shows. */
function keepAbove(element: Element): void {
  const toast = document.getElementById('toast');
  if (!toast?.classList.contains('visible')) return;
  const box = visibleBox(element);
  if (!box) return;
  const band = freeBand();
  const distance = scrollAboveToast(box, {
    toastTop: toast.getBoundingClientRect().top,
    margin: MARGIN_PX,
    limitTop: band.top,
    bandBottom: band.bottom,
  });
  if (distance <= 0) return;
  const sheet = element.closest('.sheet');
  (sheet ?? window).scrollBy({ top: distance, behavior: 'instant' });
}

function keepWorkAbove(): void {
  const scope = workingScope();
  if (!scope) return;
  const focused = document.activeElement;
  if (focused && focused !== document.body && scope.contains(focused)) keepAbove(focused);
  for (const element of scope.querySelectorAll(KEPT)) keepAbove(element);
}

function show(message: string): void {
  const element = host();
  draw(element, html`<span class="toast-text">${String(message ?? '')}</span>`);
  const placement = placeToast({
    height: element.getBoundingClientRect().height,
    band: freeBand(),
    margin: MARGIN_PX,
  });
  element.style.top = `${Math.max(0, placement.top)}px`;
  document.documentElement.style.setProperty(SPACE_PROPERTY, `${placement.space}px`);
  element.classList.add('visible');
  keepWorkAbove();
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    element.classList.remove('visible');
    document.documentElement.style.removeProperty(SPACE_PROPERTY);
  }, TOAST_MS);
}

/**
 * For a screen drawn while a toast shows (the farm view after "Save mapped farm"): its marked
 * results are scrolled above the toast, as those of the screen shown at the toast's start were.
 */
function keepMarkedAbove(): void {
  const scope = workingScope();
  if (scope) for (const element of scope.querySelectorAll(KEPT)) keepAbove(element);
}

export const Toast = { show, keepMarkedAbove };
