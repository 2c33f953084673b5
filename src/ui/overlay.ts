// The one progress overlay: covers the whole screen and blocks input while a long operation runs.
// Background work goes on underneath; only the user's taps and keys are held back.
import { html } from 'lit-html';
import { draw } from './dom.ts';
import { overlayProgress } from './overlay-rules.ts';

export const DEFAULT_TITLE = 'Working…';
export const DEFAULT_MESSAGE = 'Please keep Verdalix Pro open.';

type State = { title: string; message: string; percent: number | undefined };

let active = false;
let state: State = { title: DEFAULT_TITLE, message: DEFAULT_MESSAGE, percent: undefined };

function host(): HTMLElement {
  let element = document.getElementById('activity-overlay');
  if (!element) {
    element = document.createElement('div');
    element.id = 'activity-overlay';
    element.className = 'overlay';
    element.hidden = true;
    document.body.append(element);
  }
  return element;
}

/** Everything under the overlay stops taking focus and taps. */
function blockPage(blocked: boolean): void {
  for (const id of ['app', 'sheet-root']) {
    const element = document.getElementById(id);
    if (element) element.inert = blocked;
  }
}

function paint(): void {
  const progress = overlayProgress(state.percent);
  const bar =
    progress.width === null
      ? html`<div class="overlay-bar indeterminate"><span></span></div>`
      : html`<div class="overlay-bar"><span></span></div>`;
  draw(
    host(),
    html`<div
      class="overlay-card"
      role="dialog"
      aria-modal="true"
      aria-labelledby="overlay-title"
      aria-describedby="overlay-message"
    >
      <p class="eyebrow">VERDALIX PRO</p>
      <h2 id="overlay-title">${state.title}</h2>
      <p id="overlay-message">${state.message}</p>
      <div
        role="progressbar"
        aria-label=${state.title}
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${progress.width === null ? '' : String(Math.round(progress.width))}
      >
        ${bar}
      </div>
      <p class="overlay-percent">${progress.line}</p>
    </div>`,
  );
  // Set as a property: a `style` attribute in the template is inline style, which the page's
  // Content-Security-Policy refuses.
  const fill = host().querySelector<HTMLElement>('.overlay-bar:not(.indeterminate) span');
  if (fill && progress.width !== null) fill.style.width = `${progress.width}%`;
}

function start(title: string = DEFAULT_TITLE, message: string = DEFAULT_MESSAGE, percent?: number): void {
  active = true;
  state = { title, message, percent };
  paint();
  const element = host();
  element.hidden = false;
  blockPage(true);
  (element.querySelector('.overlay-card') as HTMLElement | null)?.focus?.();
}

function update(message?: string, percent?: number, title?: string): void {
  if (title !== undefined && title !== null) state.title = title;
  if (message !== undefined && message !== null) state.message = message;
  state.percent = percent;
  paint();
}

function end(): void {
  active = false;
  host().hidden = true;
  blockPage(false);
  // A sheet opened before the overlay keeps the page behind it out of reach.
  const app = document.getElementById('app');
  if (app && document.querySelector('#sheet-root .sheet')) app.inert = true;
}

export type ActivityOptions = { title?: string; message?: string; percent?: number };
export type ActivityUpdate = (message?: string, percent?: number, title?: string) => void;

async function withActivity<T>(
  options: ActivityOptions,
  work: (update: ActivityUpdate) => Promise<T> | T,
): Promise<T> {
  start(options.title ?? DEFAULT_TITLE, options.message ?? DEFAULT_MESSAGE, options.percent);
  try {
    return await work(update);
  } finally {
    end();
  }
}

export const Overlay = {
  start,
  update,
  end,
  withActivity,
  get active(): boolean {
    return active;
  },
};
