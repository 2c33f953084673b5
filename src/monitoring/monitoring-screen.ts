// The monitoring screen of a farm: the banner, a panel per season (its yield card and the weather,
// satellite and scouting panes), and the open scouting problems. The screen is drawn from its own
// state, so a sync's refresh lays a new summary over it in place: the panes keep what they loaded,
// the date fields what was typed, and a panel the officer opened or closed stays so.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../shell/frame/app.ts';
import type { FarmRecord } from '../store/records.ts';
import { Sync } from '../sync/index.ts';
import { draw } from '../ui/dom.ts';
import { type Answer, rangeWeather, satellite, seasonForecast } from './monitoring-data.ts';
import {
  adviceOf,
  bannerTexts,
  IMAGE_BUTTONS,
  imageAlt,
  imagePath,
  indexCards,
  interpretationRows,
  issuesOf,
  rangeHeading,
  rangeType,
  type Season,
  seasonsOf,
  sourceLine,
  MONITORING_TEXTS as T,
  todayUtc,
  weatherTiles,
} from './monitoring-rules.ts';
import { type Preview, preview } from './preview-images.ts';
import './monitoring.css';

/**
 * The two ids are not interchangeable: the local one finds the record in the device's store and
 * names the route, the server one goes into requests and storage keys.
 */
export type MonitoringData = {
  farmLocalId: number;
  farmServerId: number;
  localFarm: FarmRecord;
  summary: Answer;
};

/**
 * What the screen leaves to its owner: leaving, opening the season sheet and starting a walk all
 * reach beyond this view.
 */
export type MonitoringActions = {
  back(): void;
  addSeason(): void;
  scout(seasonId: number): void;
};

type Tab = 'weather' | 'satellite' | 'scout';

/** What a pane shows: nothing yet, its loading line, an answer, or a sentence in its place. */
type Pane =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'answer'; answer: Answer }
  | { kind: 'message'; text: string };

/**
 * One season's changeable state. Loaders write to it and then call `paint`; the templates read it
 * while drawing. `ranges` gathers the date-range results in the order they arrived, so a new query
 * adds to the earlier ones.
 */
type SeasonPanes = {
  tab: Tab;
  weather: Pane;
  ranges: Array<{ heading: string; answer: Answer }>;
  satellite: Pane;
  preview: Preview;
};

const TABS: ReadonlyArray<{ tab: Tab; label: string }> = [
  { tab: 'weather', label: T.weatherTab },
  { tab: 'satellite', label: T.satelliteTab },
  { tab: 'scout', label: T.scoutTab },
];

/**
 * An Error with an empty message falls through to its text form, so the pane or toast is not left
 * blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Used under the forecast tiles and under each date-range result. Empty lists draw nothing at all,
 * which avoids list elements with no entries.
 */
function adviceBlock(answer: Answer): TemplateResult {
  const advice = adviceOf(answer);
  return html`<div class="advice">
    <p class="advice-summary">${advice.summary}</p>
    ${advice.risks.length > 0 ? html`<ul class="chips">${advice.risks.map((risk) => html`<li class="chip">${risk}</li>`)}</ul>` : nothing}
    ${advice.actions.length > 0 ? html`<ul class="advice-actions">${advice.actions.map((action) => html`<li>${action}</li>`)}</ul>` : nothing}
    ${advice.disclaimer ? html`<p class="small muted">${advice.disclaimer}</p>` : nothing}
  </div>`;
}

/**
 * Stopping is final: nothing clears the flag it sets, so showing the farm again takes a new view.
 */
export type MonitoringView = {
  /** Draws the screen and loads the weather of every active season. */
  start(): void;
  /** A newer summary (after a sync), laid over the screen in place. */
  update(data: MonitoringData): void;
  /** Releases the previews; nothing still loading draws afterwards. Safe to call twice. */
  stop(): void;
};

/**
 * The functions inside share `data`, `panes` and `stopped`. Control runs one way: an event or a
 * finished request changes that state, then `paint` redraws the whole template from it, and
 * lit-html touches just the parts of the page whose values differ.
 */
export function monitoringView(
  view: HTMLElement,
  first: MonitoringData,
  actions: MonitoringActions,
): MonitoringView {
  // Replaced whole by `update`. Requests read the farm's id from it at the moment they start.
  let data = first;
  let stopped = false;
  // Read at creation and again in `update`, not on each paint, so the "Add season" button changes
  // state with a sync and not in the middle of other work.
  let onlineAtDraw = Sync.online();
  // Keyed by season id, apart from the summary, which is why a new summary can replace `data`
  // without losing what was loaded.
  const panes = new Map<number, SeasonPanes>();

  // Creates the state on first request, and drawing a panel is such a request. A paint therefore
  // adds entries to `panes`, which `update` has to allow for.
  function panesOf(seasonId: number): SeasonPanes {
    let found = panes.get(seasonId);
    if (!found) {
      found = {
        tab: 'weather',
        weather: { kind: 'idle' },
        ranges: [],
        satellite: { kind: 'idle' },
        preview: preview(paint),
      };
      panes.set(seasonId, found);
    }
    return found;
  }

  // Holds on to the season's object across the wait. If a sync removes the season meanwhile, the
  // answer lands in an object that is no longer drawn and does not bring the season back.
  async function loadWeather(seasonId: number): Promise<void> {
    const pane = panesOf(seasonId);
    // Set and painted before the request, so the loading line replaces the old tiles at once.
    pane.weather = { kind: 'loading' };
    paint();
    let next: Pane;
    try {
      const answer = await seasonForecast(data.farmServerId, seasonId);
      // Null means offline with no stored copy, which is a sentence for the pane and not a
      // failure.
      next = answer ? { kind: 'answer', answer } : { kind: 'message', text: T.noCachedForecast };
    } catch (error) {
      next = { kind: 'message', text: messageOf(error) };
    }
    // The request is not cancelled by `stop`, so it can finish after the officer has left; its
    // result is then dropped.
    if (stopped) return;
    pane.weather = next;
    paint();
  }

  async function analyze(seasonId: number, form: HTMLFormElement): Promise<void> {
    // The date inputs have no bound value: what was typed lives in the page, and is read from the
    // form by field name when it is submitted.
    const from = (form.elements.namedItem('from') as HTMLInputElement | null)?.value ?? '';
    const to = (form.elements.namedItem('to') as HTMLInputElement | null)?.value ?? '';
    // Checked before the overlay is started, so this early return has no overlay to end.
    if (!from || !to) {
      App.toast(T.selectBoth);
      return;
    }
    App.activityStart(T.analysisTitle, T.analysisLine, 40);
    try {
      const range = { from, to };
      const check = rangeType(range, todayUtc(new Date()));
      // Thrown so that a refused range takes the same way out as a failed request: the overlay
      // ends and the sentence appears as a toast.
      if ('refusal' in check) throw new Error(check.refusal);
      const answer = await rangeWeather(data.farmServerId, seasonId, check.type, range);
      // Comes before the `stopped` check, because the overlay belongs to the app and would
      // otherwise stay up after the screen was left.
      App.activityEnd();
      if (stopped) return;
      panesOf(seasonId).ranges.push({ heading: rangeHeading(check.type, range), answer });
      paint();
    } catch (error) {
      // A failed query touches no pane state, so earlier results stay in view beneath the toast.
      App.activityEnd();
      App.toast(messageOf(error));
    }
  }

  async function refreshSatellite(seasonId: number): Promise<void> {
    const pane = panesOf(seasonId);
    // `satellite` refuses offline with the same sentence, but asking first avoids a passing
    // loading line.
    if (!Sync.online()) {
      pane.satellite = { kind: 'message', text: T.satelliteOffline };
      paint();
      return;
    }
    // Replaces the previous answer, so its cards and image area leave the page until the new one
    // arrives.
    pane.satellite = { kind: 'loading' };
    paint();
    let next: Pane;
    try {
      next = { kind: 'answer', answer: await satellite(data.farmServerId, seasonId) };
    } catch (error) {
      next = { kind: 'message', text: messageOf(error) };
    }
    if (stopped) return;
    pane.satellite = next;
    paint();
  }

  // The period is taken from the answer being shown, so the image covers the same observation
  // period as the figures on the cards. Nothing is returned: `imageArea` reads the outcome from
  // the preview's state.
  function showImage(seasonId: number, index: string, answer: Answer): void {
    void panesOf(seasonId).preview.load(
      imagePath(data.farmServerId, index, answer.acquisition_period),
      index,
    );
  }

  function choose(seasonId: number, tab: Tab): void {
    panesOf(seasonId).tab = tab;
    paint();
    // Pressing the weather tab loads the forecast again, even when it is already selected. The
    // satellite tab waits for its own button instead, and the scouting tab has nothing to load.
    if (tab === 'weather') void loadWeather(seasonId);
  }

  // A season that is not active starts idle, so its pane shows the date form alone until the
  // weather tab is pressed.
  function weatherPane(season: Season, pane: SeasonPanes): TemplateResult {
    const state = pane.weather;
    if (state.kind === 'loading') return html`<p class="pane-line">${T.loadingForecast}</p>`;
    const body =
      state.kind === 'idle'
        ? nothing
        : state.kind === 'message'
          ? html`<p class="pane-line">${state.text}</p>`
          : html`<ul class="day-tiles">
              ${weatherTiles(state.answer).map(
                (tile) => html`<li class="day-tile">
                  <strong>${tile.weekday}</strong><span>${tile.temperature}</span><span>${tile.rain}</span><span>${tile.chance}</span>
                </li>`,
              )}
            </ul>
            ${adviceBlock(state.answer)}`;
    // Several season panels share the page, so the season's id keeps the field ids distinct and
    // ties each label to its own input.
    const id = `range-${season.season_id}`;
    // The submit is cancelled because the browser would otherwise load a new page. The form is
    // taken from the event right away: `currentTarget` is emptied once the event has been handled,
    // so it could not be read after a wait.
    return html`${body}
      <form class="range-query" @submit=${(event: SubmitEvent) => {
        event.preventDefault();
        void analyze(season.season_id, event.currentTarget as HTMLFormElement);
      }}>
        <h4>${T.query}</h4>
        <div class="range-fields">
          <div class="field"><label for=${`${id}-from`}>${T.from}</label><input id=${`${id}-from`} name="from" type="date" /></div>
          <div class="field"><label for=${`${id}-to`}>${T.to}</label><input id=${`${id}-to`} name="to" type="date" /></div>
        </div>
        <button type="submit" class="button secondary wide">${T.analyze}</button>
      </form>
      ${pane.ranges.map(
        (result) => html`<section class="range-result">
          <h4>${result.heading}</h4>
          ${adviceBlock(result.answer)}
        </section>`,
      )}`;
  }

  function imageArea(pane: SeasonPanes): TemplateResult {
    // The preview keeps its own state. The container is drawn in every case, and once the first
    // three kinds are ruled out the state carries an image address and its index.
    const state = pane.preview.state();
    if (state.kind === 'empty') return html`<div class="image-area" data-image-area></div>`;
    if (state.kind === 'loading')
      return html`<div class="image-area" data-image-area><p class="pane-line">${T.loadingImage}</p></div>`;
    if (state.kind === 'failed')
      return html`<div class="image-area" data-image-area><p class="pane-line">${state.message}</p></div>`;
    return html`<div class="image-area" data-image-area>
      <figure class="satellite-image">
        <img src=${state.url} alt=${imageAlt(state.index)} />
        <figcaption class="small">${T.imageCaption}</figcaption>
      </figure>
    </div>`;
  }

  function satellitePane(season: Season, pane: SeasonPanes): TemplateResult {
    const state = pane.satellite;
    // Built once and placed first in every state, so the officer can ask again after a failure.
    const refresh = html`<button type="button" class="button secondary wide" @click=${() => void refreshSatellite(season.season_id)}>
      ${T.refreshSatellite}
    </button>`;
    if (state.kind === 'idle') return refresh;
    if (state.kind === 'loading') return html`${refresh}<p class="pane-line">${T.checkingSatellite}</p>`;
    if (state.kind === 'message') return html`${refresh}<p class="pane-line">${state.text}</p>`;
    // The click handlers below capture this answer, so a pressed card or button asks for an image
    // of the analysis it was drawn with.
    const answer = state.answer;
    const line = sourceLine(answer);
    const { rows, note } = interpretationRows(answer);
    return html`${refresh}
      <p class="source-line" data-source-line><strong>${line.source}</strong> ${line.historical ? T.historical : ''}${line.rest}</p>
      <ul class="index-cards">
        ${indexCards(answer).map(
          (card) => html`<li>
            <button type="button" class="index-card" @click=${() => showImage(season.season_id, card.key, answer)}>
              <strong>${card.name}</strong><span class="index-value">${card.value}</span><span class="small">${card.sentence}</span>
            </button>
          </li>`,
        )}
      </ul>
      <section class="interpretation">
        <h4>${T.interpretationHeading}</h4>
        ${rows.map((row) => html`<p><strong>${row.label}</strong> ${row.sentence}</p>`)}
        ${note ? html`<p class="small muted">${note}</p>` : nothing}
      </section>
      <div class="button-row image-buttons">
        ${IMAGE_BUTTONS.map(
          (button) =>
            html`<button type="button" class="button secondary" @click=${() => showImage(season.season_id, button.index, answer)}>${button.label}</button>`,
        )}
      </div>
      ${imageArea(pane)}`;
  }

  function seasonPanel(season: Season): TemplateResult {
    const pane = panesOf(season.season_id);
    // Joins a tab button to the pane it controls: season 12's weather button has the id
    // "season-12-weather", and the pane names the selected tab's id as its label.
    const tabId = (tab: Tab) => `season-${season.season_id}-${tab}`;
    // lit-html compares `open` with the value it last set, not with the page. While
    // `season.active` stays the same it writes nothing, so a panel the officer toggled is left
    // alone; when a sync changes `active`, the panel follows it.
    return html`<details class="card season-panel" ?open=${season.active} data-season=${season.season_id}>
      <summary>
        <span class="season-name">${season.name}</span>
        <span class="season-line">${season.line}</span>
        <span class="season-status">${season.status}</span>
      </summary>
      <div class="yield-card">
        <p><span>${T.plants}</span><strong>${season.plants}</strong></p>
        <p><span>${T.yield}</span><strong>${season.tonnes}</strong></p>
        <p class="small muted">${season.basis}</p>
      </div>
      <div class="tabs season-tabs" role="tablist">
        ${TABS.map(
          ({ tab, label }) =>
            html`<button type="button" role="tab" id=${tabId(tab)} aria-selected=${pane.tab === tab ? 'true' : 'false'} @click=${() => choose(season.season_id, tab)}>${label}</button>`,
        )}
      </div>
      <div class="season-pane" role="tabpanel" aria-labelledby=${tabId(pane.tab)}>
        ${
          pane.tab === 'weather'
            ? weatherPane(season, pane)
            : pane.tab === 'satellite'
              ? satellitePane(season, pane)
              : html`<button type="button" class="button primary wide" @click=${() => actions.scout(season.season_id)}>${T.startScout}</button>`
        }
      </div>
    </details>`;
  }

  // Works everything out from `data` on each paint and keeps no copies, so replacing `data` is all
  // a new summary needs.
  function template(): TemplateResult {
    const banner = bannerTexts(data.localFarm, data.summary.farm);
    const seasons = seasonsOf(data.summary);
    const issues = issuesOf(data.summary);
    // The panels are keyed by season id through `repeat`. When a sync adds or reorders seasons, a
    // panel's elements move with their season, and so do typed dates and the open state; matching
    // by position would hand them to a neighbour.
    return html`<section class="screen monitoring">
      <section class="monitoring-banner">
        <p class="eyebrow">${T.bannerKicker}</p>
        <h2>${banner.name}</h2>
        <p>${banner.line}</p>
        <p>${banner.farmer}</p>
      </section>
      <div class="button-row">
        <button type="button" class="button primary" ?disabled=${!onlineAtDraw} @click=${actions.addSeason}>${T.addSeason}</button>
        <button type="button" class="button secondary" @click=${actions.back}>${T.backToFarm}</button>
      </div>
      ${
        seasons.length > 0
          ? repeat(seasons, (season) => season.season_id, seasonPanel)
          : html`<section class="card">
              <h3>${T.noSeason}</h3>
              <p>${T.noSeasonLine}</p>
            </section>`
      }
      <section class="card issues">
        <h3>${T.issues}</h3>
        ${
          issues.length > 0
            ? html`<ul class="issue-list">${issues.map((issue) => html`<li><span>${issue.line}</span><span class="issue-status">${issue.status}</span></li>`)}</ul>`
            : html`<p>${T.noIssues}</p>`
        }
      </section>
    </section>`;
  }

  function paint(): void {
    // Checked here because all drawing goes through this function: after `stop` the same element
    // may already belong to another screen, which a late paint would overwrite.
    if (stopped) return;
    App.setTitle(bannerTexts(data.localFarm, data.summary.farm).title, T.kicker);
    draw(view, template());
  }

  function activeSeasons(): Season[] {
    return seasonsOf(data.summary).filter((season) => season.active);
  }

  return {
    start() {
      paint();
      // The forecasts load side by side and none is awaited, so a slow season does not hold up the
      // others; each repaints when it is done.
      for (const season of activeSeasons()) void loadWeather(season.season_id);
    },
    update(next) {
      if (stopped) return;
      // Must be taken before the paint below, which creates state for new seasons; read
      // afterwards, a new season would look known and its weather would not be loaded. With 3 and
      // 5 known and a summary of 5 and 8, season 3 is dropped, 5 keeps its panes, and 8 loads its
      // weather if active.
      const known = new Set(panes.keys());
      data = next;
      onlineAtDraw = Sync.online();
      const current = new Set(seasonsOf(data.summary).map((season) => season.season_id));
      for (const [id, pane] of panes) {
        if (current.has(id)) continue;
        // Stopped before the entry goes, since `stop` finds the previews through this map and
        // could no longer reach this one. Deleting from a Map while looping over it is allowed.
        pane.preview.stop();
        panes.delete(id);
      }
      paint();
      // Known seasons are passed over, so a sync does not replace their tiles with the loading
      // line.
      for (const season of activeSeasons())
        if (!known.has(season.season_id)) void loadWeather(season.season_id);
    },
    stop() {
      // Set before the previews are stopped: they were given `paint`, and a call to it from here
      // on draws nothing.
      stopped = true;
      for (const pane of panes.values()) pane.preview.stop();
    },
  };
}
