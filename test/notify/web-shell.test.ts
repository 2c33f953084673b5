// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_CHOICE_KEY } from '../../src/notify/install-banner-rules.ts';
import { OFFLINE_READY_KEY, OFFLINE_READY_MESSAGE, startWebShell } from '../../src/notify/web-shell.ts';
import { type Platform, setPlatform } from '../../src/platform/index.ts';
import { webInstallOffer } from '../../src/platform/install-offer.ts';

/**
 * `firstInstall` is the value the registration's own promise later resolves to, not a state set
 * before the start.
 */
type Options = { workers?: boolean; standalone?: boolean; apple?: boolean; firstInstall?: boolean };

/**
 * Installs a web platform and returns the `register` spy, so a case can count registrations or
 * make one fail. `workers: false` removes the member entirely instead of reporting it as
 * unavailable.
 */
function usePlatform({ workers = true, standalone = false, apple = false, firstInstall = false }: Options) {
  // There are two stages to wait for: the registration resolves first, and the object it yields
  // holds a second promise for the install result.
  const register = vi.fn(async (_url: string, _scope: string) => ({
    firstInstall: Promise.resolve(firstInstall),
  }));
  // `ready` runs its callback at once, so the banner is in place when `startWebShell` returns and
  // cases can check it without waiting. The install offer is the real one, fed by events
  // dispatched on `window`.
  setPlatform({
    kind: 'web',
    lifecycle: { ready: (start: () => void) => start() },
    device: { description: () => 'test', isApple: () => apple, standalone: () => standalone },
    workers: workers ? { available: () => true, register } : undefined,
    installOffer: webInstallOffer(),
  } as unknown as Platform);
  return register;
}

/**
 * A function rather than a constant, because cases rebuild the body and must find the banner of
 * the latest start.
 */
const banner = () => document.querySelector<HTMLElement>('[aria-label="Install Verdalix Pro"]');
/**
 * The text has to match exactly after trimming. The cast hides a missing button from the types;
 * the `click` on undefined then throws and fails the case.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;

function installOffer() {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
  };
  event.prompt = vi.fn(async () => {});
  return event;
}

beforeEach(() => {
  // Clears the banner and toast markup of the case before, since each start adds its own.
  document.body.innerHTML = '<div id="app"></div>';
  // Each case starts as a device that has not answered the banner yet nor been told it works offline.
  window.localStorage.removeItem(BANNER_CHOICE_KEY);
  window.localStorage.removeItem(OFFLINE_READY_KEY);
});

afterEach(() => {
  setPlatform(null);
});

describe('the web shell start', () => {
  it('registers the worker at the site root with the base path as scope and puts a hidden banner on top', () => {
    const register = usePlatform({});
    startWebShell();
    expect(register).toHaveBeenCalledWith(new URL('/sw.js', location.href).href, '/');
    // `contains` also accepts the node itself and gives false for null, so a missing banner fails
    // here as well as one placed below the app.
    expect(document.body.firstElementChild?.contains(banner())).toBe(true);
    expect(banner()?.hidden).toBe(true);
  });

  it('does nothing without workers (phone shell, insecure page)', () => {
    // An Apple device would otherwise get its banner straight away, so null here shows that the
    // missing workers stop the banner too.
    const register = usePlatform({ workers: false, apple: true });
    startWebShell();
    expect(register).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
  });

  it('registers but shows no banner when running standalone', () => {
    const register = usePlatform({ standalone: true, apple: true });
    startWebShell();
    window.dispatchEvent(installOffer());
    expect(register).toHaveBeenCalledOnce();
    expect(banner()).toBeNull();
  });

  it('keeps working when registration fails', async () => {
    const register = usePlatform({});
    // Rejects the next registration alone. The rejection is handled after `startWebShell` has
    // returned, hence the wait for the warning below.
    register.mockRejectedValueOnce(new Error('blocked'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startWebShell();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(banner()).not.toBeNull();
    warn.mockRestore();
  });
});

describe('the first install of the worker', () => {
  const toastText = () => document.getElementById('toast')?.textContent?.trim() ?? '';
  // A macrotask runs only once every promise step of the start before it has run.
  const afterTheStart = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('says once on this device that the app is ready to work offline', async () => {
    const register = usePlatform({ firstInstall: true });
    startWebShell();
    await vi.waitFor(() => expect(toastText()).toBe(OFFLINE_READY_MESSAGE));
    // Wipes the first toast but not local storage. The second start is again told of a first
    // install, so only what the device remembers can keep the message away.
    document.body.innerHTML = '<div id="app"></div>';
    startWebShell();
    expect(register).toHaveBeenCalledTimes(2);
    await afterTheStart();
    expect(toastText()).toBe('');
  });

  it('waits for the boot screen to go before saying it', async () => {
    usePlatform({ firstInstall: true });
    document.body.innerHTML = '<div id="boot" class="boot"></div><div id="app"></div>';
    startWebShell();
    // Gives the message time to appear too early, so the empty toast is a real result and not just
    // a check made too soon.
    await afterTheStart();
    expect(toastText()).toBe('');
    document.getElementById('boot')!.hidden = true;
    await vi.waitFor(() => expect(toastText()).toBe(OFFLINE_READY_MESSAGE));
  });

  it('says nothing when a worker was already active or the install failed', async () => {
    const register = usePlatform({ firstInstall: false });
    startWebShell();
    expect(register).toHaveBeenCalledOnce();
    await afterTheStart();
    expect(toastText()).toBe('');
    // The key stays unset, so a later first install can still announce itself.
    expect(window.localStorage.getItem(OFFLINE_READY_KEY)).toBeNull();
  });
});

describe('the install banner', () => {
  it('tells Apple users how to install and hides on Dismiss', () => {
    usePlatform({ apple: true });
    startWebShell();
    expect(banner()?.hidden).toBe(false);
    expect(banner()?.textContent).toContain(
      'Install Verdalix Pro: in Safari, tap Share, then Add to Home Screen.',
    );
    button('Dismiss').click();
    expect(banner()?.hidden).toBe(true);
  });

  it('keeps the browser offer, and Install shows its prompt then hides the banner', async () => {
    usePlatform({});
    startWebShell();
    const offer = installOffer();
    window.dispatchEvent(offer);
    // Cancelling the event holds back the browser's own prompt, so that the Install button can
    // show it later.
    expect(offer.defaultPrevented).toBe(true);
    expect(banner()?.hidden).toBe(false);
    expect(banner()?.textContent).toContain('Keep Verdalix Pro on this device.');
    button('Install').click();
    expect(offer.prompt).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(banner()?.hidden).toBe(true));
  });

  // The actions are functions because the button does not exist yet when the table is built.
  it.each([
    ['Later', () => button('Later').click()],
    ['appinstalled', () => window.dispatchEvent(new Event('appinstalled'))],
  ])('hides the offer on %s', (_name, act) => {
    usePlatform({});
    startWebShell();
    const offer = installOffer();
    window.dispatchEvent(offer);
    act();
    expect(banner()?.hidden).toBe(true);
    expect(offer.prompt).not.toHaveBeenCalled();
  });

  // The flag decides which banner appears: "Later" belongs to the browser's offer and needs the
  // event, "Dismiss" to the Apple instructions, which show without one.
  it.each([
    ['Later', false],
    ['Dismiss', true],
  ])('stays away at the next start after %s', (choice, apple) => {
    usePlatform({ apple });
    startWebShell();
    if (!apple) window.dispatchEvent(installOffer());
    button(choice).click();
    document.body.innerHTML = '<div id="app"></div>';
    startWebShell();
    // A fresh offer would reveal the banner if the stored choice were ignored. What is stored is
    // an ISO time, not a plain flag.
    window.dispatchEvent(installOffer());
    expect(banner()?.hidden).toBe(true);
    expect(window.localStorage.getItem(BANNER_CHOICE_KEY)).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('ignores an install event without a prompt', () => {
    usePlatform({});
    startWebShell();
    window.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true }));
    expect(banner()?.hidden).toBe(true);
  });
});
