/*
 * Checks the built app as an installable web app: starting offline from the worker's cache,
 * keeping server paths out of that cache, and offering installation. The offline tests first load
 * the page online and wait until the worker controls it, then cut the network and reload. The
 * banner tests imitate devices and browser events by changing Navigator or dispatching events in
 * the page. The last test puts the same page inside the fake phone shell, where neither worker nor
 * banner may appear.
 */
import { installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import {
  cachedPaths,
  cacheNames,
  DEFAULT_CACHE,
  fetchText,
  waitForWorkerControl,
} from './support/web-shell.ts';

/**
 * Returns a locator, which looks the region up again at each use, so one call works before and
 * after the banner appears.
 */
const banner = (page: import('@playwright/test').Page) =>
  page.getByRole('region', { name: 'Install Verdalix Pro' });

test.describe('offline start', () => {
  test('after one online visit the app starts offline with every script and style from the cache', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // Control has to come before the network is cut: a page without a controlling worker would
    // send its reload to the network and fail.
    await waitForWorkerControl(page);
    expect(await cacheNames(page)).toContain(DEFAULT_CACHE);
    const cached = await cachedPaths(page, DEFAULT_CACHE);
    for (const path of [
      '/',
      '/index.html',
      '/manifest.webmanifest',
      '/push-config.json',
      '/assets/verdalix-logo.svg',
      '/assets/verdalix-logo.png',
      '/assets/farm-landscape.svg',
    ]) {
      expect(cached).toContain(path);
    }

    await context.setOffline(true);
    const loaded: Array<{ url: string; type: string; fromWorker: boolean }> = [];
    // Attached after going offline and before the reload, so the list holds the responses of the
    // offline start and none from the first visit.
    page.on('response', (response) => {
      loaded.push({
        url: response.url(),
        type: response.request().resourceType(),
        fromWorker: response.fromServiceWorker(),
      });
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();

    const code = loaded.filter((r) => ['document', 'script', 'stylesheet'].includes(r.type));
    // Without this check an empty list would pass the next one, which only looks for responses
    // that did not come from the worker.
    expect(code.map((r) => r.type)).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet']));
    expect(code.filter((r) => !r.fromWorker)).toEqual([]);
    const offlineCached = await cachedPaths(page, DEFAULT_CACHE);
    // Compared by pathname, so the origin and any query string play no part.
    for (const r of code) expect(offlineCached).toContain(new URL(r.url).pathname);
  });

  test('offline, an account can be created and every screen opens from the cache', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForWorkerControl(page);
    await context.setOffline(true);
    await page.reload();

    // Gathers failed requests and uncaught page errors from here to the end of the test, so a file
    // missing from the cache shows up whichever screen asked for it.
    const failures: string[] = [];
    page.on('requestfailed', (request) => {
      const path = new URL(request.url()).pathname;
      // Only the app's own files matter here; server calls fail offline by design.
      if (request.url().startsWith(new URL(page.url()).origin) && !path.startsWith('/api/'))
        failures.push(path);
    });
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));

    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByRole('tabpanel', { name: 'Create account' });
    await form.getByLabel('Full name').fill('Abena Mensah');
    await form.getByLabel('Username').fill('abena');
    await form.getByLabel('Email').fill('abena@example.org');
    // Label matching is by substring and ignores case by default, so without exact this would also
    // find "Confirm password".
    await form.getByLabel('Password', { exact: true }).fill('field-work-2026');
    await form.getByLabel('Confirm password').fill('field-work-2026');
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Create account' }).click();

    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect(nav).toBeVisible();
    const buttons = nav.getByRole('button');
    const count = await buttons.count();
    // With no buttons the loop below would run zero times and prove nothing; the card count is
    // checked for the same reason.
    expect(count).toBeGreaterThan(0);
    for (let index = 0; index < count; index += 1) {
      await buttons.nth(index).click();
      await expect(buttons.nth(index)).toHaveAttribute('aria-current', 'page');
    }
    // The rest of the screens open from the tool cards of the last tab ("More").
    const more = buttons.last();
    await more.click();
    const title = page.getByRole('heading', { level: 1 });
    // Read once, as the mark of being on the list: later steps wait for this title to return or to
    // go away.
    const moreTitle = (await title.textContent()) ?? '';
    // The list's own buttons: the screen just left stays in view until the list has drawn.
    const cards = page.getByRole('main').locator('.more-screen').getByRole('button');
    const cardCount = await cards.count();
    expect(cardCount).toBeGreaterThan(0);
    for (let index = 0; index < cardCount; index += 1) {
      // Each round starts from the list again, because the card before may have led to another
      // screen. Waiting for the title and the full card count keeps nth(index) pointing at the
      // same card as when they were counted.
      await more.click();
      await expect(title).toHaveText(moreTitle);
      await expect(cards).toHaveCount(cardCount);
      // A card opens its route's screen, or (without a route) a sheet of its own.
      const opensScreen = (await cards.nth(index).getAttribute('data-route')) !== null;
      await cards.nth(index).click();
      if (opensScreen) await expect(title).not.toHaveText(moreTitle);
      else {
        const sheet = page.locator('.sheet');
        await expect(sheet.getByRole('heading', { level: 2 })).toBeVisible();
        await sheet.getByRole('button', { name: 'Close' }).click();
        // The sheet must be gone before the next round clicks in the navigation.
        await expect(sheet).toHaveCount(0);
      }
      await expect(page.getByRole('button', { name: 'Reload' })).toHaveCount(0);
    }
    expect(failures).toEqual([]);
  });

  test('the manifest describes the installed app and its icons are real images', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The manifest's own address is the base for the relative addresses inside it. A missing link
    // would give the page's address here, and reading that as JSON would fail.
    const manifestUrl = new URL(href ?? '', page.url()).href;
    const manifest = await (await request.get(manifestUrl)).json();
    // Other fields may be present: toMatchObject compares just those listed, and icons and
    // start_url have checks of their own.
    expect(manifest).toMatchObject({
      id: './',
      name: 'Verdalix Pro',
      short_name: 'Verdalix Pro',
      description: 'Field surveillance and team communication, available offline.',
      scope: './',
      display: 'standalone',
      background_color: '#f4f5f1',
      theme_color: '#102d46',
    });
    // Order matters here, because the size check below takes the first icon and expects the PNG.
    expect(manifest.icons).toEqual([
      { src: 'assets/verdalix-logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'assets/verdalix-logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ]);
    const start = await request.get(new URL(manifest.start_url, manifestUrl).href);
    expect(start.ok()).toBe(true);
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // decode() rejects when the bytes are not a usable image, so a text page served under the
      // icon's address fails here. The natural size must then agree with the 512x512 the manifest
      // declares.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, new URL(manifest.icons[0].src, manifestUrl).href);
    expect(size).toEqual([512, 512]);
  });

  test('server calls, server folders and .php paths never come from the cache', async ({ page, context }) => {
    await page.goto('/');
    await waitForWorkerControl(page);
    const serverPaths = [
      '/api/mobile/v2/health.php',
      '/e2e-notes.php',
      '/uploads/e2e-photo.txt',
      '/admin/e2e.txt',
      '/field/api/e2e.txt',
    ];
    // A copy under each path in the worker's own cache must still not answer.
    await page.evaluate(
      async ({ cache, paths }) => {
        const open = await caches.open(cache);
        for (const path of paths) await open.put(path, new Response('planted'));
      },
      { cache: DEFAULT_CACHE, paths: serverPaths },
    );
    // Online, any answer but the planted text will do. Offline, the planted copy is the only thing
    // left that could answer, so null shows that it was passed over.
    for (const path of serverPaths) expect(await fetchText(page, path)).not.toBe('planted');
    await context.setOffline(true);
    for (const path of serverPaths) expect(await fetchText(page, path)).toBeNull();
  });
});

test.describe('install banner', () => {
  test('offers the browser install with Install and Later', async ({ page }) => {
    await page.goto('/');
    await expect(banner(page)).toBeHidden();
    // Imitates the browser's install offer and tells whether the app held it back.
    // defaultPrevented can only become true because the event is cancelable.
    const offer = async () =>
      page.evaluate(() => {
        const event = new Event('beforeinstallprompt', { cancelable: true });
        const record = window as unknown as { promptCalls: number };
        // Starts again at zero with each offer, so the count read later belongs to the latest one.
        record.promptCalls = 0;
        Object.assign(event, {
          prompt: async () => {
            record.promptCalls += 1;
          },
        });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });

    expect(await offer()).toBe(true);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page).getByText('Keep Verdalix Pro on this device.', { exact: true })).toBeVisible();
    await banner(page).getByRole('button', { name: 'Install' }).click();
    await expect(banner(page)).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { promptCalls: number }).promptCalls)).toBe(1);

    await offer();
    await expect(banner(page)).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(banner(page)).toBeHidden();

    // "Later" is remembered on the device: the next offer, on this page or after a reload, stays quiet.
    await offer();
    await banner(page).getByRole('button', { name: 'Later' }).click();
    await expect(banner(page)).toBeHidden();
    // After "Later" the app still holds back the browser's own prompt; only the banner stays away.
    expect(await offer()).toBe(true);
    await expect(banner(page)).toBeHidden();
    await page.reload();
    await offer();
    await expect(page.getByText('Keep Verdalix Pro on this device.')).toBeHidden();
  });

  // The first case is known by its user agent. The second reports a Mac platform, so the touch
  // points are what tell it from a desktop Mac.
  const apple = [
    [
      'an iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15' },
    ],
    ['an iPad on a desktop Mac platform', { platform: 'MacIntel', maxTouchPoints: 5 }],
  ] as const;
  for (const [name, device] of apple) {
    test(`shows the Apple instructions on ${name}`, async ({ page }) => {
      // Runs before the page's own scripts, so the app meets the changed values from its first
      // read. The getters go on the prototype because navigator's properties are read-only.
      await page.addInitScript((stub: Record<string, unknown>) => {
        for (const [key, value] of Object.entries(stub)) {
          Object.defineProperty(Navigator.prototype, key, { get: () => value, configurable: true });
        }
      }, device);
      await page.goto('/');
      await expect(banner(page)).toBeVisible();
      await expect(
        banner(page).getByText('Install Verdalix Pro: in Safari, tap Share, then Add to Home Screen.', {
          exact: true,
        }),
      ).toBeVisible();
      await banner(page).getByRole('button', { name: 'Dismiss' }).click();
      await expect(banner(page)).toBeHidden();
    });
  }

  test('is not shown when the app runs standalone', async ({ page }) => {
    // The same values as in the iPad case above, which does show the instructions, so the
    // standalone answer is what must keep them away.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5, configurable: true });
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel', configurable: true });
      // Bound to window, because the browser's matchMedia throws when called with another
      // receiver.
      const original = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        if (!query.includes('display-mode: standalone')) return original(query);
        return { ...original(query), matches: true, media: query };
      };
    });
    await page.goto('/');
    // A count of zero also holds on a page that is still starting, so the checks wait for the
    // worker first.
    await waitForWorkerControl(page);
    await page.evaluate(() =>
      window.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt() {} })),
    );
    await expect(page.getByText('Install Verdalix Pro: in Safari')).toHaveCount(0);
    await expect(banner(page)).toHaveCount(0);
  });
});

test('inside the phone shell no worker is registered and no banner is shown', async ({ page }) => {
  // The user agent set next would bring up the Apple instructions in a browser, which leaves the
  // bridge as the reason for their absence.
  await installFakeBridge(page);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'userAgent', {
      get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)',
      configurable: true,
    });
  });
  await page.goto('/');
  await page.waitForLoadState('load');
  // Shows that the app has drawn before the checks for things that must be absent.
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.evaluate(() =>
    window.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt() {} })),
  );
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(await cacheNames(page)).toEqual([]);
  await expect(banner(page)).toHaveCount(0);
});
