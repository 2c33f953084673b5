// A field officer's phone: a short or narrow screen, a dead data link that still reports a
// connection, and forms whose refusals must be found next to the field they are about.
import type { Locator, Page } from '@playwright/test';
import { ama, createAccount, deviceAccount, openApp } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * The two lines tell two states apart: a request that failed while the browser still reports a
 * connection, and a browser that reports none. The last connection test moves from the first to
 * the second, so the texts have to stay different.
 */
const UNREACHABLE = 'The server cannot be reached. Changes stay saved on this device.';
const OFFLINE = 'Offline · Changes saved on this device';

/**
 * Dispatches a hand-made install event whose `prompt` does nothing, so a test decides when the
 * offer arrives. The page must already be loaded to hear it, and the event does not outlast a
 * reload, so a test that reloads has to offer again.
 */
async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt() {} })),
  );
}

function installBanner(page: Page): Locator {
  return page.getByRole('region', { name: 'Install Verdalix Pro' });
}

/**
 * Playwright gives null for an element that has no box. Throwing here spares the callers a null
 * check and stops a missing element from passing as a position. The coordinates are relative to
 * the viewport, so they change with scrolling.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/**
 * Compares the top and bottom edges with the viewport because a visibility check would also pass
 * for an element below the fold. Nothing is scrolled here: at a height of 640, a button at y 610
 * that is 44 high ends at 654 and fails. The viewport size must be set, as the `!` takes it for
 * granted.
 */
async function expectInView(page: Page, locator: Locator, what: string): Promise<void> {
  const box = await boxOf(locator);
  const height = page.viewportSize()!.height;
  expect(box.y, what).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height, what).toBeLessThanOrEqual(height);
}

test.describe('the sign-in form on a short screen', () => {
  for (const size of [
    { width: 320, height: 640 },
    { width: 360, height: 640 },
  ]) {
    // Two sizes with and without the banner make four separate tests, each named after its case.
    for (const banner of [false, true]) {
      test(`shows username, password and "Sign in" without scrolling at ${size.width} × ${size.height}${banner ? ' under the install banner' : ''}`, async ({
        page,
      }) => {
        await page.setViewportSize(size);
        await openApp(page);
        if (banner) {
          await offerInstall(page);
          // The banner takes room from the form, and the boxes below are read once without
          // retrying, so it has to be on screen before anything is measured.
          await expect(installBanner(page)).toBeVisible();
        }
        // The create-account panel has Username and Password labels too, so the lookups stay
        // inside this panel.
        const form = page.getByRole('tabpanel', { name: 'Sign in' });
        await expectInView(page, form.getByLabel('Username'), 'username');
        await expectInView(page, form.getByLabel('Password'), 'password');
        await expectInView(page, form.getByRole('button', { name: 'Sign in' }), 'Sign in');
        // Had the page scrolled by itself, the three fields could be in view with the top of the
        // page cut off. A scroll position of 0 rules that out.
        expect(await page.evaluate(() => window.scrollY)).toBe(0);
      });
    }
  }
});

test.describe('the install banner', () => {
  test('keeps to one row of text and one row of buttons at 320 px, and stays away after "Later"', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page);
    await offerInstall(page);
    const banner = installBanner(page);
    const text = banner.getByText('Keep Verdalix Pro on this device.');
    const install = banner.getByRole('button', { name: 'Install' });
    const later = banner.getByRole('button', { name: 'Later' });
    // The computed value is text such as "20px", which `parseFloat` turns into 20. A line height
    // of `normal` would give NaN and fail the comparison below.
    const lineHeight = await text.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).lineHeight),
    );
    // The spare pixel allows for fractional layout. With a line height of 20, one line passes at
    // up to 21 and two lines fail at 40.
    expect((await boxOf(text)).height).toBeLessThanOrEqual(lineHeight + 1);
    // Equal tops put both buttons in one row. The next check puts that row at or below the bottom
    // edge of the text, so the text and the buttons do not share a line.
    expect((await boxOf(install)).y).toBe((await boxOf(later)).y);
    expect((await boxOf(install)).y).toBeGreaterThanOrEqual(
      (await boxOf(text)).y + (await boxOf(text)).height,
    );

    await later.click();
    await expect(banner).toBeHidden();
    // The reload discards everything the page held in memory, so "Later" must have been remembered
    // somewhere that lasts. The heading shows that the page is up again before the second offer is
    // sent.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await offerInstall(page);
    await expect(page.getByText('Keep Verdalix Pro on this device.')).toBeHidden();
  });
});

test.describe('refusals on the create-account form', () => {
  test('show beside their field until it changes, in a toast that covers no control', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page);
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByRole('tabpanel', { name: 'Create account' });
    await form.getByLabel('Full name').fill(ama.fullName);
    await form.getByLabel('Username').fill(ama.username);
    await form.getByLabel('Email').fill(ama.email);
    // `exact` is needed because label matching accepts substrings and ignores case: "Password"
    // alone would also find "Confirm password".
    await form.getByLabel('Password', { exact: true }).fill(ama.password);
    await form.getByLabel('Confirm password').fill('something-else-1');
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Create account' }).click();

    const toast = page.locator('#toast.visible');
    await expect(toast).toHaveText('Passwords do not match.');
    const confirm = form.getByLabel('Confirm password');
    // The description is what a screen reader announces with the field, so this proves that the
    // note is tied to the input and not merely drawn near it.
    await expect(confirm).toHaveAccessibleDescription('Passwords do not match.');
    await expect(confirm).toHaveAttribute('aria-invalid', 'true');
    await expect(form.locator('.field-note')).toHaveText('Passwords do not match.');

    const toastBox = await boxOf(toast);
    const controls = form.locator('input, button, a[href]');
    // Goes through the inputs, buttons and links of the form, while the toast's own box was
    // measured once before the loop. Nothing may scroll in between, or the two sets of coordinates
    // would no longer match.
    for (let index = 0; index < (await controls.count()); index += 1) {
      const box = await controls.nth(index).boundingBox();
      // Controls without a box or without height cannot be covered, so they are passed over.
      if (!box || box.height === 0) continue;
      // Two rectangles overlap only if they cross on both axes. The comparisons are strict, so
      // touching edges do not count: a control that ends at y 560 under a toast that starts at 560
      // gives 560 < 560, which is false.
      const overlaps =
        box.y < toastBox.y + toastBox.height &&
        toastBox.y < box.y + box.height &&
        box.x < toastBox.x + toastBox.width &&
        toastBox.x < box.x + box.width;
      // The start of the control's markup serves as the message, so a failure names the control
      // that was covered.
      expect(overlaps, await controls.nth(index).evaluate((element) => element.outerHTML.slice(0, 60))).toBe(
        false,
      );
    }

    // Changing the field is enough to clear the refusal, with no second submit. The note must
    // leave the document and not just be hidden, while `aria-invalid` may be absent or hold
    // another value.
    await confirm.fill(ama.password);
    await expect(form.locator('.field-note')).toHaveCount(0);
    await expect(confirm).not.toHaveAttribute('aria-invalid', 'true');
  });
});

test.describe('refusals in a sheet', () => {
  test('show beside their field in the password sheet until it changes', async ({ page, context }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await deviceAccount(page, context);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Change password' }).click();
    const sheet = page.getByRole('dialog', { name: 'Change password' });
    await sheet.getByLabel('Current password').fill(ama.password);
    // Without `exact`, this label would also match "Confirm new password".
    await sheet.getByLabel('New password', { exact: true }).fill('second-secret-2');
    await sheet.getByLabel('Confirm new password').fill('second-secret-3');
    await sheet.getByRole('button', { name: 'Change locally' }).click();
    await expect(page.locator('#toast.visible')).toHaveText('New passwords do not match.');
    const confirm = sheet.getByLabel('Confirm new password');
    await expect(confirm).toHaveAccessibleDescription('New passwords do not match.');
    await confirm.fill('second-secret-2');
    await expect(sheet.locator('.field-note')).toHaveCount(0);
    // An empty description shows that the field no longer draws any text from the removed note.
    await expect(confirm).toHaveAccessibleDescription('');
  });
});

test.describe('the shell at 320 × 640', () => {
  // Set for the whole group, so each page starts at this size and the tests below need no resize
  // of their own.
  test.use({ viewport: { width: 320, height: 640 } });

  test('keeps the offline banner in view after scrolling, with a ring on the Sync button', async ({
    page,
    context,
  }) => {
    await deviceAccount(page, context);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.locator('#page-title')).toHaveText('Profile');
    await page.getByRole('button', { name: 'Sign out' }).scrollIntoViewIfNeeded();
    // Proves that the page really moved. On a page too short to scroll, the banner would be in
    // view anyway and the next check would say nothing about it staying there.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
    const banner = page.getByText(OFFLINE);
    await expectInView(page, banner, 'offline banner');
    const dot = page.locator('#sync-button .status-dot');
    await expect(dot).toHaveClass(/offline/);
    // The ring is the dot's border, so its computed width is read. The class alone would not show
    // that a style is attached to it.
    expect(await dot.evaluate((element) => getComputedStyle(element).borderTopWidth)).toBe('4px');
  });

  test('holds kicker and title to one line each and names the whole title', async ({ page, context }) => {
    await deviceAccount(page, context);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const title = page.locator('#page-title');
    await expect(title).toHaveText('Profile');
    for (const line of [page.locator('#page-eyebrow'), title]) {
      const lineHeight = await line.evaluate((element) =>
        Number.parseFloat(getComputedStyle(element).lineHeight),
      );
      // The same one-line measure as for the install banner: a wrapped title would be about twice
      // its line height.
      expect((await boxOf(line)).height).toBeLessThanOrEqual(lineHeight + 1);
    }
    // A locator that finds two elements fails here, so this also holds the page to a single level
    // 1 heading.
    await expect(page.getByRole('heading', { level: 1 })).toHaveAccessibleName('Profile');
    await expect(page.locator('#page-eyebrow')).toHaveText('ACCOUNT & SYNCHRONIZATION');
  });

  test('breaks the e-mail and phone only at their own break points; "Sign out" is not red', async ({
    page,
    context,
  }) => {
    // A long address with hyphens, where a browser may break a line by itself, and a phone number
    // with spaces give the 320 px line every chance to wrap in the wrong place.
    await deviceAccount(page, context, {
      ...ama,
      email: 'ama.mensah-owusu@agric-extension.gov.gh',
      phone: '+233 24 555 0101',
    });
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const line = page.locator('.profile-line');
    await expect(line).toHaveText('@ama · ama.mensah-owusu@agric-extension.gov.gh · +233 24 555 0101');
    // Every piece between two break points sits on one line.
    const split = await line.evaluate((element) =>
      [...element.querySelectorAll('.profile-part')].flatMap((part) =>
        [...part.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
          .filter((node) => {
            // A range over a text node yields a rectangle for each line it occupies. Rounding the
            // tops merges sub-pixel differences: 100.2 and 100.4 become one entry, while 100 and
            // 120 stay two and mark the piece as split.
            const range = document.createRange();
            range.selectNodeContents(node);
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
          })
          .map((node) => node.textContent),
      ),
    );
    // Comparing with an empty list instead of a count makes a failure print the pieces that were
    // split.
    expect(split).toEqual([]);
    const signOut = page.getByRole('button', { name: 'Sign out' });
    await expect(signOut).not.toHaveClass(/danger/);
    // The counterpart to the check above: it shows that the class is still in use, so its absence
    // from "Sign out" means something.
    await expect(page.getByRole('button', { name: 'Delete account' })).toHaveClass(/danger/);
  });
});

test.describe('a server that does not answer while the phone reports a connection', () => {
  test('shows the banner with its line until a request succeeds, and again until the connection changes', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await createAccount(page, ama);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    // Kept in a constant because `unroute` removes a handler by identity, and the same one is
    // added and removed twice.
    const dead = (route: { abort(): Promise<void> }) => route.abort();
    await page.route('**/api/**', dead);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    const banner = page.getByText(UNREACHABLE);
    await expect(banner).toBeVisible();
    await expect(page.locator('#sync-button .status-dot')).toHaveClass(/offline/);
    // The browser still reports a connection, so the banner can only have come from the failed
    // request.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await page.unroute('**/api/**', dead);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(banner).toBeHidden();
    // "offline" does not contain "online", so this pattern cannot match the earlier state by
    // accident.
    await expect(page.locator('#sync-button .status-dot')).toHaveClass(/online/);

    // The second way out of the unreachable state: requests fail again, but this time the
    // connection changes and no manual sync is pressed.
    await page.route('**/api/**', dead);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(banner).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByText(OFFLINE)).toBeVisible();
    // The automatic sync that the return of the connection starts must reach the server: against a
    // server that still does not answer it would rightly mark it unreachable again.
    await page.unroute('**/api/**', dead);
    await context.setOffline(false);
    // Looked up by class and not by text, so neither of the two lines may remain.
    await expect(page.locator('.offline-banner')).toBeHidden();
  });
});

test.describe('sheets', () => {
  test('have a visible "Close" of at least 44 × 44 px and focus their heading, not a field', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Forgot password?' });
    // Focus in a field would open the on-screen keyboard on a phone and cover much of a short
    // sheet.
    await expect(sheet.getByRole('heading', { name: 'Forgot password?' })).toBeFocused();
    const close = sheet.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    const box = await boxOf(close);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await close.click();
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The point is halfway across the 320 px width and 20 px from the top. It has to lie outside
    // the sheet, so a sheet that reached the top edge would break this step.
    await page.mouse.click(160, 20);
    await expect(sheet).toBeHidden();
  });
});
