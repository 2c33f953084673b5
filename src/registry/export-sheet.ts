// The hub's "Export" sheet: "Farmers (CSV)" or "Farms (GeoJSON)" of what the user sees, prepared on
// the device with its progress, then handed to the system share or saved as a download. The file
// is handed over from a tap of its own: a share asked for after a long preparation would no longer
// count as the user's gesture.
import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform/index.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { Sheet } from '../ui/sheet.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { preparingLine } from './export-rules.ts';
import { type ExportKind, prepareExport } from './registry-export.ts';
import './map-areas.css';

export const EXPORT = 'Export';
export const EXPORT_TEXT =
  'Files of the farmers and farms you see, made on this phone, with or without a connection.';
export const CANNOT_HAND_OVER = 'This device cannot share or save files.';
export const DOWNLOAD_STARTED = 'Export saved to your downloads';
const SHARE_TITLE = 'Verdalix Pro export';
const RELEASE_AFTER_MS = 60_000;

type State =
  | { step: 'choose' }
  | { step: 'preparing'; done: number; total: number }
  | { step: 'ready'; file: File; canShare: boolean };

/** Bumped by every new export, so a preparation the user walked away from draws nothing. */
let round = 0;

async function share(file: File): Promise<void> {
  const facility = platform().share;
  if (!facility) return;
  try {
    if ((await facility.shareFile(file, SHARE_TITLE)) === 'shared') App.closeSheet();
  } catch (error) {
    App.toast(writeFailureMessage(error));
  }
}

function download(file: File): void {
  platform().downloads?.save(file, file.name, RELEASE_AFTER_MS);
  App.closeSheet();
  App.toast(DOWNLOAD_STARTED);
}

function body(state: State, choose: (kind: ExportKind) => void): TemplateResult {
  const heading = html`<h2>${EXPORT}</h2>`;
  if (state.step === 'choose')
    return html`${heading}<p>${EXPORT_TEXT}</p>
      <div class="button-row">
        <button type="button" class="button primary" @click=${() => choose('farmers')}>Farmers (CSV)</button>
        <button type="button" class="button primary" @click=${() => choose('farms')}>Farms (GeoJSON)</button>
      </div>`;
  if (state.step === 'preparing')
    return html`${heading}<p role="status" data-export-progress>${preparingLine(state.done, state.total)}</p>
      <progress class="map-save-progress" max=${Math.max(state.total, 1)} .value=${state.done}></progress>`;
  const downloads = platform().downloads !== undefined;
  return html`${heading}<p role="status" data-export-file>${state.file.name}</p>
    ${
      state.canShare || downloads
        ? html`<div class="button-row">
            ${state.canShare ? html`<button type="button" class="button primary" @click=${() => void share(state.file)}>Share</button>` : nothing}
            ${downloads ? html`<button type="button" class="button secondary" @click=${() => download(state.file)}>Download</button>` : nothing}
          </div>`
        : html`<p role="alert">${CANNOT_HAND_OVER}</p>`
    }`;
}

async function prepare(kind: ExportKind): Promise<void> {
  round += 1;
  const mine = round;
  const show = (state: State) => {
    if (mine === round)
      App.sheet(
        body(state, (next) => void prepare(next)),
        EXPORT,
      );
  };
  show({ step: 'preparing', done: 0, total: 0 });
  // A sheet closed while the file is prepared stays closed; the file is dropped.
  Sheet.onClose(() => {
    if (mine === round) round += 1;
  });
  try {
    const file = await prepareExport(
      kind,
      { userId: Auth.user()?.user_id, role: Auth.role() },
      (done, total) => show({ step: 'preparing', done, total }),
    );
    const facility = platform().share;
    const canShare = facility ? await facility.canShareFile(file) : false;
    show({ step: 'ready', file, canShare });
  } catch (error) {
    if (mine !== round) return;
    App.closeSheet();
    App.toast(writeFailureMessage(error));
  }
}

/** Opens the sheet with the two exports. */
export function openExport(): void {
  round += 1;
  App.sheet(
    body({ step: 'choose' }, (kind) => void prepare(kind)),
    EXPORT,
  );
}
