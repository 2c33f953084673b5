// What a field officer needs to use the account screens with a screen reader, a keyboard or in bright
// sun: labelled fields, a heading in every form, named buttons, sheets that keep the keyboard inside,
// and text dark enough against its background.
import type { Locator, Page } from '@playwright/test';
import { deviceAccount, openApp } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

type Problem = string;

/** Fields without a visible label tied to them, and forms without a heading of their own. */
function formProblems(scope: Locator): Promise<Problem[]> {
  return scope.evaluate((root) => {
    const problems: string[] = [];
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
    for (const form of root.querySelectorAll('form')) {
      if (!shown(form)) continue;
      if (!form.querySelector('h1, h2, h3'))
        problems.push(`a form without a heading: ${form.textContent?.trim().slice(0, 40)}`);
      for (const field of form.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
        if (field.type === 'hidden' || !shown(field)) continue;
        const labels = [...(field.labels ?? [])].filter((label) => shown(label) && label.textContent?.trim());
        if (labels.length === 0) problems.push(`a field without a visible label: ${field.name || field.id}`);
      }
    }
    return problems;
  });
}

/** Buttons and links that assistive technology would announce without a name. */
function unnamedControls(scope: Locator): Promise<Problem[]> {
  return scope.evaluate((root) => {
    const nameOf = (element: Element): string => {
      const labelled = element.getAttribute('aria-labelledby');
      if (labelled) {
        return labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
      }
      const own = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const images = [...element.querySelectorAll('img[alt]')].map((img) => img.getAttribute('alt'));
      return own || images.join(' ').trim();
    };
    return [...root.querySelectorAll('button, a[href], [role="tab"]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null && nameOf(element) === '')
      .map((element) => element.outerHTML.slice(0, 80));
  });
}

/**
 * Visible text whose contrast with the colour behind it is below 4.5:1 (3:1 for large text), and
 * field edges below 3:1. Text
 * over a picture or gradient is measured against the darkest stop the page designers gave it, so it
 * is left to the screenshots.
 */
function lowContrastText(scope: Locator): Promise<Problem[]> {
  return scope.evaluate((root) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const parse = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    const background = (element: Element | null): number[] | null => {
      for (let node = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return null;
        const [r, g, b, a = 1] = parse(style.backgroundColor);
        if (a >= 0.95) return [r, g, b];
      }
      return [255, 255, 255];
    };
    const problems: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.offsetParent === null) continue;
      if (element.closest('[aria-hidden="true"], [hidden], input, option')) continue;
      const style = getComputedStyle(element);
      if (Number(style.opacity) < 1) continue;
      const behind = background(element);
      if (!behind) continue;
      const [r, g, b, a = 1] = parse(style.color);
      if (a < 0.95) {
        problems.push(`translucent text: ${text.slice(0, 40)}`);
        continue;
      }
      const [light, dark] = [luminance([r, g, b]), luminance(behind)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) problems.push(`${ratio.toFixed(2)}:1 "${text.slice(0, 40)}"`);
    }
    // The edge of a text field must be found at a glance, at 3:1 against what surrounds it.
    for (const field of root.querySelectorAll<HTMLElement>('input, textarea, select')) {
      if (
        field.offsetParent === null ||
        ['checkbox', 'file', 'hidden'].includes((field as HTMLInputElement).type)
      ) {
        continue;
      }
      const behind = background(field.parentElement);
      if (!behind) continue;
      const edge = luminance(parse(getComputedStyle(field).borderTopColor));
      const [light, dark] = [edge, luminance(behind)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 3) problems.push(`${ratio.toFixed(2)}:1 edge of ${field.id}`);
    }
    return problems;
  });
}

async function expectAccessible(scope: Locator, where: string): Promise<void> {
  expect(await formProblems(scope), where).toEqual([]);
  expect(await unnamedControls(scope), where).toEqual([]);
  expect(await lowContrastText(scope), where).toEqual([]);
}

async function expectKeyboardInside(page: Page, sheet: Locator, where: string): Promise<void> {
  await expect(sheet).toBeVisible();
  for (let step = 0; step < 12; step += 1) {
    await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await sheet.evaluate((element) => element.contains(document.activeElement)), where).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
}

test('the sign-in screen and its forgotten-password sheet', async ({ page }) => {
  await openApp(page);
  const signin = page.locator('#signin');
  await expectAccessible(signin, 'sign in');
  await page.getByRole('tab', { name: 'Create account' }).click();
  await expectAccessible(signin, 'create account');
  await page.getByRole('tab', { name: 'Sign in' }).click();
  const forgot = page.getByRole('button', { name: 'Forgot password?' });
  await forgot.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Forgot password?' });
  await expectAccessible(sheet, 'forgotten password');
  await expectKeyboardInside(page, sheet, 'forgotten password');
  await expect(forgot).toBeFocused();
  // Without a keyboard (a screen reader on a phone) the handle is the way out.
  await forgot.click();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  await expect(forgot).toBeFocused();
});

test('the shell, the More and profile screens and every profile sheet', async ({ page, context }) => {
  await deviceAccount(page, context);
  const shell = page.locator('#shell');
  await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expectAccessible(shell, 'home');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await expectAccessible(shell, 'more');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.locator('#page-title')).toHaveText('Profile');
  await expectAccessible(shell, 'profile');

  for (const [button, heading] of [
    ['Edit profile', 'Edit profile'],
    ['Change password', 'Change password'],
    ['Privacy Policy', 'Verdalix Pro Privacy Policy'],
    ['Terms & Community Rules', 'Terms of Use & Community Rules'],
    ['Delete account', 'Request account deletion'],
  ]) {
    const opener = page.getByRole('button', { name: button, exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: heading });
    await expectAccessible(sheet, button);
    await expectKeyboardInside(page, sheet, button);
    await expect(opener).toBeFocused();
  }
});

test('a refusal beside its field, the unreachable-server banner and the sheet’s Close button', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openApp(page);
  await page.getByRole('tab', { name: 'Create account' }).click();
  const form = page.getByRole('tabpanel', { name: 'Create account' });
  await form.getByLabel('Full name').fill('Am');
  await form.getByLabel('Username').fill('ama');
  await form.getByLabel('Email').fill('ama@example.org');
  await form.getByLabel('Password', { exact: true }).fill('first-secret-1');
  await form.getByLabel('Confirm password').fill('first-secret-1');
  await form.getByRole('checkbox').check();
  // The browser's own check stops a name under 3 characters; the app's check sees what passes it.
  await form.getByLabel('Full name').evaluate((field) => field.removeAttribute('minlength'));
  await form.getByRole('button', { name: 'Create account' }).click();
  const name = form.getByLabel('Full name');
  await expect(name).toHaveAccessibleDescription('Full name must be at least 3 characters.');
  await expectAccessible(page.locator('#signin'), 'create account with a refusal');

  await name.fill('Ama Mensah');
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  const dead = (route: { abort(): Promise<void> }) => route.abort();
  await page.route('**/api/**', dead);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(
    page.getByText('The server cannot be reached. Changes stay saved on this device.'),
  ).toBeVisible();
  await expectAccessible(page.locator('#shell'), 'unreachable server');

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const opener = page.getByRole('button', { name: 'Edit profile' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Edit profile' });
  await expect(sheet.getByRole('heading', { name: 'Edit profile' })).toBeFocused();
  await expectAccessible(sheet, 'edit profile with its Close button');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  await expect(opener).toBeFocused();
});
