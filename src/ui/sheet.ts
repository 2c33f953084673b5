// The one bottom sheet: a dimmed backdrop with a sheet rising from the bottom, a header with the drag
// handle and a visible "Close" button, and the caller's content below. A tap on the backdrop, on the
// handle, on "Close" or Escape closes it. An opened sheet focuses its heading, not its first field, so
// a phone does not raise the keyboard before the user has read the sheet; focus stays inside while it
// is open and returns where it was when it closes.
import { html, nothing } from 'lit-html';
import { draw } from './dom.ts';

let open = false;
let returnFocus: HTMLElement | null = null;
let closeListeners: Array<() => void> = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function host(): HTMLElement {
  let element = document.getElementById('sheet-root');
  if (!element) {
    element = document.createElement('div');
    element.id = 'sheet-root';
    document.body.append(element);
    document.addEventListener('keydown', onKey, true);
  }
  return element;
}

function panel(): HTMLElement | null {
  return document.querySelector('#sheet-root .sheet');
}

function focusables(): HTMLElement[] {
  const element = panel();
  return element ? [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden) : [];
}

function onKey(event: KeyboardEvent): void {
  if (!open) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables();
  if (items.length === 0) {
    // A sheet of text only: the keyboard stays on the sheet itself rather than leaving the dialog.
    event.preventDefault();
    panel()?.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const current = document.activeElement;
  if (event.shiftKey && (current === first || !panel()?.contains(current))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !panel()?.contains(current))) {
    event.preventDefault();
    first.focus();
  }
}

function onBackdrop(event: Event): void {
  if (event.target === event.currentTarget) close();
}

/** Opens the sheet with `content`; `label` names it for assistive technology when it has no heading. */
function show(content: unknown, label?: string): void {
  const element = host();
  if (!open) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  open = true;
  draw(
    element,
    html`<div class="sheet-backdrop" @click=${onBackdrop}>
      <section class="sheet" role="dialog" aria-modal="true" aria-label=${label ?? nothing} tabindex="-1">
        <div class="sheet-header">
          <span class="sheet-handle" aria-hidden="true" @click=${close}></span>
          <button type="button" class="button secondary sheet-close" @click=${close}>Close</button>
        </div>
        <div class="sheet-body">${content}</div>
      </section>
    </div>`,
  );
  const section = panel();
  const heading = section?.querySelector('h2, h3');
  if (section && heading && !label) {
    if (!heading.id) heading.id = 'sheet-heading';
    section.setAttribute('aria-labelledby', heading.id);
  } else {
    section?.removeAttribute('aria-labelledby');
  }
  element.hidden = false;
  document.body.classList.add('sheet-open');
  const page = document.getElementById('app');
  if (page) page.inert = true;
  if (heading instanceof HTMLElement) heading.tabIndex = -1;
  const target = heading instanceof HTMLElement ? heading : section;
  target?.focus();
}

function close(): void {
  if (!open) return;
  open = false;
  const element = host();
  draw(element, nothing);
  element.hidden = true;
  document.body.classList.remove('sheet-open');
  const page = document.getElementById('app');
  if (page) page.inert = false;
  const target = returnFocus;
  returnFocus = null;
  if (target?.isConnected) target.focus();
  const listeners = closeListeners;
  closeListeners = [];
  for (const listener of listeners) listener();
}

/** Calls back once when the sheet that is open now closes. */
function onClose(listener: () => void): void {
  closeListeners.push(listener);
}

export const Sheet = {
  show,
  close,
  onClose,
  get open(): boolean {
    return open;
  },
};
