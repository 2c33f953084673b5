// The farmer form: a new farmer or an update. This file loads the record, holds the form's own
// state (the generated code, the photo field) and wires the template to its steps: "Use GPS" with
// community detection, the photo taken or chosen and cropped, and the save. The template is
// `farmer-form-template.ts`, the save `farmer-save.ts`, the record builder `record-rules.ts`.

import { type PhotoField, photoField } from '../evidence/photo-field.ts';
import { Geocoding } from '../field/geocoding.ts';
import { LocationTools } from '../field/location-tools.ts';
import { Voice } from '../field/voice.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { regionForDistrict } from '../store/ghana-reference.ts';
import { Sync } from '../sync/index.ts';
import { draw } from '../ui/dom.ts';
import { FieldNote } from '../ui/field-note.ts';
import { submitOnce } from '../ui/forms.ts';
import { farmerFormTemplate, readFarmerInput } from './farmer-form-template.ts';
import { saveFarmerForm } from './farmer-save.ts';
import {
  communityOutcome,
  coordinateRefusal,
  FARMER_MISSING_TOAST,
  farmerRefusalField,
  missingFarmerFields,
  wholeNumberRefusal,
} from './record-rules.ts';
import { farmerCode, type Row } from './registry-rules.ts';

export type FormActions = { hub(): void; openFarmer(localId: number): void; isCurrent(): boolean };

export const FARMER_PHOTO_TEXTS = {
  take: 'Take photo',
  choose: 'Choose photo',
  none: 'No photo added',
  existing: 'Photo available',
  ready: 'Photo ready to save',
  full: 'One farmer photo is kept. Remove it to take another, or choose one to replace it.',
} as const;

/** The photo field of the form on screen; released when the registry draws another screen. */
let photo: PhotoField | null = null;

/**
 * Leaves the finished state visible for a quarter of a second before the activity panel closes.
 */
function closeLater(): void {
  setTimeout(() => App.activityEnd(), 250);
}

/** Community detection for the form: the hint first, the community only into a blank field. */
export async function detectCommunity(
  latitude: number,
  longitude: number,
  community: HTMLInputElement,
  hint: HTMLElement,
) {
  const communityHint = document.getElementById('farmer-community-hint');
  if (communityHint)
    communityHint.textContent = Sync.online()
      ? 'Detecting community from GPS…'
      : 'Offline — enter community manually.';
  const result = await Geocoding.reverse(latitude, longitude, true);
  const typed = community.value.trim();
  if (typeof result.community === 'string' && result.community !== '' && typed === '')
    community.value = result.community;
  hint.textContent = Geocoding.message(result);
  // The hint under the field says what the lookup did, in place of "Detecting community from GPS…".
  if (communityHint) communityHint.textContent = communityOutcome(result, typed);
  return result;
}

/**
 * Fills the coordinate inputs and perhaps the community, but stores nothing. Any error ends the
 * activity panel and becomes a toast, so the promise does not reject for a failed position.
 */
async function useGps(form: HTMLFormElement): Promise<void> {
  const hint = form.querySelector<HTMLElement>('#farmer-gps-hint');
  const community = form.elements.namedItem('community') as HTMLInputElement;
  App.activityStart('GPS in progress', 'Locating the farmer registration point…', 25);
  // Speech is started without waiting, so the position request is not held up by it.
  void Voice.speak('GPS in progress');
  try {
    // A `maximumAge` of 0 asks for a fresh reading instead of a cached one, which could belong to
    // the previous farmer's location; the wait is limited to 30 seconds.
    const fix = await LocationTools.current({ timeout: 30000, maximumAge: 0 });
    // Rounded to six decimals, about a tenth of a metre: 5.6037168 becomes "5.603717". Both inputs
    // are filled before community detection, so a failure there still leaves the coordinates in
    // the form.
    (form.elements.namedItem('latitude') as HTMLInputElement).value = fix.latitude.toFixed(6);
    (form.elements.namedItem('longitude') as HTMLInputElement).value = fix.longitude.toFixed(6);
    if (hint) hint.textContent = `GPS accuracy ±${Math.round(fix.accuracy)} m`;
    App.activityUpdate('Detecting community…', 72);
    // Detection receives the unrounded reading, not the text just written into the inputs.
    if (hint) await detectCommunity(fix.latitude, fix.longitude, community, hint);
    App.activityUpdate('GPS location captured', 100);
    void Voice.speak('GPS location captured');
    closeLater();
  } catch (error) {
    // Closes at once, without the short pause used on success, so the panel does not cover the
    // error message.
    App.activityEnd();
    App.toast((error as Error).message);
  }
}

function farmerPhoto(record: Row): PhotoField {
  return photoField({
    id: 'farmer-photo',
    limit: 1,
    crop: { title: 'Crop farmer photo' },
    maxSide: 900,
    quality: 0.84,
    texts: FARMER_PHOTO_TEXTS,
    progress: {
      title: 'Preparing farmer photo',
      crop: 'Opening image cropper…',
      convert: 'Optimizing farmer photo…',
      done: 'Photo ready',
    },
    hasExisting: Boolean(record.photo_data || record.photo_url),
    host: {
      toast: (text) => App.toast(text),
      progressStart: (title, message, percent) => App.activityStart(title, message, percent),
      progressUpdate: (message, percent) => App.activityUpdate(message, percent),
      progressEnd: () => App.activityEnd(),
    },
  });
}

function consented(form: HTMLFormElement): boolean {
  return (form.elements.namedItem('consent') as HTMLInputElement | null)?.checked === true;
}

/** Number fields holding text the browser cannot read as a number (their value reads as empty). */
function unreadableNumbers(form: HTMLFormElement): { name: string; message: string }[] {
  const refusals = {
    age: wholeNumberRefusal('Age', 15, 110),
    latitude: coordinateRefusal('Latitude', 90),
    longitude: coordinateRefusal('Longitude', 180),
  };
  return Object.entries(refusals)
    .filter(([name]) => (form.elements.namedItem(name) as HTMLInputElement | null)?.validity.badInput)
    .map(([name, message]) => ({ name, message }));
}

/**
 * An empty save: every missing field says so beside itself (not only in the browser's bubble, which
 * names one field and leaves with the next tap), the first of them in view, and the toast.
 */
function refuseFields(form: HTMLFormElement, refused: { name: string; message: string }[]): void {
  FieldNote.showMany(form, refused);
  const first = form.elements.namedItem(refused[0].name);
  if (first instanceof HTMLElement) {
    first.scrollIntoView({ block: 'center', behavior: 'instant' });
    first.focus({ preventScroll: true });
  }
  App.toast(FARMER_MISSING_TOAST);
}

/** Releases the open form's photo work; safe to call twice. */
export function stopFarmerForm(): void {
  photo?.stop();
  photo = null;
}

export async function drawFarmerForm(
  view: HTMLElement,
  localId: number | null,
  actions: FormActions,
): Promise<void> {
  stopFarmerForm();
  const existing =
    localId === null ? null : (((await DB.get('farmers', localId)) as Row | undefined) ?? null);
  if (!actions.isCurrent()) return;
  const isNew = existing === null;
  const clientUuid = DB.uuid();
  const code = (existing?.farmer_code as string | undefined) ?? farmerCode(clientUuid);
  App.setTitle(isNew ? 'Register farmer' : 'Update farmer', 'FARMER PROFILING');
  const record: Row = existing ?? {};
  const field = farmerPhoto(record);
  photo = field;
  const save = submitOnce(async (form) => {
    const input = readFarmerInput(form);
    const refused = [...missingFarmerFields(input, consented(form)), ...unreadableNumbers(form)];
    if (refused.length > 0) {
      refuseFields(form, refused);
      return;
    }
    await saveFarmerForm({ existing, clientUuid, code, photo: field.photos()[0] ?? null }, input, actions);
  }, farmerRefusalField);
  draw(
    view,
    farmerFormTemplate(
      {
        record,
        isNew,
        code,
        region: String(record.region || regionForDistrict(String(record.district ?? ''))),
        photo: field.template(),
      },
      { save, cancel: actions.hub, useGps: (form) => void useGps(form), regionOf: regionForDistrict },
    ),
  );
}
