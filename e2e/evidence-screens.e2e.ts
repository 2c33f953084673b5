// The evidence screens as the user lives with them: drawing that never waits for the network, a
// form that survives a sync, long histories, idle lists answered "not modified", outside content in
// a result drawn as data, a late answer after leaving, and both flows inside the phone shell.
import type { Page, Route } from '@playwright/test';
import { ExpertProjectStore } from '../server/db/evidence.ts';
import { openApp, readStore, serverAccount, signIn, toast } from './shell-helpers.ts';
import {
  choosePhotos,
  historyCard,
  openCropHealth,
  openSurveillance,
  photoLikeJpegs,
  putEvidence,
  serverDiagnoses,
  serverEvents,
  syncNow,
  WINNEBA,
} from './support/evidence-steps.ts';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ permissions: ['geolocation'], geolocation: WINNEBA });

/**
 * Needs a signed-in page: with no session row the destructured value is undefined and the next
 * line throws. Tests use the id to make records that belong to the account on screen.
 */
async function ownerId(page: Page): Promise<number> {
  const [session] = await readStore(page, 'session');
  return (session.user as { user_id: number }).user_id;
}

test.describe('drawing and refreshing', () => {
  test('draws the form at once while the project list is held, and fills the choice in when it arrives', async ({
    page,
    server,
  }) => {
    ExpertProjectStore.seed(server.db, [{ title: 'Fall armyworm watch' }]);
    await serverAccount(page, server);
    // The routes are kept and not answered, so the project list stays pending until the loop below
    // continues them.
    const held: Route[] = [];
    await page.route('**/api/mobile/v2/expert-projects.php', (route) => {
      held.push(route);
    });
    await openSurveillance(page);
    const choice = page.locator('#surv-project option');
    // With the answer still held, the choice has just its built-in entry; the poll that follows
    // proves the request was really made and is waiting.
    await expect(choice).toHaveText(['Independent surveillance visit']);
    await expect.poll(() => held.length).toBe(1);
    // Typed while the list is pending, so that its arrival has something to overwrite if it redrew
    // the whole form.
    await page.getByLabel('Plants inspected').fill('40');
    for (const route of held) await route.continue();
    await expect(choice).toHaveText(['Independent surveillance visit', 'Fall armyworm watch']);
    // The seeded project joins the options without being selected: the empty value is still the
    // independent visit.
    await expect(page.getByLabel('Expert project')).toHaveValue('');
    await expect(page.getByLabel('Plants inspected')).toHaveValue('40');
  });

  test('keeps a filled form with three photos and a live fix through the Sync button', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    await choosePhotos(page, 'surveillance-photos', await photoLikeJpegs(page, 3, 400, 300));
    await page.getByRole('button', { name: 'Capture current GPS' }).click();
    await expect(page.locator('[data-capture-gps]')).toHaveText(/^GPS captured/);
    await page.getByLabel('Plants inspected').fill('100');
    await page.getByLabel('Plants affected').fill('27');
    await page.getByLabel('Field notes').fill('Frass in the whorls of the second row.');
    // The sync runs with the form filled but not submitted; the photos, position and notes are
    // then compared with what was entered.
    await syncNow(page);
    await expect(page.locator('.photo-thumbs img')).toHaveCount(3);
    // The field holds the latitude as text with six decimals, so the number is formatted the same
    // way before comparing.
    await expect(page.getByLabel('Latitude')).toHaveValue(WINNEBA.latitude.toFixed(6));
    await expect(page.getByLabel('Field notes')).toHaveValue('Frass in the whorls of the second row.');
    // The live mark stayed: the report can be submitted as it is.
    await page.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect(toast(page)).toHaveText(
      /^Surveillance photographs submitted for expert review\.$|^Photographs submitted/,
    );
    expect(serverEvents(server)).toHaveLength(1);
  });

  test('shows 50 cards of a long history, then the rest on "Show more"', async ({ page, server }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    const owner = await ownerId(page);
    // Sixty drafts, one per minute from 00:00 to 00:59, so no two share a time. They go straight
    // into the store, which is why Refresh is tapped before the cards are counted.
    await putEvidence(
      page,
      'surveillance_events',
      Array.from({ length: 60 }, (_, index) => ({
        owner_user_id: owner,
        status: 'draft',
        sync_state: 'draft',
        images: [],
        observed_at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
      })),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('.evidence-card')).toHaveCount(50);
    // 50 cards plus the remaining 10 make 60; with nothing left to show, the button goes away.
    await page.getByRole('button', { name: 'Show more' }).click();
    await expect(page.locator('.evidence-card')).toHaveCount(60);
    await expect(page.getByRole('button', { name: 'Show more' })).toHaveCount(0);
  });

  test('after leaving, a late service answer changes nothing, neither the next screen nor the next drawing', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    const held: Route[] = [];
    // Every status request is held in order of arrival, so `held[0]` belongs to the first drawing
    // of the screen and `held[1]` to the second.
    await page.route('**/api/mobile/v2/surveillance.php?action=status', (route) => {
      held.push(route);
    });
    // Collects uncaught errors of the page, so a late answer that fails on elements already
    // removed is noticed even if the screen looks right.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openSurveillance(page);
    const label = page.locator('[data-badge-label]');
    await expect(label).toHaveText('Checking diagnosis service…');
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page.getByText('Your field toolkit')).toBeVisible();
    await openSurveillance(page);
    // Both requests must be waiting before the first is answered, or the late answer would not
    // meet a newer drawing.
    await expect.poll(() => held.length).toBe(2);
    // The first drawing's answer says something the second's will not.
    const stale = page.waitForResponse('**/surveillance.php?action=status');
    await held[0].fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        ok: true,
        configured: false,
        online: true,
        error: 'An answer for the left screen',
      }),
    });
    await stale;
    // The late answer says "not configured", yet the label must still show the second drawing's
    // own check. Its real answer is let through only afterwards.
    await expect(label).toHaveText('Checking diagnosis service…');
    await held[1].continue();
    await expect(label).toHaveText('Surveillance ready');
    await expect(page.locator('[data-badge-line]')).toHaveText('Local-first field workflow');
    expect(errors).toEqual([]);
  });
});

test.describe('idle lists', () => {
  test('answer "not modified" on the next cycle, and bring the new list once the server changed', async ({
    page,
    server,
    baseURL,
  }) => {
    const lists: Array<{ list: string; status: number }> = [];
    page.on('response', (response) => {
      // Matches the list calls of both scripts and captures which one it was; submits, status
      // checks and other traffic are ignored.
      const match = /(surveillance|crop-health)\.php\?action=list/.exec(response.url());
      if (match) lists.push({ list: match[1], status: response.status() });
    });
    await serverAccount(page, server);
    // Waits for the lists fetched after sign-in. One more sync then settles the device before the
    // measured one, and its entries are dropped.
    await expect.poll(() => lists.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await syncNow(page);
    // Emptied in place, because the response listener keeps pushing to this same array.
    lists.length = 0;
    await syncNow(page);
    // The order is checked too: crop health is listed before surveillance within one cycle.
    expect(lists).toEqual([
      { list: 'crop-health', status: 304 },
      { list: 'surveillance', status: 304 },
    ]);
    const [session] = await readStore(page, 'session');
    const [photo] = await photoLikeJpegs(page, 1, 200, 200);
    // Sent from the test process with the session's token, not from the page, so the server gains
    // a diagnosis that the device knows nothing about.
    await fetch(`${baseURL}/api/mobile/v2/crop-health.php?action=identify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({
        client_uuid: crypto.randomUUID(),
        submitted_crop: 'Cassava',
        images: [`data:image/jpeg;base64,${photo.toString('base64')}`],
      }),
    });
    lists.length = 0;
    await syncNow(page);
    // Only the list that changed is sent in full; the surveillance list still answers 304, so one
    // change does not refresh both.
    expect(lists).toEqual([
      { list: 'crop-health', status: 200 },
      { list: 'surveillance', status: 304 },
    ]);
    // Shows that the 200 answer was also stored: the device has as many diagnoses as the server.
    expect(await readStore(page, 'plant_diagnoses')).toHaveLength(serverDiagnoses(server).length);
  });
});

/**
 * Read as markup, this becomes an image that fails to load and then opens an alert. The test below
 * therefore looks for both an `img` with the source "x" and a dialog.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/** Stands for a value nested 10,000 deep, written into the reply's text (no serialiser goes that deep). */
const DEEP = '__deep__';
/**
 * Built by repetition: with 2 in place of 10,000 it would read {"value":{"value":"deep"}}.
 */
const DEEP_TEXT = `${'{"value":'.repeat(10_000)}"deep"${'}'.repeat(10_000)}`;

function withDeepValues(text: string): string {
  // The search text includes the quotes, so the whole JSON string gives way to a nested object. In
  // a result that is itself JSON text the quotes are escaped, nothing matches, and the short
  // marker stays.
  return text.replaceAll(JSON.stringify(DEEP), DEEP_TEXT);
}

/**
 * The markup stands both as a value, in the common names, and as a key, in the taxonomy and the
 * regulation status, since keys are drawn as well. `link` changes the crop's address only; the
 * disease always has a `data:` address, and the crop image is always on another host.
 */
function hostileResult(link: string) {
  return {
    result: {
      crop: {
        suggestions: [
          {
            name: 'Zea mays',
            probability: 0.9,
            details: {
              common_names: { en: [HOSTILE] },
              taxonomy: { [HOSTILE]: 'Poaceae', deep: DEEP },
              wiki_url: link,
              image: 'https://images.elsewhere.example/maize.png',
            },
          },
        ],
      },
      disease: {
        suggestions: [
          {
            name: 'Spodoptera frugiperda',
            probability: 0.7,
            details: {
              common_names: ['Fall armyworm'],
              eppo_regulation_status: { [HOSTILE]: 'listed' },
              severity: DEEP,
              wiki_url: 'data:text/html,<script>alert(1)</script>',
            },
          },
        ],
      },
    },
  };
}

test.describe('outside content in a result', () => {
  test('is drawn as text, with no link to a script address and no image from another host', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    const owner = await ownerId(page);
    const base = {
      user_id: owner,
      status: 'completed',
      image_paths: [],
      created_at: '2026-05-04T09:00:00.000Z',
    };
    // Three results with addresses of other schemes, one given as JSON text with a path on the
    // site itself, and two that are valid JSON but no result object. Each has its own id and
    // `client_uuid`, so none replaces another.
    const diagnoses = [
      { ...base, diagnosis_id: 1, client_uuid: 'c-js', result_json: hostileResult('javascript:alert(1)') },
      {
        ...base,
        diagnosis_id: 2,
        client_uuid: 'c-intent',
        result_json: hostileResult('intent://scan/#Intent;end'),
      },
      { ...base, diagnosis_id: 3, client_uuid: 'c-file', result_json: hostileResult('file:///etc/passwd') },
      {
        ...base,
        diagnosis_id: 4,
        client_uuid: 'c-text',
        result_json: JSON.stringify(hostileResult('/sim/evidence/reference/maize')),
      },
      { ...base, diagnosis_id: 5, client_uuid: 'c-list', result_json: [1, 2, 3] },
      { ...base, diagnosis_id: 6, client_uuid: 'c-number', result_json: 42 },
    ];
    // Answers the list in place of the server and must be set before the sync that fetches it. The
    // deep values are put in after `JSON.stringify` has run.
    await page.route('**/api/mobile/v2/crop-health.php?action=list', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: withDeepValues(JSON.stringify({ ok: true, diagnoses })),
      }),
    );
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a dialog listener exists, Playwright leaves the dialog to it, and an open one would
      // block the page; so it is noted and dismissed.
      void dialog.dismiss();
    });
    await openCropHealth(page);
    await syncNow(page);
    // All six are counted, so the list and the number are kept as records rather than making the
    // sync fail.
    await expect(page.getByText('6 records', { exact: true })).toBeVisible();
    // The cards are opened first because the checks below look inside their bodies; a closed card
    // would let the "none found" checks pass without proof.
    for (const toggle of await page.locator('.evidence-card-toggle').all()) await toggle.click();
    await expect(page.locator('.evidence-card-body')).toHaveCount(6);
    const bodies = page.locator('.evidence-card-body');
    // Common names, a taxonomy rank and an EPPO country, shown as the text they are.
    await expect(bodies.getByText(HOSTILE, { exact: true }).first()).toBeVisible();
    await expect(page.locator('.taxonomy dt').filter({ hasText: HOSTILE }).first()).toBeVisible();
    await expect(page.locator('.eppo dt').filter({ hasText: HOSTILE }).first()).toBeVisible();
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await expect(page.locator('img[src*="elsewhere.example"]')).toHaveCount(0);
    // Only the result given as JSON text has a reference link, and it stays on the site.
    const links = page.locator('.evidence-card-body a');
    // One link over six cards: the `javascript:`, `intent:` and `file:` addresses of the crops and
    // the `data:` address of each disease are all left out.
    await expect(links).toHaveCount(1);
    await expect(links).toHaveAttribute('href', /\/sim\/evidence\/reference\/maize$/);
    // A list or a number is no result.
    await expect(historyCard(page, 'Crop analysis complete')).toHaveCount(2);
    expect(dialogs).toEqual([]);
  });
});

test.describe('inside the phone shell', () => {
  test('reports and diagnoses go offline and online, and a reference link opens in the phone’s browser', async ({
    page,
    server,
  }) => {
    // The bridge must be in place before the app is opened, so that the app finds it when it
    // starts.
    await installFakeBridge(page, { position: WINNEBA, connected: true });
    await serverAccount(page, server);
    await openSurveillance(page);
    // The connection is cut through the bridge and not through the browser context, so the app has
    // to believe what the phone shell reports.
    await page.evaluate(() =>
      (
        window as unknown as { __fakeBridge: { setConnected(next: boolean): void } }
      ).__fakeBridge.setConnected(false),
    );
    await choosePhotos(page, 'surveillance-photos', await photoLikeJpegs(page, 1, 400, 300));
    await page.getByRole('button', { name: 'Capture current GPS' }).click();
    await expect(page.locator('[data-capture-gps]')).toHaveText(/^GPS captured · ±5 m$/);
    await page.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect(toast(page)).toHaveText('Surveillance event saved offline — submission queued');
    await openCropHealth(page);
    await page.getByLabel('Crop type').selectOption('Maize');
    await choosePhotos(page, 'crop-photos', await photoLikeJpegs(page, 1, 400, 300));
    await page.getByRole('button', { name: 'Use current GPS' }).click();
    await page.getByRole('button', { name: 'Save & analyze crop' }).click();
    await expect(toast(page)).toHaveText('Crop assessment saved offline — analysis queued');

    await page.evaluate(() =>
      (
        window as unknown as { __fakeBridge: { setConnected(next: boolean): void } }
      ).__fakeBridge.setConnected(true),
    );
    // One report and one diagnosis make 2. No sync is tapped before this: the return of the
    // connection alone must send both.
    await expect
      .poll(() => serverEvents(server).length + serverDiagnoses(server).length, { timeout: 30_000 })
      .toBe(2);
    // Reaching the server is not enough for the cards; this sync lets the device catch up before
    // "completed" is expected.
    await syncNow(page);
    await expect(page.locator('.evidence-card .chip').first()).toHaveText('completed');
    await page.locator('.evidence-card-toggle').first().click();
    await page.getByRole('link', { name: 'Crop reference' }).first().click();
    // Exactly one call to the Browser plugin is allowed. The pattern fixes just the end of the
    // address, as the host depends on where the test server runs.
    await expect
      .poll(async () => (await bridgeCalls(page)).filter((call) => call.plugin === 'Browser'))
      .toEqual([
        {
          plugin: 'Browser',
          method: 'open',
          args: [{ url: expect.stringMatching(/\/sim\/evidence\/reference\/maize$/) }],
        },
      ]);
  });
});

test('a stakeholder opens the crop diagnosis screen and may ask for a diagnosis', async ({
  page,
  server,
}) => {
  const { Accounts } = await import('../server/lib/accounts.ts');
  // The account must exist before the sign-in below, which uses the same name and password.
  await Accounts.seed(server.db, [
    { username: 'kwame.sh', password: 'stake-holder-5', full_name: 'Kwame', role: 'stakeholder' },
  ]);
  await openApp(page);
  await signIn(page, 'kwame.sh', 'stake-holder-5');
  await openCropHealth(page);
  // The visible button shows that this role gets the working form and not just the screen.
  await expect(page.getByRole('button', { name: 'Save & analyze crop' })).toBeVisible();
});

test('a More list still counting pending records when a card is opened never covers the opened screen', async ({
  page,
  server,
}) => {
  await serverAccount(page, server);
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await expect(page.locator('.more-screen')).toBeVisible();
  // A write on the outbox holds the count the list waits for, as a sync's writes do.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, so the database keeps the one it has and no upgrade is
        // started.
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // While a "readwrite" transaction on a store is active, later transactions on that store
          // have to wait; this is what holds back the count of the More list.
          const transaction = db.transaction('sync_queue', 'readwrite');
          const rows = transaction.objectStore('sync_queue');
          // The flag lives on `window` because the release comes from a separate `evaluate` call,
          // which shares nothing else with this one.
          const flag = window as { releaseOutbox?: boolean };
          const keepOpen = () => {
            // IndexedDB ends a transaction once it has no request left. Each finished count
            // therefore asks for another, until the flag is set; then the transaction completes
            // and the connection is closed.
            if (!flag.releaseOutbox) rows.count().onsuccess = keepOpen;
          };
          keepOpen();
          transaction.oncomplete = () => db.close();
          // Resolves as soon as the first count is queued, not when the transaction ends; waiting
          // for the end would block the test before it could set the flag.
          resolve();
        };
      }),
  );
  // Opened a second time, now with the outbox held, so that this drawing waits for its count while
  // the card is tapped.
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Crop diagnosis/ }).click();
  await expect(page.getByRole('heading', { name: 'Identify the crop. Diagnose the problem.' })).toBeVisible();
  await page.evaluate(() => {
    (window as { releaseOutbox?: boolean }).releaseOutbox = true;
  });
  // A read queued after the release ends after the held count, so the held drawing has had its turn.
  await readStore(page, 'sync_queue');
  // One animation frame more, so that a drawing started by the released count would be in the page
  // before it is looked for.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect(page.locator('.more-screen')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Identify the crop. Diagnose the problem.' })).toBeVisible();
});
