// The crop health assessment form: an optional project (its location fills the coordinates, and the
// position then counts as not live), the crop type, up to five photos, the live GPS position and
// "Save & analyze crop". The form is the user's work: a sync's refresh and "Retry" leave it alone;
// only its navigation stop (every route) and a save end it.
import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { LocationTools } from '../field/location-tools.ts';
import { Voice } from '../field/voice.ts';
import { App } from '../shell/frame/app.ts';
import { Stops } from '../shell/frame/stops.ts';
import { DB } from '../store/db.ts';
import { GhanaReference } from '../store/ghana-reference.ts';
import type { Extra } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { nowIso, sameUserId } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { CROP_TEXTS, cropProblem, cropRecord, NO_PROJECT, projectLink } from './crop-health-rules.ts';
import { CROP_HEALTH } from './evidence-kinds.ts';
import { sendNow } from './evidence-sync.ts';
import { type PhotoField, photoField } from './photo-field.ts';

/**
 * Builds the crop form and carries its work from input to a stored and, when possible, uploaded
 * assessment. `cropForm` keeps the state of one form in its closure, while the entered values stay
 * in the DOM and in the photo field and are read when needed. `useGps` and `onProject` both write
 * the coordinates and settle whether they count as live; `save` checks everything, stores the
 * record and only then tries the upload. Waiting work can outlast the form, so `alive` is tested
 * before the form is touched or left.
 */
const TEXTS = CROP_TEXTS;
const PHOTO_CLOSE_MS = 160;
const GPS_CLOSE_MS = 180;

export type CropFormView = { template(): TemplateResult; stop(): void };

type Project = { record: Extra; location: Extra | undefined };

/**
 * Joins the photo field's neutral host calls to the app's toast and activity overlay, so the field
 * needs no knowledge of the shell.
 */
const overlayHost = {
  toast: (message: string) => App.toast(message),
  progressStart: (title: string, message: string, percent: number) =>
    App.activityStart(title, message, percent),
  progressUpdate: (message: string, percent: number) => App.activityUpdate(message, percent),
  progressEnd: () => App.activityEnd(),
};

export function cropPhotoField(): PhotoField {
  return photoField({
    id: 'crop-photos',
    limit: 5,
    least: 1,
    maxSide: 1500,
    quality: 0.82,
    crop: { title: 'Crop field photo' },
    caption: (n) => `Crop photo ${n}`,
    texts: {
      take: '📷 Take live photo',
      choose: '🖼 Choose photos',
      none: TEXTS.noPhotos,
      ready: (count) => `${count} of 5 photos kept`,
      full: TEXTS.fullPhotos,
      missing: TEXTS.checks.noPhoto,
    },
    progress: { title: 'Preparing crop photos', convert: 'Compressing crop evidence…' },
    host: overlayHost,
    flow: {
      announce: (line) => void Voice.announce(line),
      title: 'Crop field photo',
      emptyMessage: 'Take or select at least one crop photo.',
      choose: {
        title: 'Preparing crop photos',
        start: { message: 'Compressing crop evidence…', percent: 8 },
        announce: 'Image is processing',
        // Photos move the bar from 8 to 90, leaving the last step to "Photos ready": 3 of 5 gives
        // 8 + 49 = 57.
        photo: (done, total) => ({
          message: `Preparing photo ${done} of ${total}…`,
          percent: 8 + Math.round((done / total) * 82),
        }),
        done: { message: 'Photos ready', percent: 100 },
        toast: (count) => `${count} crop ${count === 1 ? 'photo' : 'photos'} ready`,
      },
      take: {
        title: 'Opening camera',
        start: { message: 'Preparing live crop capture…', percent: 10 },
        captured: { message: 'Preparing captured photo…', percent: 36 },
        // Captured photos run from 40 to 92, above the 36 already shown for the capture: 1 of 2
        // gives 40 + 26 = 66.
        photo: (done, total) => ({
          message: `Preparing captured photo ${done} of ${total}…`,
          percent: 40 + Math.round((done / total) * 52),
        }),
        done: { message: 'Live photo ready', percent: 100 },
        announce: 'Live crop photo ready',
        toast: 'Live photo added to the crop assessment',
      },
      closeMs: PHOTO_CLOSE_MS,
    },
  });
}

/** The projects the user may link: all for an administrator, else their own, by name. */
async function projectsFor(): Promise<Project[]> {
  const user = Session.user();
  // A failed read counts as an empty list, so the form still works without its projects, or with
  // projects that have no place to offer.
  const [projects, locations] = await Promise.all([
    DB.all('projects').catch(() => [] as Extra[]),
    DB.all('locations').catch(() => [] as Extra[]),
  ]);
  const admin = user?.role === 'admin';
  return (projects as Extra[])
    .filter((project) => admin || sameUserId(project.user_id, user?.user_id))
    .map((record) => ({
      record,
      location: (locations as Extra[]).find((location) => location.local_id === record.location_id),
    }));
}

/**
 * Only null and undefined become empty text; a coordinate of 0 stays "0", which `value || ''`
 * would lose.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Creates the form's state and handlers and starts loading the projects at once, before the
 * template is drawn. `preselect` is the local id of a project to choose when it is in the list;
 * `exits.saved` is called after a save if the form has not been stopped.
 */
export function cropForm(preselect: unknown, exits: { saved(): void }): CropFormView {
  let alive = true;
  let live = false;
  let accuracy = 0;
  let saving = false;
  let form: HTMLFormElement | null = null;
  let projects: Project[] = [];
  const photos = cropPhotoField();
  const removeStop = Stops.onNavigation(() => stop());

  // Ends the form but not a save already under way: that still stores its record and may upload
  // it, and only skips `exits.saved`.
  function stop(): void {
    alive = false;
    photos.stop();
    removeStop();
  }

  // Looks the field up in the current form on each call, and gives null while no form is mounted.
  const input = (name: string) => form?.elements.namedItem(name) as HTMLInputElement | null;
  const value = (name: string) => input(name)?.value ?? '';

  function chosenProject(): Project | undefined {
    // Option values are text, so the record's id is turned into text before comparing; a numeric
    // id would otherwise match nothing.
    const key = value('project_local_id');
    return projects.find((project) => String(project.record.local_id) === key);
  }

  /** Coordinates from a project's place are not a live position: saving asks for a live fix. */
  function onProject(): void {
    const project = chosenProject();
    // With no project chosen, or one without a known place, the coordinates stay as they are and a
    // live fix keeps counting.
    if (!project?.location) return;
    const latitude = input('latitude');
    const longitude = input('longitude');
    if (latitude) latitude.value = text(project.location.latitude);
    if (longitude) longitude.value = text(project.location.longitude);
    live = false;
    const button = form?.querySelector<HTMLButtonElement>('[data-use-gps]');
    if (button) button.textContent = 'Use current GPS';
  }

  // Runs when the form is mounted and again when the projects arrive, so it rebuilds the list from
  // the start instead of adding to it.
  function fillProjects(): void {
    const select = form?.elements.namedItem('project_local_id') as HTMLSelectElement | null;
    if (!select) return;
    // A choice already made wins over the preselected project. On the first run the select is
    // empty, so `preselect` is tried, and it is tried again once the projects are there.
    const chosen = select.value || text(preselect);
    select.replaceChildren(new Option(TEXTS.unlinked, ''));
    for (const project of projects)
      select.append(new Option(text(project.record.name) || 'Project', String(project.record.local_id)));
    // A project missing from the list falls back to the unlinked entry; assigning an unknown value
    // would leave the select with nothing chosen.
    select.value = [...select.options].some((option) => option.value === chosen) ? chosen : '';
  }

  async function useGps(button: HTMLButtonElement): Promise<void> {
    // The disabled button doubles as the lock: a second call while a fix is awaited returns
    // without starting another.
    if (button.disabled) return;
    button.disabled = true;
    void Voice.announce('GPS in progress');
    App.activityStart('Getting GPS', 'Waiting for an accurate field location…', 20);
    try {
      // A `maximumAge` of 0 asks for a fresh position rather than a cached one, since the result
      // is recorded as live.
      const fix = await LocationTools.current({ timeout: 30000, maximumAge: 0 });
      // The user may have left during the wait of up to 30 seconds. The fields are then left
      // alone, but `finally` still closes the progress display.
      if (!alive) return;
      const metres = Math.round(fix.accuracy);
      App.activityUpdate(`GPS captured ±${metres} m`, 100);
      const latitude = input('latitude');
      const longitude = input('longitude');
      if (latitude) latitude.value = String(fix.latitude);
      if (longitude) longitude.value = String(fix.longitude);
      live = true;
      accuracy = Number.isFinite(fix.accuracy) ? fix.accuracy : 0;
      button.textContent = `GPS captured · ±${metres} m`;
      void Voice.announce('GPS location captured');
      App.toast('Live GPS coordinates captured');
    } catch (error) {
      if (!alive) return;
      // A failed attempt also withdraws an earlier live fix, even though its coordinates remain in
      // the fields.
      live = false;
      App.toast((error as Error).message);
    } finally {
      button.disabled = false;
      // The short delay leaves the final message visible for a moment before the overlay closes.
      setTimeout(() => App.activityEnd(), GPS_CLOSE_MS);
    }
  }

  // Sends a record that is already stored and reports how it went. The toast depends on both the
  // sending and the record's status: completed, still processing, or else the record's last error,
  // with a general text when there is none.
  async function upload(localId: number): Promise<void> {
    App.activityUpdate('Uploading photos securely…', 52);
    void Voice.announce('Crop diagnosis in progress');
    const outcome = await sendNow(CROP_HEALTH, localId, (step) =>
      App.activityUpdate(step.message, step.percent),
    );
    const record = outcome.record;
    if (outcome.sent && record?.status === 'completed') {
      App.activityUpdate('Crop diagnosis complete.', 100);
      void Voice.announce('Crop diagnosis complete');
      App.toast('Crop diagnosis complete');
    } else if (outcome.sent && record?.status === 'processing') {
      App.toast('Crop photos received; the analysis is still running.');
    } else {
      App.toast(text(record?.last_error) || 'Crop diagnosis was deferred');
    }
  }

  async function save(button: HTMLButtonElement): Promise<void> {
    // `saving` is set before the first wait, so a second tap cannot store the assessment twice.
    if (saving || !alive) return;
    saving = true;
    const label = button.textContent;
    button.disabled = true;
    button.textContent = 'Working…';
    void Voice.announce('Image is processing');
    App.activityStart('Preparing crop assessment', 'Compressing field photographs…', 5);
    try {
      // The values are gathered once, before anything is awaited, so the record holds exactly what
      // `cropProblem` checked, even if the form changes meanwhile.
      const entered = {
        live,
        crop: value('submitted_crop'),
        photos: photos.photos(),
        latitude: value('latitude'),
        longitude: value('longitude'),
      };
      const problem = cropProblem(entered);
      if (problem) {
        App.activityEnd();
        App.toast(problem);
        // This return still passes through `finally`, which frees the button for another try.
        return;
      }
      App.activityUpdate('Saving assessment safely on this device…', 38);
      const project = chosenProject();
      const record = cropRecord(
        entered,
        project ? projectLink(project.record, project.location) : NO_PROJECT,
        {
          now: nowIso(),
          ownerId: Session.user()?.user_id ?? null,
          clientUuid: DB.uuid(),
          accuracy,
        },
      );
      // The record is written before any network work, so a lost connection costs the upload but
      // not the assessment. The key returned by the store tells `upload` which record to send.
      const key = (await DB.put('plant_diagnoses', record)) as number;
      // The sign-in check runs only when the device is online; if either test fails, the record
      // stays stored for a later sync.
      if (Sync.online() && (await Sync.hasServerAuth())) await upload(key);
      else App.toast('Crop assessment saved offline — analysis queued');
      App.activityEnd();
      // After a navigation the user is already on another screen, and calling the exit would pull
      // them away from it.
      if (alive) exits.saved();
    } catch (error) {
      App.activityEnd();
      App.toast(writeFailureMessage(error));
    } finally {
      saving = false;
      button.disabled = false;
      button.textContent = label;
    }
  }

  // lit calls this with the element when the form appears and with undefined when it goes. As the
  // function stays the same between renders, a redraw does not run it again or rebuild the list.
  function mount(node: Element | undefined): void {
    form = node instanceof HTMLFormElement ? node : null;
    if (form) fillProjects();
  }

  // The projects may arrive before or after the form is mounted. `fillProjects` does nothing
  // without a form, and `mount` calls it again, so either order ends with a filled list.
  void projectsFor().then((list) => {
    if (!alive) return;
    projects = list;
    fillProjects();
  });

  return {
    stop,
    // The template binds no values to the inputs and leaves the project select empty, so a redraw
    // keeps the typed values and the options added by `fillProjects`.
    template:
      () => html`<form class="card evidence-form" novalidate ${ref(mount)} @submit=${(event: Event) => event.preventDefault()}>
      <h2>${TEXTS.formHeading}</h2>
      <p class="muted">${TEXTS.formText}</p>
      <div class="field">
        <label for="crop-project">Link to Verdalix Pro project <span class="optional">optional</span></label>
        <select id="crop-project" name="project_local_id" @change=${onProject}></select>
      </div>
      <div class="field">
        <label for="crop-type">Crop type <span class="optional">required</span></label>
        <select id="crop-type" name="submitted_crop">
          <option value="">${TEXTS.chooseCrop}</option>
          ${GhanaReference.crops.map((crop) => html`<option value=${crop}>${crop}</option>`)}
        </select>
      </div>
      <fieldset class="field evidence-photos">
        <legend>Crop photos <span class="optional">1–5 photos</span></legend>
        ${photos.template()}
        <p class="hint">${TEXTS.photosGuidance}</p>
      </fieldset>
      <div class="field-pair">
        <div class="field">
          <label for="crop-latitude">Latitude</label>
          <input id="crop-latitude" name="latitude" readonly placeholder="e.g. 6.6900" />
        </div>
        <div class="field">
          <label for="crop-longitude">Longitude</label>
          <input id="crop-longitude" name="longitude" readonly placeholder="e.g. -1.6244" />
        </div>
      </div>
      <div class="button-stack">
        <button type="button" class="button secondary wide" data-use-gps @click=${(event: Event) => void useGps(event.currentTarget as HTMLButtonElement)}>Use current GPS</button>
        <button type="button" class="button primary wide" @click=${(event: Event) => void save(event.currentTarget as HTMLButtonElement)}>Save & analyze crop</button>
      </div>
      <p class="hint">${TEXTS.credentialHint}</p>
    </form>`,
  };
}
