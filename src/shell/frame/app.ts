// `App`: the navigation shell and its shared services (toast, bottom sheet, progress overlay),
// routing with the last route of each user, and the global controls. Start-up is in start-up.ts.
import { html } from 'lit-html';
import { platform } from '../../platform/index.ts';
import { DB } from '../../store/db.ts';
import type { UserRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { Sync } from '../../sync/index.ts';
import { OFFLINE_MESSAGE } from '../../sync/manual-sync.ts';
import { Modules } from '../../sync/modules.ts';
import { Dialog } from '../../ui/dialog.ts';
import { byId, draw } from '../../ui/dom.ts';
import { type ActivityOptions, type ActivityUpdate, Overlay } from '../../ui/overlay.ts';
import { Sheet } from '../../ui/sheet.ts';
import { Toast } from '../../ui/toast.ts';
import { EntryStarts } from './entry-starts.ts';
import { Relabel } from './relabel.ts';
import {
  entryRoute,
  lastRouteKey,
  markedButton,
  PLACEHOLDER_TITLES,
  type RouteName,
  resolveRoute,
  unavailableSentence,
} from './route-rules.ts';
import { type RouteParams, type Screen, Screens } from './screens.ts';
import { ShellFrame } from './shell-frame.ts';
import { ignore, Stops } from './stops.ts';
import '../../styles/app.css';
import '../../styles/small-screens.css';

declare module '../../sync/modules.ts' {
  interface OptionalModules {
    /** What modules below the shell may show in it. */
    App: { setUnread(count: number): void };
  }
}

const FEEDBACK_QUESTION =
  'Describe the crop, result or recommendation and your concern (include the record date or ID):';

type ShellState = {
  route: RouteName;
  params: RouteParams;
  projectId: unknown;
  user: UserRecord | null;
  controlsBound: boolean;
};

const shell: ShellState = {
  route: 'dashboard',
  params: {},
  projectId: null,
  user: null,
  controlsBound: false,
};

/** The screen drawn last, until it is stopped. */
let shown: Screen | null = null;

// Automatic sync belongs to the sync module, which stands below the shell and cannot register here.
Stops.atSignOut('auto-sync', () => Sync.stopAutoSync());
Modules.register('App', { setUnread: (count: number) => ShellFrame.setUnread(count) });

function stopShownScreen(): void {
  const leaving = shown;
  shown = null;
  if (leaving) ignore(() => leaving.stop());
}

function shellElement(): HTMLElement | null {
  return byId('shell');
}

function shellVisible(): boolean {
  const element = shellElement();
  return !!element && !element.hidden;
}

function drawFrame(): void {
  const root = byId('app');
  if (!root) return;
  draw(root, html`<div id="signin" class="signin"></div><div id="shell" class="shell" hidden></div>`);
  ShellFrame.draw(() => void manualSync());
  Relabel.watch(document.body);
}

function updateConnection(): void {
  ShellFrame.setOnline(Sync.online());
  ShellFrame.setServerUnreachable(Sync.serverUnreachable());
}

function placeholder(route: RouteName) {
  const { title } = PLACEHOLDER_TITLES[route];
  return html`<section class="screen placeholder">
    <p class="placeholder-note">${unavailableSentence(title)}</p>
  </section>`;
}

function feedbackButton() {
  return html`<div class="feedback-row">
    <button type="button" class="button secondary wide" data-feedback>Report a diagnosis or recommendation</button>
  </div>`;
}

async function drawRoute(route: RouteName, params: RouteParams): Promise<void> {
  const view = ShellFrame.view();
  // The feedback row sits outside the screen's own drawing, so a redraw or the next route would
  // otherwise keep it.
  for (const row of view.querySelectorAll(':scope > .feedback-host')) row.remove();
  const screen = Screens.get(route);
  // Marked before it draws, so a route taken while it draws stops it.
  shown = screen ?? null;
  if (screen) {
    await screen.draw(view, params);
  } else {
    const { title, eyebrow } = PLACEHOLDER_TITLES[route];
    ShellFrame.setTitle(title, eyebrow);
    draw(view, placeholder(route));
  }
  if (route === 'crop-health') {
    const row = document.createElement('div');
    row.className = 'feedback-host';
    view.append(row);
    draw(row, feedbackButton());
  }
}

async function route(name: string, params: RouteParams = {}): Promise<void> {
  const target = resolveRoute(name);
  if (target !== shell.route) stopShownScreen();
  Stops.navigate();
  const projectId = params.projectId ?? null;
  shell.route = target;
  shell.params = params;
  shell.projectId = projectId;
  const user = Session.user();
  if (user) {
    ignore(() =>
      DB.setMeta(lastRouteKey(user.user_id), { name: target, projectId, at: new Date().toISOString() }),
    );
  }
  ShellFrame.mark(markedButton(target));
  window.scrollTo?.(0, 0);
  ShellFrame.view().scrollTop = 0;
  await drawRoute(target, params);
  // A screen drawn while a toast still shows (the farm view after its save) keeps its results above it.
  Toast.keepMarkedAbove();
}

/**
 * After a sync: the shown screen refreshes itself in place when it can (a walk, a half-filled form or
 * an open capture go on); only a screen without `refresh` is drawn again.
 */
async function refresh(force = false): Promise<void> {
  if ((Overlay.active && !force) || !shellVisible()) return;
  const screen = shown;
  if (screen?.refresh) {
    await screen.refresh(ShellFrame.view(), shell.params);
    return;
  }
  await drawRoute(shell.route, shell.params);
}

// Every cycle that reached the server, whoever started it (the timers, a return to the foreground,
// a screen), asks the shown screen to refresh. Quiet under the overlay: the manual sync refreshes
// once its overlay has closed.
Sync.onCycleEnd(() => ignore(() => refresh()));

async function manualSync(): Promise<void> {
  if (!Sync.online()) {
    Toast.show(OFFLINE_MESSAGE);
    return;
  }
  ShellFrame.setSyncing(true);
  try {
    const outcome = await Overlay.withActivity(
      { title: 'Synchronizing Verdalix Pro', message: 'Uploading local changes…', percent: 15 },
      async (update) => {
        const result = await Sync.manualSync(Sync.fullSync);
        if (result.ran && result.ok) update('Refreshing the current view…', 92);
        return result;
      },
    );
    // A sync that ended the session (a suspension reported meanwhile) leaves the word to what ended
    // it: its own sentence would take the place of "Account suspended". A device account that got
    // its server id during the sync is still the one signed in.
    if (!Session.user()) return;
    Toast.show(outcome.message);
    if (outcome.ran && outcome.ok) await refresh(true).catch(() => undefined);
  } finally {
    ShellFrame.setSyncing(false);
    updateConnection();
  }
}

async function sendFeedback(): Promise<void> {
  const answer = await Dialog.prompt(FEEDBACK_QUESTION);
  const details = (answer ?? '').trim();
  if (details === '') return;
  try {
    await Sync.request('/feedback.php', { method: 'POST', body: JSON.stringify({ details }) });
    Toast.show('Feedback submitted for review');
  } catch (error) {
    Toast.show((error as Error).message);
  }
}

function onControlClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !shellVisible()) return;
  const feedback = target.closest('[data-feedback]');
  if (feedback) {
    event.preventDefault();
    void sendFeedback();
    return;
  }
  const routed = target.closest<HTMLElement>('[data-route]');
  if (routed && byId('shell')?.contains(routed)) {
    event.preventDefault();
    const name = routed.dataset.route ?? 'dashboard';
    const projectId = routed.dataset.projectId;
    void route(name, projectId !== undefined ? { projectId } : {});
  }
}

function bindGlobalControls(): void {
  if (shell.controlsBound) return;
  shell.controlsBound = true;
  document.addEventListener('click', onControlClick);
  const { network, lifecycle } = platform();
  network.onChange(() => updateConnection());
  Sync.onReachabilityChange(() => updateConnection());
  lifecycle.onResume(() => {
    updateConnection();
    // What could not load at entry is tried again now.
    if (shell.user) ignore(() => EntryStarts.retry());
    if (Sync.online() && Session.user()) ignore(() => Sync.fullSync());
  });
}

function idleFullSync(): void {
  const { lifecycle } = platform();
  const start = () => {
    if (Sync.online() && Session.user()) ignore(() => Sync.fullSync());
  };
  if (lifecycle.hasIdle) lifecycle.whenIdle(start, 1800);
  else setTimeout(start, 350);
}

async function enter(user: UserRecord): Promise<void> {
  shell.user = user;
  bindGlobalControls();
  updateConnection();
  ignore(() => Sync.startAutoSync());
  // The chat delivery loop, its badges and the registry's lists start once their code has loaded.
  ignore(() => EntryStarts.enter());
  const stored = await DB.getMeta(lastRouteKey(user.user_id), null).catch(() => null);
  const next = entryRoute(stored);
  await route(
    next.name,
    next.projectId !== null && next.projectId !== undefined ? { projectId: next.projectId } : {},
  );
  if (Sync.online()) idleFullSync();
}

function setAvatar(user: UserRecord | null): void {
  ShellFrame.setAvatar(user, Sync.siteAddress());
}

export const App = {
  /** Draws the sign-in host and the shell frame into the page, and keeps the avatar current. */
  mount(): void {
    drawFrame();
    Session.onUserChange((user) => setAvatar(user));
  },
  enter,
  route,
  refresh,
  toast: (message: string) => Toast.show(message),
  sheet: (content: unknown, label?: string) => Sheet.show(content, label),
  closeSheet: () => Sheet.close(),
  activityStart: (title?: string, message?: string, percent?: number) =>
    Overlay.start(title, message, percent),
  activityUpdate: (message?: string, percent?: number, title?: string) =>
    Overlay.update(message, percent, title),
  activityEnd: () => Overlay.end(),
  withActivity: <T>(options: ActivityOptions, work: (update: ActivityUpdate) => Promise<T> | T) =>
    Overlay.withActivity(options, work),
  /** The title line: a screen's title and eyebrow ("FARM INTELLIGENCE" when none is given). */
  setTitle: (title: string, eyebrow?: string | null) => ShellFrame.setTitle(title, eyebrow),
  /** The Messages badge; hidden at 0. */
  setUnread: (count: number) => ShellFrame.setUnread(count),
  setAvatar,
  manualSync,
  /** The current route name and its `projectId` parameter. */
  current: () => ({ name: shell.route, projectId: shell.projectId }),
  showShell(): void {
    const element = shellElement();
    if (element) element.hidden = false;
  },
  /**
   * Hides the shell; what it showed is stopped as a navigation away would stop it. A shell that is
   * already hidden (the sign-in screen shown at start-up or again) has nothing of its own to stop.
   */
  hideShell(): void {
    const element = shellElement();
    const wasShown = element ? !element.hidden : shell.user !== null;
    if (element) element.hidden = true;
    shell.user = null;
    EntryStarts.leave();
    if (!wasShown) return;
    stopShownScreen();
    Stops.navigate();
  },
};
