// @vitest-environment happy-dom
// The shell in a page. It calls modules of other folders only through the "only when present"
// registry: a present module is called where the routing and sign-out rules say, an absent one is
// skipped.
import 'fake-indexeddb/auto';
import { html } from 'lit-html';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../../src/shell/frame/app.ts';
import '../../src/shell/accounts/account-screens.ts';
import '../../src/shell/frame/frame-screens.ts';
import { Auth } from '../../src/shell/accounts/auth.ts';
import { type ScreenCode, Screens, UNLOADED_SENTENCE } from '../../src/shell/frame/screens.ts';
import { StartUp } from '../../src/shell/frame/start-up.ts';
import { type Removal, SIGN_OUT_ORDER, SIGN_OUT_STOP_MS, Stops } from '../../src/shell/frame/stops.ts';
import { Session } from '../../src/store/session.ts';
import { Sync } from '../../src/sync/index.ts';
import { Modules } from '../../src/sync/modules.ts';
import { draw } from '../../src/ui/dom.ts';

/**
 * Taken from Sync.fullSync itself, so a change to its result shape shows up here as a type error.
 */
type CycleResult = Awaited<ReturnType<typeof Sync.fullSync>>;

/** The sync cycle's entry points, watched and answered without a server. */
function fakeCycle(fullSync: () => Promise<CycleResult> = async () => ({})) {
  // The spies replace methods on the shared Sync object, so they hold for every caller until
  // vi.restoreAllMocks in afterEach puts the real ones back. Tests that do not call this helper
  // run the real cycle.
  return {
    fullSync: vi.spyOn(Sync, 'fullSync').mockImplementation(fullSync),
    startAutoSync: vi.spyOn(Sync, 'startAutoSync').mockImplementation(async () => undefined),
    stopAutoSync: vi.spyOn(Sync, 'stopAutoSync').mockImplementation(() => undefined),
  };
}

function fakeChat() {
  return { startDelivery: vi.fn(), updateUnreadBadge: vi.fn(async () => 0) };
}

/** Registrations a test made, removed after it. */
const removals: Removal[] = [];

/** Waits for a state the page reaches; a loaded machine may take longer than the default second. */
function settled<T>(check: () => T | Promise<T>): Promise<T> {
  // The check is tried again as long as it throws, which is why the callers put their expect calls
  // inside it.
  return vi.waitFor(check, { timeout: 10_000 });
}

/**
 * Registers a screen that writes "<route> screen" into the view, so a test can tell from the text
 * which screen is shown. The registration is undone after the test through removals.
 */
function screen(route: Parameters<typeof Screens.register>[0], stop: () => unknown = vi.fn()) {
  const drawn = vi.fn((view: HTMLElement) => draw(view, html`<p>${route} screen</p>`));
  removals.push(Screens.register(route, { draw: drawn, stop }));
  return { drawn, stop };
}

// Start-up runs once for the whole file. The page, the current route and the user therefore carry
// over from one test to the next, and a test that depends on one of them has to set it itself.
beforeAll(async () => {
  document.body.innerHTML = '<div id="boot"></div><div id="app"></div>';
  // The sign-in screen is painted before the start-up has read the saved session; it hides the
  // shell once it has, so the shell is shown only after that.
  const handedToSignIn = vi.spyOn(App, 'hideShell');
  StartUp.init();
  await settled(() => expect(document.getElementById('signin')?.textContent).toContain('Welcome back'));
  await settled(() => expect(handedToSignIn).toHaveBeenCalled());
  handedToSignIn.mockRestore();
  Session.setUser({ user_id: -1, username: 'ama', full_name: 'Ama Mensah', role: 'scout' });
  App.showShell();
});

afterEach(() => {
  for (const name of ['Chat', 'Push', 'Notify'] as const) Modules.unregister(name);
  vi.restoreAllMocks();
  // splice(0) empties the list and hands over its former content, so no removal is run a second
  // time after a later test.
  for (const remove of removals.splice(0)) remove();
});

describe('routing and the stops of screens and services', () => {
  // Opening the route that is already shown draws it again, hence two draws, but does not count as
  // leaving it. The stop comes with 'more', and moving on from there to 'profile' must not repeat
  // it.
  it('stops the conversation screen when leaving "messages", not when staying there', async () => {
    const messages = screen('messages');
    await App.route('messages');
    await App.route('messages');
    expect(messages.drawn).toHaveBeenCalledTimes(2);
    expect(messages.stop).not.toHaveBeenCalled();
    await App.route('more');
    expect(messages.stop).toHaveBeenCalledTimes(1);
    await App.route('profile');
    expect(messages.stop).toHaveBeenCalledTimes(1);
  });

  it('stops the registry screen except on its own route, and what navigation stops on every route', async () => {
    const registry = screen('farmer-registry');
    // Unlike a screen's own stop, this one runs at each navigation, including the one to
    // 'farmer-registry': two routes, two calls.
    const walk = vi.fn();
    removals.push(Stops.onNavigation(walk));
    await App.route('farmer-registry');
    expect(registry.stop).not.toHaveBeenCalled();
    await App.route('dashboard');
    expect(registry.stop).toHaveBeenCalledTimes(1);
    expect(walk).toHaveBeenCalledTimes(2);
  });

  it('no longer calls a stop its holder removed when letting go', async () => {
    const capture = vi.fn();
    const release = Stops.onNavigation(capture);
    await App.route('more');
    release();
    // The second release shows that letting go twice does no harm. The count stays at the 1 from
    // the route before it.
    release();
    await App.route('dashboard');
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it('navigates and runs the other stops when a stop throws or rejects', async () => {
    screen('surveillance', () => {
      throw new Error('stream already closed');
    });
    const after = vi.fn();
    // Covers both ways to fail, a throw and a rejected promise. The stop registered after them
    // must still run on both navigations, which gives the count of 2.
    removals.push(
      Stops.onNavigation(() => {
        throw new Error('watch already cleared');
      }),
      Stops.onNavigation(() => Promise.reject(new Error('recorder gone'))),
      Stops.onNavigation(after),
    );
    const messages = screen('messages');
    await App.route('surveillance');
    // Leaving 'surveillance' calls that screen's throwing stop as well, and 'messages' must be
    // drawn in spite of it.
    await App.route('messages');
    expect(after).toHaveBeenCalledTimes(2);
    expect(messages.drawn).toHaveBeenCalledOnce();
    expect(document.getElementById('view')?.textContent).toBe('messages screen');
  });

  // No screen is registered for 'crop-health' here. The title is still set, a sentence takes the
  // place of the screen, and the feedback button is offered all the same.
  it('routes without any of them present', async () => {
    await App.route('crop-health');
    expect(document.getElementById('page-title')?.textContent).toBe('Crop diagnosis');
    expect(document.getElementById('view')?.textContent).toContain(
      'Crop diagnosis is not available in this version yet.',
    );
    expect(document.querySelector('[data-feedback]')?.textContent?.trim()).toBe(
      'Report a diagnosis or recommendation',
    );
  });

  it('keeps the feedback button to the crop diagnosis route, once however often it is drawn', async () => {
    const feedbackButtons = () => document.querySelectorAll('#view [data-feedback]').length;
    await App.route('crop-health');
    // The forced refresh and the repeated route go over the same view again, so a button that was
    // merely appended each time would be counted more than once.
    await App.refresh(true);
    await App.route('crop-health');
    expect(feedbackButtons()).toBe(1);
    await App.route('rainfall-planner');
    expect(document.getElementById('view')?.textContent).toContain(
      'Pre-season planning is not available in this version yet.',
    );
    expect(feedbackButtons()).toBe(0);
  });

  it('signing out runs each sign-out stop once, in order, past one that throws, then stops the shown screen', async () => {
    // Every stop pushes its name here, so one comparison checks the order and also that none ran
    // twice.
    const order: string[] = [];
    const cycle = fakeCycle();
    cycle.stopAutoSync.mockImplementation(() => {
      order.push('auto-sync');
    });
    screen('profile', () => order.push('shown screen'));
    await App.route('profile');
    // Registered in reverse: the order is the list's, not the registration's.
    for (const step of [...SIGN_OUT_ORDER].reverse()) {
      // The spied stopAutoSync above already pushes this name. Registering a stop for the step too
      // would put it in the list twice.
      if (step === 'auto-sync') continue;
      removals.push(
        Stops.atSignOut(step, () => {
          order.push(step);
          // Thrown after the push, so the step still shows in the list, and the steps behind it
          // prove that the error did not end the sequence.
          if (step === 'chat-delivery') throw new Error('timers already cancelled');
        }),
      );
    }
    await Auth.logout();
    // The stop of the screen on view comes last, after the whole of SIGN_OUT_ORDER.
    await settled(() => expect(order).toEqual([...SIGN_OUT_ORDER, 'shown screen']));
    expect(cycle.stopAutoSync).toHaveBeenCalledOnce();
    expect(Auth.user()).toBeNull();
    // With nobody signed in the role reads as 'stakeholder' rather than as empty, and writing is
    // refused.
    expect(Auth.role()).toBe('stakeholder');
    expect(Auth.canWrite()).toBe(false);
    expect(document.getElementById('shell')?.hidden).toBe(true);
    // Showing the sign-in screen again leaves alone what was started on it (a capture, a watch).
    const onSignInScreen = vi.fn();
    removals.push(Stops.onNavigation(onSignInScreen));
    App.hideShell();
    expect(onSignInScreen).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('lets the stops finish before the session record is deleted', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await Session.write({
        key: 'auth',
        token: 'push-token-owner',
        user: { user_id: -4, username: 'efua' },
      });
      // Starts with a text that no session holds, so a stop that never got this far cannot be
      // mistaken for one that found no token.
      let tokenSeen: unknown = 'not stopped';
      let reached = false;
      let finish = () => {};
      // The resolver is taken out of the promise so that the test decides when the stop finishes,
      // and can look at the session record while the stop is still waiting.
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      removals.push(
        Stops.atSignOut('push', async () => {
          reached = true;
          await finished;
          // Read after the wait, not before it: the record has to last until the stop has ended,
          // not just until it has begun.
          tokenSeen = (await Session.read())?.token;
        }),
      );
      const signingOut = Auth.logout();
      await settled(() => expect(reached).toBe(true));
      // The stop is still at work: the session record is kept for it.
      expect(await Session.read()).toMatchObject({ token: 'push-token-owner' });
      finish();
      await signingOut;
      expect(tokenSeen).toBe('push-token-owner');
      expect(await Session.read()).toBeFalsy();
    } finally {
      onLine.mockRestore();
    }
  });

  it('ends the session although one stop never settles, once that stop has had its 10 s', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await Session.write({ key: 'auth', token: null, user: { user_id: -4, username: 'efua' } });
    App.showShell();
    // Only the timeout functions are faked. Microtasks and setImmediate keep running, so awaited
    // work that rests on them can go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const later = vi.fn();
      // The first stop never settles. The second must be called while the first is still pending,
      // so one hanging stop does not hold back the others.
      removals.push(
        Stops.atSignOut('push', () => new Promise(() => undefined)),
        Stops.atSignOut('speech', later),
      );
      // A promise cannot be asked whether it has settled, so this flag records the end of the
      // sign-out.
      let ended = false;
      const signingOut = Auth.logout().then(() => {
        ended = true;
      });
      // One millisecond short of the limit, 9,999 of the 10,000 ms, the session must still be
      // there. The single millisecond added further down reaches the limit and lets the sign-out
      // finish.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_STOP_MS - 1);
      expect(later).toHaveBeenCalledOnce();
      expect(ended).toBe(false);
      expect(await Session.read()).toBeTruthy();
      await vi.advanceTimersByTimeAsync(1);
      await signingOut;
      expect(await Session.read()).toBeFalsy();
      expect(document.getElementById('shell')?.hidden).toBe(true);
    } finally {
      // Must run even when an expectation fails: restoring the mocks in afterEach does not bring
      // back the real clock, and later tests wait on real timeouts.
      vi.useRealTimers();
      onLine.mockRestore();
    }
  });
});

describe('entering the application', () => {
  it('starts automatic sync, chat delivery, the badge and push, and asks about notifications silently', async () => {
    const chat = fakeChat();
    const push = {
      start: vi.fn(async () => false),
      enable: vi.fn(async () => true as const),
      stop: vi.fn(async () => undefined),
      status: vi.fn(() => 'available' as const),
      buttonLabel: vi.fn(() => 'Enable notifications'),
      openNotification: vi.fn(async () => undefined),
    };
    const cycle = fakeCycle();
    const notify = { requestPermission: vi.fn(async () => false), local: vi.fn(async () => false) };
    // Registered before Auth.enter, because the shell calls a module only when it is present at
    // that moment.
    Modules.register('Chat', chat);
    Modules.register('Push', push);
    Modules.register('Notify', notify);
    await Auth.enter({
      key: 'auth',
      token: null,
      user: { user_id: -4, username: 'efua', full_name: 'Efua Owusu' },
    });
    // Polled, so the test does not depend on whether Auth.enter waits for these calls or only sets
    // them off.
    await settled(() => {
      expect(cycle.startAutoSync).toHaveBeenCalled();
      expect(chat.startDelivery).toHaveBeenCalled();
      expect(chat.updateUnreadBadge).toHaveBeenCalled();
      expect(push.start).toHaveBeenCalled();
      // The argument false is what makes this the silent way of asking.
      expect(notify.requestPermission).toHaveBeenCalledWith(false);
    });
    // The avatar shows the initials of the full name: Efua Owusu gives EO.
    expect(document.getElementById('avatar-button')?.textContent?.trim()).toBe('EO');
    expect(document.getElementById('page-title')?.textContent).toBe('Verdalix Pro');
  });
});

describe('the Messages badge', () => {
  // 150 is cut to '99+'. Zero, a negative total and NaN all read '0' and hide the badge, so a bad
  // count is never shown to the user.
  it.each([
    [3, false, '3'],
    [150, false, '99+'],
    [0, true, '0'],
    [-2, true, '0'],
    [Number.NaN, true, '0'],
  ])('an unread total of %s is shown hidden=%s as %j', (count, hidden, text) => {
    App.setUnread(count);
    const badge = document.getElementById('unread-badge');
    expect(badge?.hidden).toBe(hidden);
    expect(badge?.textContent?.trim()).toBe(text);
    // The badge has to sit inside the button that opens 'messages'; finding it by id alone would
    // not show that.
    expect(badge?.closest('button')?.dataset.route).toBe('messages');
  });
});

describe('returning to the foreground', () => {
  function comeBack(): void {
    // Puts an own property on the document, over the one it inherits. configurable lets the next
    // call define it again, where a fixed property could refuse. It stays in place after the test,
    // since restoring mocks does not touch it.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('online %s: starts %i full sync and updates the connection state', async (online, syncs) => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      Session.setUser({ user_id: -4, username: 'efua' });
      const cycle = fakeCycle();
      // The return is handled as the page's event is dispatched.
      comeBack();
      // Checked right after the event with nothing awaited, so the handler has to start the sync
      // before it first waits for anything.
      expect(cycle.fullSync).toHaveBeenCalledTimes(syncs);
      // The banner is hidden exactly when the browser is online, so the same value serves as the
      // expectation.
      expect(document.querySelector<HTMLElement>('.offline-banner')?.hidden).toBe(online);
    } finally {
      onLine.mockRestore();
    }
  });
});

describe('the manual sync', () => {
  it('runs the cycle under the overlay and reports its counts', async () => {
    Session.setUser({ user_id: -4, username: 'efua' });
    App.showShell();
    // Filled from inside the cycle, while the overlay is open. Once manualSync has returned, the
    // overlay is hidden again.
    const seen: string[] = [];
    fakeCycle(async () => {
      seen.push(document.getElementById('overlay-title')?.textContent ?? '');
      seen.push(document.querySelector('.overlay-percent')?.textContent ?? '');
      return { done: 3, failed: 2, waiting: 4 };
    });
    await App.manualSync();
    expect(seen).toEqual(['Synchronizing Verdalix Pro', '15%']);
    // From done 3, failed 2 and waiting 4 the message takes the first two only, and calls the
    // failed ones deferred.
    expect(document.getElementById('toast')?.textContent?.trim()).toBe('3 synced, 2 deferred');
    expect(document.getElementById('activity-overlay')?.hidden).toBe(true);
  });

  it('reports a failed cycle and leaves the overlay closed', async () => {
    // The message of the thrown error is shown to the user after "Sync deferred: ", and manualSync
    // itself must not reject.
    fakeCycle(async () => {
      throw new Error('Server connection unavailable. The local operation remains queued.');
    });
    await App.manualSync();
    expect(document.getElementById('toast')?.textContent?.trim()).toBe(
      'Sync deferred: Server connection unavailable. The local operation remains queued.',
    );
    expect(document.getElementById('activity-overlay')?.hidden).toBe(true);
    // The button's spinning class has to go after a failure too, or the sync would look as if it
    // were still running.
    expect(document.getElementById('sync-button')?.classList.contains('spinning')).toBe(false);
  });
});

describe('after a sync', () => {
  const viewText = () => document.getElementById('view')?.textContent?.trim();

  it.each([
    ['with', true],
    ['without', false],
  ])('a screen %s its own refresh is asked in place or drawn again', async (_with, refreshes) => {
    const drawn = vi.fn((view: HTMLElement) => draw(view, html`<p>settings screen</p>`));
    const refresh = vi.fn();
    // The refresh key is added only for the first case. In the second it is absent altogether,
    // which is what makes the shell fall back to drawing.
    removals.push(
      Screens.register('settings', { draw: drawn, stop: vi.fn(), ...(refreshes ? { refresh } : {}) }),
    );
    await App.route('settings', { section: 'sync' });
    await App.refresh(true);
    // A cycle started by anyone (here without a server token) ends in the same refresh.
    await Sync.fullSync();
    // The route draws once, then the forced refresh and the end of the sync each ask for an
    // update. Without a refresh of its own the screen is drawn 1 + 2 = 3 times; with one it is
    // drawn once and refreshed twice.
    expect(drawn).toHaveBeenCalledTimes(refreshes ? 1 : 3);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 2 : 0);
    // The screen gets the view and the parameters its route was opened with, so it can update the
    // same section in place.
    if (refreshes) expect(refresh).toHaveBeenCalledWith(document.getElementById('view'), { section: 'sync' });
    expect(viewText()).toBe('settings screen');
  });

  it('asks nothing of the screen while the progress overlay is open, unless forced', async () => {
    const refresh = vi.fn();
    removals.push(Screens.register('settings', { draw: vi.fn(), stop: vi.fn(), refresh }));
    await App.route('settings');
    // With the overlay open, neither the refresh after the sync nor a plain App.refresh may reach
    // the screen. Only the forced call does, which leaves the count at one.
    App.activityStart('Saving', 'Please keep Verdalix Pro open.');
    try {
      await Sync.fullSync();
      await App.refresh();
      expect(refresh).not.toHaveBeenCalled();
      await App.refresh(true);
      expect(refresh).toHaveBeenCalledOnce();
    } finally {
      // Closed even when an expectation fails, since an overlay left open would hold back the
      // refreshes that later tests expect.
      App.activityEnd();
    }
  });
});

describe('screens fetched on first use', () => {
  const viewText = () => document.getElementById('view')?.textContent?.trim();
  // Looks the button up anew at each call, because a redraw may have replaced the one found
  // earlier.
  const tryAgain = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#view button')].find(
      (button) => button.textContent?.trim() === 'Try again',
    );

  it('says why in the screen\'s place when its code cannot be fetched, and draws it on "Try again"', async () => {
    let reachable = false;
    const drawn = vi.fn((view: HTMLElement) => draw(view, html`<p>settings screen</p>`));
    const load = vi.fn(async (): Promise<ScreenCode> => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return { draw: drawn };
    });
    removals.push(Screens.lazy('settings', load, vi.fn()));
    await App.route('settings');
    expect(viewText()).toContain(UNLOADED_SENTENCE);
    expect(document.getElementById('page-title')?.textContent).toBe('Settings');
    tryAgain()?.click();
    await settled(() => expect(load).toHaveBeenCalledTimes(2));
    // Waits until the button can be used again, since a click on a disabled button does nothing
    // and the next attempt would never start.
    await settled(() => expect(tryAgain()?.disabled).toBe(false));
    expect(drawn).not.toHaveBeenCalled();

    reachable = true;
    tryAgain()?.click();
    await settled(() => expect(viewText()).toBe('settings screen'));
    expect(App.current().name).toBe('settings');
    await App.route('more');
    await App.route('settings');
    // Three fetches: the first visit, the failed retry and the retry that succeeds. Coming back
    // through 'more' uses the code already loaded, so only the draws go up, to two.
    expect(load).toHaveBeenCalledTimes(3);
    expect(drawn).toHaveBeenCalledTimes(2);
  });

  it('draws nothing once the route was left while its code was on the way', async () => {
    // Begins as an empty function so that it can be called at any time; the real resolver is put
    // in when the shell asks for the screen's code.
    let arrive: (code: ScreenCode) => void = () => undefined;
    const drawn = vi.fn();
    const stop = vi.fn();
    removals.push(
      Screens.lazy('settings', () => new Promise<ScreenCode>((resolve) => (arrive = resolve)), stop),
    );
    // Not awaited, because the code has not arrived yet and the test has to leave the route while
    // it is on the way.
    const entering = App.route('settings');
    await App.route('more');
    arrive({ draw: drawn });
    await entering;
    // The stop is handed over apart from the code, so leaving can call it although the screen was
    // never drawn.
    expect(stop).toHaveBeenCalledOnce();
    expect(drawn).not.toHaveBeenCalled();
    await settled(() => expect(viewText()).toContain('Expert projects'));
  });

  it("hands a sync's refresh to the loaded code, and tries a failed fetch again", async () => {
    let reachable = false;
    const code = { draw: vi.fn(), refresh: vi.fn() };
    const load = vi.fn(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return code;
    });
    removals.push(Screens.lazy('settings', load, vi.fn()));
    await App.route('settings');
    expect(viewText()).toContain(UNLOADED_SENTENCE);
    reachable = true;
    // The first forced refresh after the failure fetches the code again and draws it. The second
    // finds it loaded and calls its refresh, so the draw count stays at one.
    await App.refresh(true);
    expect(code.draw).toHaveBeenCalledOnce();
    await App.refresh(true);
    expect(code.refresh).toHaveBeenCalledOnce();
    expect(code.draw).toHaveBeenCalledOnce();
  });
});

describe('the More screen', () => {
  it.each([
    ['admin', true],
    ['scout', false],
    ['expert', false],
  ])('shows "User administration" to the role %s: %s', async (role, shown) => {
    // The role is set before the route is opened, so the screen is drawn for that role from the
    // start.
    Session.setUser({ user_id: 3, username: 'kwame', role });
    await App.route('more');
    const cards = () =>
      [...document.querySelectorAll('#view .tool-card strong')].map((card) => card.textContent);
    // The shell's labels are laid over the drawn screen once the page reports the change.
    await settled(() => expect(cards()).toContain('Pest and Disease Surveillance'));
    // Only asked once the other card has been seen; on a view still empty, the check for the
    // missing card would pass without proving anything.
    expect(cards().includes('User administration')).toBe(shown);
    expect(document.getElementById('view')?.textContent).toContain(`0 pending records · ${role}`);
  });
});
