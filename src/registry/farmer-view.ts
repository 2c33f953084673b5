// The farmer view: the header, figures and summary, the farmer's mapped farms, and the profile's
// edit and deletion. A reference farmer (another officer's, made for a farm of this user) shows
// neither "Edit profile" nor "Delete".
import { html, nothing } from 'lit-html';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import type { FarmerRecord } from '../store/records.ts';
import { draw } from '../ui/dom.ts';
import { confirmDeletion } from './confirm-deletion.ts';
import { farmerTarget, saveMapAction } from './map-area-sheet.ts';
import { isReference } from './record-rules.ts';
import { deleteFarmer, farmsOf } from './registry-data.ts';
import { RegistryExtensions } from './registry-extensions.ts';
import { avatar, detailRow, figure } from './registry-parts.ts';
import { acresTotal, fixed, isLive, type Row } from './registry-rules.ts';

/**
 * The exits the caller supplies. `isCurrent` is asked after each read, and `hub` serves both the
 * "← Registry" button and a farmer that can no longer be shown.
 */
export type FarmerViewActions = {
  hub(): void;
  edit(localId: number): void;
  openFarm(localId: number): void;
  mapFarm(farmer: Row): void;
  isCurrent(): boolean;
};

/**
 * Non-strings and blank strings drop out, so ['Maize', '', null, 'Yam'] gives "Maize, Yam" and a
 * list with nothing usable gives ''. Kept values are not trimmed.
 */
function joined(values: unknown[]): string {
  return values.filter((value) => typeof value === 'string' && value.trim() !== '').join(', ');
}

/**
 * Built once for the module. The farmer and the exit to the hub are handed over at the click, so
 * nothing here belongs to one drawing.
 */
const confirmDelete = confirmDeletion({
  question: (farmer) => `Delete ${String(farmer.full_name ?? '')} and all locally linked farms?`,
  remove: deleteFarmer,
  queued: 'Farmer deletion queued',
});

/**
 * Two reads come before one draw, and the drawing may be overtaken during either, so nothing
 * touches the title or the view until both are done. A refresh after a sync runs this same path
 * again from the stored record.
 */
export async function drawFarmerView(
  view: HTMLElement,
  localId: number,
  actions: FarmerViewActions,
): Promise<void> {
  const farmer = (await DB.get('farmers', localId)) as FarmerRecord | undefined;
  // Asked before the missing-farmer test: an overtaken drawing that called `hub` would pull the
  // officer away from the screen opened since.
  if (!actions.isCurrent()) return;
  // Also met on a refresh, when the farmer shown was removed or stopped being live in the
  // meantime.
  if (!farmer || !isLive(farmer)) {
    actions.hub();
    return;
  }
  const farms = await farmsOf(localId);
  // The view element is shared by the registry's screens, so a late answer here would overwrite
  // another screen.
  if (!actions.isCurrent()) return;
  App.setTitle(farmer.full_name ?? '', 'FARMER PROFILE');
  // Affects the last button row only; a reference farmer's farms can still be opened and, with
  // mapping present, new ones mapped.
  const reference = isReference(farmer);
  // Without the mapping extension both "+ Map farm" and the save-map action are left out, while
  // the farm list stays.
  const mapping = RegistryExtensions.mapping();
  // The array test guards the spread: null would throw and a plain string would fall apart into
  // letters. The free text comes last, so ['Yam'] with 'Okra' reads "Yam, Okra".
  const otherCrops = joined([
    ...(Array.isArray(farmer.other_crops) ? farmer.other_crops : []),
    farmer.other_crop_text,
  ]);
  // Compared with each empty form instead of tested for truth, because latitude 0 is a real
  // position. Only the latitude decides; an empty result drops the whole row.
  const point =
    farmer.latitude !== null && farmer.latitude !== undefined && farmer.latitude !== ''
      ? `${fixed(farmer.latitude, 6)}, ${fixed(farmer.longitude, 6)}`
      : '';
  // The field count, the acres and the list below all come from the same `farms` array, so they
  // agree within one drawing.
  draw(
    view,
    html`<section class="screen farmer-view">
      <section class="card farmer-header">
        ${avatar(farmer, true)}
        <p class="eyebrow">${farmer.farmer_code}</p>
        <h2>${farmer.full_name}</h2>
        <p>${farmer.community} · ${farmer.district} · ${farmer.region}</p>
      </section>
      <div class="registry-figures">
        ${figure(farms.length, 'mapped fields')} ${figure(fixed(acresTotal(farms), 2), 'total acres')}
        ${figure(farmer.primary_crop || '—', 'primary crop')}
      </div>
      <section class="card">
        <h3>Farmer summary</h3>
        <dl class="detail-list">
          ${detailRow('Gender / age', `${farmer.gender ?? ''} · ${farmer.age ?? ''}`)} ${detailRow('Phone', farmer.phone)}
          ${detailRow('Education', farmer.education_level)} ${detailRow('Other crops', otherCrops)}
          ${detailRow('Machine ownership', farmer.machine_ownership)}
          ${detailRow('Assets', joined(Array.isArray(farmer.assets) ? farmer.assets : []))}
          ${point ? detailRow('Registration point', point) : nothing} ${detailRow('Sync', farmer.sync_state || 'local')}
        </dl>
      </section>
      <section class="card">
        <div class="section-head">
          <h3>Mapped farms</h3>
          ${mapping ? html`<button type="button" class="button secondary" @click=${() => actions.mapFarm(farmer)}>+ Map farm</button>` : nothing}
        </div>
        ${
          farms.length === 0
            ? html`<p>No farm boundary has been mapped for this farmer.</p>`
            : html`<ul class="registry-list">
                ${farms.map(
                  (farm) => html`<li>
                    <button type="button" class="registry-card" @click=${() => actions.openFarm(farm.local_id as number)}>
                      <span class="registry-card-text">
                        <strong>${farm.farm_name || farm.farm_code}</strong>
                        <span>${fixed(farm.area_acres, 2)} acres · ${farm.crop}</span>
                        <span>${farm.community || farm.district}</span>
                      </span>
                    </button>
                  </li>`,
                )}
              </ul>`
        }
      </section>
      <div class="button-row">
        <button type="button" class="button secondary" @click=${actions.hub}>← Registry</button>
        ${mapping ? saveMapAction(farmerTarget(farmer, farms)) : nothing}
        ${
          reference
            ? nothing
            : html`<button type="button" class="button secondary" @click=${() => actions.edit(localId)}>Edit profile</button>
                <button type="button" class="button danger-outline" @click=${() => confirmDelete(farmer, actions.hub)}>Delete</button>`
        }
      </div>
    </section>`,
  );
}
