// The app under its own Content-Security-Policy: no part of sign-in, sync or the account screens
// breaks a rule of the policy, and the common-password list is fetched only when a form needs it.
import type { Page } from '@playwright/test';
import {
  ama,
  choosePhoto,
  createAccount,
  expectShell,
  ONE_PIXEL_PNG,
  openApp,
  signIn,
  signOut,
  toast,
  yaw,
} from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { waitForWorkerControl } from './support/web-shell.ts';

const COMMON = 'This password is too common. Choose another one.';

type Watched = { violations: string[]; widths: string[] };

/** Records every policy violation the page reports, and each width the progress bar's fill takes. */
async function watchPage(page: Page): Promise<string[]> {
  // Kept on the test side, so a page load does not clear it. The caller gets this same array and
  // sees entries that are added after watchPage has returned.
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) consoleReports.push(message.text());
  });
  // Runs before the page's own scripts, so violations during start-up are recorded too. Each new
  // document begins with an empty record.
  await page.addInitScript(() => {
    const watched: Watched = { violations: [], widths: [] };
    Object.assign(window, { __watched: watched });
    document.addEventListener('securitypolicyviolation', (event) => {
      watched.violations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
    // Observes the whole document because the bar may not exist yet. Only changes to style
    // attributes are reported, and an empty width is skipped.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target as HTMLElement;
        if (target.matches?.('.overlay-bar span') && target.style.width)
          watched.widths.push(target.style.width);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
  return consoleReports;
}

/**
 * Returns a copy taken at the time of the call; call it again to see later entries.
 */
const watched = (page: Page) => page.evaluate(() => (window as unknown as { __watched: Watched }).__watched);

test('sign-in, a manual sync and the account screens keep to the page policy', async ({ page, server }) => {
  const consoleReports = await watchPage(page);
  const start = await page.goto('/');
  expect(start?.headers()['content-security-policy']).toContain("script-src 'self'; style-src 'self'");
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();

  // An account with a profile photo, registered with the server in the background.
  await choosePhoto(page);
  await createAccount(page, ama);
  await expectShell(page);
  await expect(page.locator('#avatar-button img')).toBeVisible();
  // The worker's first install says "Ready to work offline" once, at a moment of its own: it is
  // said before the sync, so it cannot take the place of the sync's own sentence.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('verdalix-offline-ready-told')))
    .not.toBeNull();

  // A manual sync, held at its first step so the bar is seen at 15 %.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/mobile/v2/sync-pull.php', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.locator('.overlay-bar span')).toHaveJSProperty('style.width', '15%');
  release();
  await expect(toast(page)).toHaveText('Synchronization complete');
  await expect(page.locator('#activity-overlay')).toBeHidden();
  expect((await watched(page)).widths).toEqual(expect.arrayContaining(['15%', '92%']));

  // The account screens and their sheets.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.locator('#page-title')).toHaveText('Profile');
  await expect(page.locator('img.profile-photo')).toHaveAttribute('src', /^data:image\/png/);
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByRole('dialog', { name: 'Edit profile' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Change password' }).click();
  const sheet = page.getByRole('dialog', { name: 'Change password' });
  await sheet.getByLabel('Current password').fill(ama.password);
  await sheet.getByLabel('New password', { exact: true }).fill('Sunshine1');
  await sheet.getByLabel('Confirm new password').fill('Sunshine1');
  await sheet.getByRole('button', { name: 'Change locally' }).click();
  await expect(toast(page)).toHaveText(COMMON);
  await page.keyboard.press('Escape');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await expect(page.locator('#page-title')).toHaveText('More');

  // Another account whose photo the server holds, signed in from the server.
  const registered = await page.request.post(`${server.url}/api/mobile/v2/register.php`, {
    data: {
      ...yaw,
      client_uuid: crypto.randomUUID(),
      avatar_data: `data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}`,
    },
  });
  expect(registered.status()).toBe(200);
  await signOut(page);
  await signIn(page, yaw.username, yaw.password);
  await expectShell(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const photo = page.locator('img.profile-photo');
  await expect(photo).toHaveAttribute('src', new RegExp(`^${server.url}/uploads/avatars/`));
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  expect((await watched(page)).violations).toEqual([]);
  expect(consoleReports).toEqual([]);
});

test('the common-password list is fetched when the create-account form opens, and works offline', async ({
  page,
  context,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    // Matches the built file whatever stands between the fixed name and the extension.
    if (/common-passwords-[^/]*\.js$/.test(request.url())) fetched.push(request.url());
  });
  await openApp(page);
  await waitForWorkerControl(page);
  // Only after the worker controls the page can the reload below succeed without a network.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // The listener was added before the first load, so the empty list covers both that load and the
  // offline reload.
  expect(fetched).toEqual([]);

  // Written in capitals, and still refused as common.
  await createAccount(page, { ...ama, password: 'PASSWORD123' });
  await expect(toast(page)).toHaveText(COMMON);
  // One request was made although the network is off, so the list was answered from what the
  // browser had stored.
  expect(fetched).toHaveLength(1);
  await createAccount(page, ama);
  await expectShell(page);
});
