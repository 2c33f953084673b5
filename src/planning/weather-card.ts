// The home screen's local weather card: one position straight from the platform, then the community
// lookup and the weather call side by side, each writing only its part of the card, and only while
// the drawing that started it is still shown. Offline it says so and shows the last temperature read
// on this device with its time, and offers no retry that needs a connection; when the connection or
// the server sign-in arrives while it is shown, what could not be read is read again.
import { html, nothing } from 'lit-html';
import { pageOrigin, WEATHER_FORECAST_BASE } from '../config.ts';
import { Geocoding } from '../field/geocoding.ts';
import { LocationTools } from '../field/location-tools.ts';
import { platform } from '../platform/index.ts';
import type { PlatformPosition } from '../platform/types.ts';
import { DB } from '../store/db.ts';
import { Sync } from '../sync/index.ts';
import { fetchWeather } from '../sync/weather-fetch.ts';
import { draw } from '../ui/dom.ts';
import {
  CARD_TEXTS,
  currentWeatherUrl,
  type LastReading,
  lastReading,
  offlineWeatherLines,
  type PlaceLines,
  placeLines,
  weatherLines,
} from './dashboard-rules.ts';

/** The last temperature this device read, for the card offline (device-wide, like saved places). */
const LAST_READING_KEY = 'home_weather_last';

/**
 * Settles for a coarse position, waits at most 15 seconds for it and accepts a cached one up to 5
 * minutes old.
 */
const CARD_POSITION = { enableHighAccuracy: false, timeout: 15000, maximumAge: 300000 };
const WEATHER_TIMEOUT_MS = 20000;
const FINDING_COMMUNITY = 'Finding your community…';

type Located = PlaceLines & { temperature: string; status: string };
/**
 * Only the `located` state carries text fields, so code must check `kind` before merging a lookup
 * or weather answer into it.
 */
type CardState = { kind: 'finding' } | { kind: 'none' } | ({ kind: 'located' } & Located);

/** Whether the drawing that started some work is still on screen. */
export type StillShown = () => boolean;

/**
 * Picks the markup for one state and changes nothing itself; both handlers come from `paint`. Past
 * the two early returns the state can only be `located`, which is what makes its fields readable
 * below.
 */
function template(state: CardState, retry: () => void, tryAgain: () => void) {
  if (state.kind === 'finding') {
    return html`<p class="eyebrow">YOUR LOCATION</p>
      <h2 class="weather-heading">Finding your local weather…</h2>
      <p class="weather-line">Checking location and current temperature.</p>`;
  }
  if (state.kind === 'none') {
    return html`<p class="eyebrow">LOCAL WEATHER</p>
      <h2 class="weather-heading">Let’s find your field weather</h2>
      <p class="weather-line">Enable location and connect to show your community and temperature.</p>
      <button type="button" class="button secondary" @click=${tryAgain}>Try location again</button>`;
  }
  return html`<p class="eyebrow">YOUR LOCATION · NOW</p>
    <div class="weather-now">
      <div class="weather-place">
        <h2 class="weather-heading" data-place-heading>${state.heading}</h2>
        <p class="weather-line" data-place-line>${state.place}</p>
        <button type="button" class="link-button" ?hidden=${!state.retry} @click=${retry}>
          Retry community lookup
        </button>
      </div>
      <div class="weather-reading">
        <p class="weather-temperature" data-temperature>${state.temperature}</p>
        ${state.status ? html`<p class="weather-status small" data-weather-status>${state.status}</p>` : nothing}
      </div>
    </div>`;
}

export type WeatherCard = {
  start(): void;
  /**
   * The connection or the server sign-in changed: what the card could not read (a community lookup
   * that needed them, the temperature) is read again; a card already complete is left alone.
   */
  readAgain(): Promise<void>;
};

/** What the card could not read for want of a connection or of the server sign-in. */
type Outcome = { placeOffline: boolean; placeNeedsSignIn: boolean; weatherOffline: boolean };

export function weatherCard(element: HTMLElement, stillShown: StillShown): WeatherCard {
  let state: CardState = { kind: 'finding' };
  let position: { latitude: number; longitude: number } | null = null;
  // A newer attempt of this card (a tap on "Try location again") makes the older one's answers stale.
  let attempt = 0;
  // What the latest lookup and weather call found, so a later connection reads only what is missing.
  const outcome: Outcome = { placeOffline: false, placeNeedsSignIn: false, weatherOffline: false };

  const current = (mine: number) => () => mine === attempt && stillShown() && element.isConnected;
  const paint = () =>
    draw(
      element,
      template(
        state,
        () => void lookup(attempt, true),
        () => void begin(true),
      ),
    );
  const update = (alive: () => boolean, change: Partial<Located>) => {
    if (!alive() || state.kind !== 'located') return;
    state = { ...state, ...change };
    paint();
  };

  async function lookup(mine: number, retry: boolean): Promise<void> {
    const alive = current(mine);
    if (!position) return;
    update(alive, { heading: FINDING_COMMUNITY, place: '', retry: false });
    outcome.placeOffline = !Sync.online();
    let result: Parameters<typeof placeLines>[0];
    try {
      result = await Geocoding.reverse(position.latitude, position.longitude, !retry);
    } catch (error) {
      result = { ok: false, community: '', error: (error as Error).message };
    }
    if (!alive()) return;
    outcome.placeNeedsSignIn = result.code === 'auth_required';
    update(alive, placeLines(result, Sync.online()));
  }

  async function weather(mine: number, at: { latitude: number; longitude: number }): Promise<void> {
    const alive = current(mine);
    outcome.weatherOffline = !Sync.online();
    if (outcome.weatherOffline) {
      // Offline the call cannot answer: the last reading with its time, and no promise of a retry.
      const last = lastReading(await DB.getMeta(LAST_READING_KEY, null).catch(() => null));
      update(alive, offlineWeatherLines(last));
      return;
    }
    let answer: unknown = null;
    try {
      const url = currentWeatherUrl(WEATHER_FORECAST_BASE, at.latitude, at.longitude, pageOrigin());
      answer = await fetchWeather(url, CARD_TEXTS.unavailableWeather, WEATHER_TIMEOUT_MS);
    } catch {
      answer = null;
    }
    const { reading, ...lines } = weatherLines(answer);
    if (reading) {
      const last: LastReading = { ...reading, at: new Date().toISOString() };
      void DB.setMeta(LAST_READING_KEY, last).catch(() => undefined);
    }
    update(alive, lines);
  }

  async function locate(interactive: boolean): Promise<PlatformPosition | null> {
    const service = platform().position;
    if (!service) return null;
    try {
      // Only a tap asks for the permission; the automatic first attempt stays silent.
      if (interactive) await LocationTools.permission();
      return await service.current(CARD_POSITION);
    } catch {
      return null;
    }
  }

  async function begin(interactive: boolean): Promise<void> {
    attempt += 1;
    const mine = attempt;
    const alive = current(mine);
    const fix = await locate(interactive);
    if (!alive()) return;
    if (!fix) {
      state = { kind: 'none' };
      paint();
      return;
    }
    position = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    state = {
      kind: 'located',
      heading: FINDING_COMMUNITY,
      place: '',
      retry: false,
      temperature: '…',
      status: 'Loading weather…',
    };
    paint();
    await Promise.all([lookup(mine, false), weather(mine, position)]);
  }

  return {
    start() {
      paint();
      void begin(false);
    },
    async readAgain() {
      if (!position || state.kind !== 'located' || !Sync.online()) return;
      const mine = attempt;
      // Only what waited for the connection or the sign-in: a lookup that failed for another reason
      // keeps its answer and its retry button, rather than asking again at every session write.
      const placeWaited = outcome.placeOffline || (outcome.placeNeedsSignIn && (await Sync.hasServerAuth()));
      if (placeWaited && mine === attempt) {
        outcome.placeOffline = false;
        outcome.placeNeedsSignIn = false;
        void lookup(mine, false);
      }
      if (outcome.weatherOffline && mine === attempt) void weather(mine, position);
    },
  };
}
