// `farmForm`: the mapping screen, drawn inside the registry route. The officer picks the owning
// farmer, locates, walks the boundary (pause, undo, finish), reviews the figures and saves. The walk
// itself lives in `FarmMapping`; this file draws it and routes the taps. Search answers are drawn
// only while they still match the field, and "Save mapped farm" is disabled while a save runs.
import { html, nothing } from 'lit-html';
import { fromPolygon, metrics } from '../field/farm-geometry.ts';
import { MapView } from '../field/map-view.ts';
import { Voice } from '../field/voice.ts';
import { fixesKeptLine, gpsQuality, reviewTexts } from '../field/walk-rules.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import type { LooseRecord } from '../store/schema.ts';
import { draw } from '../ui/dom.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { type FarmerPick, FarmMapping, type MappingSnapshot, type RemappedFarm } from './farm-mapping.ts';
import { FarmSaving } from './save-farm.ts';
import './farm-form.css';

export const SEARCH_DELAY_MS = 220;

/** Where the screen goes when it leaves: the hub, or a farm's view. */
export type FarmFormExits = { openHub(): void; openFarm(localId: number): void };

/**
 * All that belongs to one opening of the screen. `farm` is the stored record being remapped, or
 * null for a new farm; `rows` and `search` feed the farmer picker. The owner and the walk are held
 * by `FarmMapping` and read anew at each render.
 */
type FormState = {
  view: HTMLElement;
  farm: RemappedFarm | null;
  rows: FarmerPick[];
  search: string;
  searchTimer: ReturnType<typeof setTimeout> | null;
  saving: boolean;
  exits: FarmFormExits;
};

/**
 * Null means no screen is open. Timers, search answers and saves can finish after the screen has
 * closed, so whatever runs late checks this first.
 */
let state: FormState | null = null;
let detach: (() => void) | null = null;
const FIRST_STATUS = 'Acquire GPS, then start walking around the farm boundary.';
// The status line before a walk: the first text, then the located position.
let statusBeforeWalk = FIRST_STATUS;

function pickLine(pick: FarmerPick): string {
  return `${pick.farmer_code ?? ''} · ${pick.community ?? ''} · ${pick.district ?? ''}`;
}

/**
 * This text fills the search field when a farmer is chosen or preset, and the save reads that
 * field back through `searchText`.
 */
function pickText(pick: FarmerPick): string {
  return `${pick.full_name} — ${pick.farmer_code}`;
}

function mapArea(): HTMLElement | null {
  return state?.view.querySelector<HTMLElement>('[data-map-area]') ?? null;
}

/**
 * Brings the map in line with the walk or the stored boundary. Without a forced `fit`, a running
 * walk leaves the view where the officer put it, while a stored boundary is fitted on every
 * refresh.
 */
function refreshMap(fit = false): void {
  const area = mapArea();
  if (!area || !state) return;
  const walked = FarmMapping.snapshot();
  // A walk hides the stored boundary even before its first point: a remap that has just started
  // shows an empty map, not the old ring.
  const stored = !walked && state.farm ? fromPolygon(state.farm.boundary) : [];
  const points = walked ? walked.points : stored;
  MapView.refresh(area, {
    points,
    position: FarmMapping.lastPosition(),
    fit: fit || (!walked && stored.length > 0),
  });
}

/**
 * Counts only the walk, so a remap shows zeros until it starts, although the map draws the stored
 * ring. `metrics` needs three points: with two, the figures read 2, 0.00 and 0. A traced area of
 * 2023.43 m² reads 0.50 acres.
 */
function figures(snapshot: MappingSnapshot | null) {
  const points = snapshot?.points ?? [];
  const measured = metrics(points);
  return html`<dl class="walk-figures">
    <div><dt>GPS points</dt><dd data-figure="points">${points.length}</dd></div>
    <div><dt>acres traced</dt><dd data-figure="acres">${measured.area_acres.toFixed(2)}</dd></div>
    <div><dt>m perimeter</dt><dd data-figure="perimeter">${Math.round(measured.perimeter_m)}</dd></div>
  </dl>`;
}

function review(snapshot: MappingSnapshot | null) {
  const finished = snapshot?.finished;
  if (!finished || !state) return nothing;
  const texts = reviewTexts(finished);
  return html`<section class="card walk-review" aria-label="Boundary review" tabindex="-1">
    <p class="eyebrow">BOUNDARY READY</p>
    <h3>${texts.heading}</h3>
    <p>${texts.line}</p>
    <p class="small">${texts.quality}</p>
    <p class="small" data-fixes-kept>${fixesKeptLine(snapshot.fixesSeen, snapshot.points.length)}</p>
    ${texts.loops ? html`<p class="small" data-loops>${texts.loops}</p>` : nothing}
    <div class="button-row">
      <button type="button" class="button secondary" @click=${() => void FarmMapping.startMapping(state?.farm ?? null)}>Map again</button>
      <button type="button" class="button primary" data-save-farm ?disabled=${state.saving} @click=${() => void save()}>
        Save mapped farm
      </button>
    </div>
  </section>`;
}

type Quality = { text: string; level: string } | null;

function badge(quality: Quality) {
  return html`<span class="gps-badge ${quality?.level ?? ''}">${quality ? quality.text : 'GPS —'}</span>`;
}

/** The status line with the handled fixes' count the browser tests read, and the reason line under it. */
function statusLines(status: string, snapshot: MappingSnapshot | null) {
  const reason = snapshot?.reason && snapshot.reason !== status ? snapshot.reason : null;
  return html`<p class="walk-status" role="status" data-fixes-seen=${snapshot?.fixesSeen ?? 0}>${status}</p>
    ${reason ? html`<p class="walk-reason" data-drop-reason>${reason}</p>` : nothing}`;
}

/**
 * The walk's state while it runs, kept in view at the foot of the screen (above the navigation and
 * a toast): the status, the accuracy badge, the point count and Finish, within one thumb's reach.
 */
function walkStrip(status: string, quality: Quality, snapshot: MappingSnapshot) {
  return html`<section class="walk-strip" aria-label="Walk in progress" data-walk-strip>
    <div class="walk-strip-state">${statusLines(status, snapshot)}</div>
    <div class="walk-strip-row">
      ${badge(quality)}
      <span class="walk-strip-count" data-strip-points>${snapshot.points.length} points</span>
      <button type="button" class="button primary walk-finish" @click=${() => finishWalk()}>Finish</button>
    </div>
  </section>`;
}

/** Finish, then the review in view with "Save mapped farm" above the navigation. */
function finishWalk(): void {
  if (!FarmMapping.finish()) return;
  const reviewed = state?.view.querySelector<HTMLElement>('.walk-review');
  if (!reviewed) return;
  const bar = document.querySelector('.shell-top')?.getBoundingClientRect().bottom ?? 0;
  window.scrollBy({ top: reviewed.getBoundingClientRect().top - bar - 12, behavior: 'instant' });
  reviewed.focus({ preventScroll: true });
}

function render(): void {
  if (!state) return;
  const snapshot = FarmMapping.snapshot();
  const owner = FarmMapping.owner();
  const lastPosition = FarmMapping.lastPosition();
  const status = snapshot?.status ?? FarmMapping.notice() ?? statusBeforeWalk;
  const quality =
    snapshot?.quality ??
    (lastPosition
      ? { text: `±${Math.round(lastPosition.accuracy)} m`, level: gpsQuality(lastPosition.accuracy) }
      : null);
  // A walk that has started and not finished: its state sits in the strip, Finish with it.
  const walking = Boolean(snapshot && !snapshot.finished && (snapshot.watching || snapshot.paused));
  const reviewing = Boolean(snapshot?.finished);
  draw(
    state.view,
    html`<section class="screen farm-form">
      <section class="card intro">
        <p class="eyebrow">BOUNDARY WALK</p>
        <h2>Map first. Add farm details later.</h2>
        <p>
          Select the farmer, walk the boundary and save the polygon. Crop, season, year, variety, tenure and
          irrigation can be added after the field is mapped.
        </p>
      </section>
      <section class="card">
        <h3>1. Select farmer owner</h3>
        <label class="field">
          Search farmer name, ID, phone or community
          <input
            type="search"
            placeholder="Start typing farmer name"
            .value=${state.search}
            @input=${(event: Event) => onSearch((event.target as HTMLInputElement).value)}
          />
        </label>
        <div class="pick-list">
          ${state.rows.map(
            (row) => html`<button type="button" class="pick" @click=${() => choose(row)}>
              <strong>${row.full_name}</strong><span>${pickLine(row)}</span>
            </button>`,
          )}
        </div>
        ${
          owner
            ? html`<div class="owner-box" data-owner><strong>${owner.full_name}</strong><span>${pickLine(owner)}</span></div>`
            : nothing
        }
      </section>
      <section class="card">
        <h3>2. Boundary map</h3>
        ${walking ? nothing : html`${statusLines(status, snapshot)} ${badge(quality)}`}
        <div class="map-area" data-map-area></div>
        ${figures(snapshot)}
        <div class="button-row">
          <button type="button" class="button secondary" ?disabled=${reviewing} @click=${() => void locate()}>Locate me</button>
          ${
            snapshot?.watching || snapshot?.paused
              ? html`${
                  reviewing
                    ? nothing
                    : html`<button type="button" class="button secondary" ?disabled=${!snapshot.watching} @click=${() => FarmMapping.pause()}>
                        ${snapshot.paused && snapshot.watching ? 'Resume' : 'Pause'}
                      </button>`
                }
                <button type="button" class="button secondary" @click=${() => FarmMapping.undo()}>Undo</button>
                ${
                  // A refused Finish ends the watch: the walk can be undone or mapped again.
                  !snapshot.watching && !snapshot.finished
                    ? html`<button type="button" class="button secondary" @click=${() => void FarmMapping.startMapping(state?.farm ?? null)}>Map again</button>`
                    : nothing
                }`
              : html`<button type="button" class="button primary" @click=${() => void FarmMapping.startMapping(state?.farm ?? null)}>
                Start mapping
              </button>`
          }
        </div>
      </section>
      <div data-review>${review(snapshot)}</div>
      <button type="button" class="button secondary" @click=${cancel}>Cancel</button>
      ${walking && snapshot ? walkStrip(status, quality, snapshot) : nothing}
    </section>`,
  );
  refreshMap();
}

/**
 * Editing the text drops the chosen owner, since the field no longer names that farmer. A walk
 * already started keeps the owner it began with.
 */
function onSearch(text: string): void {
  if (!state) return;
  state.search = text;
  FarmMapping.setOwner(null);
  // Each keystroke restarts the wait, so only a pause of `SEARCH_DELAY_MS` sends a query.
  if (state.searchTimer) clearTimeout(state.searchTimer);
  const query = text;
  state.searchTimer = setTimeout(async () => {
    const services = FarmSaving.services();
    if (!services || !state) return;
    // A late answer for an earlier text must not replace the rows of the current one.
    const show = (rows: FarmerPick[]) => {
      // Also drops answers that arrive after the screen closed, or after `choose` put the picked
      // farmer's text in the field.
      if (!state || state.search !== query) return;
      state.rows = rows;
      render();
    };
    // Keeps the order of the two searches: device rows that arrive after the full answer are
    // ignored, so a shorter list cannot replace it.
    let answered = false;
    // The device's rows at once, so a stalled link hides nothing; the full answer replaces them.
    void services.searchLocalFarmers?.(query).then(
      (rows) => {
        if (!answered) show(rows);
      },
      () => undefined,
    );
    // A failed search becomes null and leaves the rows on screen as they are. An empty array still
    // counts as an answer, so a search without matches clears the list.
    const rows = await services.searchFarmers(query).catch(() => null);
    answered = true;
    if (rows) show(rows);
  }, SEARCH_DELAY_MS);
  // Shows the loss of the owner at once, without waiting for the search. `state.search` is already
  // set, so the field is redrawn with what was typed.
  render();
}

/**
 * Setting the field from code fires no input event, so `onSearch` does not run and clear the owner
 * again. A search still pending finds a different text and is dropped.
 */
function choose(pick: FarmerPick): void {
  if (!state) return;
  FarmMapping.setOwner(pick);
  state.search = pickText(pick);
  state.rows = [];
  render();
}

async function locate(): Promise<void> {
  App.activityStart('GPS in progress', 'Locating the farm…', 20);
  void Voice.announce('GPS in progress');
  try {
    // This also stores the last known position, which is why the `render` below updates the badge
    // and the map marker without being handed the fix.
    const position = await FarmMapping.position();
    statusBeforeWalk = `Location ready · accuracy ±${Math.round(position.accuracy)} m`;
    App.activityEnd();
    void Voice.announce('GPS location captured');
    render();
  } catch (error) {
    // The activity display must end on this path too, or it would stay up after a failed fix. The
    // status line keeps its earlier text.
    App.activityEnd();
    App.toast(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Hands the save its links to the screen as callbacks, so `FarmSaving` needs no knowledge of the
 * form. `saving` is set before the redraw: the button is disabled, and a second tap that still
 * gets through returns at the guard.
 */
async function save(): Promise<void> {
  if (!state || state.saving) return;
  state.saving = true;
  render();
  // Taken before the wait, because `state` may be null by the time the save wants to open the
  // farm.
  const exits = state.exits;
  try {
    await FarmSaving.saveFarm({
      // A function and not a value, so the save reads the field as it stands at that moment, or an
      // empty text once the screen is closed.
      searchText: () => state?.search ?? '',
      toast: (text) => App.toast(text),
      progress: (title, message, percent) => App.activityStart(title, message, percent),
      progressEnd: () => App.activityEnd(),
      openFarm: (localId) => exits.openFarm(localId),
    });
  } catch (error) {
    // The walk is kept for another try; the officer is told why this one failed.
    App.toast(writeFailureMessage(error));
  } finally {
    // Opening the saved farm can close this screen; otherwise the button has to be enabled again,
    // after a failure as after a success.
    if (state) {
      state.saving = false;
      render();
    }
  }
}

/**
 * The exits are read first, since `stopForm` clears the state that holds them.
 */
function cancel(): void {
  const exits = state?.exits;
  stopForm();
  exits?.openHub();
}

/**
 * Draws the open mapping screen again in place: the walk, its points and watch, the owner and the
 * search text are the screen's state and go on unchanged.
 */
export function refreshForm(): void {
  render();
}

/** Ends the screen and its walk; safe to call twice. */
export function stopForm(): void {
  // `state` is cleared before the rest is taken down, so a `render` triggered along the way finds
  // no screen and draws nothing.
  const current = state;
  state = null;
  if (current?.searchTimer) clearTimeout(current.searchTimer);
  detach?.();
  detach = null;
  FarmMapping.stop();
}

/** Opens the mapping screen in the view: a remap of the farm, or a new farm for the farmer. */
export async function farmForm(
  view: HTMLElement,
  exits: FarmFormExits,
  farmLocalId: number | null = null,
  farmerLocalId: number | null = null,
): Promise<void> {
  // Opening the screen closes any map and stops any walk; the last position survives.
  stopForm();
  MapView.close();
  const farm =
    farmLocalId === null ? null : (((await DB.get('farms', farmLocalId)) as LooseRecord | undefined) ?? null);
  const farmerKey = farmerLocalId ?? (farm ? ((farm.farmer_local_id as number | undefined) ?? null) : null);
  const farmer =
    farmerKey === null ? null : (((await DB.get('farmers', farmerKey)) as LooseRecord | undefined) ?? null);
  App.setTitle(farm ? 'Remap farm' : 'Map farm boundary', 'GPS FIELD MAPPING');
  const owner = farmer ? pickOf(farmer) : null;
  FarmMapping.setOwner(owner);
  statusBeforeWalk = FIRST_STATUS;
  state = {
    view,
    farm: farm ? ({ ...farm, local_id: Number(farm.local_id) } as RemappedFarm) : null,
    rows: [],
    search: owner ? pickText(owner) : '',
    searchTimer: null,
    saving: false,
    exits,
  };
  detach = FarmMapping.attach({ changed: render, toast: (text) => App.toast(text) });
  render();
  // Drawn inside the registry's route, which scrolled for the screen before: this one opens at its top.
  window.scrollTo({ top: 0, behavior: 'instant' });
  refreshMap(true);
}

/**
 * Turns a stored record into the shape the farmer search yields. A text field that is missing or
 * not a string becomes empty, and a `server_id` that is not a number becomes null.
 */
function pickOf(farmer: LooseRecord): FarmerPick {
  const text = (field: string) => (typeof farmer[field] === 'string' ? (farmer[field] as string) : '');
  return {
    local_id: Number(farmer.local_id),
    server_id: typeof farmer.server_id === 'number' ? farmer.server_id : null,
    client_uuid: text('client_uuid'),
    farmer_code: text('farmer_code'),
    full_name: text('full_name'),
    community: text('community'),
    district: text('district'),
    region: text('region'),
    primary_crop: text('primary_crop'),
  };
}
