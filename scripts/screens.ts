// Takes the screenshots in docs/screens/: sign-in, create account, More, Profile & sync and the
// edit-profile sheet, on a 390 × 844 and a 320 × 640 screen, from a reference server serving the
// built app (run `npm run build` first). Usage: npx tsx scripts/screens.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { startServer } from '../server/app.ts';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];
const OUT = resolve('docs/screens');

/**
 * Puts the size in the file name, for example more-390x844.png, so the two passes do not overwrite
 * each other.
 */
async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await page.screenshot({ path: join(OUT, `${name}-${size.width}x${size.height}.png`) });
}

/**
 * Expects the signed-out start page and returns once the main navigation shows, which means the
 * new account is signed in.
 */
async function createAccount(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: 'Create account' }).click();
  const form = page.locator('#panel-create');
  await form.getByLabel('Full name').fill('Abena Owusu-Mensah');
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Phone').fill('+233 24 555 0101');
  // The last character of the username goes into the address: "abena0" gives 0 and "abena1" gives
  // 1. Both passes use one server, so their accounts need different details.
  await form.getByLabel('Email').fill(`abena.owusu-mensah${username.slice(-1)}@agric-extension.gov.gh`);
  await form.getByLabel('Password', { exact: true }).fill('field-season-2026');
  await form.getByLabel('Confirm password').fill('field-season-2026');
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-screens-'));
/**
 * Port 0 lets the system pick a free port, so the address is known only from server.url. The data
 * goes into a temporary folder, so each run starts without earlier accounts.
 */
const server = await startServer({ port: 0, dataDir, staticDir: resolve('dist') });
const browser = await chromium.launch(chromiumLaunchOptions());
mkdirSync(OUT, { recursive: true });
try {
  for (const [index, size] of SIZES.entries()) {
    // A new context has empty storage, so the second size starts at the sign-in screen again
    // instead of inside the first account.
    const context = await browser.newContext({
      viewport: size,
      baseURL: server.url,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.waitForTimeout(1200);
    await shoot(page, 'sign-in', size);
    // Opened here for a picture of the empty form; createAccount clicks the same tab again before
    // filling it in.
    await page.getByRole('tab', { name: 'Create account' }).click();
    await shoot(page, 'create-account', size);
    await createAccount(page, `abena${index}`);
    await page.waitForTimeout(3000);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await shoot(page, 'more', size);
    // Only the start of the name is matched, so text that follows it in the button does not
    // matter.
    await page.getByRole('button', { name: /^Profile & sync/ }).click();
    await page.locator('#page-title', { hasText: 'Profile' }).waitFor();
    await shoot(page, 'profile-sync', size);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await page.getByRole('dialog', { name: 'Edit profile' }).waitFor();
    await page.waitForTimeout(300);
    await shoot(page, 'edit-profile-sheet', size);
    await context.close();
  }
} finally {
  // Runs after a failure too. The folder goes last, once the server that works in it has closed.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`Screenshots written to ${OUT}.`);
