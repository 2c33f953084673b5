// The profile screen: who is signed in, where the account and its work stand, the sync log, and the
// way into the account sheets.

import { html, nothing } from 'lit-html';
import { DB } from '../../store/db.ts';
import type { UserRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { Sync } from '../../sync/index.ts';
import { draw } from '../../ui/dom.ts';
import { localTimeText } from '../../ui/local-time.ts';
import { safeImageSource } from '../../ui/safe-url.ts';
import { App } from '../frame/app.ts';
import { ShellFrame } from '../frame/shell-frame.ts';
import { Auth } from './auth.ts';
import { initialsOf } from './auth-rules.ts';
import { openDeletionSheet, openPrivacySheet, openTermsSheet } from './policy-sheets.ts';
import {
  accountStateLabel,
  breakablePieces,
  offersReconnect,
  profileLineParts,
  registrationNote,
} from './profile-rules.ts';
import { openEditProfileSheet, openPasswordSheet, openReconnectSheet } from './profile-sheets.ts';

/** The user's photo (the device's copy, else the server's picture), else the avatar initials. */
export function profilePhoto(user: UserRecord) {
  // Both candidates go through `safeImageSource` with the same site address, and an image is drawn
  // only from a source it returns. The `??` moves on when the device's photo is absent or refused,
  // so a refused photo still lets the server's picture be tried. The initials are hidden from
  // screen readers, as they would be read out as loose letters.
  const site = Sync.siteAddress();
  const image = safeImageSource(user.profile_data, site) ?? safeImageSource(user.profile_picture, site);
  return image
    ? html`<img class="profile-photo" src=${image} alt="Profile photo" />`
    : html`<span class="profile-photo initials" aria-hidden="true">${initialsOf(user)}</span>`;
}

// Each part keeps together and breaks only at its own sensible points (<wbr>), so a long address
// on a narrow phone never splits in the middle of a word.
function profileLineView(user: UserRecord) {
  return profileLineParts(user).map(
    (part, index) => html`${index > 0 ? ' · ' : ''}<span class="profile-part"
        >${breakablePieces(part).map((piece, at) => html`${at > 0 ? html`<wbr />` : nothing}${piece}`)}</span
      >`,
  );
}

/**
 * Yields a dt and dd pair, so its result belongs inside a dl element.
 */
function row(label: string, value: string) {
  return html`<div class="info-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

async function signOut(event: Event): Promise<void> {
  // The button is taken before the await, because the browser clears `currentTarget` once the
  // event has been dispatched.
  const button = event.currentTarget as HTMLButtonElement;
  if (button.disabled) return;
  button.disabled = true;
  try {
    await Auth.logout();
  } finally {
    // Runs after a failed logout too, so the button can be pressed again.
    button.disabled = false;
  }
}

/**
 * Collects everything first and draws once at the end. Each awaited read has its own fallback, so
 * one failing store or token check still leaves a complete screen.
 */
export async function drawProfile(view: HTMLElement): Promise<void> {
  ShellFrame.setTitle('Profile', 'ACCOUNT & SYNCHRONIZATION');
  const signedIn = Session.user();
  // With no session the title is already set, but the view keeps what it held.
  if (!signedIn) return;
  // The stored row comes first, as account changes are written there before the session's copy. A
  // failed read and a missing row both become undefined and fall back to the session's user.
  const user = (await DB.get('users', Number(signedIn.user_id)).catch(() => undefined)) ?? signedIn;
  // A failed check counts as having no token: a server account, say id 7, then shows "Local —
  // server sign-in pending" and gets the reconnect button, while an id of zero or below does not
  // get the button.
  const hasToken = await Sync.hasServerAuth().catch(() => false);
  const pending = await DB.pendingCount().catch(() => 0);
  // "Never" is the default for a device without a stored time and for a failed read; the row below
  // prints it again when `localTimeText` yields no text.
  const lastSync = await DB.getMeta('last_sync', 'Never').catch(() => 'Never');
  const logs = Sync.logs;
  // A full name of spaces counts as empty: "  " with username "ana" shows "ana". The trim is only
  // for the test, so a real name is shown as stored.
  const name = user.full_name?.trim() ? user.full_name : (user.username ?? '');
  // The values are a snapshot: a sync that ends later, or a new log line, appears at the next
  // call. The registration warning is drawn only while the row carries an error text.
  draw(
    view,
    html`<section class="screen profile-screen">
      <header class="profile-header">
        ${profilePhoto(user)}
        <div class="profile-identity">
          <span class="role-badge">${Auth.role()}</span>
          <h2 class="profile-name">${name}</h2>
          <p class="profile-line">${profileLineView(user)}</p>
        </div>
      </header>
      ${
        user.account_sync_error
          ? html`<p class="note warning">${registrationNote(String(user.account_sync_error))}</p>`
          : nothing
      }
      <section class="card" aria-labelledby="offline-account-heading">
        <h3 id="offline-account-heading">Offline-first account</h3>
        <dl class="info-rows">
          ${row('Connection', Sync.online() ? 'Online' : 'Offline')}
          ${row('Account state', accountStateLabel(user, hasToken))} ${row('Pending operations', String(pending))}
          ${row('Last sync', localTimeText(lastSync) ?? 'Never')}
        </dl>
        <div class="button-stack">
          <button type="button" class="button primary wide" @click=${() => void App.manualSync()}>
            Sync when available
          </button>
          <button type="button" class="button secondary wide" @click=${() => openEditProfileSheet()}>Edit profile</button>
          <button type="button" class="button secondary wide" @click=${() => openPasswordSheet()}>Change password</button>
          <button type="button" class="button secondary wide" data-route="settings">Settings</button>
          ${
            offersReconnect(user, hasToken)
              ? html`<button type="button" class="button secondary wide" @click=${() => openReconnectSheet()}>
                  Reconnect server session
                </button>`
              : nothing
          }
        </div>
      </section>
      <section class="card" aria-labelledby="sync-activity-heading">
        <h3 id="sync-activity-heading">Recent sync activity</h3>
        ${
          logs.length === 0
            ? html`<p class="muted">No sync activity in this session.</p>`
            : html`<ol class="sync-log">
                ${logs.map((line) => html`<li>${line}</li>`)}
              </ol>`
        }
      </section>
      <section class="card" aria-labelledby="privacy-heading">
        <h3 id="privacy-heading">Privacy & account</h3>
        <div class="button-stack">
          <button type="button" class="button secondary wide" @click=${openPrivacySheet}>Privacy Policy</button>
          <button type="button" class="button secondary wide" @click=${openTermsSheet}>Terms & Community Rules</button>
          <button type="button" class="button danger-outline wide" @click=${openDeletionSheet}>Delete account</button>
        </div>
        <p class="muted small">
          Account deletion revokes access and removes or anonymizes personal account data. Institutional
          field/research records may be retained where required for research integrity, legal obligations, fraud
          prevention, or audit purposes.
        </p>
      </section>
      <button type="button" class="button secondary wide sign-out" @click=${signOut}>Sign out</button>
    </section>`,
  );
}
