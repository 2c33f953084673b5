// A screen whose code cannot be fetched says why in its place, with a way to try again, and the
// first install of the background worker tells the user, once, that the app now works offline.
import type { Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, serverAccount, signIn, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

const UNLOADED =
  'This screen could not be loaded. Connect to the internet once to finish setting up offline use.';
const DASHBOARD_CODE = /\/assets\/dashboard-[^/]*\.(js|css)$/;

/** Every text the toast shows from the page's start, however briefly. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById('toast')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

test.describe('before the worker has stored the app', () => {
  // No worker: the screens' code comes from the network only, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('the home screen whose code is blocked says why with "Try again", and draws once it arrives', async ({
    page,
    server,
  }) => {
    await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
    await page.route(DASHBOARD_CODE, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await signIn(page, yaw.username, yaw.password);
    await expectShell(page);
    const view = page.locator('#view');
    await expect(view.getByText(UNLOADED)).toBeVisible();
    const again = view.getByRole('button', { name: 'Try again' });
    await expect(again).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

    // Still blocked: the note stays, ready for another try.
    await again.click();
    await expect(again).toBeEnabled();
    await expect(view.getByText(UNLOADED)).toBeVisible();

    await page.unroute(DASHBOARD_CODE);
    await again.click();
    await expect(page.getByRole('heading', { name: 'Hello, Yaw.' })).toBeVisible();
    await expect(view.getByText(UNLOADED)).toHaveCount(0);
    // The screen's own styles came with it.
    const figure = page.locator('.dashboard .figure').first();
    await expect(figure).toHaveCSS('border-top-style', 'solid');
  });
});

test('the first install says "Ready to work offline", and a second visit says nothing of it', async ({
  page,
  server,
}) => {
  await recordToasts(page);
  await serverAccount(page, server);
  await expect.poll(() => toastsSeen(page)).toContain('Ready to work offline');

  await page.reload();
  await expectShell(page);
  // By the time the home has drawn after a second start, the registration has long answered.
  await expect(page.getByRole('heading', { name: 'Hello, Yaw.' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(await toastsSeen(page)).not.toContain('Ready to work offline');
});
