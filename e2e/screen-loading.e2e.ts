// A screen whose code cannot be fetched says why in its place, with a way to try again, and the
// first install of the background worker tells the user, once, that the app now works offline.
import type { Page } from '@playwright/test';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, serverAccount, signIn, toast, yaw } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

const UNLOADED =
  'This screen could not be loaded. Connect to the internet once to finish setting up offline use.';
const DASHBOARD_CODE = /\/assets\/dashboard-[^/]*\.(js|css)$/;

type ToastSeen = { text: string; overBoot: boolean };

/** Every text the toast shows from the page's start, however briefly, and whether the boot screen still covered it. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: ToastSeen[] = [];
    (window as unknown as { toastsSeen: ToastSeen[] }).toastsSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById('toast')?.textContent?.trim();
      if (!text || seen[seen.length - 1]?.text === text) return;
      const boot = document.getElementById('boot');
      seen.push({ text, overBoot: boot !== null && !boot.hidden });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: ToastSeen[] }).toastsSeen);

test.describe('before the worker has stored the app', () => {
  // No worker: the screens' code comes from the network only, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('the home screen whose code is blocked says why with "Try again", and draws once it arrives', async ({
    page,
    server,
  }) => {
    await Accounts.seed(server.db, [{ ...yaw, role: 'scout' }]);
    await page.route(DASHBOARD_CODE, (route) => route.abort('internetdisconnected'));
    // Past the sign-in the server never answers, so no sync ends and tries the screen again itself:
    // only "Try again" can bring it.
    await page.route('**/*.php*', async (route) => {
      if (new URL(route.request().url()).pathname.endsWith('/login.php')) await route.continue();
    });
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

test('the first install says "Ready to work offline" where it can be read, and a second visit says nothing of it', async ({
  page,
  server,
}) => {
  await recordToasts(page);
  await page.goto('/');
  await expect(toast(page)).toHaveText('Ready to work offline');
  // Said once the boot screen has gone, where it can be read.
  expect(await toastsSeen(page)).toEqual([{ text: 'Ready to work offline', overBoot: false }]);

  // The second visit: opening the app again, signing in and drawing the home.
  await serverAccount(page, server);
  await expect(page.getByRole('heading', { name: 'Hello, Yaw.' })).toBeVisible();
  expect((await toastsSeen(page)).map((seen) => seen.text)).not.toContain('Ready to work offline');
});
