/*
 * Calls a notification harness inside a real page under different permission setups, in the
 * browser and behind a fake phone bridge. The harness text is built once before the tests;
 * openWithNotify then serves it to the page and loads it, and the two small helpers call the
 * __notify object it puts on window. Grants, init scripts and the fake bridge are set up before
 * openWithNotify, because it navigates and an init script only acts on later navigations.
 */
import type { Page } from '@playwright/test';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { pageHarness } from './support/page-harness.ts';
import { waitForWorkerControl } from './support/web-shell.ts';

let harness = '';

test.beforeAll(async () => {
  harness = await pageHarness('e2e/support/notify-harness.ts');
  // Fails here if the built text lacks the global that the helpers reach through, instead of later
  // inside page.evaluate.
  expect(harness).toContain('__notify');
});

type NotifyWindow = {
  __notify: {
    requestPermission(interactive?: boolean): Promise<boolean>;
    local(title: string, text: string, id?: number): Promise<boolean>;
  };
};

// The page's policy allows scripts only from the site, so the harness is a file of the test origin,
// answered by the test rather than the server.
const HARNESS_PATH = '/e2e-notify-harness.js';

async function openWithNotify(page: Page): Promise<void> {
  // The leading ** lets the path match on whatever origin the test server has.
  await page.route(`**${HARNESS_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: harness }),
  );
  await page.goto('/');
  // Resolves after the script has loaded, so the helpers can call __notify straight away.
  await page.addScriptTag({ url: HARNESS_PATH });
}

/**
 * An omitted id travels as null and becomes undefined again in the page. Since ?? replaces only
 * null and undefined, an id of 7, or even 0, arrives unchanged.
 */
const local = (page: Page, title: string, text: string, id?: number) =>
  page.evaluate(([t, b, i]) => (window as unknown as NotifyWindow).__notify.local(t, b, i ?? undefined), [
    title,
    text,
    id ?? null,
  ] as const);

const requestPermission = (page: Page, interactive?: boolean) =>
  page.evaluate(
    (i) => (window as unknown as NotifyWindow).__notify.requestPermission(i),
    interactive ?? false,
  );

test('without permission nothing is shown and asking never throws', async ({ page }) => {
  await openWithNotify(page);
  // page.evaluate rejects when the page code throws, so receiving false also proves that nothing
  // was thrown.
  expect(await local(page, 'Field visit', 'Due today')).toBe(false);
  expect(await requestPermission(page)).toBe(false);
  expect(await requestPermission(page, true)).toBe(false);
});

test('with permission granted a notification is raised', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await openWithNotify(page);
  expect(await requestPermission(page)).toBe(true);
  expect(await local(page, 'Field visit', 'Due today')).toBe(true);
});

test('where the page may not construct notifications the worker registration shows it', async ({
  page,
  context,
  baseURL,
}) => {
  await page.addInitScript(() => {
    const Original = window.Notification;
    // Chrome on Android refuses the constructor and points at the worker registration instead.
    const Refusing = function Notification() {
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
    };
    // A getter, so that each read gives the real permission of that moment, including the grant
    // made below.
    Object.defineProperty(Refusing, 'permission', { get: () => Original.permission });
    Object.assign(Refusing, { requestPermission: Original.requestPermission.bind(Original) });
    Object.assign(window, { Notification: Refusing });
  });
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await openWithNotify(page);
  await waitForWorkerControl(page);
  expect(await local(page, 'Field visit', 'Due today')).toBe(true);
  // The true result alone does not tell which way was taken. getNotifications lists what was shown
  // through the registration.
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => [n.title, n.body]);
  });
  expect(shown).toContainEqual(['Field visit', 'Due today']);
});

test.describe('inside the phone shell', () => {
  test('schedules through the phone with the identifier, title and text', async ({ page }) => {
    await installFakeBridge(page, { notificationPermission: 'granted' });
    await openWithNotify(page);
    expect(await local(page, 'Farm synced', 'All records are on the server.', 7)).toBe(true);
    const calls = await bridgeCalls(page);
    // The id passes through unchanged and the text argument arrives as body.
    expect(calls).toContainEqual({
      plugin: 'LocalNotifications',
      method: 'schedule',
      args: [{ notifications: [{ id: 7, title: 'Farm synced', body: 'All records are on the server.' }] }],
    });
  });

  test('asks the phone interactively and shows nothing while refused', async ({ page }) => {
    await installFakeBridge(page, { notificationPermission: 'denied' });
    await openWithNotify(page);
    expect(await requestPermission(page, true)).toBe(false);
    expect(await local(page, 'Farm synced', 'Text')).toBe(false);
    const calls = await bridgeCalls(page);
    // The interactive request has to reach the phone, while the refused local call must not get as
    // far as scheduling.
    expect(calls.map((c) => c.method)).toContain('requestPermissions');
    expect(calls.map((c) => c.method)).not.toContain('schedule');
  });
});
