// The sheets of the profile screen that change the account: edit profile, change password and
// reconnect the server sign-in. Each keeps its input open on a failure and disables its button while
// its write runs.
import { html, nothing } from 'lit-html';
import { DB } from '../store/db.ts';
import { Session } from '../store/session.ts';
import { Sync } from '../sync/index.ts';
import { Modules } from '../sync/modules.ts';
import { fieldValue, submitOnce } from '../ui/forms.ts';
import { Sheet } from '../ui/sheet.ts';
import { Toast } from '../ui/toast.ts';
import { changePassword, saveProfileEdit } from './account-changes.ts';
import { App } from './app.ts';
import { isDeviceAccountUnregistered } from './profile-rules.ts';

/**
 * Opening waits for a database read, so the form appears only once the values to prefill are
 * known. Saving goes through `saveProfileEdit`, and the screen is redrawn afterwards from what was
 * stored.
 */
export async function openEditProfileSheet(): Promise<void> {
  const signedIn = Session.user();
  if (!signedIn) return;
  // Prefers the stored row to the session's copy. A missing row and a failed read both end as
  // undefined and fall back to the session. The id is made a number because IndexedDB keys are
  // typed: a lookup with the text "-3" would not find the row stored under -3.
  const user = (await DB.get('users', Number(signedIn.user_id)).catch(() => undefined)) ?? signedIn;
  // Settled once, as the sheet opens. When false, the form has no username input, although the
  // save handler still asks for that field by name.
  const usernameEditable = isDeviceAccountUnregistered(user);
  const save = submitOnce(async (form) => {
    await saveProfileEdit({
      full_name: fieldValue(form, 'full_name'),
      username: fieldValue(form, 'username'),
      email: fieldValue(form, 'email'),
      phone: fieldValue(form, 'phone'),
    });
    // Reached only after the save has resolved; a rejection skips the close, so what was typed
    // stays in the form.
    Sheet.close();
    Toast.show('Profile updated locally — sync queued');
    // Awaited, so the submission counts as running until the screen is redrawn. A failure here
    // comes after the edit was already stored.
    await App.refresh();
  });
  // `.value` sets the live property, and `?? ''` shows an absent field as empty. Browsers apply
  // `minlength` only to text the user edited, so a prefilled two-letter name left untouched passes
  // the form's own check.
  Sheet.show(html`<form class="sheet-form" @submit=${save}>
    <h2>Edit profile</h2>
    <p>Changes are committed to this device immediately and queued for server synchronization.</p>
    <div class="field">
      <label for="edit-full-name">Full name</label>
      <input id="edit-full-name" name="full_name" autocomplete="name" .value=${user.full_name ?? ''} minlength="3" required />
    </div>
    ${
      usernameEditable
        ? html`<div class="field">
            <label for="edit-username">Username</label>
            <input
              id="edit-username"
              name="username"
              autocomplete="username"
              autocapitalize="none"
              aria-describedby="edit-username-hint"
              .value=${user.username ?? ''}
              minlength="3"
              required
            />
            <p class="hint" id="edit-username-hint">Username can be changed before the first successful server registration.</p>
          </div>`
        : nothing
    }
    <div class="field">
      <label for="edit-email">Email</label>
      <input id="edit-email" name="email" type="email" autocomplete="email" .value=${user.email ?? ''} />
    </div>
    <div class="field">
      <label for="edit-phone">Phone</label>
      <input id="edit-phone" name="phone" type="tel" autocomplete="tel" .value=${user.phone ?? ''} />
    </div>
    <button type="submit" class="button primary wide">Save locally</button>
  </form>`);
}

export function openPasswordSheet(): void {
  const save = submitOnce(async (form) => {
    // The markup checks only presence and length; whether the new password and its confirmation
    // agree is not compared here, and all three values are handed over.
    await changePassword({
      current: fieldValue(form, 'current'),
      next: fieldValue(form, 'next'),
      confirm: fieldValue(form, 'confirm'),
    });
    Sheet.close();
    Toast.show('Password changed locally — server update queued');
  });
  Sheet.show(html`<form class="sheet-form" @submit=${save}>
    <h2>Change password</h2>
    <p>Your password changes locally first. The encrypted server update is queued until connectivity is available.</p>
    <div class="field">
      <label for="password-current">Current password</label>
      <input id="password-current" name="current" type="password" autocomplete="current-password" required />
    </div>
    <div class="field">
      <label for="password-next">New password</label>
      <input id="password-next" name="next" type="password" autocomplete="new-password" minlength="8" required />
    </div>
    <div class="field">
      <label for="password-confirm">Confirm new password</label>
      <input id="password-confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required />
    </div>
    <button type="submit" class="button primary wide">Change locally</button>
  </form>`);
}

/**
 * Unlike the other two sheets, this one needs the server to answer before it can close.
 */
export function openReconnectSheet(): void {
  const reconnect = submitOnce(async (form) => {
    // Tested at submit rather than on opening, since connectivity can change in between. Returning
    // here leaves the sheet open.
    if (!Sync.online()) {
      Toast.show('Internet is not available; local work remains active.');
      return;
    }
    // Read again at submit because the session may have ended while the sheet was open.
    const user = Session.user();
    if (!user) return;
    await Sync.refreshServerSession(String(user.username ?? ''), fieldValue(form, 'password'));
    Sheet.close();
    Toast.show('Server session reconnected');
    const cycle = Modules.get('SyncCycle');
    // Not awaited, so the submission ends while the sync still runs. `Promise.resolve` also covers
    // an absent module, the first `catch` lets the redraw follow a failed sync, and the last keeps
    // a failed redraw from becoming an unhandled rejection.
    Promise.resolve(cycle?.fullSync())
      .catch(() => undefined)
      .then(() => App.refresh())
      .catch(() => undefined);
  });
  Sheet.show(html`<form class="sheet-form" @submit=${reconnect}>
    <h2>Reconnect server</h2>
    <p>Your local session remains active. Enter your current password only to refresh the server synchronization token.</p>
    <div class="field">
      <label for="reconnect-password">Password</label>
      <input id="reconnect-password" name="password" type="password" autocomplete="current-password" required />
    </div>
    <button type="submit" class="button primary wide">Reconnect</button>
  </form>`);
}
