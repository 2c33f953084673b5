/*
 * Drives the home screen through its weather card, tiles, farm totals and narrow layout. Every
 * test calls fixMorning and then serverAccount, which lands on the dashboard, so routes, faults
 * and fakes that must affect the first drawing are set up before the sign-in. The card's place
 * name and its temperature come from separate requests, which lets tests fail or delay one and
 * check that the other survives. Rows written straight to the device store appear after goHome or
 * a reload draws the screen again.
 */
import { serverAccount, sessionUser, writeStore } from './shell-helpers.ts';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { fixMorning, goHome, MORNING, WINNEBA, weatherCard, winnebaTemperature } from './support/home.ts';
import { lineCount, pastTheEdges, SMALL_PHONE, sidewaysScroll, smallTargets } from './support/layout.ts';
import { waitForWorkerControl } from './support/web-shell.ts';

// The locale and time zone fix the wording of the date and the hour shown. Accra keeps UTC all
// year, so 09:30 there is 09:30 UTC.
test.use({ locale: 'en-US', timezoneId: 'Africa/Accra', geolocation: WINNEBA, permissions: ['geolocation'] });

test.describe('online in a browser', () => {
  test('greets the user and shows the community and the temperature at the position', async ({
    page,
    server,
  }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    await expect(page.getByText('Monday, May 4')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Hello, Yaw.' })).toBeVisible();
    const card = weatherCard(page);
    await expect(card.heading).toHaveText('Winneba');
    await expect(card.place).toHaveText('Effutu · Central');
    await expect(card.retry).toBeHidden();
    // The expected temperature is asked of the same server the app uses, so the test holds
    // whatever value the simulated forecast gives.
    await expect(card.temperature).toHaveText(await winnebaTemperature(server.url));
    // The first ten characters of an ISO timestamp are its date, such as 2026-05-04.
    await expect(card.status).toHaveText(`Open-Meteo · ${MORNING.slice(0, 10)} 09:30`);
    await expect(page.getByText('THIS WEEK’S FIELD CHECK')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Check crop health' })).toBeVisible();
  });

  test('keeps the community when the weather call fails', async ({ page, server }) => {
    await fixMorning(page, server.url);
    // Only the forecast is aborted; the community lookup still goes through. The route is set
    // before the sign-in, because the first dashboard already asks for the weather.
    await page.route('**/sim/open-meteo/v1/forecast**', (route) => route.abort());
    await serverAccount(page, server);
    const card = weatherCard(page);
    await expect(card.temperature).toHaveText('—');
    await expect(card.status).toHaveText('Current temperature unavailable. Reopen the dashboard to retry.');
    await expect(card.heading).toHaveText('Winneba');
    await expect(card.place).toHaveText('Effutu · Central');
  });

  test('keeps the temperature when the lookup fails, and offers a retry that finds the community', async ({
    page,
    server,
  }) => {
    await fixMorning(page, server.url);
    // With one failure remaining, the first lookup gets the 500 and the next is answered normally.
    // The retry below can therefore succeed without any change to the setup.
    server.faults!.script({
      path: '/geocode.php',
      method: 'POST',
      remaining: 1,
      status: 500,
      body: { ok: false, error: 'Lookup service down.' },
      content_type: null,
    });
    await serverAccount(page, server);
    const card = weatherCard(page);
    await expect(card.heading).toHaveText('Community name unavailable');
    // The line for the place shows the error text from the server's answer, so the user sees the
    // reason and not just a failure.
    await expect(card.place).toHaveText('Lookup service down.');
    await expect(card.retry).toBeVisible();
    await expect(card.temperature).toHaveText(await winnebaTemperature(server.url));
    await card.retry.click();
    await expect(card.heading).toHaveText('Winneba');
    await expect(card.retry).toBeHidden();
  });

  test('draws nothing of a lookup answered after the user left for More', async ({ page, server }) => {
    await fixMorning(page, server.url);
    // The empty function gives the variable a value from the start. A promise runs its executor at
    // once, so release is the real resolver before the route can be hit.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // The handler notes that the lookup was asked for, then keeps it waiting until release is
    // called.
    await page.route('**/api/mobile/v2/geocode.php?action=reverse', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await serverAccount(page, server);
    // The user must leave while the lookup is in flight. Leaving before it was sent would not test
    // a late answer.
    await expect.poll(() => asked).toBe(true);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const more = page.locator('.more-screen');
    await expect(more).toBeVisible();
    // The text is taken while the lookup is still held, as the state that its answer must not
    // change.
    const before = await page.locator('#shell').innerText();
    // Listening starts before the release and is awaited after it; the other way round, the
    // response could pass unnoticed and the wait would time out.
    const answered = page.waitForResponse('**/geocode.php?action=reverse');
    release();
    await answered;
    await expect(page.locator('#shell')).not.toContainText('Winneba');
    // Comparing the whole text also catches changes other than the community's name, such as an
    // error or a retry offered on the wrong screen.
    expect(await page.locator('#shell').innerText()).toBe(before);
  });
});

test.describe('offline', () => {
  test('names a saved place, and a saved neighbour 200 m away as near', async ({ page, server, context }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const card = weatherCard(page);
    // The name has to be found online first, since this lookup is what leaves a saved place for
    // the offline part.
    await expect(card.heading).toHaveText('Winneba');
    // The second page below is loaded while offline, which works only if the service worker
    // already answers for the app.
    await waitForWorkerControl(page);
    await context.setOffline(true);
    await goHome(page);
    await expect(card.heading).toHaveText('Winneba');
    // The added "Saved location name" tells a name taken from the device from one looked up live.
    await expect(card.place).toHaveText('Effutu · Central · Saved location name');
    await expect(card.retry).toBeHidden();
    // The last temperature this device read, with its time; no weather call is tried offline.
    await expect(card.temperature).toHaveText(await winnebaTemperature(server.url));
    await expect(card.status).toHaveText(/^The phone is offline\. Last known temperature, Today, .+\.$/);

    // A page keeps its last position for the card's five minutes; a new page of the installed app
    // asks afresh.
    await context.setGeolocation({ latitude: WINNEBA.latitude + 0.0018, longitude: WINNEBA.longitude });
    // The move is 0.0018 degrees of latitude, and at about 111 km a degree that makes about 200 m.
    // Being offline belongs to the context, so this new page starts offline too, whereas
    // fixMorning has to be called for it again.
    const later = await context.newPage();
    await fixMorning(later, server.url);
    await later.goto('/');
    const nearby = weatherCard(later);
    await expect(nearby.heading).toHaveText('Near Winneba');
    await expect(nearby.place).toHaveText('Effutu · Central · Saved location name');
    // The retry forces a live lookup, which cannot work offline: it is offered once connected.
    await expect(nearby.retry).toBeHidden();
    // Nothing is tapped after this: the return of the connection alone has to replace the "Near"
    // name with a live one and refresh the temperature.
    await context.setOffline(false);
    await expect(nearby.heading).toHaveText('Winneba');
    await expect(nearby.temperature).toHaveText(await winnebaTemperature(server.url));
  });
});

test.describe('without a position', () => {
  // Takes back the permission granted for the whole file. The coordinates stay set, so granting it
  // later is enough to get a position.
  test.use({ permissions: [] });

  test('offers to try again, draws the rest, and finds the community once allowed', async ({
    page,
    server,
    context,
    baseURL,
  }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const card = weatherCard(page);
    await expect(card.card.getByText('LOCAL WEATHER')).toBeVisible();
    await expect(card.heading).toHaveText('Let’s find your field weather');
    // The sections below the card do not depend on a position and must be drawn without one.
    await expect(page.getByRole('heading', { name: 'Your field toolkit' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Across your fields' })).toBeVisible();
    // The browser permission changes while the page is open; the card picks it up when its button
    // is tapped, with no reload.
    await context.grantPermissions(['geolocation'], { origin: baseURL });
    await card.card.getByRole('button', { name: 'Try location again' }).click();
    await expect(card.heading).toHaveText('Winneba');
  });
});

test.describe('inside the phone shell', () => {
  test('asks for the location permission only when the user taps, then shows the community', async ({
    page,
    server,
  }) => {
    // The fake reports the permission as not yet decided and refuses a position until it is
    // granted. It is installed before the sign-in because the first dashboard already asks for the
    // position.
    await installFakeBridge(page, {
      locationPermission: 'prompt',
      positionNeedsPermission: true,
      position: WINNEBA,
    });
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const card = weatherCard(page);
    await expect(card.heading).toHaveText('Let’s find your field weather');
    // Keeps the geolocation calls alone, in the order they were made, so calls to other plugins do
    // not disturb the comparison.
    const asked = async () =>
      (await bridgeCalls(page)).filter((call) => call.plugin === 'Geolocation').map((call) => call.method);
    // Drawing the card may try to read a position but must not request the permission, which would
    // open the system's dialog unasked.
    expect(await asked()).toEqual(['getCurrentPosition']);
    await card.card.getByRole('button', { name: 'Try location again' }).click();
    await expect(card.heading).toHaveText('Winneba');
    // The list is cumulative: the first entry is the attempt made on drawing, and the other three
    // come from the tap, which checks, requests and then reads again.
    expect(await asked()).toEqual([
      'getCurrentPosition',
      'checkPermissions',
      'requestPermissions',
      'getCurrentPosition',
    ]);
  });
});

test.describe('the rest of the screen', () => {
  test('opens the routes of its tiles and buttons, with the surveillance label relabelled', async ({
    page,
    server,
  }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    await expect(page.getByRole('button', { name: /Pest and Disease Surveillance/ })).toBeVisible();
    // Each pattern is tied to the start or end of a button's name. "^Crop health" picks the tile
    // and "^Check crop health$" the other button, though both open the same screen. The sync
    // button is matched by its ending because its text also holds a count.
    const routes: Array<[RegExp, string]> = [
      [/^Plan my season$/, 'Pre-season planning'],
      [/^Crop health/, 'Crop health'],
      [/^Farmer registry/, 'Farmers & Farms'],
      [/^Pest and Disease Surveillance/, 'Surveillance'],
      [/^Talk to an expert/, 'Messages'],
      [/^View registry →$/, 'Farmers & Farms'],
      [/waiting to sync$/, 'Profile'],
      [/^Check crop health$/, 'Crop health'],
    ];
    for (const [button, title] of routes) {
      // Each round returns to the dashboard and waits for the greeting, since the previous round
      // left it for another screen.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Hello, Yaw.' })).toBeVisible();
      // The search stays inside the dashboard, so a navigation button with a similar name cannot
      // be matched.
      await page.locator('.dashboard').getByRole('button', { name: button }).click();
      await expect(page.locator('.title-line')).toContainText(title);
    }
  });

  test('sums up the user’s mapped farms', async ({ page, server }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const me = (await sessionUser(page))!.user_id;
    // Builds a farm that is already synchronised, with its own client_uuid; the given fields come
    // last and so may override these defaults.
    const farm = (fields: Record<string, unknown>) => ({
      client_uuid: crypto.randomUUID(),
      sync_state: 'synced',
      ...fields,
    });
    // The first three farms count: one owned, one mapped by the user, whose id is stored there as
    // text, and one owned without an area. The deleted farm and the stranger's do not. The acres
    // are 2.25 + 1.5 + 0 = 3.75, shown as 3.8, so an area stored as text must be added as a
    // number.
    await writeStore(page, 'farms', {
      add: [
        farm({ owner_user_id: me, area_acres: 2.25 }),
        farm({ owner_user_id: 999, mapping_officer_id: String(me), area_acres: '1.5' }),
        farm({ owner_user_id: me }),
        farm({ owner_user_id: me, area_acres: 4, deleted_at: '2026-05-01T00:00:00.000Z' }),
        farm({ owner_user_id: 999, area_acres: 9 }),
      ],
    });
    await goHome(page);
    const fields = page.locator('.fields');
    await expect(fields.locator('[data-figure="farms"]')).toHaveText('3');
    await expect(fields.locator('[data-figure="acres"]')).toHaveText('3.8');
    await expect(fields.getByRole('button', { name: /waiting to sync/ })).toContainText('0');
  });

  test('is drawn for a retired route restored at entry', async ({ page, server }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const me = (await sessionUser(page))!.user_id;
    // The stored route names a screen that can no longer be opened. The key ends in the user's id,
    // so the route is restored for this user.
    await writeStore(page, 'meta', {
      put: [{ key: `last_route:${me}`, value: { name: 'degree-day', projectId: null } }],
    });
    // The last route is read at entry, so the page has to be loaded again for the stored value to
    // count.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Hello, Yaw.' })).toBeVisible();
    await expect(weatherCard(page).heading).toHaveText('Winneba');
  });
});

test.describe('on a 320 × 640 phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test('stacks the place above the temperature, each as wide as the card', async ({ page, server }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const card = weatherCard(page);
    // Measuring waits for the real temperature, because a placeholder would give the row a
    // different shape.
    await expect(card.temperature).toHaveText(await winnebaTemperature(server.url));
    const row = (await page.locator('.weather-now').boundingBox())!;
    const place = (await card.place.boundingBox())!;
    const temperature = (await card.temperature.boundingBox())!;
    // The place must fill at least nine tenths of the row, which leaves room for padding: in a row
    // 280 px wide, at least 252 px.
    expect(place.width).toBeGreaterThanOrEqual(row.width * 0.9);
    // The place's lower edge must not pass the temperature's upper edge, so the two are stacked
    // and do not overlap.
    expect(place.y + place.height).toBeLessThanOrEqual(temperature.y);
    expect(await lineCount(card.place)).toBe(1);
  });

  test('gives the weather status the card’s width when the weather call fails', async ({ page, server }) => {
    await fixMorning(page, server.url);
    await page.route('**/sim/open-meteo/v1/forecast**', (route) => route.abort());
    await serverAccount(page, server);
    const card = weatherCard(page);
    await expect(card.status).toHaveText('Current temperature unavailable. Reopen the dashboard to retry.');
    const row = (await page.locator('.weather-now').boundingBox())!;
    const status = (await card.status.boundingBox())!;
    // The long failure text needs the row's width; squeezed into a narrow column, it would run to
    // more lines than the three allowed below.
    expect(status.width).toBeGreaterThanOrEqual(row.width * 0.9);
    expect(await lineCount(card.status)).toBeLessThanOrEqual(3);
  });

  test('fits the screen with large figures: no sideways scroll, no figure cut, targets of 44 px', async ({
    page,
    server,
  }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const me = (await sessionUser(page))!.user_id;
    // A total of seven characters puts the figure's box under strain at this width.
    await writeStore(page, 'farms', {
      add: [
        { client_uuid: crypto.randomUUID(), sync_state: 'synced', owner_user_id: me, area_acres: 12345.6 },
      ],
    });
    await goHome(page);
    const dashboard = page.locator('.dashboard');
    await expect(dashboard.locator('[data-figure="acres"]')).toHaveText('12345.6');
    // The card has to hold its final text before the layout is measured, since a late name could
    // still change the widths.
    await expect(weatherCard(page).heading).toHaveText('Winneba');
    expect(await sidewaysScroll(page)).toBe(0);
    expect(await pastTheEdges(dashboard)).toEqual([]);
    expect(await smallTargets(dashboard)).toEqual([]);
    // Locator.all() does not wait for elements to appear, so it is called after the expectations
    // above have seen the figures drawn.
    for (const figure of await dashboard.locator('.figure').all()) {
      const number = figure.locator('strong');
      expect(await lineCount(number)).toBe(1);
      // The number's right edge, x plus width, must stay within that of its box; a number that
      // fits on one line could still stick out.
      const [outer, inner] = [(await figure.boundingBox())!, (await number.boundingBox())!];
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
    }
  });

  test('keeps the season heading to two lines and its button across the banner', async ({ page, server }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const banner = page.locator('.season-banner');
    const heading = banner.getByRole('heading', { name: 'Plant at the right moment.' });
    await expect(heading).toBeVisible();
    expect(await lineCount(heading)).toBe(2);
    const button = banner.getByRole('button', { name: 'Plan my season' });
    expect(await lineCount(button)).toBe(1);
    const [outer, inner] = [(await banner.boundingBox())!, (await button.boundingBox())!];
    // The button must take at least 80% of the banner's width: for a banner of 290 px, at least
    // 232 px.
    expect(inner.width).toBeGreaterThanOrEqual(outer.width * 0.8);
  });
});
