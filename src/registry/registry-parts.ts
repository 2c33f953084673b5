// Pieces the registry screens share: the farmer avatar (its picture only from a safe source, the
// initials beneath when it cannot load; a list's avatar from the farmer's card), a figure, a
// labelled row, and the pick buttons.
import { html, nothing } from 'lit-html';
import { Sync } from '../sync/index.ts';
import {
  avatarSource,
  cardPictureSource,
  type FarmerPick,
  farmerPick,
  initials,
  orDash,
  type Row,
} from './registry-rules.ts';
import '../ui/figures.css';

/** A picture that fails to load leaves the initials under it. */
function dropPicture(event: Event): void {
  (event.currentTarget as HTMLElement).remove();
}

function picture(source: string | null) {
  return source ? html`<img class="avatar-picture" src=${source} alt="" @error=${dropPicture} />` : nothing;
}

function avatarOf(fullName: unknown, source: string | null, large: boolean) {
  return html`<span class="avatar ${large ? 'avatar-large' : ''}">
    <span class="avatar-initials" aria-hidden="true">${initials(fullName)}</span>${picture(source)}
  </span>`;
}

/** The avatar of a farmer record: its local photo, else the server's, over the initials. */
export function avatar(farmer: Row, large = false) {
  return avatarOf(
    farmer.full_name,
    avatarSource({ photo_url: farmer.photo_url, photo_data: farmer.photo_data }, Sync.siteAddress()),
    large,
  );
}

/** The avatar of a farmer's card in a list: the card's thumbnail (or the server's photo), never the photo itself. */
export function cardAvatar(card: Row) {
  return avatarOf(card.full_name, cardPictureSource(card, Sync.siteAddress()), false);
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
