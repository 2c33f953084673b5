// Screen steps the reliability tests share.
import type { Locator, Page } from '@playwright/test';
import { toast } from '../../shell-helpers.ts';
import { expect } from '../fixtures.ts';

export function textOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => element.textContent ?? '');
}

/** Clicks a submit button and waits until its work has ended (the button is enabled again). */
export async function submitAndSettle(button: Locator): Promise<void> {
  await button.click();
  await expect(button).toBeEnabled();
}

/** Runs a manual sync from the top bar and yields the toast it ends with. */
export async function syncNow(page: Page, timeout = 60_000): Promise<string> {
  const button = page.getByRole('button', { name: 'Sync', exact: true });
  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'false', { timeout });
  return textOf(toast(page));
}

export async function openMore(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await expect(page.locator('#page-title')).toHaveText('More');
  await expect(page.getByRole('button', { name: /Profile & sync/ })).toBeVisible();
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Offline-first account' })).toBeVisible();
}

/** Waits until the background worker controls the page, so a start without connection works. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller))).toBe(true);
}
