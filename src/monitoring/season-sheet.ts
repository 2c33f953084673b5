// The season sheet: the crop season's fields, sent as typed. Its `client_uuid` is made when the
// sheet opens, so a second tap, or a try again after an answer that never arrived, is answered with
// the season the first one made; the button is disabled while the request runs.
import { html } from 'lit-html';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { fieldValue, submitOnce } from '../ui/forms.ts';
import { createSeason } from './monitoring-data.ts';
import { MONITORING_TEXTS as T } from './monitoring-rules.ts';

const FIELDS = [
  'season_name',
  'crop',
  'variety',
  'planting_date',
  'expected_harvest_date',
  'row_spacing_cm',
  'plant_spacing_cm',
  'target_survival_percent',
] as const;

export function openSeasonSheet(farmServerId: number, crop: string, created: () => void): void {
  const clientUuid = DB.uuid();
  const save = submitOnce(async (form) => {
    const fields = Object.fromEntries(FIELDS.map((name) => [name, fieldValue(form, name)]));
    await createSeason(farmServerId, clientUuid, fields);
    App.closeSheet();
    App.toast(T.seasonCreated);
    created();
  });
  App.sheet(
    html`<form class="sheet-form season-sheet" @submit=${save}>
      <h2>${T.seasonHeading}</h2>
      <div class="field"><label for="season-name">${T.seasonName}</label><input id="season-name" name="season_name" required placeholder=${T.seasonPlaceholder} /></div>
      <div class="field"><label for="season-crop">${T.crop}</label><input id="season-crop" name="crop" required .value=${crop} /></div>
      <div class="field"><label for="season-variety">${T.variety}</label><input id="season-variety" name="variety" /></div>
      <div class="field"><label for="season-planting">${T.planting}</label><input id="season-planting" name="planting_date" type="date" required /></div>
      <div class="field"><label for="season-harvest">${T.harvest}</label><input id="season-harvest" name="expected_harvest_date" type="date" /></div>
      <div class="field"><label for="season-rows">${T.rowSpacing}</label><input id="season-rows" name="row_spacing_cm" type="number" step="0.1" inputmode="decimal" /></div>
      <div class="field"><label for="season-plants">${T.plantSpacing}</label><input id="season-plants" name="plant_spacing_cm" type="number" step="0.1" inputmode="decimal" /></div>
      <div class="field"><label for="season-survival">${T.survival}</label><input id="season-survival" name="target_survival_percent" type="number" min="1" max="100" step="1" .value=${'90'} /></div>
      <button type="submit" class="button primary wide">${T.createSeason}</button>
    </form>`,
    T.seasonHeading,
  );
}
