// The one toast: a line of text over the bottom of the screen that disappears 2.6 s after the call.
// A later toast replaces the text and restarts the time.
import { html } from 'lit-html';
import { draw } from './dom.ts';

export const TOAST_MS = 2600;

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

function show(message: string): void {
  const element = host();
  draw(element, html`<span class="toast-text">${String(message ?? '')}</span>`);
  element.classList.add('visible');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    element.classList.remove('visible');
  }, TOAST_MS);
}

export const Toast = { show };
