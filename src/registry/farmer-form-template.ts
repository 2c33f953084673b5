// The farmer form's template and the input read back from it: districts grouped by region, the
// read-only region, the optional GPS point, the crop, asset and education lists, the photo field's
// place and the consent. It draws what it is given and calls the handlers; nothing here loads or
// saves.
import { html, type TemplateResult } from 'lit-html';
import { GhanaReference } from '../store/ghana-reference.ts';
import { fieldValue } from '../ui/forms.ts';
import type { FarmerInput } from './record-rules.ts';
import { avatar } from './registry-parts.ts';
import type { Row } from './registry-rules.ts';

/**
 * Each string is both the label and the stored value, so rewording one leaves records saved with
 * the old wording without a matching option.
 */
const GENDERS = ['Male', 'Female', 'Other', 'Prefer not to say'];

/** The mark of a required field; the field's own `required` is what assistive technology announces. */
const REQUIRED = html`<span class="required-mark" aria-hidden="true">*</span>`;

/**
 * All the template knows about the farmer. A new farmer comes with an empty `record`, so each
 * field must cope with undefined.
 */
export type FarmerFormModel = {
  /** The stored farmer, or an empty record for a new one. */
  record: Row;
  /**
   * Changes wording only: the line under the code and the submit button.
   */
  isNew: boolean;
  /**
   * Drawn as text, not as a form field, so `readFarmerInput` does not return it; the caller has to
   * keep the code and hand it to the save itself.
   */
  code: string;
  /** The region shown at first: the record's, else its district's. */
  region: string;
  /** The photo field, drawn in the "Farmer photograph" section. */
  photo: TemplateResult;
};

/**
 * The template reports events through these and leaves the work to the caller.
 */
export type FarmerFormHandlers = {
  save(event: SubmitEvent): void;
  cancel(): void;
  /**
   * Gets the form because the result is written straight into its latitude, longitude and
   * community fields.
   */
  useGps(form: HTMLFormElement): void;
  /** The region for a district, shown at once when the district changes. */
  regionOf(district: string): string;
};

/**
 * Strict comparison: a stored value outside the list selects nothing, and the browser then shows
 * the first option of the select, which is the empty one where the template provides it.
 */
function options(list: readonly string[], value: unknown) {
  return list.map((option) => html`<option value=${option} ?selected=${value === option}>${option}</option>`);
}

/**
 * All boxes of a group share `name`, which is how `checkedValues` finds them again. Anything but
 * an array counts as nothing ticked. A stored entry that is not in `list` gets no box and so is
 * not read back either.
 */
function ticks(name: string, list: readonly string[], chosen: unknown) {
  const picked = Array.isArray(chosen) ? chosen : [];
  return html`<div class="tick-list">
    ${list.map(
      (entry) =>
        html`<label class="tick"><input type="checkbox" name=${name} value=${entry} ?checked=${picked.includes(entry)} /> <span>${entry}</span></label>`,
    )}
  </div>`;
}

/**
 * Tests for null and undefined instead of falsiness, so that zero survives: a longitude of 0 fills
 * the field with "0", where `value || ''` would leave it blank.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Values come in the order of the boxes on the page, not the order of ticking; with none ticked
 * the result is an empty array. `name` goes into the selector as it is, so it must be a plain word
 * without quotes.
 */
function checkedValues(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map(
    (input) => input.value,
  );
}

/** What the officer typed and ticked, as the record builder takes it. */
export function readFarmerInput(form: HTMLFormElement): FarmerInput {
  // The names here must match the `name` attributes in the template below. Region is left out, as
  // its input has no name and follows from the district, and so is consent, which the caller reads
  // from the form separately. A number field holding unreadable text comes back empty, so the
  // caller checks `badInput` besides this input.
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

/**
 * `drawFarmerForm` draws this once; later changes, such as the region, the GPS point and the
 * detected community, are written directly to the inputs. The bindings give starting values only,
 * and the form on the page holds the current ones, which is why saving reads the form and not the
 * model.
 */
export function farmerFormTemplate(model: FarmerFormModel, handlers: FarmerFormHandlers): TemplateResult {
  // Two fields have a default of their own when the record lacks them. Machine ownership starts at
  // "None", as its select has no empty option. Consent starts ticked unless the record holds
  // exactly `false`, so a new farmer's form opens with it ticked.
  const { record, isNew, code } = model;
  // Keeps the region in step with the district. It sets the input's value directly, without a
  // redraw, and picking the empty option runs it too.
  const onDistrict = (event: Event) => {
    // The region is looked up inside the select's own form, so no other element on the page is
    // touched.
    const form = (event.currentTarget as HTMLElement).closest('form');
    const region = form?.querySelector<HTMLInputElement>('#farmer-region');
    if (region) region.value = handlers.regionOf((event.target as HTMLSelectElement).value);
  };
  // `novalidate` lets a submit through with fields missing, so that the caller can mark every
  // refused field at once rather than leave it to the browser, which stops at the first. For the
  // same reason `required`, `min` and `max` do not block a save here. The ids
  // `farmer-community-hint` and `farmer-gps-hint` are looked up by the form's GPS step, so the
  // empty paragraph has to stay. "Other" is filtered from the crop ticks because the text field
  // beneath them takes unlisted crops.
  return html`<form class="screen registry-form" novalidate @submit=${handlers.save}>
      <section class="card farmer-header">
        ${avatar({ full_name: record.full_name, photo_url: record.photo_url, photo_data: record.photo_data })}
        <p class="eyebrow">FARMER ID</p>
        <strong data-farmer-code>${code}</strong>
        <span>${isNew ? 'Generated automatically' : 'Profile update'}</span>
      </section>
      <p class="hint required-key"><span aria-hidden="true">*</span> Required</p>
      <fieldset>
        <legend>Farmer identity</legend>
        <div class="field"><div class="label-row"><label for="farmer-name">Full name</label>${REQUIRED}</div><input id="farmer-name" name="full_name" required .value=${text(record.full_name)} /></div>
        <div class="field"><div class="label-row"><label for="farmer-gender">Gender</label>${REQUIRED}</div>
          <select id="farmer-gender" name="gender" required><option value="">Select</option>${options(GENDERS, record.gender)}</select></div>
        <div class="field"><label for="farmer-age">Age</label><input id="farmer-age" name="age" type="number" min="15" max="110" step="1" .value=${text(record.age)} /></div>
        <div class="field"><label for="farmer-phone">Phone number</label><input id="farmer-phone" name="phone" type="tel" placeholder="e.g. 024xxxxxxx" .value=${text(record.phone)} /></div>
        <div class="field"><div class="label-row"><label for="farmer-community">Community</label>${REQUIRED}</div>
          <input id="farmer-community" name="community" required placeholder="Detected from GPS when available" aria-describedby="farmer-community-hint" .value=${text(record.community)} />
          <p class="hint" id="farmer-community-hint">Use GPS to detect the community automatically. Manual entry remains available as fallback.</p></div>
        <div class="field"><div class="label-row"><label for="farmer-district">District</label>${REQUIRED}</div>
          <select id="farmer-district" name="district" required @change=${onDistrict}>
            <option value="">Select district</option>
            ${Object.entries(GhanaReference.regions).map(
              ([region, districts]) =>
                html`<optgroup label=${region}>${options(districts, record.district)}</optgroup>`,
            )}
          </select></div>
        <div class="field"><label for="farmer-region">Region</label><input id="farmer-region" class="derived" readonly tabindex="-1" aria-describedby="farmer-region-hint" .value=${model.region} /><p class="hint" id="farmer-region-hint">Follows the district.</p></div>
        <div class="field-group">
          <p class="field-label">Optional farmer GPS</p>
          <div class="field"><label for="farmer-latitude">Latitude</label><input id="farmer-latitude" name="latitude" type="number" step="any" min="-90" max="90" .value=${text(record.latitude)} /></div>
          <div class="field"><label for="farmer-longitude">Longitude</label><input id="farmer-longitude" name="longitude" type="number" step="any" min="-180" max="180" .value=${text(record.longitude)} /></div>
          <button type="button" class="button secondary" @click=${(event: Event) => handlers.useGps((event.currentTarget as HTMLElement).closest('form') as HTMLFormElement)}>Use GPS</button>
          <p class="hint" id="farmer-gps-hint"></p>
        </div>
      </fieldset>
      <fieldset>
        <legend>Crop profile</legend>
        <div class="field"><div class="label-row"><label for="farmer-crop">Primary crop</label>${REQUIRED}</div>
          <select id="farmer-crop" name="primary_crop" required><option value="">Select crop</option>${options(GhanaReference.crops, record.primary_crop)}</select></div>
        <p class="field-label">Other crops grown</p>
        ${ticks(
          'other_crops',
          GhanaReference.crops.filter((crop) => crop !== 'Other'),
          record.other_crops,
        )}
        <div class="field"><label for="farmer-other-crop">Other crop not listed</label><input id="farmer-other-crop" name="other_crop_text" .value=${text(record.other_crop_text)} /></div>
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
        ${model.photo}
      </fieldset>
      <label class="consent"><input type="checkbox" name="consent" required ?checked=${record.consent !== false} />
        Farmer has been informed that this profile and farm location data will be used for agricultural monitoring and advisory services.</label>
      <div class="button-row">
        <button type="button" class="button secondary" @click=${handlers.cancel}>Cancel</button>
        <button type="submit" class="button primary">${isNew ? 'Save farmer' : 'Update farmer'}</button>
      </div>
    </form>`;
}
