// Web push in a build configured for it (fake values; no push service is reachable here), against
// the delivered build: the inbox's button for each permission and library answer, the library's
// copies loaded from our own origin only and never cached, the real library in page and worker
// handing on pushes delivered to the worker, and the notification's link leading to the conversation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { UserStore } from '../server/db/users.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, openApp, readStore, signIn } from './shell-helpers.ts';
import { expectToast, openInbox, recordToasts } from './support/chat-screens.ts';
import { chatApi } from './support/chat-steps.ts';
import { chromiumLaunchOptions } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import {
  buildPushApp,
  deliverPush,
  libraryCalls,
  PUSH_BUILD_DIR,
  pageNotifications,
  pushOutbox,
  pushPayload,
  recordNotifications,
  registrations,
  shownNotifications,
  stopWorkers,
  type TokenScript,
  useStandInLibrary,
} from './support/push.ts';
import { cachedPaths, DEFAULT_CACHE } from './support/web-shell.ts';

const PASSWORD = 'field-pass-1';

// Building the app takes longer than an ordinary test may, so the time limit of this hook is
// raised before the build starts.
test.beforeAll(() => {
  test.setTimeout(180_000);
  buildPushApp();
});

// With force, a folder that was never made because the build failed does not add an error of its
// own.
test.afterAll(() => rmSync(PUSH_BUILD_DIR, { recursive: true, force: true }));

type Server = Parameters<typeof registrations>[0];

async function amaInBrowser(page: Page, server: Server) {
  await Accounts.seed(server.db, [
    { username: 'ama', password: PASSWORD, role: 'scout', full_name: 'Ama Owusu' },
    { username: 'kofi', password: PASSWORD, role: 'scout', full_name: 'Kofi Mensah' },
  ]);
  await recordToasts(page);
  await openApp(page);
  await signIn(page, 'ama', PASSWORD);
  await expectShell(page);
  return {
    ama: UserStore.byUsername(server.db, 'ama')!,
    kofi: UserStore.byUsername(server.db, 'kofi')!,
  };
}

const button = (page: Page) => page.getByRole('main').locator('[data-inbox="push"]');

async function tap(page: Page): Promise<void> {
  await openInbox(page);
  await button(page).click();
}

/**
 * A loaded library means two tags, one for the app part and one for messaging, so tests count them
 * to tell loaded from not loaded.
 */
const libraryTags = (page: Page) => page.locator('script[data-verdalix-push-library]');

test.describe('the delivered build', () => {
  test('says push needs setting up, is unavailable at every tap and loads no library', async ({
    page,
    server,
  }) => {
    const fetched: string[] = [];
    // Listening begins before sign-in, so a fetch by the silent start would be caught as well as
    // one after a tap.
    page.on('request', (request) => {
      if (request.url().includes('/vendor/firebase/')) fetched.push(request.url());
    });
    await amaInBrowser(page, server);
    await openInbox(page);
    await expect(button(page)).toHaveText('Push setup needed');
    // The same sentence twice leaves the toast's text unchanged, so each tap waits for the toast to
    // go and then for it to come back with its sentence.
    const toast = page.locator('#toast');
    for (let tapCount = 0; tapCount < 2; tapCount++) {
      await expect(page.locator('#toast.visible')).toHaveCount(0);
      await button(page).click();
      await expect(toast).toHaveClass(/visible/);
      await expect(toast).toHaveText('Push notifications are unavailable on this device.');
    }
    // Two taps leave a single entry because the text did not change in between. The filter also
    // lets "in progress" toasts through, so one of those would show that the first tap had not
    // released the setup.
    expect(
      (await toastsOf(page)).filter((text) => text.includes('Push') || text.includes('in progress')),
    ).toEqual(['Push notifications are unavailable on this device.']);
    expect(fetched).toEqual([]);
  });
});

test('keeps the longer button labels and the inbox buttons inside a 320-pixel screen', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await amaInBrowser(page, server);
  await openInbox(page);
  await expect(button(page)).toHaveText('Push setup needed');
  // The right edge is measured from the left of the viewport, so it compares directly with the
  // screen's width: 320 still fits and 321 does not.
  const edges = await page
    .locator('.inbox-actions .button')
    .evaluateAll((buttons) => buttons.map((shown) => shown.getBoundingClientRect().right));
  // Fixes the number of buttons first. With a selector that matched nothing, the loop below would
  // pass without checking anything.
  expect(edges).toHaveLength(3);
  for (const edge of edges) expect(edge).toBeLessThanOrEqual(320);
});

async function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

test.describe('a build configured for web push', () => {
  // Applies to this block alone: its servers deliver the configured build, while the tests above
  // run against the default one.
  test.use({ serverOptions: { staticDir: PUSH_BUILD_DIR } });

  test('refuses with the site blocked', async ({ page, server, baseURL }) => {
    // Playwright can grant a permission but has no call to deny one, so the browser's own protocol
    // is used. The context id limits the denial to this test's context, and it is set before the
    // app opens because the button's label depends on it.
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: baseURL,
      browserContextId: targetInfo.browserContextId,
    });
    await amaInBrowser(page, server);
    await openInbox(page);
    await expect(button(page)).toHaveText('Notifications blocked');
    await button(page).click();
    await expectToast(page, 'Notifications are blocked for this site. Enable them in browser site settings.');
  });

  test('refuses when the prompt is not granted, before anything is loaded', async ({ page, server }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/vendor/firebase/')) fetched.push(request.url());
    });
    await amaInBrowser(page, server);
    await openInbox(page);
    // No permission has been granted or denied, so the button offers to ask. The request made by
    // the tap then ends without a grant.
    await expect(button(page)).toHaveText('Enable notifications');
    await button(page).click();
    await expectToast(page, 'Notification permission was not granted.');
    // Covers the time from sign-in to after the refusal: the library is not fetched until
    // permission is there.
    expect(fetched).toEqual([]);
  });

  const granted = async (page: Page, baseURL: string | undefined, script: TokenScript | 'abort') => {
    await page.context().grantPermissions(['notifications'], { origin: baseURL });
    await useStandInLibrary(page, script);
  };

  test('registers the library’s token as "web-fcm" with the worker of the base path', async ({
    page,
    server,
    baseURL,
  }) => {
    await granted(page, baseURL, { token: 'browser-token-1' });
    const { ama } = await amaInBrowser(page, server);
    // Registered by the silent start, before any tap. The tap that follows repeats the setup and
    // reports it.
    await expect
      .poll(() => registrations(server, ama.user_id))
      .toEqual([{ token: 'browser-token-1', platform: 'web-fcm' }]);
    await tap(page);
    await expectToast(page, 'Notifications enabled for this device');
    const calls = await libraryCalls(page);
    // One entry for sign-in and tap together, so the second run has to reuse the app made by the
    // first. The four names are the configuration keys handed over, in alphabetical order.
    expect(calls.filter(([name]) => name === 'initializeApp')).toEqual([
      ['initializeApp', 'apiKey,appId,messagingSenderId,projectId'],
    ]);
    // Checked with toContainEqual because the token is asked for more than once. The last value is
    // the scope of the worker's registration, which must be the root of the site.
    expect(calls.filter(([name]) => name === 'getToken')).toContainEqual([
      'getToken',
      'BJzuBRDR7Hg-NbLAQ2c5wCIt6_5WqM4CGaxsGuVajKmhVnIAo2oU-uPuktjU7A9xZ3KP0Fw0Rd0Ybr_iih4P_CM',
      `${baseURL}/`,
    ]);
    // Still two tags after the tap, so the library was not added to the page again.
    await expect(libraryTags(page)).toHaveCount(2);
  });

  test('says so when the library gives an empty token, and when it refuses, each time it is asked', async ({
    page,
    server,
    baseURL,
  }) => {
    await granted(page, baseURL, { token: '' });
    await amaInBrowser(page, server);
    await tap(page);
    await expectToast(page, 'Firebase did not return a browser push token.');
    await page.unrouteAll();
    await page.reload();
    await granted(page, baseURL, { reject: 'messaging/token-subscribe-failed' });
    await page.reload();
    await expectShell(page);
    await tap(page);
    // At least two requests: one from the silent start and one from the tap. A refusal must
    // therefore not be remembered as the final answer.
    await expect
      .poll(async () => (await libraryCalls(page)).filter(([name]) => name === 'getToken').length)
      .toBeGreaterThanOrEqual(2);
    await button(page).click();
    await expect
      .poll(async () => (await libraryCalls(page)).filter(([name]) => name === 'getToken').length)
      .toBeGreaterThanOrEqual(3);
    // Each refusal has to release the setup. If one did not, the next tap would be met with this
    // sentence instead of a new request.
    expect(await toastsOf(page)).not.toContain('Notification setup is already in progress.');
  });

  test('asks for a connection offline', async ({ page, server, baseURL, context }) => {
    await granted(page, baseURL, { token: 'browser-token-1' });
    await amaInBrowser(page, server);
    await openInbox(page);
    // Goes offline after the inbox is open, since loading the page and signing in need the server.
    await context.setOffline(true);
    await button(page).click();
    await expectToast(page, 'Connect to the internet before enabling notifications.');
  });

  test('a library that cannot be fetched leaves no tag behind, and the next tap loads it', async ({
    page,
    server,
    baseURL,
  }) => {
    await granted(page, baseURL, 'abort');
    const { ama } = await amaInBrowser(page, server);
    await tap(page);
    await expectToast(page, 'Firebase web push library could not be loaded.');
    // A failed tag left in the page could be taken for a library already loading, and the next tap
    // would then wait for something that does not come.
    await expect(libraryTags(page)).toHaveCount(0);
    // Only the answers to the requests change; the page is not reloaded. The same running app has
    // to recover from its failure.
    await page.unrouteAll();
    await useStandInLibrary(page, { token: 'browser-token-2' });
    await button(page).click();
    await expectToast(page, 'Notifications enabled for this device');
    expect(registrations(server, ama.user_id)).toEqual([{ token: 'browser-token-2', platform: 'web-fcm' }]);
  });

  test('a token request that never answers gives up after 30 seconds and frees the button', async ({
    server,
    baseURL,
  }) => {
    // Where the browser keeps a profile on disk, its push service is waited for without end.
    const profile = mkdtempSync(join(tmpdir(), 'verdalix-e2e-push-profile-'));
    // Launched by hand because the profile must be on disk, so the base address has to be passed
    // along and the closing is left to the finally block.
    const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), baseURL });
    try {
      await context.grantPermissions(['notifications'], { origin: baseURL });
      // A persistent context opens with a page of its own, which is used when present.
      const page = context.pages()[0] ?? (await context.newPage());
      // Installed before the app opens so that the 30-second limits run on this clock and need not
      // be waited out.
      await page.clock.install();
      await amaInBrowser(page, server);
      await openInbox(page);
      // Both library tags mean that the silent start has got as far as loading the library. It is
      // given 20 seconds.
      await expect.poll(() => libraryTags(page).count(), { timeout: 20_000 }).toBe(2);
      // The silent start's request is still waiting: a tap now finds setup in progress.
      await button(page).click();
      await expectToast(page, 'Notification setup is already in progress.');
      // One second past the limit of 30: the silent start's request gives up, and the next tap can
      // begin one of its own.
      await page.clock.runFor(31_000);
      await button(page).click();
      // The tap's own request gives up once the clock has passed its 30 seconds.
      await expect
        .poll(
          async () => {
            // Each round moves the clock by 5 seconds, so about six rounds pass the limit. Moving
            // in steps matters because the tap's timer may not be set yet when the first round
            // runs.
            await page.clock.runFor(5_000);
            return toastsOf(page);
          },
          { timeout: 30_000 },
        )
        .toContain('Firebase did not return a browser push token.');
      await expect(button(page)).toBeEnabled();
      // One such toast, from the first tap. The second tap found the setup free, which shows that
      // the silent start had let go of it.
      expect((await toastsOf(page)).filter((text) => text.includes('in progress'))).toHaveLength(1);
    } finally {
      // The browser is closed before its profile is deleted, since it still writes there while
      // running.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('loads every script of page and worker from its own origin and caches no library copy', async ({
    page,
    server,
    baseURL,
  }) => {
    await page.context().grantPermissions(['notifications'], { origin: baseURL });
    const elsewhere: string[] = [];
    const scripts: string[] = [];
    const workerScripts: string[] = [];
    // The context hears the worker's requests as well as the page's.
    page.context().on('request', (request) => {
      if (request.serviceWorker()) workerScripts.push(request.url());
      else if (request.resourceType() === 'script') scripts.push(request.url());
      if (new URL(request.url()).origin !== baseURL) elsewhere.push(request.url());
    });
    const violations: string[] = [];
    // A load stopped by the content policy shows up as a console message and would not fail the
    // test by itself, so such messages are collected.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await amaInBrowser(page, server);
    // The real library: its token request fails here at once, in its own words.
    await tap(page);
    await expectToast(page, 'Firebase did not return a browser push token.');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.locator('.sync-log')).toContainText('Registration failed - permission denied');
    // Without proof that the library was fetched, the empty lists below would say nothing about
    // where it comes from.
    expect(scripts.some((url) => url.endsWith('/vendor/firebase/firebase-messaging-compat.js'))).toBe(true);
    expect(elsewhere).toEqual([]);
    expect(violations).toEqual([]);
    // The cache is read after the library has been loaded and used, when a copy would have been
    // stored if the worker kept such files.
    expect(
      (await cachedPaths(page, DEFAULT_CACHE)).filter((path) => path.includes('vendor/firebase')),
    ).toEqual([]);
    // Waiting for ready ensures that an active worker exists before its script address is read.
    const workerScript = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(new URL(workerScript).origin).toBe(baseURL);
    // The list is exact in content and order: the app part comes first because messaging builds on
    // it, and neither is requested twice.
    expect(
      workerScripts.filter((url) => url.includes('/vendor/firebase/')).map((url) => new URL(url).pathname),
    ).toEqual(['/vendor/firebase/firebase-app-compat.js', '/vendor/firebase/firebase-messaging-compat.js']);
  });

  test.describe('a push delivered to the worker', () => {
    /** Ama's browser token registered through the API, since no token can be had here; Kofi writes. */
    async function messageFromKofi(server: Server, baseURL: string, amaId: number, kofiId: number) {
      // Both sessions are made on the server and are separate from the page's own, so the page
      // plays no part in registering or sending.
      const amaApi = { token: Accounts.signIn(server.db, UserStore.byId(server.db, amaId)!, 'laptop').token };
      const kofiApi = {
        token: Accounts.signIn(server.db, UserStore.byId(server.db, kofiId)!, 'laptop').token,
      };
      const registered = await fetch(`${baseURL}/api/mobile/v2/push.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${amaApi.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: 'ama-browser', platform: 'web-fcm' }),
      });
      expect(registered.status).toBe(200);
      // Asks for the direct thread with Ama, whose id the message below needs.
      const thread = await chatApi(baseURL, kofiApi, 'get_thread', { target_id: amaId });
      await chatApi(baseURL, kofiApi, 'send', {
        thread_id: thread.thread_id,
        client_uuid: crypto.randomUUID(),
        message_text: 'The armyworm is back in plot 4',
      });
      const entries = await pushOutbox(server as never);
      // Exactly one entry, for Ama's token: the sender gets no push about his own message. The
      // entry is returned so that the test can deliver its content to the worker by hand.
      expect(entries.map((entry) => entry.token)).toEqual(['ama-browser']);
      return entries[0];
    }

    test('reaches a visible page as a notification of its own, with the inbox refreshed', async ({
      page,
      server,
      baseURL,
    }) => {
      await page.context().grantPermissions(['notifications'], { origin: baseURL });
      // The recorder has to be in place before the app opens, so that it catches the notifications
      // the page makes.
      await recordNotifications(page);
      const { ama, kofi } = await amaInBrowser(page, server);
      // The silent start at sign-in made the page's messaging instance (its token request failed).
      await expect
        .poll(() => page.locator('script[data-verdalix-push-library][data-loaded="true"]').count(), {
          timeout: 20_000,
        })
        .toBe(2);
      // Comes after the wait above, because a page without its messaging instance would not take
      // up the push.
      const entry = await messageFromKofi(server, baseURL!, ama.user_id, kofi.user_id);
      const inboxRequests: string[] = [];
      // Added after sign-in, so the inbox requests made while starting are not counted as the
      // refresh.
      page.on('request', (request) => {
        if (request.url().includes('action=inbox')) inboxRequests.push(request.url());
      });
      const before = page.url();
      await deliverPush(page, baseURL!, pushPayload(entry));
      await expect
        .poll(() => pageNotifications(page))
        .toEqual([{ title: 'Verdalix Pro', body: 'New message from Kofi Mensah' }]);
      // Not polled: by the time the notification is shown, the refresh must already have been
      // requested.
      expect(inboxRequests.length).toBeGreaterThanOrEqual(1);
      await expect(
        page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /Messages/ }),
      ).toContainText('1');
      // The push informs without navigating. Whatever the user had on screen stays there.
      expect(page.url()).toBe(before);

      let dialogs = 0;
      // A dialog would mean that the markup below was run. It is dismissed because an open one
      // would block the page and stall the test.
      page.on('dialog', (dialog) => {
        dialogs += 1;
        void dialog.dismiss();
      });
      const hostile = '<img src=x onerror=alert(1)>';
      // The markup must arrive in the notification letter for letter, as plain text. The data is
      // empty, so a push that names no route has to be shown as well.
      await deliverPush(page, baseURL!, { notification: { title: hostile, body: hostile }, data: {} });
      await expect
        .poll(async () => (await pageNotifications(page)).at(-1))
        .toEqual({ title: hostile, body: hostile });
      expect(dialogs).toBe(0);
    });

    test('with no page open and the worker stopped, the library shows it with its link, which opens the conversation', async ({
      page,
      server,
      baseURL,
      context,
    }) => {
      await context.grantPermissions(['notifications'], { origin: baseURL });
      const { ama, kofi } = await amaInBrowser(page, server);
      const entry = await messageFromKofi(server, baseURL!, ama.user_id, kofi.user_id);
      // Opened before the app's page closes, so that a page remains through which the worker can
      // be stopped and the push delivered.
      const blank = await context.newPage();
      await page.close();
      // The push then has to start the worker from nothing, so its handlers must be set up each
      // time the script starts and cannot depend on state kept from before.
      await stopWorkers(blank);
      await deliverPush(blank, baseURL!, pushPayload(entry));
      // Compared as an exact string, so the order of the parameters counts: user_id comes before
      // target_user_id.
      const link = `/?push_route=messages&user_id=${ama.user_id}&target_user_id=${kofi.user_id}`;
      const opened = await context.newPage();
      // The manifest is on the app's origin, from where its notifications can be read, but it does
      // not start the app, which might otherwise react to the push itself.
      await opened.goto(`${baseURL}/manifest.webmanifest`);
      await expect
        .poll(() => shownNotifications(opened))
        .toEqual([{ title: 'Verdalix Pro', body: 'New message from Kofi Mensah', link }]);
      // Follows the link by loading it. The new page shares the context, so Ama is still signed in
      // and matches the user_id in the link.
      await opened.goto(`${baseURL}${link}`);
      await expect(opened.getByRole('button', { name: '← Chats' })).toBeVisible();
      // As with a direct conversation elsewhere, the back button alone would not tell that this is
      // the one with Kofi.
      await expect
        .poll(async () => (await readStore(opened, 'chat_threads')).map((row) => Number(row.target_user_id)))
        .toContain(kofi.user_id);
    });
  });
});
