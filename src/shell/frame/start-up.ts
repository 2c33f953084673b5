// `StartUp`: opens the record store, ensures the built-in rows, finishes an account move cut short,
// draws the frame, hides the boot screen 900 ms later and hands over to sign-in. It is the one file
// that puts `App` and `Auth` together, so neither imports the other both ways.
import { html } from 'lit-html';
import { platform } from '../../platform/index.ts';
import { DB } from '../../store/db.ts';
import { DB_BLOCKED_EVENT, DB_VERSION_CHANGE_EVENT } from '../../store/events.ts';
import { RecordOutbox } from '../../store/record-outbox.ts';
import { Seed } from '../../store/seed.ts';
import { byId, draw } from '../../ui/dom.ts';
import { Auth } from '../accounts/auth.ts';
import { App } from './app.ts';
import { Boot } from './boot.ts';

function showDatabaseNotice(text: string): void {
  const element = byId('db-notice') ?? document.body.appendChild(document.createElement('div'));
  element.id = 'db-notice';
  element.className = 'db-notice';
  element.setAttribute('role', 'alert');
  draw(
    element,
    html`<p>${text}</p>
      <button type="button" class="button primary" @click=${() => location.reload()}>Reload</button>`,
  );
}

let started = false;

async function start(): Promise<void> {
  window.addEventListener(DB_VERSION_CHANGE_EVENT, () =>
    showDatabaseNotice('Verdalix Pro was updated in another tab. Reload this page to keep working.'),
  );
  window.addEventListener(DB_BLOCKED_EVENT, () =>
    showDatabaseNotice(
      'Verdalix Pro is waiting for another open tab to close. Close the other tab or reload it.',
    ),
  );
  try {
    await DB.open();
    await Seed.ensure();
  } catch {
    // Without the record store nothing can work: the boot screen stays.
    return;
  }
  try {
    // An account move cut short by a reload or a full store is finished before anyone enters.
    await DB.resumeUserIdMove();
  } catch {
    // Kept in meta and taken up again at the next start or the next move.
  }
  // Uploads a closed page left under way wait again (their locks went with that page).
  void RecordOutbox.releaseAll();
  App.mount();
  setTimeout(() => Boot.hide(), 900);
  await Auth.init();
}

export const StartUp = {
  /** Starts the app once, when the platform says it may. */
  init(): void {
    if (started) return;
    started = true;
    platform().lifecycle.ready(() => void start());
  },
};
