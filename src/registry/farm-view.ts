// The farm view and its details sheet: the farm's size and owner (its farmer link repaired on the
// way), the mapping quality, the production details, and the farm's deletion.
import { html, nothing } from 'lit-html';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { GhanaReference } from '../store/ghana-reference.ts';
import { nowIso } from '../store/values.ts';
import { Sync } from '../sync/index.ts';
import { Modules } from '../sync/modules.ts';
import { draw } from '../ui/dom.ts';
import { fieldValue, submitOnce } from '../ui/forms.ts';
import { confirmDeletion } from './confirm-deletion.ts';
import { farmTarget, saveMapAction } from './map-area-sheet.ts';
import { farmWithDetails, hasDetails, SEASONS } from './record-rules.ts';
import { deleteFarm, resolveFarmerForFarm, saveFarm } from './registry-data.ts';
import { RegistryExtensions } from './registry-extensions.ts';
import { detailRow } from './registry-parts.ts';
import { fixed, isLive, orDash, type Row } from './registry-rules.ts';
import { syncRegistrySoon } from './registry-sync.ts';

/**
 * Types alone: this adds a key to `OptionalModules` and registers nothing at run time. That is why
 * the view asks `Modules.has` before it draws the button and calls `open` through `?.`.
 */
declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** Crop monitoring opens a farm's season monitoring by the farm's local id. */
    CropMonitoring: { open(farmLocalId: number): unknown };
  }
}

/**
 * What the view needs from the screen around it. Drawing waits on storage, so the screen may have
 * changed by the time a read returns; `isCurrent` is asked after such waits, before anything is
 * drawn or navigated.
 */
export type FarmViewActions = {
  hub(): void;
  openFarm(localId: number): void;
  /**
   * `farmer` is null when no owner record could be resolved; the farm itself is still passed.
   */
  remap(farm: Row, farmer: Row | null): void;
  isCurrent(): boolean;
  /** Keeps the map's release so leaving the screen closes it. */
  holdMap(release: (() => void) | undefined): void;
  /** Whether a map drawn for this screen is still open. */
  holdsMap(): boolean;
};

/**
 * Compares strictly, so a stored value that is not in the list selects no entry and the select
 * shows its empty first option.
 */
function choices(list: readonly string[], value: unknown) {
  return list.map((entry) => html`<option value=${entry} ?selected=${value === entry}>${entry}</option>`);
}

/**
 * Stands in for `gps_point_count` when the farm has none. A closed polygon ring repeats its first
 * point at the end, so one is taken off: a ring of 5 positions counts as 4 vertices. An empty ring
 * would give -1, which `Math.max` holds at 0, and a missing boundary gives 0 too.
 */
function vertexCount(farm: Row): number {
  const boundary = farm.boundary as { coordinates?: unknown[][] } | undefined;
  const ring = boundary?.coordinates?.[0];
  return Array.isArray(ring) ? Math.max(ring.length - 1, 0) : 0;
}

/** The details sheet; saving stores, queues and opens the farm view again. */
export async function farmDetailsForm(localId: number, actions: FarmViewActions): Promise<void> {
  const farm = (await DB.get('farms', localId)) as Row | undefined;
  // A farm that is gone or no longer live opens no sheet, and nothing is said about it.
  if (!farm || !isLive(farm)) return;
  const save = submitOnce(async (form) => {
    // Asked at each submit, not when the sheet opens. Returning here leaves the sheet open with
    // what was typed.
    if (!Auth.canWrite()) {
      App.toast('Read-only account');
      return;
    }
    // Read again at save time, because the row may have changed while the sheet was open, for
    // example through a sync. Building on the row from the opening would write old values back
    // over such changes; it serves only when the second read finds nothing.
    const current = ((await DB.get('farms', localId)) as Row | undefined) ?? farm;
    const updated = farmWithDetails(
      current,
      {
        farm_name: fieldValue(form, 'farm_name'),
        crop: fieldValue(form, 'crop'),
        variety: fieldValue(form, 'variety'),
        production_year: fieldValue(form, 'production_year'),
        season: fieldValue(form, 'season'),
        land_tenure: fieldValue(form, 'land_tenure'),
        irrigation_source: fieldValue(form, 'irrigation_source'),
        notes: fieldValue(form, 'notes'),
      },
      nowIso(),
    );
    // Awaited before the sheet closes: if the save rejects, the lines below do not run, so the
    // sheet stays open and no toast claims success.
    await saveFarm(updated);
    App.closeSheet();
    // Both texts follow a finished save; the connection decides only whether syncing is mentioned.
    App.toast(Sync.online() ? 'Farm details saved — syncing' : 'Farm details saved offline');
    syncRegistrySoon();
    // Someone who has moved to another screen during the save is not pulled back to this farm.
    if (actions.isCurrent()) actions.openFarm(localId);
  });
  // Prefills the current year for a farm without one; it is not stored until the sheet is saved.
  // `??` replaces null and undefined only, so an empty string stays empty.
  const year = farm.production_year ?? new Date().getFullYear();
  // The inputs are set through `.value`, with `?? ''` before `String` so that a missing field
  // shows as blank and not as the word "undefined". The selects get their value through the
  // `selected` option instead.
  App.sheet(
    html`<form class="sheet-form" @submit=${save}>
      <h2>${farm.crop ? 'Edit farm details' : 'Add farm details'}</h2>
      <p>The farm boundary is already secured. Add production information without remapping the field.</p>
      <div class="field"><label for="farm-name">Farm / field name</label><input id="farm-name" name="farm_name" placeholder="e.g. North maize field" .value=${String(farm.farm_name ?? '')} /></div>
      <div class="field"><label for="farm-crop">Crop type</label><select id="farm-crop" name="crop"><option value="">Select crop</option>${choices(GhanaReference.crops, farm.crop)}</select></div>
      <div class="field"><label for="farm-variety">Variety</label><input id="farm-variety" name="variety" .value=${String(farm.variety ?? '')} /></div>
      <div class="field"><label for="farm-year">Production year</label><input id="farm-year" name="production_year" type="number" min="2000" max="2100" step="1" .value=${String(year)} /></div>
      <div class="field"><label for="farm-season">Season</label><select id="farm-season" name="season"><option value="">Select season</option>${choices(SEASONS, farm.season)}</select></div>
      <div class="field"><label for="farm-tenure">Land tenure</label><select id="farm-tenure" name="land_tenure"><option value="">Select</option>${choices(GhanaReference.land_tenure, farm.land_tenure)}</select></div>
      <div class="field"><label for="farm-water">Irrigation / water source</label><select id="farm-water" name="irrigation_source"><option value="">Select</option>${choices(GhanaReference.irrigation_sources, farm.irrigation_source)}</select></div>
      <div class="field"><label for="farm-notes">Notes</label><textarea id="farm-notes" name="notes" rows="3" .value=${String(farm.notes ?? '')}></textarea></div>
      <button type="submit" class="button primary wide">Save farm details</button>
    </form>`,
    'Farm details',
  );
}

/**
 * Built once for the module and shared by every farm view; the farm and the way back to the hub
 * are passed at each click.
 */
const confirmDelete = confirmDeletion({
  question: () => 'Delete this mapped farm?',
  remove: deleteFarm,
  queued: 'Farm deletion queued',
});

/** `again`: the farm shown is drawn once more (after a sync); the map it holds stays open. */
export async function drawFarmView(
  view: HTMLElement,
  localId: number,
  actions: FarmViewActions,
  again = false,
): Promise<void> {
  const farm = (await DB.get('farms', localId)) as Row | undefined;
  // Checked before the missing-farm branch as well, so a late read cannot send someone to the hub
  // from a screen opened since.
  if (!actions.isCurrent()) return;
  // Also reached on a redraw, when the farm was removed after the view was first drawn.
  if (!farm || !isLive(farm)) {
    actions.hub();
    return;
  }
  const farmer = await resolveFarmerForFarm(farm);
  // Resolving the farmer is a second wait, so the check is repeated; without it this view could be
  // drawn over the next screen.
  if (!actions.isCurrent()) return;
  // `||` and not `??`, so a blank name gets the fallback title too.
  App.setTitle(String(farm.farm_name || 'Mapped farm'), 'FARM MAP');
  // Picks one of two cards: the invitation to add details, or the details themselves. It also
  // words the button in the row below.
  const detailed = hasDetails(farm);
  // Without a mapping extension the view has no map, no "Remap boundary" and no map saving; the
  // rest is drawn as usual.
  const mapping = RegistryExtensions.mapping();
  const monitoring = Modules.has('CropMonitoring');
  // The owner's name comes from the farmer record first and the farm's own copy second, while
  // community and district prefer the farm's values. Perimeter and accuracy pass through
  // `Number(...) || 0`, so a missing or unreadable figure shows as 0 m, and 412.6 shows as 413 m.
  draw(
    view,
    html`<section class="screen farm-view">
      ${mapping ? html`<div class="farm-map" data-farm-map></div>` : nothing}
      <section class="card farm-size">
        <div class="farm-acreage" data-keep-above-toast>
          <p class="figure"><strong>${fixed(farm.area_acres, 3)}</strong><span>ACRES</span></p>
          <p>${fixed(farm.area_hectares, 3)} hectares</p>
        </div>
        <dl class="detail-list">
          ${detailRow('Owner', farmer?.full_name || farm.owner_name)} ${detailRow('Farmer ID', farmer?.farmer_code)}
          ${detailRow('Community', farm.community || farmer?.community)} ${detailRow('District', farm.district || farmer?.district)}
          ${detailRow('Crop', farm.crop || 'Details not added')}
        </dl>
      </section>
      ${
        detailed
          ? nothing
          : html`<section class="card">
              <h3>Boundary saved successfully</h3>
              <p>Add crop, season, year and management details when ready.</p>
              <button type="button" class="button primary" @click=${() => farmDetailsForm(localId, actions)}>Add farm details</button>
            </section>`
      }
      <section class="card">
        <h3>Mapping quality</h3>
        <dl class="detail-list">
          ${detailRow('Perimeter', `${Math.round(Number(farm.perimeter_m) || 0)} m`)}
          ${detailRow('GPS vertices', farm.gps_point_count ?? vertexCount(farm))}
          ${detailRow('Average GPS accuracy', `±${Math.round(Number(farm.avg_accuracy_m) || 0)} m`)}
          ${detailRow('Sync', farm.sync_state || 'local')}
        </dl>
      </section>
      ${
        detailed
          ? html`<section class="card">
              <h3>Farm details</h3>
              <dl class="detail-list">
                ${detailRow('Crop', farm.crop)} ${detailRow('Variety', farm.variety)} ${detailRow('Season', farm.season)}
                ${detailRow('Year', farm.production_year)} ${detailRow('Land tenure', farm.land_tenure)}
                ${detailRow('Irrigation', orDash(farm.irrigation_source))}
              </dl>
            </section>`
          : nothing
      }
      <div class="button-row">
        <button type="button" class="button secondary" @click=${actions.hub}>← Registry</button>
        <button type="button" class="button secondary" @click=${() => farmDetailsForm(localId, actions)}>${detailed ? 'Edit farm details' : 'Add farm details'}</button>
        ${monitoring ? html`<button type="button" class="button secondary" @click=${() => Modules.get('CropMonitoring')?.open(localId)}>Crop monitoring</button>` : nothing}
        ${mapping ? html`<button type="button" class="button secondary" @click=${() => actions.remap(farm, farmer)}>Remap boundary</button>` : nothing}
        ${mapping ? saveMapAction(farmTarget(farm)) : nothing}
        <button type="button" class="button danger-outline" @click=${() => confirmDelete(farm, actions.hub)}>Delete</button>
      </div>
    </section>`,
  );
  // Must come after `draw`: the map's element exists only once the template is on the page.
  const element = view.querySelector<HTMLElement>('[data-farm-map]');
  // A first draw makes a map even if one is still held. A redraw (`again`) makes one only when
  // `holdsMap` says none is open, so a sync does not reset the map being looked at. What
  // `showFarm` returns goes to `holdMap`, which closes the map when the screen is left.
  if (element && mapping && !(again && actions.holdsMap())) actions.holdMap(mapping.showFarm(element, farm));
}
