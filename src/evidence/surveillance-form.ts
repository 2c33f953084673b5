// The surveillance report form: the expert project (filled in when the list arrives, the choice
// kept), up to five photos, the live GPS position with the community lookup, the plant counts with
// the incidence line, and "Save draft" / "Submit surveillance event". The form is the user's work:
// a sync's refresh, "Refresh" and "Retry" leave it alone; only its navigation stop (every route),
// a save, "Continue draft" and "Delete" end it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { Geocoding } from '../field/geocoding.ts';
import { LocationTools } from '../field/location-tools.ts';
import { Voice } from '../field/voice.ts';
import { App } from '../shell/frame/app.ts';
import { Stops } from '../shell/frame/stops.ts';
import { DB } from '../store/db.ts';
import type { Extra } from '../store/schema.ts';
import { Session } from '../store/session.ts';
import { nowIso } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { SURVEILLANCE } from './evidence-kinds.ts';
import { sendNow } from './evidence-sync.ts';
import type { ExpertProject } from './expert-project-rules.ts';
import { ExpertProjects } from './expert-projects.ts';
import { type PhotoField, photoField } from './photo-field.ts';
import {
  incidenceLine,
  localMinute,
  type SaveMode,
  SEVERITIES,
  SURVEILLANCE_TEXTS,
  type SurveillanceForm,
  surveillanceProblem,
  surveillanceRecord,
} from './surveillance-rules.ts';

/**
 * Short alias for the shared wording, so the labels drawn here and the messages returned by
 * surveillanceProblem come from the same table.
 */
const TEXTS = SURVEILLANCE_TEXTS;
/**
 * Milliseconds the activity overlay stays up after its last message; passed to the photo flow as
 * closeMs and used by closeSoon after a GPS capture.
 */
const CLOSE_MS = 160;

export type SurveillanceFormView = {
  template(): TemplateResult;
  /** Ends the form's work: a late fix, lookup or photo changes nothing. Safe to call twice. */
  stop(): void;
};

/**
 * What the form asks of the screen that owns it. saved() runs after the record is written and only
 * while the form is still alive, so a form stopped in mid-save doesn't cause a redraw.
 */
export type FormExits = {
  /** After a save: the screen is drawn again with an empty form. */
  saved(): void;
};

/**
 * Null and undefined become an empty string, but 0 stays "0". Draft values pass through here
 * before reaching an input, so an unset count shows an empty field instead of "null".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Adapter that gives the photo field its toasts and progress through App, so its work uses the
 * same overlay as GPS capture and saving.
 */
const overlayHost = {
  toast: (message: string) => App.toast(message),
  progressStart: (title: string, message: string, percent: number) =>
    App.activityStart(title, message, percent),
  progressUpdate: (message: string, percent: number) => App.activityUpdate(message, percent),
  progressEnd: () => App.activityEnd(),
};

/**
 * Builds the photo picker with this form's limits and wording. The initial list is the draft's
 * stored photos; the returned field then holds the current set, which read() takes at save time.
 */
export function surveillancePhotoField(initial: readonly string[]): PhotoField {
  return photoField({
    id: 'surveillance-photos',
    limit: 5,
    least: 1,
    maxSide: 1500,
    quality: 0.82,
    crop: { title: 'Surveillance evidence' },
    initial,
    caption: (n) => `Evidence photo ${n}`,
    texts: {
      take: '📷 Take live photo',
      choose: '🖼 Choose photos',
      none: TEXTS.noPhotos,
      ready: (count) => `${count} of 5 photos kept`,
      full: TEXTS.fullPhotos,
      missing: TEXTS.checks.noPhoto,
    },
    progress: { title: 'Preparing surveillance photos', convert: 'Compressing field evidence…' },
    host: overlayHost,
    flow: {
      announce: (line) => void Voice.announce(line),
      title: 'Surveillance evidence',
      emptyMessage: 'Take or select at least one crop photo.',
      choose: {
        title: 'Preparing surveillance photos',
        start: { message: 'Compressing field evidence…', percent: 8 },
        announce: 'Image is processing',
        // Progress runs from 8 to 90, leaving the last step for the done message: 3 of 5 photos
        // gives 8 + round(49.2) = 57, and 5 of 5 gives 90.
        photo: (done, total) => ({
          message: `Preparing photo ${done} of ${total}…`,
          percent: 8 + Math.round((done / total) * 82),
        }),
        done: { message: 'Photos ready', percent: 100 },
        toast: (count) => `${count} surveillance ${count === 1 ? 'photo' : 'photos'} ready`,
      },
      take: {
        title: 'Opening camera',
        start: { message: 'Preparing live surveillance capture…', percent: 10 },
        captured: { message: 'Preparing captured photo…', percent: 36 },
        // Starts at 40, above the 36 of the captured step, so the bar never moves back: 1 of 2
        // photos gives 40 + 26 = 66, and the last one gives 92.
        photo: (done, total) => ({
          message: `Preparing captured photo ${done} of ${total}…`,
          percent: 40 + Math.round((done / total) * 52),
        }),
        done: { message: 'Live photo ready', percent: 100 },
        announce: 'Live surveillance photo ready',
        toast: 'Live photo added to surveillance evidence',
      },
      closeMs: CLOSE_MS,
    },
  });
}

/**
 * Creates one form whose state lives in this closure: a draft to continue, or null for a new
 * event. Creating it registers the navigation stop and starts fetching the projects at once,
 * before template() is drawn.
 */
export function surveillanceForm(draft: Extra | null, exits: FormExits): SurveillanceFormView {
  // Cleared by stop() and not set again. GPS capture, the community lookup and the project list
  // test it after their awaits, before touching fields or toasting.
  let alive = true;
  // Whether the coordinates count as a live capture. A draft stored with the "live" mark keeps it,
  // so it can be submitted without a second capture; submission is refused while this is false.
  let live = draft?.gps_capture_source === 'live';
  // Shared by both save buttons. Disabling the clicked button alone would leave the other one free
  // to start a second write of the same form.
  let saving = false;
  // Set by mount() and null outside the drawn lifetime. The helpers below tolerate null and then
  // return null or an empty string.
  let form: HTMLFormElement | null = null;
  // Kept here because the list may arrive before or after the form is mounted; whichever comes
  // second fills the select completely.
  let projects: ExpertProject[] = [];
  const photos = surveillancePhotoField(Array.isArray(draft?.images) ? (draft.images as string[]) : []);
  const removeStop = Stops.onNavigation(() => stop());

  // Ends the photo work and unregisters the navigation stop. It doesn't abort a save already
  // running: the local write and any upload go on, and only exits.saved() is skipped.
  function stop(): void {
    alive = false;
    photos.stop();
    removeStop();
  }

  // Looks a control up by its name attribute. The cast is unchecked, so the names used in this
  // code must match those in the template.
  const input = (name: string) => form?.elements.namedItem(name) as HTMLInputElement | null;
  const element = (selector: string) => form?.querySelector<HTMLElement>(selector) ?? null;
  // Also used for the two selects, since only the value property is read. An absent control reads
  // as an empty string.
  const value = (name: string) => input(name)?.value ?? '';

  // Not tied to alive, so the overlay is also closed when the form was stopped while a fix was
  // pending.
  function closeSoon(): void {
    setTimeout(() => App.activityEnd(), CLOSE_MS);
  }

  // Reads both counts whichever field changed. With 100 inspected and 27 affected the line says
  // 27.0%; with no inspected count it returns to the initial sentence, whatever the affected count
  // is.
  function showIncidence(): void {
    const line = element('[data-incidence]');
    if (line) line.textContent = incidenceLine(value('plants_inspected'), value('plants_affected'));
  }

  /**
   * The project choice, filled once the list arrives; the choice made meanwhile is kept. Its options
   * are the form's own (never drawn by the template), so filling them again disturbs no drawing.
   */
  function fillProjects(): void {
    const select = form?.elements.namedItem('expert_project_id') as HTMLSelectElement | null;
    if (!select) return;
    // On the first call the select has no options and reads as empty, so the draft's project is
    // taken. If the list isn't there yet, that id finds no option, and the next call tries the
    // draft's id again.
    const chosen = select.value || text(draft?.expert_project_id);
    select.replaceChildren(new Option(TEXTS.independent, ''));
    for (const project of projects)
      select.append(new Option(project.title, String(project.expert_project_id)));
    // Assigning a value that no option has would leave the select with nothing selected, so a
    // project no longer in the list falls back to the independent visit.
    select.value = [...select.options].some((option) => option.value === chosen) ? chosen : '';
  }

  // Takes the position from the form's fields, so captureGps must write them before calling. The
  // button passes force as true, a new capture passes false. The community input itself is handed
  // to Geocoding; this function only words the hint and the toasts.
  async function lookUpCommunity(force: boolean): Promise<void> {
    const hint = element('[data-community-hint]');
    const button = element('[data-get-community]') as HTMLButtonElement | null;
    const latitude = value('latitude');
    const longitude = value('longitude');
    if (latitude === '' || longitude === '') {
      if (hint) hint.textContent = 'Capture the current GPS position before requesting the community.';
      App.toast('Capture GPS first.');
      return;
    }
    if (button) {
      button.disabled = true;
      button.textContent = 'Getting…';
    }
    if (hint)
      hint.textContent =
        'Looking up the community. Verdalix Pro will use a saved nearby result if the live service is unavailable.';
    try {
      // A rejected lookup becomes null and is treated like an empty answer. Without this catch the
      // error would reach captureGps, which would report a good fix as failed and clear the live
      // mark.
      const result = await Geocoding.fillCommunity({
        lat: latitude,
        lon: longitude,
        community: input('location_hint'),
        hint,
        force,
      }).catch(() => null);
      // Returning here still runs the finally block, so the button is restored even on a stopped
      // form.
      if (!alive) return;
      const found = result && typeof result.community === 'string' ? result.community.trim() : '';
      if (!result || found === '') {
        if (hint)
          hint.textContent = 'Community detection pending. It will be added automatically after submission.';
        App.toast('Community detection pending. You can submit with GPS.');
      } else {
        App.toast(result.fallback ? `Using saved community: ${found}` : `Community detected: ${found}`);
      }
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = 'Get community';
      }
    }
  }

  // Runs in a fixed order: get the fix, clear the old community, write the coordinates, mark them
  // live, then look up the community. A missing community doesn't undo the capture.
  async function captureGps(): Promise<void> {
    const button = element('[data-capture-gps]') as HTMLButtonElement | null;
    const hint = element('[data-community-hint]');
    if (!button || button.disabled) return;
    button.disabled = true;
    button.textContent = 'Locating…';
    if (hint) hint.textContent = 'Waiting for an accurate GPS fix…';
    void Voice.announce('GPS in progress');
    App.activityStart(
      'Getting GPS',
      'Requesting location permission and capturing surveillance position…',
      20,
    );
    try {
      // Allows 30 seconds, and a maximumAge of 0 asks for a new position instead of a cached one.
      const fix = await LocationTools.current({ timeout: 30000, maximumAge: 0 });
      if (!alive) return;
      // The old name belongs to the previous position. If the lookup finds nothing, it must not be
      // saved beside the new coordinates.
      const community = input('location_hint');
      if (community) community.value = '';
      const latitude = input('latitude');
      const longitude = input('longitude');
      // Six decimals, kept as text: 6.7012384 becomes "6.701238". The record stores this text as
      // it stands.
      if (latitude) latitude.value = fix.latitude.toFixed(6);
      if (longitude) longitude.value = fix.longitude.toFixed(6);
      live = true;
      button.textContent = `GPS captured · ±${Math.round(fix.accuracy)} m`;
      App.activityUpdate('GPS captured · detecting community…', 78);
      await lookUpCommunity(false);
      if (!alive) return;
      App.activityUpdate('GPS ready', 100);
      void Voice.announce('GPS location captured');
    } catch (error) {
      if (!alive) return;
      // A failed attempt also withdraws the mark of an earlier capture. The old coordinates stay
      // in their fields, but submission is refused until a capture succeeds.
      live = false;
      button.textContent = 'Capture current GPS';
      if (hint) hint.textContent = 'GPS was not captured. Check Android Location permission and try again.';
      App.toast((error as Error).message);
    } finally {
      button.disabled = false;
      closeSoon();
    }
  }

  // Snapshot of the form as typed. Apart from the project id, trimming and number conversion are
  // left to the surveillance rules, so the checks and the stored record start from the same texts.
  function read(): SurveillanceForm {
    // The independent visit has an empty value and must become null, because Number('') would give
    // project 0.
    const project = value('expert_project_id');
    return {
      expertProjectId: project === '' ? null : Number(project),
      photos: photos.photos(),
      live,
      latitude: value('latitude'),
      longitude: value('longitude'),
      community: value('location_hint'),
      fieldId: value('farm_field_id'),
      area: value('affected_area_ha'),
      inspected: value('plants_inspected'),
      affected: value('plants_affected'),
      severity: value('field_severity'),
      growthStage: value('growth_stage'),
      notes: (form?.elements.namedItem('field_notes') as HTMLTextAreaElement | null)?.value ?? '',
      observed: value('observed_at'),
    };
  }

  // Expects the key of a record already written locally. An answer with status "error" still
  // counts as sent: the photos arrived and only the diagnosis is missing. When nothing was sent,
  // the record's last_error is shown if it has one.
  async function upload(localId: number): Promise<void> {
    App.activityUpdate('Sending evidence for crop diagnosis…', 52);
    void Voice.announce('Surveillance diagnosis in progress');
    const outcome = await sendNow(SURVEILLANCE, localId, (step) =>
      App.activityUpdate(step.message, step.percent),
    );
    if (outcome.sent) {
      void Voice.announce('Surveillance evidence saved for expert review');
      App.toast(
        outcome.record?.status === 'error'
          ? 'Photographs submitted for expert review; automated diagnosis unavailable.'
          : 'Surveillance photographs submitted for expert review.',
      );
    } else {
      App.toast(text(outcome.record?.last_error) || 'Evidence upload was deferred');
    }
  }

  // Validates, writes locally, then uploads if possible. Draft mode skips the photo, live and
  // missing-position checks, but a half-filled or out-of-range position and more affected than
  // inspected plants stop both modes.
  async function save(mode: SaveMode, button: HTMLButtonElement): Promise<void> {
    if (saving || !alive) return;
    saving = true;
    App.activityStart(
      mode === 'draft' ? 'Saving draft' : 'Submitting surveillance event',
      'Validating field data…',
      12,
    );
    // Read once before any await, so edits made while the save is running don't enter the record.
    const entered = read();
    const problem = surveillanceProblem(mode, entered);
    // This exit lies before the try block, so it has to close the overlay and release the saving
    // flag itself.
    if (problem) {
      App.activityEnd();
      App.toast(problem);
      saving = false;
      return;
    }
    const label = button.textContent;
    button.disabled = true;
    button.textContent = 'Working…';
    App.activityUpdate('Saving surveillance evidence locally…', 32);
    try {
      // A continued draft keeps its own client_uuid and created_at; the new uuid is used only when
      // the draft has none.
      const record = surveillanceRecord(mode, entered, draft, {
        now: nowIso(),
        ownerId: Session.user()?.user_id ?? null,
        clientUuid: DB.uuid(),
      });
      // The local write comes before any sending, so being offline or a deferred upload still
      // leaves the event on the device.
      const key = (await DB.put('surveillance_events', record)) as number;
      if (mode === 'draft') App.toast('Surveillance draft saved on this device');
      else if (Sync.online() && (await Sync.hasServerAuth())) await upload(key);
      else App.toast('Surveillance event saved offline — submission queued');
      App.activityEnd();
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

  /**
   * The lines and labels the form changes as the user works are its own (never bindings of the
   * template, which draws the form once), filled here.
   */
  function mount(node: Element | undefined): void {
    // lit calls a ref callback with undefined when the element goes away, which resets form to
    // null.
    form = node instanceof HTMLFormElement ? node : null;
    if (!form) return;
    const gps = element('[data-capture-gps]');
    if (gps) gps.textContent = live ? 'Live GPS captured for this draft' : 'Capture current GPS';
    const hint = element('[data-community-hint]');
    if (hint) hint.textContent = TEXTS.communityHint;
    showIncidence();
    fillProjects();
  }

  // The list is fetched each time the form is drawn; the form does not wait for it.
  void ExpertProjects.list()
    .then((list) => {
      // If fetching the list fails, the select simply keeps the independent visit as its one
      // option.
      if (!alive) return;
      projects = list;
      fillProjects();
    })
    .catch(() => undefined);

  const severity = text(draft?.field_severity);
  // currentTarget is valid only during event dispatch, so the button is taken here and handed to
  // save(), which needs it again after its awaits.
  const saveButton = (mode: SaveMode) => (event: Event) =>
    void save(mode, event.currentTarget as HTMLButtonElement);

  return {
    stop,
    // Initial values are set as properties from the draft, and a new event starts with the current
    // local minute as its observation time. Native submission is prevented, so pressing Enter in a
    // field doesn't reload the page; saving goes through the two buttons.
    template:
      () => html`<form class="card evidence-form" novalidate ${ref(mount)} @submit=${(event: Event) => event.preventDefault()}>
      <h2>${draft ? TEXTS.draftHeading : TEXTS.newHeading}</h2>
      <p class="muted">${TEXTS.formLine}</p>

      <div class="field">
        <label for="surv-project">Expert project <span class="optional">optional</span></label>
        <select id="surv-project" name="expert_project_id"></select>
      </div>

      <fieldset class="field evidence-photos">
        <legend>Crop evidence photos <span class="optional">1–5</span></legend>
        <p class="hint">${TEXTS.photosGuidance}</p>
        ${photos.template()}
      </fieldset>

      <div class="field-pair">
        <div class="field">
          <label for="surv-latitude">Latitude</label>
          <input id="surv-latitude" name="latitude" readonly placeholder="6.701238" .value=${text(draft?.latitude)} />
        </div>
        <div class="field">
          <label for="surv-longitude">Longitude</label>
          <input id="surv-longitude" name="longitude" readonly placeholder="-1.624593" .value=${text(draft?.longitude)} />
        </div>
      </div>
      <button type="button" class="button secondary wide" data-capture-gps @click=${() => void captureGps()}></button>

      <div class="field">
        <label for="surv-community">Community / locality</label>
        <div class="field-with-button">
          <input id="surv-community" name="location_hint" readonly placeholder=${TEXTS.communityPrompt} .value=${text(draft?.location_hint)} />
          <button type="button" class="button secondary get-community" data-get-community @click=${() => void lookUpCommunity(true)}>Get community</button>
        </div>
        <p class="hint" data-community-hint aria-live="polite"></p>
      </div>

      <div class="field">
        <label for="surv-field">Field / farm identifier</label>
        <input id="surv-field" name="farm_field_id" placeholder="Optional field code" .value=${text(draft?.farm_field_id)} />
      </div>
      <div class="field">
        <label for="surv-area">Estimated affected area (ha)</label>
        <input id="surv-area" name="affected_area_ha" inputmode="decimal" placeholder="0.50" .value=${text(draft?.affected_area_ha)} />
      </div>
      <div class="field-pair">
        <div class="field">
          <label for="surv-inspected">Plants inspected</label>
          <input id="surv-inspected" name="plants_inspected" type="number" min="0" step="1" inputmode="numeric" placeholder="100" .value=${text(draft?.plants_inspected)} @input=${showIncidence} />
        </div>
        <div class="field">
          <label for="surv-affected">Plants affected</label>
          <input id="surv-affected" name="plants_affected" type="number" min="0" step="1" inputmode="numeric" placeholder="27" .value=${text(draft?.plants_affected)} @input=${showIncidence} />
        </div>
      </div>
      <p class="incidence-line" data-incidence aria-live="polite"></p>

      <div class="field">
        <label for="surv-severity">Field severity</label>
        <select id="surv-severity" name="field_severity">
          <option value="" ?selected=${severity === ''}>Not rated</option>
          ${SEVERITIES.map((option) => html`<option value=${option} ?selected=${severity === option}>${option}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="surv-stage">Crop growth stage</label>
        <input id="surv-stage" name="growth_stage" placeholder="e.g. flowering" .value=${text(draft?.growth_stage)} />
      </div>
      <div class="field">
        <label for="surv-notes">Field notes</label>
        <textarea id="surv-notes" name="field_notes" rows="4" placeholder=${TEXTS.notesPrompt} .value=${text(draft?.field_notes)}></textarea>
      </div>
      <div class="field">
        <label for="surv-observed">Observation date/time</label>
        <input id="surv-observed" name="observed_at" type="datetime-local" .value=${draft?.observed_at ? localMinute(draft.observed_at) : localMinute(nowIso())} />
      </div>

      <p class="note">${TEXTS.notReady}</p>
      <div class="button-stack">
        <button type="button" class="button secondary wide" @click=${saveButton('draft')}>Save draft</button>
        <button type="button" class="button primary wide" @click=${saveButton('submit')}>Submit surveillance event</button>
      </div>
      ${nothing}
    </form>`,
  };
}
