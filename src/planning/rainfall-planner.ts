// `RainfallPlanner`: the "rainfall-planner" screen. For one of the user's mapped farms it downloads
// the next 14 days of daily weather at the farm's centroid, keeps it per user and farm for 24 hours,
// and screens it for a crop, soil and irrigation into a provisional planting date and advice. Each
// plan has its token: a change of the form, or leaving the screen, ends it, so an answer that arrives
// for an earlier form draws nothing (the forecast it brought is still saved).
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { pageOrigin, WEATHER_FORECAST_BASE } from '../config.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import type { FarmRecord } from '../store/records.ts';
import { Session } from '../store/session.ts';
import { nowIso } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { fetchWeather } from '../sync/weather-fetch.ts';
import { draw } from '../ui/dom.ts';
import { fieldValue } from '../ui/forms.ts';
import { userFarms } from './dashboard-rules.ts';
import {
  analyse,
  CROPS,
  dayTiles,
  type FarmChoice,
  FORECAST_TIMEOUT_MS,
  farmChoices,
  forecastUrl,
  isTooOld,
  type Plan,
  planHeading,
  rainBars,
  retrievedLine,
  SOILS,
  savedKey,
  summaryLine,
  PLANNER_TEXTS as T,
} from './rain-rules.ts';
import './planner.css';

type Forecast = Record<string, unknown> & { daily?: unknown; timezone?: unknown };
type SavedForecast = { wx: Forecast; stamp: string };

/** One GET of the forecast service for the point; fails with the planner's sentences. */
async function forecast(latitude: unknown, longitude: unknown): Promise<Forecast> {
  const url = forecastUrl(WEATHER_FORECAST_BASE, pageOrigin(), latitude, longitude);
  const answer = await fetchWeather(url, T.unavailable, FORECAST_TIMEOUT_MS);
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error(T.unavailable);
  return answer as Forecast;
}

export type ResultMeta = { saved: boolean; stamp: string };

function setHeight(heightPx: number) {
  // The page policy allows no style attribute; the bar's height is set on the element.
  return ref((element) => {
    if (element instanceof HTMLElement) element.style.height = `${heightPx}px`;
  });
}

/** The result display: summary, note, rain chart, day tiles and the advice cards. */
function resultHtml(plan: Plan, wx: Forecast, meta: ResultMeta): TemplateResult {
  const daily = wx.daily as Parameters<typeof dayTiles>[0];
  return html`<section class="card plan-summary">
      <p class="eyebrow">${meta.saved ? T.saved : T.fresh}</p>
      <h3 class="plan-date">${plan.date ?? T.waitHeading}</h3>
      <p class="plan-line">${summaryLine(plan)}</p>
      <p class="small muted">${retrievedLine(meta.stamp, wx.timezone)}</p>
    </section>
    <p class="plan-note">${T.note}</p>
    <figure class="rain-chart" role="img" aria-label=${T.chart}>
      ${rainBars(daily).map(
        (bar) => html`<div class="rain-column" title=${bar.hint}>
          <span class="rain-amount">${bar.label}</span>
          <span class="rain-bar" ${setHeight(bar.heightPx)}></span>
          <span class="rain-day">${bar.day}</span>
        </div>`,
      )}
    </figure>
    <ul class="plan-days">
      ${dayTiles(daily).map(
        (tile) => html`<li class="plan-day">
          <strong>${tile.date}</strong><span>${tile.temperature}</span><span>${tile.rain}</span><span>${tile.chance}</span>
        </li>`,
      )}
    </ul>
    <div class="advice-cards">
      ${plan.advice.map((entry) => html`<section class="card advice-card"><h4>${entry.title}</h4><p>${entry.text}</p></section>`)}
    </div>`;
}

type Screen = {
  view: HTMLElement;
  farms: Map<number, FarmRecord>;
  choices: FarmChoice[];
  result: TemplateResult | typeof nothing;
  busy: boolean;
};

let screen: Screen | null = null;
/** Raised by every drawing, form change and stop: a plan that began before draws nothing. */
let planToken = 0;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function formChanged(): void {
  planToken += 1;
  if (!screen) return;
  screen.result = nothing;
  paint(screen);
}

async function build(current: Screen, form: HTMLFormElement): Promise<void> {
  const farm = current.farms.get(Number(fieldValue(form, 'farm')));
  if (!farm || current.busy) return;
  const options = {
    crop: fieldValue(form, 'crop'),
    soil: fieldValue(form, 'soil'),
    irrigated: (form.elements.namedItem('irrigated') as HTMLInputElement | null)?.checked === true,
  };
  const token = ++planToken;
  current.busy = true;
  current.result = html`<p class="pane-line">${T.reading}</p>`;
  paint(current);
  let result: TemplateResult;
  try {
    const key = savedKey(Session.user()?.user_id, farm);
    const saved = await DB.getMeta<SavedForecast>(key);
    let kept: SavedForecast | null = null;
    let fromDevice = true;
    if (Sync.online()) {
      try {
        const wx = await forecast(farm.centroid_lat, farm.centroid_lon);
        // Screened once before it is saved, so an incomplete answer is never kept.
        analyse(wx.daily, options);
        kept = { wx, stamp: nowIso() };
        await DB.setMeta(key, kept);
        fromDevice = false;
      } catch (error) {
        if (!saved) throw error;
      }
    }
    if (fromDevice) {
      if (!saved?.wx) throw new Error(T.connectOnce);
      kept = saved;
    }
    const chosen = kept as SavedForecast;
    if (isTooOld(chosen.stamp, Date.now())) throw new Error(T.tooOld);
    const plan = analyse(chosen.wx.daily, options);
    result = html`<h3 class="plan-heading">${planHeading(farm, options.crop)}</h3>${resultHtml(plan, chosen.wx, { saved: fromDevice, stamp: chosen.stamp })}`;
  } catch (error) {
    result = html`<p class="alert" role="alert">${messageOf(error)}</p>`;
  }
  current.busy = false;
  if (token === planToken && screen === current) current.result = result;
  paint(current);
}

function template(current: Screen): TemplateResult {
  const none = current.choices.length === 0;
  return html`<section class="screen planner">
    <section class="planner-banner">
      <p class="eyebrow">${T.bannerKicker}</p>
      <h2>${T.headingTop}<br />${T.headingBottom}</h2>
      <p>${T.bannerText}</p>
    </section>
    <form class="card planner-form" @change=${formChanged} @input=${formChanged} @submit=${(
      event: SubmitEvent,
    ) => {
      event.preventDefault();
      void build(current, event.currentTarget as HTMLFormElement);
    }}>
      <div class="field">
        <label for="plan-farm">${T.farm}</label>
        <select id="plan-farm" name="farm" required>
          <option value="">${T.chooseFarm}</option>
          ${current.choices.map((choice) => html`<option value=${String(choice.local_id)}>${choice.label}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="plan-crop">${T.crop}</label>
        <select id="plan-crop" name="crop">${CROPS.map((crop) => html`<option value=${crop}>${crop}</option>`)}</select>
      </div>
      <div class="field">
        <label for="plan-soil">${T.soil}</label>
        <select id="plan-soil" name="soil">${SOILS.map((soil) => html`<option value=${soil.value}>${soil.label}</option>`)}</select>
      </div>
      <label class="check-row"><input type="checkbox" name="irrigated" /> ${T.irrigation}</label>
      <button type="submit" class="button primary wide" ?disabled=${none || current.busy}>${T.build}</button>
      ${
        none
          ? html`<p class="hint">${T.noFarm}</p>
              <button type="button" class="button secondary wide" data-route="farmer-registry">${T.openRegistry}</button>`
          : nothing
      }
    </form>
    <section class="plan-result" aria-live="polite" data-plan-result>${current.result}</section>
  </section>`;
}

function paint(current: Screen): void {
  if (screen !== current) return;
  draw(current.view, template(current));
}

async function userMappedFarms(): Promise<FarmRecord[]> {
  const stored = ((await DB.all('farms').catch(() => [])) as FarmRecord[]) ?? [];
  return userFarms(stored, Session.user(), Auth.role());
}

async function render(view: HTMLElement): Promise<void> {
  planToken += 1;
  const mine = planToken;
  screen = null;
  App.setTitle(T.title, T.kicker);
  const farms = await userMappedFarms();
  if (mine !== planToken) return;
  const current: Screen = {
    view,
    farms: new Map(farms.map((farm) => [farm.local_id as number, farm])),
    choices: farmChoices(farms),
    result: nothing,
    busy: false,
  };
  screen = current;
  paint(current);
}

/** After a sync: the farm list is read again in place; the form, a plan shown or on its way stay. */
async function refresh(view: HTMLElement): Promise<void> {
  const current = screen;
  if (!current || current.view !== view) return render(view);
  const farms = await userMappedFarms();
  if (screen !== current) return;
  current.farms = new Map(farms.map((farm) => [farm.local_id as number, farm]));
  current.choices = farmChoices(farms);
  paint(current);
}

/** Ends the screen: a plan on its way draws nothing. Safe to call twice. */
function stop(): void {
  planToken += 1;
  screen = null;
}

export const RainfallPlanner = { render, refresh, analyse, forecast, resultHtml, stop };
