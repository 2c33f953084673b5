// The sheets of the profile screen that change the account: edit profile, change password and
// reconnect the server sign-in. Each keeps its input open on a failure and disables its button while
// its write runs.
import { html, nothing } from 'lit-html';
import { DB } from '../../store/db.ts';
import { Session } from '../../store/session.ts';
import { Sync } from '../../sync/index.ts';
import { fieldValue, submitOnce, textField } from '../../ui/forms.ts';
import { Sheet } from '../../ui/sheet.ts';
import { Toast } from '../../ui/toast.ts';
import { App } from '../frame/app.ts';
import { changePassword, saveProfileEdit } from './account-changes.ts';
import { CommonPasswords } from './common-passwords.ts';
import { isDeviceAccountUnregistered, sheetRefusalField } from './profile-rules.ts';

/**
 * The sheet appears after the row has been read, so its fields start from the stored values;
 * without a session nothing opens.
 */
export async function openEditProfileSheet(): Promise<void> {
  const signedIn = Session.user();
  if (!signedIn) return;
  // Falls back to the session's copy when the row is missing or cannot be read, so the form can
  // still open.
  const user = (await DB.get('users', Number(signedIn.user_id)).catch(() => undefined)) ?? signedIn;
  // Decided once at opening, from the row just read: "pending_registration" and
  // "registration_conflict" give a username field, other states leave it out of the form.
  const usernameEditable = isDeviceAccountUnregistered(user);
  const save = submitOnce(async (form) => {
    // The field names match the keys that `sheetRefusalField` yields, so a refusal such as "Enter
    // a valid email address" can be tied to the "email" input. A rejection skips the lines after
    // it, which keeps the sheet and its input open.
    await saveProfileEdit({
      full_name: fieldValue(form, 'full_name'),
      username: fieldValue(form, 'username'),
      email: fieldValue(form, 'email'),
      phone: fieldValue(form, 'phone'),
    });
    Sheet.close();
    Toast.show('Profile updated locally — sync queued');
    await App.refresh();
  }, sheetRefusalField);
  Sheet.show(html`<form class="sheet-form" @submit=${save}>
    <h2>Edit profile</h2>
    <p>Changes are committed to this device immediately and queued for server synchronization.</p>
    ${textField({ id: 'edit-full-name', name: 'full_name', label: 'Full name', autocomplete: 'name', minlength: 3, required: true, value: user.full_name ?? '' })}
    ${
      usernameEditable
        ? textField({
            id: 'edit-username',
            name: 'username',
            label: 'Username',
            autocomplete: 'username',
            minlength: 3,
            required: true,
            verbatim: true,
            value: user.username ?? '',
            hint: 'Username can be changed before the first successful server registration.',
          })
        : nothing
    }
    ${textField({ id: 'edit-email', name: 'email', label: 'Email', type: 'email', autocomplete: 'email', verbatim: true, value: user.email ?? '' })}
    ${textField({ id: 'edit-phone', name: 'phone', label: 'Phone', type: 'tel', autocomplete: 'tel', value: user.phone ?? '' })}
    <button type="submit" class="button primary wide">Save locally</button>
  </form>`);
}

export function openPasswordSheet(): void {
  // Fetching starts while the user types, so the check at submit seldom has to wait. A failure
  // here is silent, and the check then loads the list again.
  CommonPasswords.preload();
  // Holds the list refusals raised in this sheet, because the shared message table has no entry
  // for them; the field lookup below uses it to point at "next".
  const commonRefusals = new Set<string>();
  const save = submitOnce(
    async (form) => {
      // All three values are read before the first await, so typing while the list loads cannot
      // make the checked password differ from the saved one.
      const change = {
        current: fieldValue(form, 'current'),
        next: fieldValue(form, 'next'),
        confirm: fieldValue(form, 'confirm'),
      };
      // Two different entries skip the list and go on to `changePassword`, so the mismatch is
      // dealt with before the choice of password. If the list cannot be loaded, the await rejects
      // and the password is not changed.
      const common = change.next === change.confirm ? await CommonPasswords.problem(change.next) : null;
      if (common) {
        // Recorded before the throw, since the field lookup receives nothing but the message text.
        commonRefusals.add(common);
        throw new Error(common);
      }
      await changePassword(change);
      Sheet.close();
      Toast.show('Password changed locally — server update queued');
    },
    (message) => sheetRefusalField(message) ?? (commonRefusals.has(message) ? 'next' : null),
  );
  Sheet.show(html`<form class="sheet-form" @submit=${save}>
    <h2>Change password</h2>
    <p>Your password changes locally first. The encrypted server update is queued until connectivity is available.</p>
    ${textField({ id: 'password-current', name: 'current', label: 'Current password', type: 'password', autocomplete: 'current-password', required: true })}
    ${textField({ id: 'password-next', name: 'next', label: 'New password', type: 'password', autocomplete: 'new-password', minlength: 8, required: true })}
    ${textField({ id: 'password-confirm', name: 'confirm', label: 'Confirm new password', type: 'password', autocomplete: 'new-password', minlength: 8, required: true })}
    <button type="submit" class="button primary wide">Change locally</button>
  </form>`);
}

export function openReconnectSheet(): void {
  const reconnect = submitOnce(async (form) => {
    // Checked at submit rather than at opening, as the connection may have changed since.
    // Returning keeps the sheet open with the password still typed.
    if (!Sync.online()) {
      Toast.show('Internet is not available; local work remains active.');
      return;
    }
    // The session is read at submit too, so the username sent with the password is that of the
    // user signed in now.
    const user = Session.user();
    if (!user) return;
    const reply = await Sync.refreshServerSession(String(user.username ?? ''), fieldValue(form, 'password'));
    if (!reply) {
      // Nothing was stored: the device went offline, or another account is now signed in.
      Toast.show(
        Sync.online()
          ? 'The account changed during this request. Local changes remain queued.'
          : 'Internet is not available; local work remains active.',
      );
      return;
    }
    Sheet.close();
    Toast.show('Server session reconnected');
    // Not awaited, so the submit ends without waiting for a whole sync. The first catch lets the
    // refresh follow a failed sync as well, and the last one absorbs a failed refresh, which
    // nobody is waiting for.
    Sync.fullSync()
      .catch(() => undefined)
      .then(() => App.refresh())
      .catch(() => undefined);
  });
  Sheet.show(html`<form class="sheet-form" @submit=${reconnect}>
    <h2>Reconnect server</h2>
    <p>Your local session remains active. Enter your current password only to refresh the server synchronization token.</p>
    ${textField({ id: 'reconnect-password', name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password', required: true })}
    <button type="submit" class="button primary wide">Reconnect</button>
  </form>`);
}
