// Pieces the registry screens share: the farmer avatar (its picture only from a safe source, the
// initials beneath when it cannot load), a figure, a labelled row, and the pick buttons.
import { html, nothing } from 'lit-html';
import { DB } from '../store/db.ts';
import { Sync } from '../sync/index.ts';
import { avatarSource, type FarmerPick, farmerPick, initials, orDash, type Row } from './registry-rules.ts';
import '../ui/figures.css';

/** A picture that fails to load leaves the initials under it. */
function dropPicture(event: Event): void {
  (event.currentTarget as HTMLElement).remove();
}

function picture(source: string | null) {
  return source ? html`<img class="avatar-picture" src=${source} alt="" @error=${dropPicture} />` : nothing;
}

/**
 * The avatar of a farmer. A slim row holds no photo bytes: its card shows the server's photo (when
 * any) at once and reads its own local photo afterwards (`fillAvatars`).
 */
export function avatar(farmer: Row, large = false) {
  const source = avatarSource(
    { photo_url: farmer.photo_url, photo_data: farmer.photo_data },
    Sync.siteAddress(),
  );
  return html`<span class="avatar ${large ? 'avatar-large' : ''}" data-photo-of=${farmer.has_photo_data ? String(farmer.local_id) : nothing}>
    <span class="avatar-initials" aria-hidden="true">${initials(farmer.full_name)}</span>${picture(source)}
  </span>`;
}

/** Reads the local photos of the drawn avatars that have one; a card gone meanwhile is skipped. */
export async function fillAvatars(container: HTMLElement): Promise<void> {
  for (const element of container.querySelectorAll<HTMLElement>('[data-photo-of]')) {
    const record = await DB.get('farmers', Number(element.dataset.photoOf)).catch(() => undefined);
    const source = record ? avatarSource({ photo_data: record.photo_data }, Sync.siteAddress()) : null;
    if (!source || !element.isConnected) continue;
    element.querySelector('.avatar-picture')?.remove();
    const image = document.createElement('img');
    image.className = 'avatar-picture';
    image.alt = '';
    image.addEventListener('error', () => image.remove());
    image.src = source;
    element.append(image);
  }
}

export function figure(value: unknown, label: string) {
  return html`<p class="figure"><strong>${String(value)}</strong><span>${label}</span></p>`;
}

export function detailRow(label: string, value: unknown) {
  return html`<div class="detail-row"><dt>${label}</dt><dd>${orDash(value)}</dd></div>`;
}

/** One pick button per farmer row; each hands on the farmer pick. */
export function farmerSearchResults(rows: readonly Row[], onPick: (pick: FarmerPick) => void) {
  return html`<ul class="pick-list">
    ${rows.map((row) => {
      const pick = farmerPick(row);
      return html`<li>
        <button type="button" class="pick-button" @click=${() => onPick(pick)}>
          <strong>${pick.full_name}</strong>
          <span>${pick.farmer_code} · ${pick.community} · ${pick.district}</span>
        </button>
      </li>`;
    })}
  </ul>`;
}
