// A field day's first screens in Chromium: the home right after an online sign-up knows the account
// without a tap, its pending figure is in view, "Last sync" reads as a local time, and the toast sits
// in one place with the form's last button above it, on a 390 × 844 and a 320 × 640 phone.
import { ama, createAccount, openApp, toast } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { fixMorning, WINNEBA, weatherCard } from './support/home.ts';
import { watchPolicy } from './support/media-page.ts';

test.use({ locale: 'en-US', timezoneId: 'Africa/Accra', geolocation: WINNEBA, permissions: ['geolocation'] });

// No test here may break the page policy.
let reports: () => string[] = () => [];
test.beforeEach(({ page }) => {
  reports = watchPolicy(page);
});
test.afterEach(() => {
  expect(reports()).toEqual([]);
});

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

test('the first home after an online sign-up names the town and counts nothing waiting, without a tap', async ({
  page,
  server,
}) => {
  await fixMorning(page, server.url);
  await openApp(page);
  await createAccount(page, ama);
  await expect(toast(page)).toHaveText(/^Account created/);
  const card = weatherCard(page);
  // The lookup before the account had its server sign-in found no community; the sign-in brings it.
  await expect(card.heading).toHaveText('Winneba');
  await expect(card.retry).toBeHidden();
  const pending = page.locator('.dashboard [data-figure="pending"]');
  await expect(pending).toHaveText('0');
  // In view without scrolling, above the navigation.
  const box = (await pending.boundingBox())!;
  const nav = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test('"Last sync" reads as the local day and time, never as a stored stamp', async ({ page, server }) => {
  await fixMorning(page, server.url);
  await openApp(page);
  await createAccount(page, ama);
  await expect(weatherCard(page).heading).toHaveText('Winneba');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const row = page.locator('.info-row', { hasText: 'Last sync' });
  // 09:30 UTC is 9:30 in Accra.
  await expect(row.locator('dd')).toHaveText(/^Today, 9:3\d AM$/);
});

for (const size of SIZES) {
  test(`at ${size.width} × ${size.height} the toast sits at the foot with "Create account" above it`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    await page.getByRole('tab', { name: 'Create account' }).click();
    const form = page.getByRole('tabpanel', { name: 'Create account' });
    await form.getByLabel('Full name').fill(ama.fullName);
    await form.getByLabel('Username').fill(ama.username);
    await form.getByLabel('Email').fill(ama.email);
    await form.getByLabel('Password', { exact: true }).fill(ama.password);
    await form.getByLabel('Confirm password').fill('something-else-1');
    await form.getByRole('checkbox').check();
    const create = form.getByRole('button', { name: 'Create account' });
    await create.click();
    const shown = page.locator('#toast.visible');
    await expect(shown).toHaveText('Passwords do not match.');
    const toastBox = (await shown.boundingBox())!;
    // At the bottom of the screen (no navigation on the sign-in screen).
    expect(toastBox.y + toastBox.height).toBeGreaterThan(size.height - 40);
    const button = (await create.boundingBox())!;
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.y + button.height).toBeLessThanOrEqual(toastBox.y);
  });
}
