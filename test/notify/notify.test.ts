/*
 * Drives the notification module against fake phone and browser facilities and checks when it asks
 * for permission, which route delivers a message and what it answers on failure. The usual case
 * builds a fake, installs it as the current platform through usePlatform, calls Notify and then
 * looks at the boolean answer or at the list the fake filled. The installed platform is shared
 * state outside the test, so it is cleared after each case. Failures are expected to come back as
 * false, not as a rejected promise. The identifier arithmetic is also tested on its own with fixed
 * clock values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultNotificationId, Notify } from '../../src/notify/notify.ts';
import {
  type BrowserNotificationFacility,
  type LocalNotificationFacility,
  type PermissionAnswer,
  type Platform,
  setPlatform,
} from '../../src/platform/index.ts';
import { Modules } from '../../src/sync/modules.ts';

type Facilities = { phone?: LocalNotificationFacility; browser?: BrowserNotificationFacility };

// Only the notification facilities matter here; the rest of the platform is never reached.
function usePlatform({ phone, browser }: Facilities): void {
  // The kind follows from whether a phone facility was given, so passing only a browser, or
  // nothing, makes a web platform. The double cast is needed because this object has just three of
  // the fields a Platform requires.
  setPlatform({
    kind: phone ? 'phone' : 'web',
    localNotifications: phone,
    browserNotifications: browser,
  } as unknown as Platform);
}

/**
 * Without an answer option the request leaves the permission as it was. The shown list marks every
 * entry with page or worker, so a test can tell which route delivered the message.
 */
function fakeBrowser(
  permission: PermissionAnswer,
  options: { answer?: PermissionAnswer; pageAllowed?: boolean } = {},
) {
  // Both closures below share this variable, so after a request has been answered permission()
  // reports the new state, as a real browser would.
  let current = permission;
  const shown: string[] = [];
  const facility = {
    permission: () => current,
    requestPermission: vi.fn(async () => {
      current = options.answer ?? current;
      return current;
    }),
    show: vi.fn((title: string, body: string) => {
      // Some mobile browsers throw this TypeError when a page constructs a Notification directly.
      // Throwing before the push keeps the refused attempt out of the shown list.
      if (options.pageAllowed === false) throw new TypeError('Illegal constructor');
      shown.push(`page:${title}:${body}`);
    }),
    showViaWorker: vi.fn(async (title: string, body: string) => {
      shown.push(`worker:${title}:${body}`);
      return true;
    }),
  };
  return { facility, shown };
}

/**
 * The request option has three outcomes: true grants, false or nothing at all refuses, and
 * 'absent' leaves the method undefined, as on a phone plugin that cannot ask.
 */
function fakePhone(granted: boolean, options: { request?: boolean | 'absent'; failSchedule?: boolean } = {}) {
  const scheduled: Array<[number, string, string]> = [];
  const facility: LocalNotificationFacility = {
    checkPermission: vi.fn(async () => granted),
    requestPermission: options.request === 'absent' ? undefined : vi.fn(async () => options.request === true),
    schedule: vi.fn(async (id: number, title: string, body: string) => {
      // Thrown before the push, so a failed schedule leaves no entry behind.
      if (options.failSchedule) throw new Error('bridge gone');
      scheduled.push([id, title, body]);
    }),
  };
  return { facility, scheduled };
}

// The platform and the Date.now spy outlive a single case, so both are undone here. Otherwise a
// later case could run with the frozen clock or the previous fake.
afterEach(() => {
  setPlatform(null);
  vi.restoreAllMocks();
});

describe('Notify.requestPermission', () => {
  // The third row is the telling one: the user would have granted, yet the result is false because
  // a non-interactive call must not ask. In the last row an earlier denial stands even though the
  // prepared answer is granted.
  it.each([
    ['granted', false, 'granted', true],
    ['granted', true, 'granted', true],
    ['default', false, 'granted', false],
    ['default', true, 'granted', true],
    ['default', true, 'denied', false],
    ['denied', true, 'granted', false],
  ] as const)(
    'browser permission %s, interactive %s, user answers %s → %s',
    async (state, interactive, answer, expected) => {
      const { facility } = fakeBrowser(state, { answer });
      usePlatform({ browser: facility });
      expect(await Notify.requestPermission(interactive)).toBe(expected);
    },
  );

  it('asks the browser only interactively and only while the user has not decided', async () => {
    const undecided = fakeBrowser('default', { answer: 'granted' });
    usePlatform({ browser: undecided.facility });
    // Called without an argument to pin the default, which is the non-interactive check.
    await Notify.requestPermission();
    expect(undecided.facility.requestPermission).not.toHaveBeenCalled();
    const denied = fakeBrowser('denied');
    usePlatform({ browser: denied.facility });
    await Notify.requestPermission(true);
    expect(denied.facility.requestPermission).not.toHaveBeenCalled();
  });

  // When an interactive call can ask, the answer to the request decides, even over an earlier
  // positive check: granted true with request false gives false. Where the request method is
  // absent, the plain check decides instead, so the last two rows simply repeat the granted value.
  it.each([
    [true, {}, false, true],
    [false, {}, false, false],
    [false, { request: true }, true, true],
    [true, { request: false }, true, false],
    [true, { request: 'absent' as const }, true, true],
    [false, { request: 'absent' as const }, true, false],
  ])('phone check %s with %o, interactive %s → %s', async (granted, options, interactive, expected) => {
    const { facility } = fakePhone(granted, options);
    usePlatform({ phone: facility });
    expect(await Notify.requestPermission(interactive)).toBe(expected);
  });

  it('answers false without any facility and when a facility fails', async () => {
    usePlatform({});
    expect(await Notify.requestPermission(true)).toBe(false);
    const { facility } = fakeBrowser('default');
    // The undecided state matters here, because with any other permission the request, and so its
    // rejection, would never be reached.
    facility.requestPermission.mockRejectedValueOnce(new Error('blocked'));
    usePlatform({ browser: facility });
    await expect(Notify.requestPermission(true)).resolves.toBe(false);
    const phone = fakePhone(true);
    vi.mocked(phone.facility.checkPermission).mockRejectedValueOnce(new Error('no bridge'));
    usePlatform({ phone: phone.facility });
    await expect(Notify.requestPermission()).resolves.toBe(false);
  });
});

describe('Notify.local', () => {
  it('shows a page notification with the text as its body when permission is granted', async () => {
    const { facility, shown } = fakeBrowser('granted');
    usePlatform({ browser: facility });
    expect(await Notify.local('New message', 'Ama: the maize is ready')).toBe(true);
    expect(shown).toEqual(['page:New message:Ama: the maize is ready']);
  });

  it('falls back to the worker registration where page notifications are refused', async () => {
    const { facility, shown } = fakeBrowser('granted', { pageAllowed: false });
    usePlatform({ browser: facility });
    expect(await Notify.local('Title', 'Body')).toBe(true);
    expect(shown).toEqual(['worker:Title:Body']);
  });

  // The two attempts cover both ways the worker route can fail, a false answer and a rejection.
  // The page route throws in both, so the fallback is reached each time.
  it('answers false when neither the page nor a worker can show it', async () => {
    const { facility } = fakeBrowser('granted', { pageAllowed: false });
    facility.showViaWorker.mockResolvedValueOnce(false);
    usePlatform({ browser: facility });
    expect(await Notify.local('Title', 'Body')).toBe(false);
    facility.showViaWorker.mockRejectedValueOnce(new Error('no registration'));
    expect(await Notify.local('Title', 'Body')).toBe(false);
  });

  it.each(['default', 'denied'] as const)('shows nothing while permission is %s', async (state) => {
    const { facility, shown } = fakeBrowser(state);
    usePlatform({ browser: facility });
    expect(await Notify.local('Title', 'Body')).toBe(false);
    expect(shown).toEqual([]);
    // Showing a message must not open a permission prompt, even while the user is undecided.
    expect(facility.requestPermission).not.toHaveBeenCalled();
  });

  it('schedules through the phone with the given identifier', async () => {
    const { facility, scheduled } = fakePhone(true);
    usePlatform({ phone: facility });
    expect(await Notify.local('Farm synced', 'All records are on the server.', 42)).toBe(true);
    expect(scheduled).toEqual([[42, 'Farm synced', 'All records are on the server.']]);
  });

  // The refused phone could schedule without error, so its empty list proves that the permission
  // check stops the call. The second phone has permission and fails later, in schedule itself.
  it('on the phone, checks the permission first and answers false when it is refused or the call fails', async () => {
    const refused = fakePhone(false);
    usePlatform({ phone: refused.facility });
    expect(await Notify.local('T', 'B')).toBe(false);
    expect(refused.scheduled).toEqual([]);
    const failing = fakePhone(true, { failSchedule: true });
    usePlatform({ phone: failing.facility });
    expect(await Notify.local('T', 'B')).toBe(false);
  });

  it('gives the phone an identifier that fits a signed 32-bit integer', async () => {
    // A fixed clock makes the default identifier predictable. The millisecond value is far beyond
    // 32 bits, and its remainder after division by 2147483647 is 1252442289, which fits.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_484_000_123);
    const { facility, scheduled } = fakePhone(true);
    usePlatform({ phone: facility });
    await Notify.local('T', 'B');
    expect(scheduled[0][0]).toBe(1_766_484_000_123 % 2_147_483_647);
    expect(scheduled[0][0]).toBeLessThanOrEqual(2_147_483_647);
  });

  // The identifier is the time modulo 2147483647, so it runs from 0 to 2147483646 and then starts
  // again: 2147483647 gives 0 and 2147483649 gives 2. Two times exactly that many milliseconds
  // apart share an identifier.
  it.each([
    [0, 0],
    [2_147_483_646, 2_147_483_646],
    [2_147_483_647, 0],
    [2_147_483_649, 2],
  ])('default identifier at %i ms is %i', (now, id) => {
    expect(defaultNotificationId(now)).toBe(id);
  });

  it('answers false without any facility', async () => {
    usePlatform({});
    expect(await Notify.local('T', 'B')).toBe(false);
  });
});

// Nothing is called to register it here; importing the module at the top has to be enough.
it('registers itself as the Notify module', () => {
  expect(Modules.get('Notify')).toBe(Notify);
});
