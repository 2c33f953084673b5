// "Saved map areas": the signed-in user's saved map areas in a sheet, each with its farms, tile
// count, size and date, and "Remove" after a confirmation. Removing frees the tiles no other area
// uses; an area still being saved stops first.
import { html } from 'lit-html';
import { megabytes } from '../field/tile-rules.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { type MapArea, MapAreas } from '../store/map-areas.ts';
import { sameUserId } from '../store/values.ts';
import { Dialog } from '../ui/dialog.ts';
import { writeFailureMessage } from '../ui/write-failure.ts';
import { cancelSaving, unsavedLine } from './map-area-sheet.ts';
import './map-areas.css';

export const SAVED_AREAS = 'Saved map areas';
export const NO_AREAS =
  'No map areas are saved on this phone. Open a farm and choose “Save map for offline use”.';
export const REMOVED = 'Saved map area removed';

export function removeQuestion(area: MapArea): string {
  return `Remove the saved map of ${area.label}?`;
}

/** "{tiles} map tiles · {size} MB · {date}", the date in the device's own form. */
export function areaFigures(area: MapArea, locale?: string): string {
  const date = area.saved_at ? new Date(area.saved_at).toLocaleDateString(locale) : '';
  const tiles = `${area.tiles.toLocaleString('en-US')} map ${area.tiles === 1 ? 'tile' : 'tiles'}`;
  // An empty `saved_at` gives an empty date, dropped here so that the line doesn't end in a stray
  // separator.
  return [tiles, `${megabytes(area.bytes)} MB`, date].filter((part) => part !== '').join(' · ');
}

/**
 * An area with no owner is listed for whoever is signed in.
 */
function mine(areas: readonly MapArea[]): MapArea[] {
  const userId = Auth.user()?.user_id ?? null;
  // `filter` yields a new array, so the in-place sort leaves the caller's list alone. Newest come
  // first, compared as stored values; equal ones keep their order.
  return areas
    .filter((area) => area.owner_user_id === null || sameUserId(area.owner_user_id, userId))
    .sort((a, b) => (a.saved_at < b.saved_at ? 1 : a.saved_at > b.saved_at ? -1 : 0));
}

async function remove(area: MapArea): Promise<void> {
  if (!(await Dialog.confirm(removeQuestion(area)))) return;
  try {
    // Awaited before the removal, so that a running save isn't still working on the area while it
    // is deleted. If this throws, the removal is skipped and the failure is shown.
    await cancelSaving(area.id);
    await MapAreas.remove(area.id);
    App.toast(REMOVED);
  } catch (error) {
    App.toast(writeFailureMessage(error));
  }
  // Reached after success and failure alike: the sheet is drawn again from a new read, so it shows
  // what is really stored. A declined question returns earlier and leaves the sheet as it was.
  await openSavedMapAreas();
}

/**
 * The farms line is left out when the only farm's name is already the label.
 */
function card(area: MapArea) {
  return html`<li class="card saved-map-area">
    <strong>${area.label}</strong>
    ${area.farms.length > 1 || area.farms[0] !== area.label ? html`<span>${area.farms.join(', ')}</span>` : ''}
    <span>${areaFigures(area)}</span>
    ${area.complete ? '' : html`<span>Partly saved: ${area.tiles.toLocaleString('en-US')} of ${area.planned.toLocaleString('en-US')} tiles</span>`}
    ${area.failed > 0 ? html`<span>${unsavedLine(area.failed)}</span>` : ''}
    <button type="button" class="button danger-outline" @click=${() => void remove(area)}>Remove</button>
  </li>`;
}

export async function openSavedMapAreas(): Promise<void> {
  // A failed read counts as an empty list, so the sheet still opens, with the `NO_AREAS` text.
  const areas = mine(await MapAreas.list().catch(() => []));
  App.sheet(
    html`<h2>${SAVED_AREAS}</h2>
      ${
        areas.length === 0
          ? html`<p>${NO_AREAS}</p>`
          : html`<ul class="saved-map-areas">${areas.map(card)}</ul>`
      }`,
  );
}
