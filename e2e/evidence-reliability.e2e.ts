// Field evidence that must not be lost, sent twice or stranded: a report whose page closed during
// its upload, a second page beside an upload, Retry during an upload, a time-out, and the photo
// limit of the form.
import type { Page, Route } from '@playwright/test';
import { serverAccount, toast } from './shell-helpers.ts';
import {
  choosePhotos,
  deviceReports,
  historyCard,
  openSurveillance,
  photoLikeJpegs,
  putEvidence,
  serverEvents,
  syncNow,
  WINNEBA,
} from './support/evidence-steps.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ permissions: ['geolocation'], geolocation: WINNEBA });

/**
 * The query string is part of the pattern, so only submits are intercepted; other calls to the
 * same script still reach the server.
 */
const SUBMIT = '**/api/mobile/v2/surveillance.php?action=submit';

/**
 * Returns only once the button reads "GPS captured", so a submit made right after the call already
 * has its position.
 */
async function fillReport(page: Page, photos = 1): Promise<void> {
  await choosePhotos(page, 'surveillance-photos', await photoLikeJpegs(page, photos, 400, 300));
  await page.getByRole('button', { name: 'Capture current GPS' }).click();
  await expect(page.locator('[data-capture-gps]')).toHaveText(/^GPS captured/);
}

/** Holds every submit the page sends until `release` is called; counts them by client_uuid. */
async function holdSubmits(page: Page) {
  const held: Route[] = [];
  const sent: string[] = [];
  let released = false;
  await page.route(SUBMIT, (route) => {
    // Noted before the `released` check, so `sent` also counts the submits that arrive after the
    // gate has opened.
    sent.push(String(JSON.parse(route.request().postData() ?? '{}').client_uuid));
    if (released) return route.continue();
    held.push(route);
  });
  return {
    sent,
    // A function, since a plain number would stay at the 0 it had when the object was built;
    // `expect.poll` calls it again on each try.
    held: () => held.length,
    release: async () => {
      // Set before the loop, so a submit arriving during the awaits passes straight through
      // instead of joining a list that nobody will empty. `splice(0)` clears the list, so a second
      // call finds no route to continue twice, which Playwright refuses.
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const status = async (page: Page) => (await deviceReports(page)).map((record) => record.status);

test.describe('a report under way', () => {
  test('left "processing" by a page that closed waits again at the next start and goes once', async ({
    context,
    server,
  }) => {
    const first = await context.newPage();
    await serverAccount(first, server);
    await openSurveillance(first);
    await fillReport(first);
    // A handler that neither continues nor fulfils its route leaves the request hanging: the
    // server gets nothing and the page goes on waiting.
    await first.route(SUBMIT, () => undefined);
    await first.getByRole('button', { name: 'Submit surveillance event' }).click();
    // The page may close only after the device has stored "processing"; closed earlier, it would
    // leave a report whose upload had not begun.
    await expect.poll(() => status(first)).toEqual(['processing']);
    await first.close();

    // Offline before the second page opens, so the report can be seen waiting before a cycle sends
    // it. Both pages belong to one context and so share the device's store.
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto('/');
    await openSurveillance(again);
    await expect(historyCard(again, 'Queued surveillance event')).toBeVisible();
    await context.setOffline(false);
    await expect.poll(() => serverEvents(server).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => status(again), { timeout: 30_000 }).toEqual(['completed']);
    // Counted again after "completed": the first poll stops as soon as it sees one event, so a
    // repeat sent afterwards would show here.
    expect(serverEvents(server)).toHaveLength(1);
  });

  test('is left alone by a second page while the first uploads it: one submit', async ({
    context,
    server,
  }) => {
    const first = await context.newPage();
    await serverAccount(first, server);
    await openSurveillance(first);
    await fillReport(first);
    const gate = await holdSubmits(first);
    await first.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect.poll(gate.held).toBe(1);

    const second = await context.newPage();
    const seen: string[] = [];
    // A page's routes see that page's requests only, so `seen` lists the second page's submits
    // while `gate` holds the first's.
    await second.route(SUBMIT, (route) => {
      seen.push(route.request().url());
      return route.continue();
    });
    await second.goto('/');
    await openSurveillance(second);
    await syncNow(second);
    expect(seen).toEqual([]);
    await gate.release();
    await expect.poll(() => serverEvents(server).length).toBe(1);
    // The first sync ran during the upload, this one runs once the server has the event; the
    // second page must send nothing in either case.
    await syncNow(second);
    expect(seen).toEqual([]);
    expect(gate.sent).toHaveLength(1);
  });

  test('sends nothing twice when Retry is tapped during the cycle’s upload', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    await context.setOffline(true);
    await fillReport(page);
    await page.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect(historyCard(page, 'Queued surveillance event')).toBeVisible();
    const [queued] = await deviceReports(page);
    const refused = crypto.randomUUID();
    // A copy of the queued report under its own `client_uuid` and without the `local_id`, so the
    // device holds two reports: one waiting, one in "error" for the Retry button.
    await putEvidence(page, 'surveillance_events', [
      {
        ...queued,
        local_id: undefined,
        client_uuid: refused,
        status: 'error',
        last_error: 'This report was refused.',
        observed_at: '2020-01-01T00:00:00.000Z',
      },
    ]);
    // The gate must stand before the network returns, or the cycle's upload could be over by the
    // time Retry is tapped.
    const gate = await holdSubmits(page);
    await context.setOffline(false);
    await expect.poll(gate.held, { timeout: 30_000 }).toBe(1);
    // The refused report was written straight into the store, so the history is redrawn to show
    // its card.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const failed = historyCard(page, 'Surveillance event needs attention');
    await failed.locator('.evidence-card-toggle').click();
    await failed.getByRole('button', { name: 'Retry' }).click();
    await gate.release();
    await expect.poll(() => serverEvents(server).length, { timeout: 30_000 }).toBe(2);
    await expect.poll(() => status(page)).toEqual(['completed', 'completed']);
    // Each report went once: the one under way was not taken again by the Retry's run.
    expect([...gate.sent].sort()).toEqual([String(queued.client_uuid), refused].sort());
  });

  test('that times out is kept for Retry with the time-out and the note that it was not sent', async ({
    page,
    server,
  }) => {
    // Installed before the app is opened, so the timers the app sets run on the fake clock.
    await page.clock.install();
    await serverAccount(page, server);
    await openSurveillance(page);
    await fillReport(page);
    await page.route(SUBMIT, () => undefined);
    await page.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect.poll(() => status(page)).toEqual(['processing']);
    // One second past the 45 named in the message, passed without a real wait. The poll above has
    // made sure the upload is under way before time moves.
    await page.clock.runFor(46_000);
    await expect(toast(page)).toHaveText(
      'Server request timed out after 45 seconds. The local operation remains queued.',
    );
    const card = historyCard(page, 'Surveillance event needs attention');
    await card.locator('.evidence-card-toggle').click();
    await expect(card).toContainText(
      'Server request timed out after 45 seconds. The local operation remains queued.',
    );
    await expect(card).toContainText('Not sent yet — it waits for your retry.');
    await expect(card.getByRole('button', { name: 'Retry' })).toBeVisible();
  });
});

test.describe('the photo limit', () => {
  test('opens no camera with five photos kept, and adds a fifth live photo to four', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    const photos = await photoLikeJpegs(page, 5, 400, 300);
    await choosePhotos(page, 'surveillance-photos', photos);
    await page.getByRole('button', { name: '📷 Take live photo' }).click();
    await expect(page.locator('[data-photo-status]')).toHaveText(
      'Five photos is the limit. Choose photos again to replace them.',
    );
    // Looked for after the status text has appeared, so the tap has been handled and a count of 0
    // is not just an early look.
    await expect(page.getByRole('dialog', { name: 'Live camera' })).toHaveCount(0);

    // A new choice replaces the five photos instead of adding to them, so four kept and one live
    // make five, exactly the limit.
    await choosePhotos(page, 'surveillance-photos', photos.slice(0, 4));
    await page.getByRole('button', { name: '📷 Take live photo' }).click();
    await page
      .getByRole('dialog', { name: 'Live camera' })
      .getByRole('button', { name: 'Capture photo' })
      .click();
    await page
      .getByRole('dialog', { name: 'Surveillance evidence' })
      .getByRole('button', { name: 'Use original' })
      .click();
    await expect(toast(page)).toHaveText('Live photo added to surveillance evidence');
    await expect(page.locator('.photo-thumbs img')).toHaveCount(5);
    // The live photo goes to the end of the list, and its caption carries its place there.
    await expect(page.locator('.photo-caption').last()).toHaveText('Evidence photo 5');
  });
});
