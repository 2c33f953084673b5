// The farmer form: a new farmer or an update, with districts grouped by region, the read-only
// region that follows the district, "Use GPS" with community detection, the photo taken or chosen
// and cropped, the duplicate question, and the save with its queued upload.
import { html, nothing } from 'lit-html';
import { MediaTools } from '../evidence/media-tools.ts';
import { Geocoding } from '../field/geocoding.ts';
import { LocationTools } from '../field/location-tools.ts';
import { Voice } from '../field/voice.ts';
import { App } from '../shell/app.ts';
import { Auth } from '../shell/auth.ts';
import { DB } from '../store/db.ts';
import { GhanaReference, regionForDistrict } from '../store/ghana-reference.ts';
import { nowIso } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Dialog } from '../ui/dialog.ts';
import { draw } from '../ui/dom.ts';
import { fieldValue, submitOnce } from '../ui/forms.ts';
import { type FarmerInput, farmerRecord } from './record-rules.ts';
import { saveFarmer, slimList } from './registry-data.ts';
import { avatar } from './registry-parts.ts';
import { farmerCode, findDuplicate, type Row } from './registry-rules.ts';
import { syncRegistrySoon } from './registry-sync.ts';

const GENDERS = ['Male', 'Female', 'Other', 'Prefer not to say'];
const OPEN_VIEW_MS = 180;

export type FormActions = { hub(): void; openFarmer(localId: number): void; isCurrent(): boolean };

function selected(value: unknown, option: string): boolean {
  return value === option;
}

function options(list: readonly string[], value: unknown) {
  return list.map(
    (option) => html`<option value=${option} ?selected=${selected(value, option)}>${option}</option>`,
  );
}

function ticks(name: string, list: readonly string[], chosen: unknown) {
  const picked = Array.isArray(chosen) ? chosen : [];
  return html`<div class="tick-list">
    ${list.map(
      (entry) =>
        html`<label><input type="checkbox" name=${name} value=${entry} ?checked=${picked.includes(entry)} /> ${entry}</label>`,
    )}
  </div>`;
}

function checkedValues(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map(
    (input) => input.value,
  );
}

function readInput(form: HTMLFormElement): FarmerInput {
  return {
    full_name: fieldValue(form, 'full_name'),
    gender: fieldValue(form, 'gender'),
    age: fieldValue(form, 'age'),
    phone: fieldValue(form, 'phone'),
    community: fieldValue(form, 'community'),
    district: fieldValue(form, 'district'),
    latitude: fieldValue(form, 'latitude'),
    longitude: fieldValue(form, 'longitude'),
    primary_crop: fieldValue(form, 'primary_crop'),
    other_crops: checkedValues(form, 'other_crops'),
    other_crop_text: fieldValue(form, 'other_crop_text'),
    assets: checkedValues(form, 'assets'),
    machine_ownership: fieldValue(form, 'machine_ownership'),
    education_level: fieldValue(form, 'education_level'),
  };
}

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
  if (typeof result.community === 'string' && result.community !== '' && community.value.trim() === '')
    community.value = result.community;
  hint.textContent = Geocoding.message(result);
  return result;
}

async function useGps(form: HTMLFormElement): Promise<void> {
  const hint = form.querySelector<HTMLElement>('#farmer-gps-hint');
  const community = form.elements.namedItem('community') as HTMLInputElement;
  App.activityStart('GPS in progress', 'Locating the farmer registration point…', 25);
  void Voice.speak('GPS in progress');
  try {
    const fix = await LocationTools.current({ timeout: 30000, maximumAge: 0 });
    (form.elements.namedItem('latitude') as HTMLInputElement).value = fix.latitude.toFixed(6);
    (form.elements.namedItem('longitude') as HTMLInputElement).value = fix.longitude.toFixed(6);
    if (hint) hint.textContent = `GPS accuracy ±${Math.round(fix.accuracy)} m`;
    App.activityUpdate('Detecting community…', 72);
    if (hint) await detectCommunity(fix.latitude, fix.longitude, community, hint);
    App.activityUpdate('GPS location captured', 100);
    void Voice.speak('GPS location captured');
    closeLater();
  } catch (error) {
    App.activityEnd();
    App.toast((error as Error).message);
  }
}

export async function drawFarmerForm(
  view: HTMLElement,
  localId: number | null,
  actions: FormActions,
): Promise<void> {
  const existing =
    localId === null ? null : (((await DB.get('farmers', localId)) as Row | undefined) ?? null);
  if (!actions.isCurrent()) return;
  const isNew = existing === null;
  const clientUuid = DB.uuid();
  const code = (existing?.farmer_code as string | undefined) ?? farmerCode(clientUuid);
  let photo: string | null = null;
  App.setTitle(isNew ? 'Register farmer' : 'Update farmer', 'FARMER PROFILING');
  const record: Row = existing ?? {};
  const districtRegion = () => String(record.region || regionForDistrict(String(record.district ?? '')));

  const preparePhoto = async (file: Blob | null | undefined, status: HTMLElement) => {
    if (!file) return;
    App.activityStart('Preparing farmer photo', 'Opening image cropper…', 20);
    try {
      const cropped = await MediaTools.cropImage(file, { title: 'Crop farmer photo' });
      App.activityUpdate('Optimizing farmer photo…', 65);
      photo = await MediaTools.imageToDataURL(cropped, 900, 0.84);
      status.textContent = 'Photo ready to save';
      App.activityUpdate('Photo ready', 100);
      setTimeout(() => App.activityEnd(), 200);
    } catch (error) {
      App.activityEnd();
      App.toast((error as Error).message);
    }
  };

  const save = submitOnce(async (form) => {
    if (!Auth.canWrite()) {
      App.toast('Read-only account');
      return;
    }
    const input = readInput(form);
    const user = Auth.user();
    const built = farmerRecord(existing, input, {
      userId: Number(user?.user_id),
      now: nowIso(),
      clientUuid,
      farmerCode: code,
      region: regionForDistrict(input.district),
      photo,
    });
    const { farmers } = await slimList();
    const duplicate = findDuplicate([...farmers.values()], {
      phone: input.phone,
      fullName: input.full_name,
      community: input.community,
      localId: existing?.local_id,
    });
    if (
      duplicate &&
      !(await Dialog.confirm(
        `Possible duplicate farmer found: ${String(duplicate.full_name ?? '')} (${String(duplicate.farmer_code ?? '')}). Save another profile anyway?`,
      ))
    )
      return;
    const saved = await saveFarmer(built);
    syncRegistrySoon();
    const online = Sync.online();
    App.toast(
      isNew
        ? online
          ? 'Farmer registered — syncing'
          : 'Farmer registered — sync queued'
        : online
          ? 'Farmer updated — syncing'
          : 'Farmer updated — sync queued',
    );
    void Voice.speak(isNew ? 'Farmer profile saved' : 'Farmer profile updated');
    setTimeout(() => {
      if (actions.isCurrent()) actions.openFarmer(saved.local_id as number);
    }, OPEN_VIEW_MS);
  });

  const onDistrict = (event: Event) => {
    const region = (event.currentTarget as HTMLFormElement).ownerDocument.getElementById(
      'farmer-region',
    ) as HTMLInputElement;
    region.value = regionForDistrict((event.target as HTMLSelectElement).value);
  };

  draw(
    view,
    html`<form class="screen registry-form" @submit=${save}>
      <section class="card farmer-header">
        ${avatar({ full_name: record.full_name, photo_url: record.photo_url, photo_data: record.photo_data })}
        <p class="eyebrow">FARMER ID</p>
        <strong data-farmer-code>${code}</strong>
        <span>${isNew ? 'Generated automatically' : 'Profile update'}</span>
      </section>
      <fieldset>
        <legend>Farmer identity</legend>
        <div class="field"><label for="farmer-name">Full name</label><input id="farmer-name" name="full_name" required .value=${String(record.full_name ?? '')} /></div>
        <div class="field"><label for="farmer-gender">Gender</label>
          <select id="farmer-gender" name="gender" required><option value="">Select</option>${options(GENDERS, record.gender)}</select></div>
        <div class="field"><label for="farmer-age">Age</label><input id="farmer-age" name="age" type="number" min="15" max="110" step="1" .value=${record.age === null || record.age === undefined ? '' : String(record.age)} /></div>
        <div class="field"><label for="farmer-phone">Phone number</label><input id="farmer-phone" name="phone" type="tel" placeholder="e.g. 024xxxxxxx" .value=${String(record.phone ?? '')} /></div>
        <div class="field"><label for="farmer-community">Community</label>
          <input id="farmer-community" name="community" required placeholder="Detected from GPS when available" aria-describedby="farmer-community-hint" .value=${String(record.community ?? '')} />
          <p class="hint" id="farmer-community-hint">Use GPS to detect the community automatically. Manual entry remains available as fallback.</p></div>
        <div class="field"><label for="farmer-district">District</label>
          <select id="farmer-district" name="district" required @change=${onDistrict}>
            <option value="">Select district</option>
            ${Object.entries(GhanaReference.regions).map(
              ([region, districts]) =>
                html`<optgroup label=${region}>${options(districts, record.district)}</optgroup>`,
            )}
          </select></div>
        <div class="field"><label for="farmer-region">Region</label><input id="farmer-region" readonly .value=${districtRegion()} /></div>
        <div class="field-group">
          <p class="field-label">Optional farmer GPS</p>
          <div class="field"><label for="farmer-latitude">Latitude</label><input id="farmer-latitude" name="latitude" type="number" step="any" min="-90" max="90" .value=${record.latitude === null || record.latitude === undefined ? '' : String(record.latitude)} /></div>
          <div class="field"><label for="farmer-longitude">Longitude</label><input id="farmer-longitude" name="longitude" type="number" step="any" min="-180" max="180" .value=${record.longitude === null || record.longitude === undefined ? '' : String(record.longitude)} /></div>
          <button type="button" class="button secondary" @click=${(event: Event) => useGps((event.currentTarget as HTMLElement).closest('form') as HTMLFormElement)}>Use GPS</button>
          <p class="hint" id="farmer-gps-hint"></p>
        </div>
      </fieldset>
      <fieldset>
        <legend>Crop profile</legend>
        <div class="field"><label for="farmer-crop">Primary crop</label>
          <select id="farmer-crop" name="primary_crop" required><option value="">Select crop</option>${options(GhanaReference.crops, record.primary_crop)}</select></div>
        <p class="field-label">Other crops grown</p>
        ${ticks(
          'other_crops',
          GhanaReference.crops.filter((crop) => crop !== 'Other'),
          record.other_crops,
        )}
        <div class="field"><label for="farmer-other-crop">Other crop not listed</label><input id="farmer-other-crop" name="other_crop_text" .value=${String(record.other_crop_text ?? '')} /></div>
      </fieldset>
      <fieldset>
        <legend>Assets, machinery & education</legend>
        <p class="field-label">Farm assets and machinery</p>
        ${ticks('assets', GhanaReference.assets_machinery, record.assets)}
        <div class="field"><label for="farmer-machines">Machine ownership</label>
          <select id="farmer-machines" name="machine_ownership">${options(GhanaReference.machine_ownership, record.machine_ownership ?? 'None')}</select></div>
        <div class="field"><label for="farmer-education">Education level</label>
          <select id="farmer-education" name="education_level"><option value="">Select</option>${options(GhanaReference.education_levels, record.education_level)}</select></div>
      </fieldset>
      <fieldset>
        <legend>Farmer photograph</legend>
        <p>Optional. A clear head-and-shoulders photograph makes identification easier during field visits.</p>
        <div class="button-row">
          <button type="button" class="button secondary" @click=${async (event: Event) => {
            const status = (event.currentTarget as HTMLElement)
              .closest('fieldset')
              ?.querySelector<HTMLElement>('[data-photo-status]');
            try {
              const file = await MediaTools.captureImage();
              if (status) await preparePhoto(file, status);
            } catch (error) {
              App.toast((error as Error).message);
            }
          }}>Take photo</button>
          <label class="button secondary" for="farmer-photo-file">Choose photo</label>
          <input id="farmer-photo-file" class="visually-hidden" type="file" accept="image/*" hidden @change=${async (
            event: Event,
          ) => {
            const input = event.currentTarget as HTMLInputElement;
            const file = input.files?.[0];
            const status = input.closest('fieldset')?.querySelector<HTMLElement>('[data-photo-status]');
            input.value = '';
            if (status) await preparePhoto(file, status);
          }} />
        </div>
        <p data-photo-status>${record.photo_data || record.photo_url ? 'Photo available' : 'No photo added'}</p>
      </fieldset>
      <label class="consent"><input type="checkbox" name="consent" required ?checked=${record.consent !== false} />
        Farmer has been informed that this profile and farm location data will be used for agricultural monitoring and advisory services.</label>
      <div class="button-row">
        <button type="button" class="button secondary" @click=${actions.hub}>Cancel</button>
        <button type="submit" class="button primary">${isNew ? 'Save farmer' : 'Update farmer'}</button>
      </div>
      ${nothing}
    </form>`,
  );
}
