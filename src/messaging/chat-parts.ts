// Pieces the messaging screens share: a person's avatar (a picture only from a safe source, else the
// initials), the group symbol, and the unread badge.
import { html, nothing } from 'lit-html';
import { initialsOf } from '../shell/accounts/auth-rules.ts';
import { Sync } from '../sync/index.ts';
import { safeImageSource } from '../ui/safe-url.ts';
import type { Row } from './conversation-rules.ts';
import { countText } from './screen-rules.ts';

/** The picture of a user: the one kept on the device, else the server's; null when neither is safe. */
export function pictureOf(user: Row | null | undefined): string | null {
  if (!user) return null;
  const site = Sync.siteAddress();
  return safeImageSource(user.profile_data, site) ?? safeImageSource(user.profile_picture, site);
}

function dropPicture(event: Event): void {
  (event.currentTarget as HTMLElement).remove();
}

export function personAvatar(user: Row | null | undefined) {
  const source = pictureOf(user);
  const initials = initialsOf({
    full_name: typeof user?.full_name === 'string' ? user.full_name : '',
    username: typeof user?.username === 'string' ? user.username : '',
  });
  return html`<span class="chat-avatar" aria-hidden="true"><span class="chat-avatar-initials">${initials}</span>${
    source ? html`<img class="chat-avatar-picture" src=${source} alt="" @error=${dropPicture} />` : nothing
  }</span>`;
}

export function groupAvatar() {
  return html`<span class="chat-avatar group" aria-hidden="true">👥</span>`;
}

export function unreadBadge(count: unknown) {
  const text = countText(count);
  return text === ''
    ? nothing
    : html`<span class="chat-unread" aria-label=${`${text} unread`}>${text}</span>`;
}
