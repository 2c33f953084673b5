// The settings screen: the profile photo, the two switches, the status of the crop diagnosis and
// community detection services, the server connection, and the offline data card with its storage
// meter. It draws at once; each service row reads "Checking…" until its answer arrives. A sync's
// refresh draws the cards again around the photo field, so a photo being prepared goes on.
import { html, nothing } from 'lit-html';
import { type PhotoField, photoField } from '../../evidence/photo-field.ts';
import { Geocoding } from '../../field/geocoding.ts';
import { Voice } from '../../field/voice.ts';
import { DB } from '../../store/db.ts';
import type { UserRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { Sync } from '../../sync/index.ts';
import { Modules } from '../../sync/modules.ts';
import { draw } from '../../ui/dom.ts';
import { writeFailureMessage } from '../../ui/write-failure.ts';
import { saveProfilePhoto } from '../accounts/photo-and-access-changes.ts';
import { profilePhoto } from '../accounts/profile-screen.ts';
import { App } from './app.ts';
import {
  CHECKING,
  communityRow,
  cropCheckMessage,
  cropRow,
  photoLine,
  type ServiceStatus,
  serverCheckMessage,
  settingOn,
} from './settings-rules.ts';
import { ShellFrame } from './shell-frame.ts';
import { readStorageMeter } from './storage-meter.ts';
import {
  NEARLY_FULL_MESSAGE,
  nearlyFull,
  protectionText,
  type StorageReading,
  storageUsedText,
} from './storage-meter-rules.ts';
import './settings.css';

/**
 * This adds only a type: it lets `Modules.get('CropHealth')` return a module with a typed
 * `status()`. It registers nothing at run time, so `cropStatus` still has to handle the module
 * being absent.
 */
declare module '../../sync/modules.ts' {
  interface OptionalModules {
    /** The crop diagnosis service's state, as the crop diagnosis module asks the server for it. */
    CropHealth: { status(): Promise<{ online: boolean; configured: boolean | null; error?: string | null }> };
  }
}

const PHOTO_TITLE = 'Preparing profile photo';
/**
 * This line and the next are both texts handed to the photo field and keys of `STEP_PERCENT`. Keep
 * them as shared constants: a text typed out separately would miss its percent after a wording
 * change.
 */
const CROP_LINE = 'Opening crop editor…';
const CONVERT_LINE = 'Optimizing profile photo…';
const SAVED_LINE = 'Profile photo saved locally';
/** The overlay's place at each step of a photo, by the line the photo field shows. */
const STEP_PERCENT: Record<string, number> = { [CROP_LINE]: 15, [CONVERT_LINE]: 55 };
/**
 * The overlay stays this long at 100 percent after a save, so the finished line can be seen before
 * it closes.
 */
const SAVED_CLOSE_MS = 200;

/**
 * The values `template` draws from. The photo field is kept outside it, so a refresh can replace
 * this whole object without touching a photo still being prepared.
 */
type Shown = {
  view: HTMLElement;
  user: UserRecord;
  autoSync: boolean;
  voice: boolean;
  /**
   * `PENDING` and null differ here: `PENDING` means no answer yet and reads "Checking…", while
   * null is an answer and reads as offline.
   */
  crop: ServiceStatus | typeof PENDING;
  community: ServiceStatus | typeof PENDING;
  storage: StorageReading | null;
  persisted: boolean;
};

const PENDING = Symbol('checking');

/**
 * Null before the first read has finished and again after `stop`, so work that ends late must
 * check it before writing to it.
 */
let shown: Shown | null = null;
/** Raised by every draw, refresh and stop: a read for an older drawing draws nothing. */
let generation = 0;
/** Raised by every draw and stop, not by a refresh: a service's answer belongs to one visit. */
let visit = 0;
/** The services whose answer is on its way; a refresh does not ask them again. */
const asking = new Set<'crop' | 'community'>();
/**
 * Created by the first render and kept through refreshes. `replaceField` swaps it after a save,
 * and `stop` drops it.
 */
let field: PhotoField | null = null;
/** The photo field ended its progress; the overlay closes unless the save takes it over first. */
let pendingEnd: ReturnType<typeof setTimeout> | null = null;
/**
 * True while `savePhoto` runs. `refresh` then does nothing, because raising `generation` in the
 * middle of a save would make that save skip its own update of the card.
 */
let saving = false;

function toast(message: string): void {
  App.toast(message);
}

function cancelPendingEnd(): void {
  if (pendingEnd !== null) clearTimeout(pendingEnd);
  pendingEnd = null;
}

function newPhotoField(): PhotoField {
  return photoField({
    id: 'settings-photo',
    limit: 1,
    crop: { title: 'Crop profile photo' },
    maxSide: 900,
    quality: 0.84,
    accept: 'image/png,image/jpeg,image/webp',
    texts: { take: 'Take photo', choose: 'Choose photo', none: '', ready: '', full: '' },
    progress: {
      title: PHOTO_TITLE,
      crop: CROP_LINE,
      convert: CONVERT_LINE,
      camera: { title: 'Opening camera', message: 'Preparing live camera capture…', percent: 10 },
    },
    host: {
      toast,
      // A new step cancels a close left waiting by the step before, so the overlay stays open
      // between steps. A line listed in `STEP_PERCENT` overrides the percent passed in: the crop
      // line shows 15 whatever the field reports, and an unlisted line keeps the field's own
      // figure.
      progressStart(title, message, percent) {
        cancelPendingEnd();
        App.activityStart(title, message, STEP_PERCENT[message] ?? percent);
      },
      progressUpdate(message, percent) {
        cancelPendingEnd();
        App.activityUpdate(message, STEP_PERCENT[message] ?? percent, PHOTO_TITLE);
      },
      progressEnd() {
        // The prepared photo is handed over right after this; its save keeps the overlay open.
        cancelPendingEnd();
        // The zero delay puts the close behind the code now running and its queued promise steps.
        // If `changed` starts `savePhoto` in that time, its `cancelPendingEnd` clears this timer
        // and the overlay stays; otherwise it closes at once.
        pendingEnd = setTimeout(() => {
          pendingEnd = null;
          App.activityEnd();
        }, 0);
      },
    },
    changed(photos) {
      // An empty list saves nothing. The promise can be left unawaited because `savePhoto` reports
      // a failed save itself.
      if (photos.length > 0) void savePhoto(photos[0]);
    },
  });
}

function replaceField(): void {
  // The old field is stopped before its reference is overwritten, since nothing could reach it to
  // stop it afterwards.
  field?.stop();
  field = newPhotoField();
}

/**
 * Takes the overlay over from the photo field, stores the photo, shows the finished line briefly
 * and then closes the overlay. A failure closes it too and shows the reason as a toast.
 */
async function savePhoto(photo: string): Promise<void> {
  cancelPendingEnd();
  saving = true;
  // Remembers which drawing the save began under. A draw or stop during the awaits raises
  // `generation`, and the result is then not written into the newer state.
  const mine = generation;
  try {
    const saved = await saveProfilePhoto(photo);
    App.activityUpdate(SAVED_LINE, 100, PHOTO_TITLE);
    toast('Profile photo updated — sync queued');
    await new Promise((resolve) => setTimeout(resolve, SAVED_CLOSE_MS));
    App.activityEnd();
    if (shown && mine === generation) shown.user = saved;
  } catch (error) {
    App.activityEnd();
    toast(writeFailureMessage(error));
  } finally {
    saving = false;
    // The field held the photo until now; a fresh one is ready for the next.
    if (shown && mine === generation) {
      replaceField();
      paint();
    }
  }
}

/**
 * Prefers the stored record to the session's copy. A missing record or a failed read falls back to
 * the session's user, so null means that nobody is signed in.
 */
async function storedUser(): Promise<UserRecord | null> {
  const signedIn = Session.user();
  if (!signedIn) return null;
  return (await DB.get('users', Number(signedIn.user_id)).catch(() => undefined)) ?? signedIn;
}

/**
 * No module and a failed request both become null, which `serviceReading` turns into "offline".
 * Callers therefore need no handling of their own for a rejected request.
 */
async function cropStatus(): Promise<ServiceStatus> {
  const module = Modules.get('CropHealth');
  if (!module) return null;
  return module.status().catch(() => null);
}

function communityStatus(): Promise<ServiceStatus> {
  return Geocoding.status().catch(() => null);
}

/** Asks a service unless its answer is on its way; its row changes when the answer arrives. */
function ask(service: 'crop' | 'community'): void {
  if (asking.has(service)) return;
  asking.add(service);
  const mine = visit;
  const status = service === 'crop' ? cropStatus() : communityStatus();
  void status.then((answer) => {
    // An answer from an earlier visit must leave before the `delete` below, because the current
    // visit may have its own request under the same name. If visit 3 asked, `stop` made it 4 and a
    // draw made it 5, the answer for 3 is dropped and the mark set by 5 stays.
    if (mine !== visit) return;
    asking.delete(service);
    if (!shown) return;
    // The two service names are also the field names in `Shown`, so renaming one means renaming
    // the other.
    shown[service] = answer;
    paint();
  });
}

function askServices(): void {
  ask('crop');
  ask('community');
}

/**
 * Stores the switch first, then updates the drawn state, then starts or stops the matching
 * service. The input is disabled throughout, so a second change cannot overlap the first.
 */
async function saveSwitch(key: 'auto_sync' | 'voice_guidance', on: boolean, input: HTMLInputElement) {
  input.disabled = true;
  try {
    // Nothing else has changed when this write fails: sync and voice carry on as before, and the
    // `catch` turns the box back.
    await DB.setMeta(key, on);
    if (shown) {
      if (key === 'auto_sync') shown.autoSync = on;
      else shown.voice = on;
    }
    if (key === 'auto_sync') {
      if (on) await Sync.startAutoSync();
      else Sync.stopAutoSync();
      toast('Auto sync preference saved');
    } else {
      if (on) void Voice.announce('Voice guidance enabled');
      else Voice.stop();
      toast('Voice guidance preference saved');
    }
  } catch (error) {
    input.checked = !on;
    toast(writeFailureMessage(error));
  } finally {
    input.disabled = false;
  }
}

function onSwitch(key: 'auto_sync' | 'voice_guidance') {
  return (event: Event) => {
    // Read before any await, because the browser clears `currentTarget` once the event has been
    // dispatched.
    const input = event.currentTarget as HTMLInputElement;
    void saveSwitch(key, input.checked, input);
  };
}

async function checkCrop(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  button.disabled = true;
  // Compares `visit` and not `generation`, so a sync's refresh during the check does not throw the
  // answer away. The toast appears even if the user has left; only the row depends on the visit.
  const mine = visit;
  try {
    const status = await cropStatus();
    if (shown && mine === visit) {
      shown.crop = status;
      paint();
    }
    toast(cropCheckMessage(status));
  } finally {
    button.disabled = false;
  }
}

async function testServer(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  button.disabled = true;
  try {
    // A rejected health request becomes null, which `serverCheckMessage` words as a failed
    // connection.
    toast(serverCheckMessage(await Sync.health().catch(() => null)));
  } finally {
    button.disabled = false;
  }
}

function row(label: string, value: string, name?: string) {
  // Without a name, `nothing` leaves the `data-row` attribute out altogether.
  return html`<div class="info-row" data-row=${name ?? nothing}><dt>${label}</dt><dd>${value}</dd></div>`;
}

function serviceText(status: ServiceStatus | typeof PENDING, text: (status: ServiceStatus) => string) {
  return status === PENDING ? CHECKING : text(status);
}

function switchRow(label: string, key: 'auto_sync' | 'voice_guidance', on: boolean) {
  const id = `switch-${key}`;
  return html`<div class="switch-row">
    <label for=${id} data-label>${label}</label>
    <input id=${id} class="switch" type="checkbox" role="switch" .checked=${on} @change=${onSwitch(key)} />
  </div>`;
}

function template(state: Shown) {
  const { user } = state;
  // A full name of blanks counts as absent: "  " with the username "field7" shows "field7".
  const name = user.full_name?.trim() ? user.full_name : (user.username ?? '');
  // Warns on little room or a high share. With 850 MB used of 1 GB the share is 85 percent, below
  // the limit, but 150 MB left is under 200 MB, so the note appears.
  const full = nearlyFull(state.storage);
  return html`<section class="screen settings-screen">
    <section class="card" aria-labelledby="settings-photo-heading">
      <h3 id="settings-photo-heading" data-label>Profile photo</h3>
      <p>Add or update the photograph used on your Verdalix Pro account and in extension-officer messaging.</p>
      <div class="settings-photo">
        ${profilePhoto(user)}
        <div class="settings-photo-identity">
          <strong class="settings-photo-name">${name}</strong>
          <span class="muted">${photoLine(user)}</span>
        </div>
      </div>
      ${field?.template() ?? nothing}
    </section>
    <section class="card" aria-labelledby="settings-automation-heading">
      <h3 id="settings-automation-heading" data-label>Field automation</h3>
      <p>Control how Verdalix Pro behaves when connectivity is available.</p>
      ${switchRow('Automatic synchronization', 'auto_sync', state.autoSync)}
      ${switchRow('Voice guidance', 'voice_guidance', state.voice)}
      <p class="muted small">
        Voice guidance announces key field actions such as image processing, GPS capture and diagnosis completion.
        Diagnosis summaries can always be played manually with the speaker button.
      </p>
    </section>
    <section class="card" aria-labelledby="settings-crop-heading">
      <h3 id="settings-crop-heading" data-label>Crop diagnosis service</h3>
      <p>The separate crop-diagnosis credential remains encrypted on the Verdalix Pro server.</p>
      <dl class="info-rows">${row('Integration', serviceText(state.crop, cropRow), 'crop-integration')}</dl>
      <div class="button-stack">
        <button type="button" class="button secondary wide" data-route="crop-health">Open crop health</button>
        <button type="button" class="button secondary wide" @click=${checkCrop}>Check crop diagnosis service</button>
      </div>
    </section>
    <section class="card" aria-labelledby="settings-community-heading">
      <h3 id="settings-community-heading" data-label>Community detection</h3>
      <p>
        GPS coordinates can be converted into nearby community names through the secured Verdalix Pro server. Manual
        entry is used when detection is unavailable.
      </p>
      <dl class="info-rows">
        ${row('Integration', serviceText(state.community, communityRow), 'community-integration')}
      </dl>
    </section>
    <section class="card" aria-labelledby="settings-server-heading">
      <h3 id="settings-server-heading" data-label>Server configuration</h3>
      <dl class="info-rows">
        <div class="info-row stacked"><dt>API</dt><dd class="address">${Sync.API}</dd></div>
        ${row('Sync behavior', 'Local commit first; background sync after connectivity')}
      </dl>
      <button type="button" class="button secondary wide" @click=${testServer}>Test server connection</button>
    </section>
    <section class="card" aria-labelledby="settings-offline-heading">
      <h3 id="settings-offline-heading" data-label>Offline data</h3>
      <dl class="info-rows">
        ${row('Database', 'Verdalix Pro Offline v9')} ${row('Conflict policy', 'Unsynced local field changes win')}
        ${row('Storage used', storageUsedText(state.storage), 'storage-used')}
        ${row('Storage protection', protectionText(state.persisted), 'storage-protection')}
      </dl>
      ${full ? html`<p class="note warning" role="status">${NEARLY_FULL_MESSAGE}</p>` : nothing}
      <button type="button" class="button primary wide" data-route="local-storage">Manage local storage</button>
      <p class="muted small">
        Delete device-only copies of chats, surveillance and diagnosis history without deleting synchronized server
        records.
      </p>
    </section>
  </section>`;
}

function paint(): void {
  if (shown) draw(shown.view, template(shown));
}

/**
 * Gathers the state without drawing it. A failed read of a switch counts as on, the same as a
 * switch that was not stored; no signed-in user gives null and `render` stops there.
 */
async function readState(view: HTMLElement, previous: Shown | null): Promise<Shown | null> {
  const user = await storedUser();
  if (!user) return null;
  const autoSync = settingOn(await DB.getMeta('auto_sync', true).catch(() => true));
  const voice = settingOn(await DB.getMeta('voice_guidance', true).catch(() => true));
  const meter = await readStorageMeter();
  // `previous` is looked at here, after the awaits, so a service answer written into the old state
  // during those reads is carried over. With no previous state both rows start as `PENDING`.
  return {
    view,
    user,
    autoSync,
    voice,
    crop: previous?.crop ?? PENDING,
    community: previous?.community ?? PENDING,
    storage: meter.reading,
    persisted: meter.persisted,
  };
}

/**
 * Both drawing and refreshing come through here. A draw begins a new visit and forgets requests
 * under way, so both services are asked afresh; a refresh keeps the visit and the last readings.
 */
async function render(view: HTMLElement, keepReadings: boolean): Promise<void> {
  generation += 1;
  if (!keepReadings) {
    visit += 1;
    asking.clear();
  }
  const mine = generation;
  ShellFrame.setTitle('Settings', 'MOBILE OPERATIONS');
  const state = await readState(view, keepReadings ? shown : null);
  // The reads take time and renders can overlap. If a draw is number 5 and a refresh then makes it
  // 6, the draw's state is dropped when it arrives and the refresh's is shown.
  if (mine !== generation || !state) return;
  shown = state;
  field ??= newPhotoField();
  // Painting comes before asking, so the cards do not wait for the services.
  paint();
  askServices();
}

export const SettingsScreen = {
  draw: (view: HTMLElement) => render(view, false),
  /** After a sync: the cards again around the photo field; the last readings stay until the new ones. */
  refresh: (view: HTMLElement) => (saving ? Promise.resolve() : render(view, true)),
  // Raising both counters makes reads and service answers still on their way find a newer number
  // and leave the closed screen alone.
  stop(): void {
    generation += 1;
    visit += 1;
    asking.clear();
    shown = null;
    cancelPendingEnd();
    field?.stop();
    field = null;
  },
};
