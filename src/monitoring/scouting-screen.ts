// The scouting screen: the farm's ring on the map, the scout's live position through the field
// watch (the permission step, the screen kept on, the stop at navigation), spoken boundary guidance,
// and "Pin problem here", which sends a pin at once when it can and otherwise keeps it for the sync
// cycle. One walk at a time; `stop` ends its watch, map, photo work and speech.
import { html, type TemplateResult } from 'lit-html';
import { type PhotoField, photoField } from '../evidence/photo-field.ts';
import type { Vertex } from '../field/farm-geometry.ts';
import { FieldWatch, type FieldWatchOwner } from '../field/field-watch.ts';
import type { GpsFix } from '../field/location-tools.ts';
import { type MapPicture, MapView } from '../field/map-view.ts';
import { Voice } from '../field/voice.ts';
import { toWalkFix } from '../field/walk-rules.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { Session } from '../store/session.ts';
import { toUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { isRefusal } from '../sync/request-error.ts';
import { draw } from '../ui/dom.ts';
import { fieldValue } from '../ui/forms.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import {
  CATEGORIES,
  type Guidance,
  type GuidanceOptions,
  guidanceStep,
  mapCentre,
  newGuidance,
  type Place,
  pinBody,
  pinRecord,
  type Ring,
  ringVertices,
  statusLine,
  SCOUTING_TEXTS as T,
} from './scouting-rules.ts';
import { sendPin, storePin } from './scouting-sync.ts';
import './monitoring.css';

/** The field improvement of the guidance is on unless a test or benchmark asks for the plain rule. */
export const GUIDANCE: GuidanceOptions = { fieldImprovement: true };
export const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 2000, timeout: 20000 } as const;

const PHOTO_TEXTS = {
  take: 'Take photo',
  choose: 'Choose photo',
  none: 'No photo added',
  ready: 'Photo ready to pin',
  full: 'One photo is kept for each pin. Remove it to take another, or choose one to replace it.',
} as const;

export type ScoutingFarm = { centroid_lat?: unknown; centroid_lon?: unknown; boundary?: unknown };

export type ScoutingInput = {
  farmServerId: number;
  seasonId: number;
  farm: ScoutingFarm;
  ring: Ring;
  finish(): void;
};

type Walk = {
  input: ScoutingInput;
  /** The ring as the map draws it, made once so the map keeps its polygon between fixes. */
  boundary: Vertex[];
  view: HTMLElement;
  guidance: Guidance;
  latest: { latitude: number; longitude: number; accuracy: number } | null;
  place: Place | null;
  fixesSeen: number;
  pins: Array<{ position: Vertex; label: string; open: boolean }>;
  photo: PhotoField;
  pinning: boolean;
  /** Whether the map was opened without a place to centre on (it centres on the first fix). */
  uncentred: boolean;
  /** While the watch is starting (its permission step may still be asking). */
  starting: boolean;
  owner: FieldWatchOwner;
};

let walk: Walk | null = null;

function photoOf(): PhotoField {
  return photoField({
    id: 'scouting-photo',
    limit: 1,
    least: 0,
    crop: null,
    maxSide: 1600,
    quality: 0.82,
    texts: PHOTO_TEXTS,
    progress: { title: T.photoTitle, convert: T.photoLine },
    host: {
      toast: (text) => App.toast(text),
      progressStart: (title, message, percent) => App.activityStart(title, message, percent),
      progressUpdate: (message, percent) => App.activityUpdate(message, percent),
      progressEnd: () => App.activityEnd(),
    },
  });
}

/**
 * The walk's map: the farm's ring without a start marker, fitted with 24 px of padding (else
 * centred), the scout as "You", followed by a pan, and the pins; the plot says why there is no map.
 */
export function scoutingPicture(
  boundary: readonly Vertex[],
  position: Vertex | null,
  pins: MapPicture['pins'],
  centre: Vertex | null,
): MapPicture {
  return {
    points: [],
    position,
    boundary,
    pins,
    fit: boundary.length > 0,
    fitPadding: 24,
    centre,
    follow: 'pan',
    positionLabel: T.you,
    plotNotice: T.mapUnavailable,
  };
}

function picture(current: Walk, centre: Vertex | null): MapPicture {
  const position = current.latest ? { lat: current.latest.latitude, lon: current.latest.longitude } : null;
  return scoutingPicture(current.boundary, position, current.pins, centre);
}

function mapArea(current: Walk): HTMLElement | null {
  return current.view.querySelector<HTMLElement>('[data-map-area]');
}

function openMap(current: Walk, centre: Vertex | null): void {
  const area = mapArea(current);
  if (area) MapView.open(area, picture(current, centre));
}

function refreshMap(current: Walk): void {
  const area = mapArea(current);
  if (area) MapView.refresh(area, picture(current, null));
}

function status(current: Walk): string {
  return current.latest && current.place ? statusLine(current.latest.accuracy, current.place) : T.waiting;
}

function template(current: Walk): TemplateResult {
  return html`<section class="screen scouting">
    <div class="scouting-map" data-map-area></div>
    <p class="scouting-status ${current.place ?? 'waiting'}" role="status" data-scouting-status data-fixes-seen=${current.fixesSeen}>
      ${status(current)}
    </p>
    <form class="card pin-form" @submit=${(event: SubmitEvent) => void pin(event)}>
      <h3>${T.heading}</h3>
      <div class="field">
        <label for="pin-category">${T.type}</label>
        <select id="pin-category" name="category">${CATEGORIES.map((category) => html`<option value=${category}>${category}</option>`)}</select>
      </div>
      <div class="field">
        <label for="pin-description">${T.description}</label>
        <textarea id="pin-description" name="description" rows="3" placeholder=${T.describe}></textarea>
      </div>
      <div class="field">
        <span class="field-label">${T.photograph}</span>
        ${current.photo.template()}
      </div>
      <button type="submit" class="button primary wide" ?disabled=${current.pinning}>${T.pin}</button>
    </form>
    <button type="button" class="button secondary wide" @click=${() => current.input.finish()}>${T.finish}</button>
  </section>`;
}

function paint(current: Walk): void {
  if (walk !== current) return;
  draw(current.view, template(current));
}

function onFix(current: Walk, fix: GpsFix): void {
  if (walk !== current) return;
  const step = guidanceStep(current.guidance, toWalkFix(fix), current.input.ring, GUIDANCE);
  current.guidance = step.guidance;
  current.place = step.place;
  current.latest = { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
  current.fixesSeen += 1;
  for (const text of step.announcements) void Voice.announce(text);
  paint(current);
  if (current.uncentred) {
    current.uncentred = false;
    openMap(current, { lat: fix.latitude, lon: fix.longitude });
  } else {
    refreshMap(current);
  }
}

/** "Pin problem here": one at a time; the pin goes at once when it can, else it is stored. */
async function pin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const current = walk;
  if (!current || current.pinning) return;
  const form = event.currentTarget as HTMLFormElement;
  const position = current.latest;
  if (!position) {
    App.toast(T.noFix);
    return;
  }
  const description = fieldValue(form, 'description').trim();
  if (!description) {
    App.toast(T.noDescription);
    return;
  }
  current.pinning = true;
  paint(current);
  try {
    const at = new Date();
    const body = pinBody({
      farmId: current.input.farmServerId,
      seasonId: current.input.seasonId,
      clientUuid: DB.uuid(),
      position,
      category: fieldValue(form, 'category') || CATEGORIES[0],
      description,
      photo: current.photo.photos()[0] ?? null,
      at,
    });
    const owner = toUserId(Session.user()?.user_id) ?? 0;
    let said: string;
    if (Sync.online()) {
      try {
        await sendPin(body);
        said = T.pinned;
      } catch (error) {
        const refused = isRefusal(error);
        const message = writeFailureMessage(error);
        await storePin(pinRecord(body, owner, at, message));
        said = refused ? message : T.savedRetry;
      }
    } else {
      await storePin(pinRecord(body, owner, at));
      said = T.savedOffline;
    }
    App.toast(said);
    if (walk !== current) return;
    current.pins = [
      ...current.pins.map((shown) => ({ ...shown, open: false })),
      { position: { lat: position.latitude, lon: position.longitude }, label: description, open: true },
    ];
    const field = form.elements.namedItem('description') as HTMLTextAreaElement | null;
    if (field) field.value = '';
    current.photo.stop();
    current.photo = photoOf();
    refreshMap(current);
  } catch (error) {
    App.toast(writeFailureMessage(error));
  } finally {
    current.pinning = false;
    paint(current);
  }
}

/** Draws the scouting screen and starts its walk. */
export async function drawScouting(view: HTMLElement, input: ScoutingInput): Promise<void> {
  stopScouting();
  App.setTitle(T.title, T.kicker);
  const current: Walk = {
    input,
    boundary: ringVertices(input.ring),
    view,
    guidance: newGuidance(GUIDANCE),
    latest: null,
    place: null,
    fixesSeen: 0,
    pins: [],
    photo: photoOf(),
    pinning: false,
    uncentred: false,
    starting: true,
    owner: {
      fix: (fix) => onFix(current, fix),
      error: (message) => {
        if (walk === current) App.toast(message);
      },
      left: () => {
        if (walk === current) stopScouting();
      },
    },
  };
  walk = current;
  paint(current);
  const centre = mapCentre(input.farm, input.ring, null);
  current.uncentred = centre === null;
  openMap(current, centre);
  const started = await FieldWatch.start(current.owner, WATCH_OPTIONS);
  current.starting = false;
  if (walk !== current) return;
  if (started.state === 'refused' || started.state === 'failed') App.toast(started.message);
}

/** Ends the walk: its watch, map and markers, photo work, guidance and speech. Safe to call twice. */
export function stopScouting(): void {
  const current = walk;
  walk = null;
  if (!current) return;
  // A start still asking for the permission is made stale, so its watch never begins.
  if (current.starting || FieldWatch.holds(current.owner)) FieldWatch.stop();
  current.photo.stop();
  MapView.close();
  void Voice.stop();
}

/** Whether a walk is under way (a sync's refresh leaves it alone). */
export function scouting(): boolean {
  return walk !== null;
}
