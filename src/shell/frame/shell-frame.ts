// The frame every signed-in screen lives in: top bar with the title line, the sync button and the
// avatar, the offline banner, the view area and the bottom navigation. The frame is drawn once;
// its parts change through the small setters below. The top bar and the banner stay in view while
// the page scrolls, and the banner also shows while the server gives this page no answer.
import { html, nothing } from 'lit-html';
import type { UserRecord } from '../../store/schema.ts';
import { toFiniteNumber } from '../../store/values.ts';
import { byId, draw } from '../../ui/dom.ts';
import { safeImageSource } from '../../ui/safe-url.ts';
import { initialsOf } from '../accounts/auth-rules.ts';
import { icon } from './icons.ts';
import { NAV_BUTTONS, type NavButton } from './route-rules.ts';

export const DEFAULT_EYEBROW = 'FARM INTELLIGENCE';
/**
 * Goes before `UNREACHABLE_TEXT` when both conditions hold, as `bannerText` tests the connection
 * first.
 */
export const OFFLINE_TEXT = 'Offline · Changes saved on this device';
export const UNREACHABLE_TEXT = 'The server cannot be reached. Changes stay saved on this device.';

/**
 * Everything `paint` draws from, apart from the sync handler. `marked` is null when no navigation
 * button belongs to the current screen.
 */
type FrameState = {
  title: string;
  eyebrow: string;
  online: boolean;
  unreachable: boolean;
  syncing: boolean;
  marked: NavButton | null;
  unread: number;
  avatar: { initials: string; image: string | null };
};

/**
 * Shared by all the setters. A value set before the `shell` element exists is kept here and
 * appears with the first paint that finds it.
 */
const state: FrameState = {
  title: 'Verdalix Pro',
  eyebrow: DEFAULT_EYEBROW,
  online: true,
  unreachable: false,
  syncing: false,
  marked: 'dashboard',
  unread: 0,
  avatar: { initials: 'VX', image: null },
};

/**
 * Does nothing until `draw` supplies a handler. The button calls it through an arrow function, so
 * a click uses the handler held at that moment.
 */
let onSync: () => void = () => undefined;

function avatar() {
  const { image, initials } = state.avatar;
  return image
    ? html`<img class="avatar-image" src=${image} alt="" />`
    : html`<span class="avatar-initials" aria-hidden="true">${initials}</span>`;
}

/**
 * The badge is hidden at 0, shows "99" at 99 and "99+" from 100, while its label for screen
 * readers keeps the exact count. `nothing` removes `aria-current` from the buttons that are not
 * marked.
 */
function navigation() {
  return html`<nav class="bottom-nav" aria-label="Main">
    ${NAV_BUTTONS.map(
      (button) => html`<button
        type="button"
        class="nav-button ${state.marked === button.route ? 'marked' : ''}"
        data-route=${button.route}
        aria-current=${state.marked === button.route ? 'page' : nothing}
      >
        ${icon(button.route)}
        <span class="nav-label">${button.label}</span>
        ${
          button.route === 'messages'
            ? html`<span class="badge" id="unread-badge" ?hidden=${state.unread <= 0} aria-label="${state.unread} unread"
                >${state.unread > 99 ? '99+' : String(state.unread)}</span
              >`
            : nothing
        }
      </button>`,
    )}
  </nav>`;
}

/**
 * Null means the server counts as reachable; `paint` uses that both to hide the banner and to
 * choose the dot's shape.
 */
function bannerText(): string | null {
  if (!state.online) return OFFLINE_TEXT;
  return state.unreachable ? UNREACHABLE_TEXT : null;
}

/**
 * Redraws the whole frame from `state`, or does nothing without a `shell` element. The `main`
 * element has no expression inside it, so the frame's template holds no content for the area where
 * screens draw; keep it empty.
 */
function paint(): void {
  const element = byId('shell');
  if (!element) return;
  const banner = bannerText();
  // The dot's shape tells the state as well as its colour: a ring while nothing reaches the server.
  const dot = banner === null ? 'online' : 'offline';
  draw(
    element,
    html`<div class="shell-top"><header class="topbar">
        <img class="topbar-logo" src="./assets/verdalix-logo.svg" alt="" width="36" height="36" />
        <div class="title-line">
          <p class="eyebrow" id="page-eyebrow" data-label>${state.eyebrow}</p>
          <h1 id="page-title" data-label>${state.title}</h1>
        </div>
        <button
          type="button"
          id="sync-button"
          class="icon-button sync-button ${state.syncing ? 'spinning' : ''}"
          aria-label="Sync"
          aria-busy=${state.syncing ? 'true' : 'false'}
          @click=${() => onSync()}
        >
          ${icon('sync')}<span class="status-dot ${dot}" aria-hidden="true"></span>
        </button>
        <button type="button" id="avatar-button" class="avatar-button" data-route="profile" aria-label="Profile">
          ${avatar()}
        </button>
      </header>
      <p class="offline-banner" role="status" ?hidden=${banner === null}>${banner ?? ''}</p></div>
      <main id="view" class="view" tabindex="-1"></main>
      ${navigation()}`,
  );
}

export const ShellFrame = {
  draw(syncHandler: () => void): void {
    onSync = syncHandler;
    paint();
  },
  // Call this after `draw` has put the frame on the page; the `!` hides a missing element from the
  // type checker.
  view(): HTMLElement {
    return byId('view')!;
  },
  setTitle(title: string, eyebrow?: string | null): void {
    state.title = title;
    // A missing or blank eyebrow goes back to the default, so one screen's line does not linger on
    // the next.
    state.eyebrow = eyebrow && eyebrow.trim() !== '' ? eyebrow : DEFAULT_EYEBROW;
    paint();
  },
  setOnline(online: boolean): void {
    state.online = online;
    paint();
  },
  // Kept apart from `online`, so regaining the connection does not clear it: the banner then
  // changes from the offline text to the unreachable one.
  setServerUnreachable(unreachable: boolean): void {
    state.unreachable = unreachable;
    paint();
  },
  setSyncing(syncing: boolean): void {
    state.syncing = syncing;
    paint();
  },
  mark(button: NavButton | null): void {
    state.marked = button;
    paint();
  },
  setUnread(count: number): void {
    const unread = toFiniteNumber(count);
    // Keeps the count a whole number of at least 0: 3.7 becomes 3, and -2 or a value with no
    // finite number becomes 0, which hides the badge.
    state.unread = unread !== null && unread > 0 ? Math.floor(unread) : 0;
    paint();
  },
  // Tries `profile_data` first and `profile_picture` when that yields no source. If neither does,
  // or the user is null, `avatar` draws the initials.
  setAvatar(user: UserRecord | null, siteAddress: string): void {
    const image =
      safeImageSource(user?.profile_data, siteAddress) ?? safeImageSource(user?.profile_picture, siteAddress);
    state.avatar = { initials: initialsOf(user), image };
    paint();
  },
};
