// "Save map for offline use" of the farm view and the farmer view: the sheet that tells how many
// tiles the farms' map area holds and about how large it is, refuses an area past the bounds or a
// phone without room, and runs the save with its progress and its "Cancel". One save runs at a time;
// it goes on when the sheet is closed and says how it ended in a toast, and the action opens its
// sheet again while it runs.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MAP_OFFLINE_AREAS } from '../config.ts';
import { fromPolygon } from '../field/farm-geometry.ts';
import { measureTiles, type SaveProgress, saveArea, tileAddresses } from '../field/map-area-download.ts';
import { AREA_TOO_LARGE, areaRefusal, areaTiles, estimateBytes, estimateLine } from '../field/tile-rules.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { Stops } from '../shell/frame/stops.ts';
import { NO_ROOM_MESSAGE, StorageSafety } from '../store/storage-safety.ts';
import { Sync } from '../sync/index.ts';
import { Sheet } from '../ui/sheet.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import type { Row } from './registry-rules.ts';
import './map-areas.css';

export const SAVE_MAP = 'Save map for offline use';
export const SAVE_MAP_OFFLINE = 'Connect to the internet to save the map.';
export const MEASURING = 'Measuring the map area…';
export const UNREACHABLE = 'The map service could not be reached. Try again later.';
export const SAVED = 'Map saved for offline use.';
export const CANCELLED = 'Map saving cancelled';
export const BUSY = 'Another map is being saved. Wait for it to finish.';

export function savingLine(done: number, total: number): string {
  return `Saving map: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
}

export function unsavedLine(failed: number): string {
  return `${failed.toLocaleString('en-US')} ${failed === 1 ? 'tile' : 'tiles'} could not be saved.`;
}

/** The farms whose map an area keeps: one farm (the farm view) or a farmer's farms. */
export type MapTarget = { id: string; label: string; farms: readonly Row[] };

type Plan = { id: string; label: string; farms: string[]; urls: string[] };

type State =
  | { step: 'measuring' }
  | { step: 'refused'; text: string; line?: string }
  | { step: 'confirm'; plan: Plan; line: string }
  | { step: 'saving'; plan: Plan; progress: SaveProgress }
  | { step: 'done'; lines: string[] };

type Job = { id: string; controller: AbortController; state: State; shown: boolean };

let job: Job | null = null;
/** The sheet shown for a target that is not saving (its measuring, confirmation or refusal). */
let asking: { id: string; state: State; shown: boolean } | null = null;

function ringsOf(farms: readonly Row[]) {
  return farms.map((farm) => fromPolygon(farm.boundary)).filter((ring) => ring.length >= 3);
}

function farmName(farm: Row): string {
  return String(farm.farm_name || farm.farm_code || 'Mapped farm');
}

function body(state: State, cancel: () => void, download: (plan: Plan) => void): TemplateResult {
  const heading = html`<h2>${SAVE_MAP}</h2>`;
  switch (state.step) {
    case 'measuring':
      return html`${heading}<p role="status">${MEASURING}</p>`;
    case 'refused':
      return html`${heading}${state.line ? html`<p>${state.line}</p>` : nothing}<p role="alert">${state.text}</p>`;
    case 'confirm':
      return html`${heading}<p data-map-estimate>${state.line}</p>
        <div class="button-row">
          <button type="button" class="button primary" @click=${() => download(state.plan)}>Download</button>
          <button type="button" class="button secondary" @click=${cancel}>Cancel</button>
        </div>`;
    case 'saving':
      return html`${heading}<p role="status" data-map-progress>${savingLine(state.progress.done, state.progress.total)}</p>
        <progress class="map-save-progress" max=${state.progress.total} .value=${state.progress.done}></progress>
        <div class="button-row">
          <button type="button" class="button secondary" @click=${cancel}>Cancel</button>
        </div>`;
    case 'done':
      return html`${heading}${state.lines.map((line) => html`<p role="status">${line}</p>`)}`;
  }
}

/** Draws the state into the sheet when it is the one open (a closed sheet is not opened again). */
function paint(holder: { state: State; shown: boolean }, open = false): void {
  if (!holder.shown && !open) return;
  const cancel = () => {
    if (job && holder === job) job.controller.abort();
    else App.closeSheet();
  };
  const wasShown = holder.shown;
  App.sheet(
    body(holder.state, cancel, (plan) => void download(plan)),
    SAVE_MAP,
  );
  holder.shown = true;
  if (!wasShown)
    Sheet.onClose(() => {
      holder.shown = false;
    });
}

function endMessage(outcome: { failed: number; cancelled: boolean; tooLarge: boolean }): string[] {
  if (outcome.tooLarge) return [AREA_TOO_LARGE];
  const lines = [SAVED];
  if (outcome.failed > 0) lines.push(unsavedLine(outcome.failed));
  return lines;
}

async function download(plan: Plan): Promise<void> {
  if (job) return;
  const current: Job = {
    id: plan.id,
    controller: new AbortController(),
    state: { step: 'saving', plan, progress: { done: 0, total: plan.urls.length, failed: 0, bytes: 0 } },
    shown: false,
  };
  const sheetOpen = asking?.shown ?? false;
  asking = null;
  job = current;
  // Signing out ends the save; what it stored stays with its area.
  const release = Stops.atSignOut('registry', () => current.controller.abort());
  if (sheetOpen) paint(current, true);
  try {
    const outcome = await saveArea(
      { ...plan, owner_user_id: Auth.user()?.user_id ?? null, planned: plan.urls.length },
      {
        signal: current.controller.signal,
        onProgress: (progress) => {
          current.state = { step: 'saving', plan, progress };
          paint(current);
        },
      },
    );
    if (outcome.cancelled) {
      if (current.shown) App.closeSheet();
      App.toast(CANCELLED);
      return;
    }
    const lines = endMessage(outcome);
    current.state = { step: 'done', lines };
    if (current.shown) paint(current);
    else App.toast(lines.join(' '));
  } catch (error) {
    const text = writeFailureMessage(error);
    current.state = { step: 'refused', text };
    if (current.shown) paint(current);
    else App.toast(text);
  } finally {
    release();
    if (job === current) job = null;
  }
}

/** Stops a running save of the area (its removal is coming); yields once it has stopped. */
export async function cancelSaving(id: string): Promise<void> {
  const running = job;
  if (!running || running.id !== id) return;
  running.controller.abort();
  while (job === running) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function ask(target: MapTarget): Promise<void> {
  if (job) {
    if (job.id === target.id) paint(job, true);
    else App.toast(BUSY);
    return;
  }
  if (!Sync.online()) {
    App.toast(SAVE_MAP_OFFLINE);
    return;
  }
  const current = { id: target.id, state: { step: 'measuring' } as State, shown: false };
  asking = current;
  paint(current, true);
  const set = (state: State) => {
    if (asking !== current) return;
    current.state = state;
    paint(current);
  };
  const tiles = areaTiles(ringsOf(target.farms));
  if ('tooMany' in tiles) {
    set({ step: 'refused', text: AREA_TOO_LARGE });
    return;
  }
  const urls = tileAddresses(tiles.tiles);
  const mean = await measureTiles(urls);
  if (mean === null) {
    set({ step: 'refused', text: UNREACHABLE });
    return;
  }
  const bytes = estimateBytes(urls.length, mean);
  const line = estimateLine(urls.length, bytes);
  const refusal = areaRefusal(urls.length, bytes);
  if (refusal) {
    set({ step: 'refused', text: refusal, line });
    return;
  }
  if (!(await StorageSafety.roomFor(bytes))) {
    set({ step: 'refused', text: NO_ROOM_MESSAGE, line });
    return;
  }
  set({
    step: 'confirm',
    line,
    plan: { id: target.id, label: target.label, farms: target.farms.map(farmName), urls },
  });
}

/** The action for the farms, where areas may be saved and at least one farm has a boundary. */
export function saveMapAction(target: MapTarget): TemplateResult | typeof nothing {
  if (!MAP_OFFLINE_AREAS || ringsOf(target.farms).length === 0) return nothing;
  return html`<button type="button" class="button secondary" @click=${() => void ask(target)}>${SAVE_MAP}</button>`;
}

/** The area of one farm, and of all a farmer's farms. */
export function farmTarget(farm: Row): MapTarget {
  return { id: `farm:${farm.client_uuid ?? farm.local_id}`, label: farmName(farm), farms: [farm] };
}

export function farmerTarget(farmer: Row, farms: readonly Row[]): MapTarget {
  return {
    id: `farmer:${farmer.client_uuid ?? farmer.local_id}`,
    label: String(farmer.full_name || 'Farmer'),
    farms,
  };
}
