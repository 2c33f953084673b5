// Surveillance reports in Chromium against the reference server and its simulated diagnosis
// service: an offline report sent by the next cycle, drafts, a failed analysis and its Retry, who
// sees the form and the history, and expert projects.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ExpertProjectStore } from '../server/db/evidence.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { adminAccount, openApp, serverAccount, signIn, signOut, toast, yaw } from './shell-helpers.ts';
import {
  choosePhotos,
  deviceReports,
  evidenceProvider,
  historyCard,
  openSurveillance,
  photoLikeJpegs,
  putEvidence,
  serverEvents,
  syncNow,
  WINNEBA,
} from './support/evidence-steps.ts';
import { expect, test } from './support/fixtures.ts';

// Out at sea: the home screen's weather card finds no community here, so nothing is saved for Winneba.
const OPEN_SEA = { latitude: 0, longitude: 0 };

// Permission is granted before each test, so no browser prompt stands in the way of the capture
// button. Tests that need a real place move the context to WINNEBA themselves.
test.use({ permissions: ['geolocation'], geolocation: OPEN_SEA });

/**
 * Fills the open form but does not submit it, so callers can test the form, the queue or a failure
 * afterwards. The position captured is whatever the context reports at that moment, so geolocation
 * must be set before this is called.
 */
async function fillReport(page: Page, photos: Buffer[]): Promise<void> {
  await choosePhotos(page, 'surveillance-photos', photos);
  await page.getByRole('button', { name: 'Capture current GPS' }).click();
  // Capture finishes some time after the click. Waiting for the accuracy label makes sure the
  // position is in the form before anything is submitted; the pattern accepts any whole number of
  // metres.
  await expect(page.locator('[data-capture-gps]')).toHaveText(/^GPS captured · ±\d+ m$/);
  await page.getByLabel('Plants inspected').fill('100');
  await page.getByLabel('Plants affected').fill('27');
}

/**
 * Puts an account straight into the server's database and hands back what signIn needs. The
 * password is built from the username, so 'kwame.sh' signs in with 'kwame.sh-pass-1'.
 */
async function seededUser(
  server: { db: Parameters<typeof Accounts.seed>[0] },
  username: string,
  role: 'expert' | 'stakeholder' | 'scout',
) {
  await Accounts.seed(server.db, [{ username, password: `${username}-pass-1`, full_name: username, role }]);
  return { username, password: `${username}-pass-1` };
}

test.describe('a surveillance report', () => {
  test('made offline at Winneba is queued, then sent by the cycle and shown with the server’s place and issue', async ({
    page,
    context,
    server,
  }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    const photos = await photoLikeJpegs(page, 3);
    // The connection goes before the position moves to Winneba, so the device has had no chance to
    // look up that place. The pending community messages below depend on this order.
    await context.setOffline(true);
    // The badge shows that the app itself has noticed the loss of connection; filling the form
    // earlier could still run as if online.
    await expect(page.locator('[data-badge-label]')).toHaveText('Offline capture ready');
    await context.setGeolocation(WINNEBA);
    await fillReport(page, photos);
    await expect(toast(page)).toHaveText('Community detection pending. You can submit with GPS.');
    await expect(page.locator('[data-community-hint]')).toHaveText(
      'Community detection pending. It will be added automatically after submission.',
    );
    // The two counts from fillReport give 27 / 100 = 27.0%, shown with one decimal.
    await expect(page.locator('[data-incidence]')).toHaveText(
      'Calculated disease incidence: 27.0% (27 affected of 100 inspected)',
    );
    await page.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect(toast(page)).toHaveText('Surveillance event saved offline — submission queued');
    await expect(historyCard(page, 'Queued surveillance event')).toBeVisible();
    // The form is empty again.
    await expect(page.getByLabel('Plants inspected')).toHaveValue('');
    // Thumbnails are not form fields, so an emptied input alone would not show that the photos
    // were cleared too.
    await expect(page.locator('.photo-thumbs img')).toHaveCount(0);

    await context.setOffline(false);
    // Nothing is clicked after the connection returns: the report has to leave through the app's
    // own cycle, which gets up to 30 seconds. The count is read on the server, not from the page.
    await expect.poll(() => serverEvents(server).length, { timeout: 30_000 }).toBe(1);
    const [event] = serverEvents(server);
    // The queued title gives way to the issue the server settled on, so the expected title is
    // taken from the stored event instead of being written out here.
    const card = historyCard(page, String(event.payload.issue_name));
    await expect(card).toBeVisible({ timeout: 30_000 });
    await expect(card).toContainText(`${event.payload.crop_name} · Winneba`);
    // The expected chip follows the stored status: 'ai_detected' reads as 'AI detected', and any
    // other value as 'Needs review'.
    await expect(card).toContainText(
      String(event.payload.verification_status === 'ai_detected' ? 'AI detected' : 'Needs review'),
    );
    await card.locator('.evidence-card-toggle').click();
    await expect(card.locator('.metrics')).toContainText('Effutu');
    await expect(card.locator('.metrics')).toContainText('Central');
    await expect(card.locator('.evidence-strip img')).toHaveCount(3);
    // The three images on the card must match three files on the server's disk, which the page
    // alone could not prove.
    expect(readdirSync(join(server.dataDir, 'uploads', 'evidence'))).toHaveLength(3);
    // The device row must now carry the server's event id, and the community that could not be
    // detected during the offline capture.
    const [stored] = await deviceReports(page);
    expect(stored).toMatchObject({ server_id: event.event_id, sync_state: 'synced', community: 'Winneba' });
  });

  test('kept as a draft reopens as one, keeps its identity when saved unchanged, and is deleted', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    // Nothing has been filled in, so this also shows that a draft needs no photo, position or
    // count.
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(toast(page)).toHaveText('Surveillance draft saved on this device');
    const card = historyCard(page, 'Draft surveillance event');
    await card.locator('.evidence-card-toggle').click();
    await card.getByRole('button', { name: 'Continue draft' }).click();
    await expect(page.getByRole('heading', { name: 'Continue surveillance draft' })).toBeVisible();
    // Read while the draft is open and before the second save, to have the identity fields to
    // compare against.
    const [before] = await deviceReports(page);
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect(page.getByRole('heading', { name: 'New surveillance event' })).toBeVisible();
    const [after] = await deviceReports(page);
    expect(after).toMatchObject({
      local_id: before.local_id,
      client_uuid: before.client_uuid,
      created_at: before.created_at,
      observed_at: before.observed_at,
      status: 'draft',
    });
    // The comparison above reads only the first row, so a save that added a second draft is caught
    // by this count.
    expect(await deviceReports(page)).toHaveLength(1);

    // A draft holding a position out of range is refused, whatever else it holds.
    await putEvidence(page, 'surveillance_events', [
      { ...before, latitude: '95.000000', longitude: '1.000000' },
    ]);
    // The row was changed directly in the store, so the list is reopened and refreshed before the
    // draft is continued; otherwise the form could open with the old values.
    await page.getByRole('button', { name: 'Surveillance', exact: true }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await card.locator('.evidence-card-toggle').click();
    await card.getByRole('button', { name: 'Continue draft' }).click();
    await page.getByRole('button', { name: 'Save draft' }).click();
    // Longitude 1 is valid, but latitude 95 lies beyond the limit of 90 degrees, so one bad
    // coordinate is enough for the refusal.
    await expect(toast(page)).toHaveText('Capture a valid GPS position.');

    // The refused save leaves the stored draft where it was, so its card can still be found and
    // deleted.
    await page.getByRole('button', { name: 'Surveillance', exact: true }).click();
    await card.locator('.evidence-card-toggle').click();
    await card.getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toHaveText('Draft deleted');
    await expect(page.getByRole('heading', { name: 'No surveillance events yet' })).toBeVisible();
    // The empty heading covers the screen; this confirms that the row has left the device's store
    // as well.
    expect(await deviceReports(page)).toEqual([]);
  });

  test('whose analysis fails is kept for review with Retry, and Retry completes it once the service answers', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openSurveillance(page);
    await fillSmallReport(page);
    // The failure must be switched on before submitting, because the analysis belongs to the
    // submission.
    await evidenceProvider(server, 'fail');
    await page.getByRole('button', { name: 'Submit surveillance event' }).click();
    await expect(toast(page)).toHaveText(
      'Photographs submitted for expert review; automated diagnosis unavailable.',
    );
    const card = historyCard(page, 'Surveillance event needs attention');
    await card.locator('.evidence-card-toggle').click();
    await expect(card).toContainText('Simulated analysis failure');
    // The service has to answer again before Retry is pressed, or the second analysis would fail
    // like the first.
    await evidenceProvider(server, 'ok');
    await card.getByRole('button', { name: 'Retry' }).click();
    // The card above was found by its 'needs attention' title, which a completed report need not
    // keep, so the chip is read from the first card in the list.
    await expect(page.locator('.evidence-card .chip').first()).toHaveText('completed');
    // Retry has to finish the event already stored: still one event on the server, now completed,
    // not a second one beside it.
    expect(serverEvents(server)).toHaveLength(1);
    expect(serverEvents(server)[0].status).toBe('completed');
  });
});

/**
 * Moves to Winneba first, since fillReport captures the current position, and uses a single 400 by
 * 300 photo where the images themselves are not under test.
 */
async function fillSmallReport(page: Page): Promise<void> {
  await page.context().setGeolocation(WINNEBA);
  await fillReport(page, await photoLikeJpegs(page, 1, 400, 300));
}

test.describe('who sees what', () => {
  test('a report made through the API shows its photos from the server; a stakeholder gets no form', async ({
    page,
    server,
    baseURL,
  }) => {
    await serverAccount(page, server);
    // Signing in over HTTP acts as a second device. The report is then submitted with that token
    // and never passes through this browser's store, so its photos can only come from the server.
    const login = await (
      await fetch(`${baseURL}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: yaw.username, password: yaw.password, device_name: 'other phone' }),
      })
    ).json();
    const [photo] = await photoLikeJpegs(page, 1, 300, 200);
    const submitted = await fetch(`${baseURL}/api/mobile/v2/surveillance.php?action=submit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
      body: JSON.stringify({
        client_uuid: crypto.randomUUID(),
        latitude: WINNEBA.latitude,
        longitude: WINNEBA.longitude,
        images: [`data:image/jpeg;base64,${photo.toString('base64')}`],
      }),
    });
    expect(submitted.status).toBe(200);
    await openSurveillance(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    const card = page.locator('.evidence-card').first();
    await expect(card.locator('img.card-thumb')).toHaveAttribute(
      'src',
      new RegExp(`^${baseURL}/uploads/evidence/`),
    );
    await card.locator('.evidence-card-toggle').click();
    const strip = card.locator('.evidence-strip img');
    await expect(strip).toHaveAttribute(
      'src',
      new RegExp(`^${baseURL}/uploads/evidence/[a-f0-9]{40}\\.jpg$`),
    );
    // A correct address does not prove that the picture loads. naturalWidth stays 0 until the
    // image is available, hence the poll, and 300 is the width of the photo made above.
    await expect.poll(() => strip.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(300);

    const stakeholder = await seededUser(server, 'kwame.sh', 'stakeholder');
    await signOut(page);
    await signIn(page, stakeholder.username, stakeholder.password);
    await openSurveillance(page);
    await expect(
      page.getByText(
        'Your account is read-only. Surveillance capture is available to Scouts and Administrators.',
      ),
    ).toBeVisible();
    // Checked after the read-only message is visible, because a count of zero would also hold on a
    // screen that has not been drawn yet.
    await expect(page.getByRole('button', { name: 'Submit surveillance event' })).toHaveCount(0);
  });

  test('an administrator sees every report on the device, but sends only its own', async ({
    page,
    server,
  }) => {
    await adminAccount(server, { username: 'ama.admin', password: 'admin-pass-1' });
    await openApp(page);
    await signIn(page, 'ama.admin', 'admin-pass-1');
    await openSurveillance(page);
    const base = {
      status: 'pending',
      sync_state: 'pending',
      images: [],
      created_at: '2026-05-04T09:00:00.000Z',
    };
    // Written straight into the device store for owner 4242, who is not the administrator signed
    // in here.
    await putEvidence(page, 'surveillance_events', [
      { ...base, owner_user_id: 4242, observed_at: '2026-05-04T09:00:00.000Z' },
    ]);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(historyCard(page, 'Queued surveillance event')).toHaveCount(1);
    await syncNow(page);
    // After a full cycle the server has received nothing, and the row below is still pending under
    // its first owner: it was neither sent nor taken over.
    expect(serverEvents(server)).toEqual([]);
    expect((await deviceReports(page))[0]).toMatchObject({ status: 'pending', owner_user_id: 4242 });
  });
});

test.describe('expert projects', () => {
  test('an expert links a project, sees its events, and loses them once unlinked and downloaded', async ({
    page,
    server,
    baseURL,
  }) => {
    // Seeding returns the project ids; this one goes into the scout's submission and ties the
    // event to the project.
    const [project] = ExpertProjectStore.seed(server.db, [
      {
        title: 'Fall armyworm watch',
        description: 'Maize belt',
        location: 'Bono East',
        starts_on: '2026-04-01',
        ends_on: '2026-10-31',
      },
    ]);
    await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
    const login = await (
      await fetch(`${baseURL}/api/mobile/v2/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: yaw.username, password: yaw.password, device_name: 'scout phone' }),
      })
    ).json();
    const [photo] = await photoLikeJpegs(page, 1, 200, 200);
    await fetch(`${baseURL}/api/mobile/v2/surveillance.php?action=submit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
      body: JSON.stringify({
        client_uuid: crypto.randomUUID(),
        expert_project_id: project,
        latitude: WINNEBA.latitude,
        longitude: WINNEBA.longitude,
        images: [`data:image/jpeg;base64,${photo.toString('base64')}`],
      }),
    });
    // Read for its issue name, which the server chose and which titles the card the expert should
    // see.
    const [event] = serverEvents(server);
    const expert = await seededUser(server, 'efua.expert', 'expert');
    await openApp(page);
    await signIn(page, expert.username, expert.password);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /^Expert projects/ }).click();
    const projectCard = page.locator('.expert-project').filter({ hasText: 'Fall armyworm watch' });
    await expect(projectCard).toContainText('Bono East · 2026-04-01 – 2026-10-31');
    await projectCard.getByRole('button', { name: 'Link & receive notifications' }).click();
    // The changed button shows that the link has been made; leaving the screen sooner could open
    // the reports without it.
    await expect(projectCard.getByRole('button', { name: 'Unlink notifications' })).toBeVisible();

    await openSurveillance(page);
    // The expert has submitted nothing, so this card is present because of the link to the scout's
    // project.
    await expect(historyCard(page, String(event.payload.issue_name))).toBeVisible();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /^Expert projects/ }).click();
    await projectCard.getByRole('button', { name: 'Unlink notifications' }).click();
    // Unlinking must be complete before the reports are opened again, or the download could still
    // include the project's event.
    await expect(projectCard.getByRole('button', { name: 'Link & receive notifications' })).toBeVisible();
    await openSurveillance(page);
    // The event was on this device a moment ago, so an empty list means the download after
    // unlinking removed it, not merely that nothing new arrived.
    await expect(page.getByRole('heading', { name: 'No surveillance events yet' })).toBeVisible();
  });

  test('a stakeholder sees the cards without buttons; offline and never downloaded, none at all', async ({
    page,
    context,
    server,
  }) => {
    ExpertProjectStore.seed(server.db, [{ title: 'Cocoa swollen shoot survey', location: 'Western North' }]);
    const stakeholder = await seededUser(server, 'kwame.sh', 'stakeholder');
    await openApp(page);
    await signIn(page, stakeholder.username, stakeholder.password);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /^Expert projects/ }).click();
    const card = page.locator('.expert-project');
    await expect(card).toContainText('Cocoa swollen shoot survey');
    // The title is awaited first, so zero buttons describes a card that is really on screen.
    await expect(card.getByRole('button')).toHaveCount(0);

    await signOut(page);
    await serverAccount(page, server);
    // This account goes offline without having opened the projects screen. The stakeholder saw the
    // project in this same browser, so the empty text below also shows that one account's cards
    // are not shown to the next.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /^Expert projects/ }).click();
    await expect(page.getByText('No active expert projects')).toBeVisible();
    await openSurveillance(page);
    // Given a list, toHaveText checks the number of options too, so the independent visit must be
    // the sole choice.
    await expect(page.locator('#surv-project option')).toHaveText(['Independent surveillance visit']);
  });
});
