// The settings screen against the reference server: its cards and their texts, the service rows
// online, offline and while an answer is held, the server check, the two switches, and the profile
// photo from the chooser and from the camera.
import type { Page, Route } from '@playwright/test';
import { UserStore } from '../server/db/users.ts';
import { generatedJpeg } from './registry-support.ts';
import { expectShell, readStore, serverAccount, toast, yaw } from './shell-helpers.ts';
import { openScreen, openSettings } from './support/device-data.ts';
import { expect, test } from './support/fixtures.ts';
import { installSpeechFake, speechRecord } from './support/speech-fake.ts';

/**
 * The globs match the whole URL on any origin and only the status action, so other calls to the
 * same two endpoints pass through a handler set on them.
 */
const COMMUNITY_STATUS = '**/api/mobile/v2/geocode.php?action=status';
const CROP_STATUS = '**/api/mobile/v2/crop-health.php?action=status';

/**
 * Finds the card by its heading, then the value cell of the row whose `data-row` ends in
 * "integration". The locator is looked up afresh by every assertion, so it stays usable after the
 * screen is redrawn.
 */
function integration(page: Page, card: string) {
  return page
    .locator('section.card', { has: page.getByRole('heading', { name: card }) })
    .locator('[data-row$="integration"] dd');
}

/**
 * Leaves for the profile screen and comes back, so settings is drawn anew and meets whatever
 * network state or route handlers the test has changed since the last opening.
 */
async function reopenSettings(page: Page): Promise<void> {
  await openScreen(page, 'Profile & sync', 'Profile');
  await openSettings(page);
}

test.describe('the settings screen', () => {
  test('shows its six cards, reads the services and the server online and offline', async ({
    page,
    server,
    context,
  }) => {
    // Signing in through `serverAccount` also waits for the background worker to be active, which
    // is what lets the offline half of this test still open its screens.
    await serverAccount(page, server);
    await openSettings(page);
    const view = page.locator('#view');
    for (const heading of [
      'Profile photo',
      'Field automation',
      'Crop diagnosis service',
      'Community detection',
      'Server configuration',
      'Offline data',
    ]) {
      await expect(view.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    }
    await expect(
      view.getByText('Add or update the photograph used on your Verdalix Pro account'),
    ).toBeVisible();
    // This is the `full_name` of the seeded account, so it has come from the server through the
    // sign-in.
    await expect(view.getByText('Yaw Asante')).toBeVisible();
    await expect(view.getByText('No profile photo yet')).toBeVisible();
    await expect(view.getByRole('switch', { name: 'Automatic synchronization' })).toBeChecked();
    await expect(view.getByRole('switch', { name: 'Voice guidance' })).toBeChecked();
    await expect(view.getByText(`${server.url}/api/mobile/v2`)).toBeVisible();
    await expect(view.getByText('Local commit first; background sync after connectivity')).toBeVisible();
    await expect(view.getByText('Verdalix Pro Offline v9')).toBeVisible();
    await expect(view.getByText('Unsynced local field changes win')).toBeVisible();
    // No route handler is set in this test: both rows show the reference server's own answers.
    await expect(integration(page, 'Crop diagnosis service')).toHaveText('Configured');
    await expect(integration(page, 'Community detection')).toHaveText('Configured');
    await view.getByRole('button', { name: 'Check crop diagnosis service' }).click();
    await expect(toast(page)).toHaveText('Crop diagnosis service is configured');
    await view.getByRole('button', { name: 'Test server connection' }).click();
    await expect(toast(page)).toHaveText('Server is reachable');

    // Cuts the network for the whole browser context. The two cards word the same loss
    // differently, so each row is compared with its own text.
    await context.setOffline(true);
    await reopenSettings(page);
    await expect(integration(page, 'Crop diagnosis service')).toHaveText('Offline — status unavailable');
    await expect(integration(page, 'Community detection')).toHaveText('Offline — manual fallback');
    await view.getByRole('button', { name: 'Test server connection' }).click();
    await expect(toast(page)).toHaveText('Server connection failed');
    await view.getByRole('button', { name: 'Manage local storage' }).click();
    await expect(page.locator('#page-title')).toHaveText('Local storage');
  });

  test('reads a real answer of "not configured" as such, and a status that never came as offline', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    // A successful answer in every other respect: `ok` and `online` are true, and only the service
    // flags are false. That separates "not configured" from a request that failed.
    const notConfigured = { ok: true, online: true, configured: false, enabled: false };
    // Set before settings is opened, so that the first status request already meets these answers.
    await page.route(COMMUNITY_STATUS, (route) => route.fulfill({ json: notConfigured }));
    await page.route(CROP_STATUS, (route) => route.fulfill({ json: notConfigured }));
    await openSettings(page);
    await expect(integration(page, 'Community detection')).toHaveText('Credential required in Admin');
    await expect(integration(page, 'Crop diagnosis service')).toHaveText('API key required');
    await page.getByRole('button', { name: 'Check crop diagnosis service' }).click();
    await expect(toast(page)).toHaveText('Crop diagnosis service is not configured in Admin Settings');
    await page.unroute(COMMUNITY_STATUS);
    await page.unroute(CROP_STATUS);
    // The request fails while the browser itself still counts as online, so the offline wording
    // here has to come from the failed request and not from the device's connection state.
    await page.route(COMMUNITY_STATUS, (route) => route.abort('timedout'));
    await page.route(CROP_STATUS, (route) => route.abort('timedout'));
    await reopenSettings(page);
    await expect(integration(page, 'Community detection')).toHaveText('Offline — manual fallback');
    await expect(integration(page, 'Crop diagnosis service')).toHaveText('Offline — status unavailable');
    await page.getByRole('button', { name: 'Check crop diagnosis service' }).click();
    await expect(toast(page)).toHaveText('Offline — crop diagnosis will be checked later');
  });

  test('draws every card at once while a status answer is held, then shows the answer', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    // A route that is neither continued, fulfilled nor aborted keeps its request pending. Keeping
    // the route here lets the test release the answer when it chooses.
    const held: Route[] = [];
    let asked = 0;
    await page.route(COMMUNITY_STATUS, (route) => {
      asked += 1;
      held.push(route);
    });
    await openSettings(page);
    // The last card is visible while the status answer is still held, so drawing the cards does
    // not wait for it.
    await expect(page.getByRole('heading', { name: 'Offline data' })).toBeVisible();
    await expect(integration(page, 'Community detection')).toHaveText('Checking…');
    // A sync ending meanwhile refreshes the screen; the question already on its way is not asked again.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(page.locator('#activity-overlay')).toBeHidden();
    await expect(integration(page, 'Community detection')).toHaveText('Checking…');
    expect(asked).toBe(1);
    // The count of 1 just checked means `held[0]` is the only pending request. Continuing it sends
    // it on to the reference server, whose answer replaces "Checking…".
    await held[0].continue();
    await expect(integration(page, 'Community detection')).toHaveText('Configured');
  });

  test('keeps automatic synchronization off across a restart, with no periodic sync', async ({
    page,
    server,
  }) => {
    await serverAccount(page, server);
    await openSettings(page);
    await page.getByRole('switch', { name: 'Automatic synchronization' }).click();
    await expect(toast(page)).toHaveText('Auto sync preference saved');
    // `readStore` reads once and does not retry, so the toast is awaited first. The comparison is
    // with `false` itself: a missing row would give undefined and fail.
    expect((await readStore(page, 'meta')).find((row) => row.key === 'auto_sync')?.value).toBe(false);

    let pulls = 0;
    // The listener belongs to the page object and outlives the reload, so pulls made before,
    // during and after the restart land in the same counter.
    page.on('request', (request) => {
      if (request.url().includes('/sync-pull.php')) pulls += 1;
    });
    // Installed before the reload so that the restarted app sets its timers on the fake clock;
    // `runFor` could not move timers made on the real one.
    await page.clock.install();
    // The restart's own sync runs once, whatever the setting.
    const entrySync = page.waitForResponse((response) => response.url().includes('/sync-pull.php'));
    await page.reload();
    await expectShell(page);
    // The wait was registered before the reload, so a quick response cannot be missed. Awaiting it
    // here puts the entry sync's pull into the counter before the baseline is taken.
    await entrySync;
    await openSettings(page);
    await expect(page.getByRole('switch', { name: 'Automatic synchronization' })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Voice guidance' })).toBeChecked();
    // Taken before the clock moves, so a pull during the 100 s with the switch off would count
    // against the total expected at the end.
    const afterEntry = pulls;
    await page.clock.runFor(100_000);

    // Switched on again, the next period runs exactly one cycle: none ran in the 100 s before.
    await page.getByRole('switch', { name: 'Automatic synchronization' }).click();
    await expect(toast(page)).toHaveText('Auto sync preference saved');
    await page.clock.runFor(46_000);
    // With a baseline of 1, for example, the count must reach 2. It is polled because `runFor`
    // fires the timers, while the request they lead to leaves the page a little later.
    await expect.poll(() => pulls).toBe(afterEntry + 1);
  });

  test('stops speech when voice guidance is switched off and announces it when switched on', async ({
    page,
    server,
  }) => {
    // Comes before `serverAccount`, which makes the first page load, so the fake is there when the
    // app starts.
    await installSpeechFake(page, 60_000);
    await serverAccount(page, server);
    await openSettings(page);
    // Spoken directly through the browser's speech interface, so that something is in progress
    // when the switch is turned off.
    await page.evaluate(() => window.speechSynthesis.speak(new SpeechSynthesisUtterance('Crop photo ready')));
    await expect.poll(async () => (await speechRecord(page)).speaking).toBe('Crop photo ready');
    await page.getByRole('switch', { name: 'Voice guidance' }).click();
    await expect(toast(page)).toHaveText('Voice guidance preference saved');
    // `toMatchObject` compares arrays in full: exactly this one utterance must have been
    // cancelled, and nothing may be speaking any more.
    expect(await speechRecord(page)).toMatchObject({ speaking: null, cancelled: ['Crop photo ready'] });

    await page.getByRole('switch', { name: 'Voice guidance' }).click();
    await expect(toast(page)).toHaveText('Voice guidance preference saved');
    // Both presses give the same toast text, so the announcement itself is what shows the switch
    // is on again. It is polled because speech may be recorded after the toast.
    await expect.poll(async () => (await speechRecord(page)).spoken).toContain('Voice guidance enabled');
  });
});

test.describe('the profile photo', () => {
  test('from the chooser, cropped, shares the queued profile row and reaches the server', async ({
    page,
    server,
    context,
  }) => {
    await serverAccount(page, server);
    // Offline from here on, so the phone edit and the photo both have to wait in the queue instead
    // of being uploaded one by one.
    await context.setOffline(true);
    // A profile edit already waits for upload: the photo joins its row.
    await openScreen(page, 'Profile & sync', 'Profile');
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const sheet = page.getByRole('dialog', { name: 'Edit profile' });
    await sheet.getByLabel('Phone').fill('0244000111');
    await sheet.getByRole('button', { name: 'Save locally' }).click();
    await expect(toast(page)).toHaveText('Profile updated locally — sync queued');

    await page.getByRole('button', { name: 'Settings' }).click();
    // Hands the file straight to the input, without the system's file dialog. The JPEG is made in
    // memory, so no image file is needed on disk.
    await page.locator('#settings-photo-file').setInputFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await generatedJpeg(page),
    });
    const cropper = page.getByRole('dialog', { name: 'Crop profile photo' });
    await expect(cropper).toBeVisible();
    await expect(page.locator('#activity-overlay')).toContainText('Preparing profile photo');
    await expect(page.locator('#activity-overlay')).toContainText('Opening crop editor…');
    await cropper.getByRole('button', { name: 'Crop & use' }).click();
    await expect(toast(page)).toHaveText('Profile photo updated — sync queued');
    await expect(page.locator('#activity-overlay')).toBeHidden();
    await expect(page.locator('#view').getByText('Photo available offline')).toBeVisible();
    // A data URL holds the picture itself, so it can be shown with no network. The avatar button
    // must change along with the settings card.
    await expect(page.locator('#view img.profile-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(page.locator('#avatar-button img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    const rows = (await readStore(page, 'sync_queue')).filter((row) => row.entity === 'account_profile');
    // The phone edit queued the first row. A second one here would mean the photo was queued
    // separately instead of joining it.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ state: 'pending' });
    const [stored] = (await readStore(page, 'users')).filter((row) => row.username === yaw.username);
    expect(stored).toMatchObject({ account_profile_sync_state: 'pending', phone: '0244000111' });
    // Store rows have untyped values, hence `String`; a missing photo becomes "undefined" and
    // fails the pattern.
    expect(String(stored.profile_data)).toMatch(/^data:image\/jpeg;base64,/);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // Reads the server's database directly and polls until the upload has landed. The stored value
    // must now be a path under the avatars folder, with or without a leading slash, and no longer
    // a data URL.
    await expect
      .poll(() => UserStore.byUsername(server.db, yaw.username)?.profile_picture ?? null)
      .toMatch(/^\/?uploads\/avatars\//);
    // Read once without polling: the phone travelled in the same queued row as the photo, which
    // has arrived by now.
    expect(UserStore.byUsername(server.db, yaw.username)?.phone).toBe('0244000111');
  });

  test('from the camera, under the camera overlay, then cropped', async ({ page, server }) => {
    await serverAccount(page, server);
    await openSettings(page);
    await page.getByRole('button', { name: 'Take photo' }).click();
    const camera = page.getByRole('dialog', { name: 'Live camera' });
    await expect(camera).toBeVisible();
    await expect(page.locator('#activity-overlay')).toContainText('Opening camera');
    await expect(page.locator('#activity-overlay')).toContainText('Preparing live camera capture…');
    // `videoWidth` stays 0 until the stream's dimensions are known, and a missing video element
    // also counts as 0. Waiting for more than 0 means the capture has a picture to take.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
      .toBeGreaterThan(0);
    await camera.getByRole('button', { name: 'Capture photo' }).click();
    // A captured photo goes through the same crop dialog as a chosen file and ends with the same
    // toast and the same kind of stored image.
    await page
      .getByRole('dialog', { name: 'Crop profile photo' })
      .getByRole('button', { name: 'Crop & use' })
      .click();
    await expect(toast(page)).toHaveText('Profile photo updated — sync queued');
    await expect(page.locator('#view img.profile-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  });
});
