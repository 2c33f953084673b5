// The user administration screen: the users cached on this device, each with its role and active
// choice, saved on the device at once and queued for the server; "Sync directory" brings the
// server's directory through the session's binding, so a reply that arrives after another account
// signed in is merged into nobody. Only an administrator sees it; anyone else is sent to "more".
import { html, nothing } from 'lit-html';
import { AccountLock } from '../../store/account-lock.ts';
import { DB } from '../../store/db.ts';
import type { Role, UserRecord } from '../../store/schema.ts';
import { Sync } from '../../sync/index.ts';
import { draw } from '../../ui/dom.ts';
import { writeFailureMessage } from '../../ui/write-failure.ts';
import { App } from '../frame/app.ts';
import { ShellFrame } from '../frame/shell-frame.ts';
import {
  ADMIN_PAGE,
  accountState,
  cachedHeading,
  displayName,
  isSuspended,
  OFFLINE_DIRECTORY,
  ROLE_CHOICES,
  sortByUsername,
  userLine,
} from './admin-rules.ts';
import { Auth } from './auth.ts';
import { roleOf } from './auth-rules.ts';
import { saveAccessChange } from './photo-and-access-changes.ts';
import './admin.css';

let host: HTMLElement | null = null;
let users: UserRecord[] = [];
let shownCount = ADMIN_PAGE;
let syncing = false;
/** Raised by every draw and stop: a load for an older drawing draws nothing. */
let generation = 0;

function replyUsers(reply: unknown): Record<string, unknown>[] {
  const list = (reply as { users?: unknown } | null)?.users;
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'object' && entry !== null) : [];
}

function forgetRefusals(userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return Promise.resolve();
  return AccountLock.run(async () => {
    for (const userId of userIds) {
      const row = await DB.get('users', userId);
      if (row?.access_sync_error && row.access_sync_state !== 'pending') {
        await DB.put('users', { ...row, access_sync_error: null });
      }
    }
  });
}

async function syncDirectory(): Promise<void> {
  if (syncing) return;
  if (!Sync.online()) {
    App.toast(OFFLINE_DIRECTORY);
    return;
  }
  syncing = true;
  paint();
  try {
    const binding = await Sync.bindToSession();
    if (!binding) return;
    const reply = await binding.request('/admin-users.php');
    // A sign-out or another sign-in since the reply: it belongs to nobody here.
    if (await binding.stillBound()) {
      const merged = await Sync.mergeRemoteUsers(replyUsers(reply));
      // The server's values are shown again, so the sentence of a refused change is over.
      await forgetRefusals(
        merged.filter((user) => user.access_sync_error).map((user) => Number(user.user_id)),
      );
    }
  } catch (error) {
    App.toast(writeFailureMessage(error));
  } finally {
    syncing = false;
  }
  await drawAgain();
}

async function saveCard(event: SubmitEvent, userId: number): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const role = (form.elements.namedItem('role') as HTMLSelectElement).value as Role;
  const active = (form.elements.namedItem('active') as HTMLSelectElement).value === '0' ? 0 : 1;
  try {
    const saved = await saveAccessChange({ userId, role, isActive: active });
    if (!saved) return;
    App.toast('Access change saved locally — sync queued');
    await drawAgain();
  } catch (error) {
    App.toast(writeFailureMessage(error));
  } finally {
    if (button) button.disabled = false;
  }
}

function card(user: UserRecord) {
  const id = Number(user.user_id);
  const role = roleOf(user);
  const suspended = isSuspended(user);
  return html`<li class="card admin-card" data-user-id=${id}>
    <form @submit=${(event: SubmitEvent) => void saveCard(event, id)}>
      <h3 class="admin-name">${displayName(user)}</h3>
      <p class="admin-line">${userLine(user)}</p>
      <p class="admin-state muted">${accountState(user)}</p>
      ${
        typeof user.access_sync_error === 'string' && user.access_sync_error !== ''
          ? html`<p class="note warning admin-refusal" role="status">${user.access_sync_error}</p>`
          : nothing
      }
      <div class="admin-choices">
        <label class="field">
          <span data-label>Role</span>
          <select name="role">
            ${ROLE_CHOICES.map(
              (choice) =>
                html`<option value=${choice.value} ?selected=${choice.value === role}>${choice.label}</option>`,
            )}
          </select>
        </label>
        <label class="field">
          <span data-label>Account</span>
          <select name="active">
            <option value="1" ?selected=${!suspended}>Active</option>
            <option value="0" ?selected=${suspended}>Suspended</option>
          </select>
        </label>
      </div>
      <button type="submit" class="button primary wide">Save access locally</button>
    </form>
  </li>`;
}

function template() {
  const shown = users.slice(0, shownCount);
  return html`<section class="screen admin-screen">
    <div class="admin-heading">
      <h2 data-label>${cachedHeading(users.length)}</h2>
      <button type="button" class="button secondary" ?disabled=${syncing} @click=${() => void syncDirectory()}>
        Sync directory
      </button>
    </div>
    <p class="note">
      Access changes are saved locally first. They are enforced on this device immediately and queued for server
      synchronization. Accounts not yet cached cannot be administered while offline.
    </p>
    ${
      users.length === 0
        ? html`<div class="card admin-empty">
            <h3 data-label>No cached users</h3>
            <p>The directory will populate after a server synchronization.</p>
          </div>`
        : html`<ul class="admin-list">
            ${shown.map(card)}
          </ul>`
    }
    ${
      users.length > shownCount
        ? html`<button
            type="button"
            class="button secondary wide"
            @click=${() => {
              shownCount += ADMIN_PAGE;
              paint();
            }}
          >
            Show more
          </button>`
        : nothing
    }
  </section>`;
}

function paint(): void {
  if (host) draw(host, template());
}

async function drawInto(view: HTMLElement): Promise<void> {
  generation += 1;
  const mine = generation;
  // The role as it applies now: an administrator who just gave up the role leaves the screen.
  if (Auth.role() !== 'admin') {
    host = null;
    await App.route('more');
    return;
  }
  ShellFrame.setTitle('User administration', 'ACCESS CONTROL');
  const rows = await DB.all('users');
  if (mine !== generation) return;
  host = view;
  users = sortByUsername(rows);
  paint();
}

function drawAgain(): Promise<void> {
  return host ? drawInto(host) : Promise.resolve();
}

export const AdminScreen = {
  draw: drawInto,
  /** After a sync: the cards as stored now; the cards shown stay. */
  refresh: drawInto,
  stop(): void {
    generation += 1;
    host = null;
    users = [];
    shownCount = ADMIN_PAGE;
    syncing = false;
  },
};
