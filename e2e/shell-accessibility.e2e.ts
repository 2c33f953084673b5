// What a field officer needs to use the account screens, the home screen and the media pieces with a
// screen reader, a keyboard or in bright sun: labelled fields, a heading in every form, named buttons,
// sheets that keep the keyboard inside, and text dark enough against its background.
import type { Locator, Page } from '@playwright/test';
import { deviceAccount, openApp, serverAccount } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';
import { fixMorning, goHome, WINNEBA, weatherCard, winnebaTemperature } from './support/home.ts';
import { SMALL_PHONE } from './support/layout.ts';
import { openMediaPage, useMediaPage } from './support/media-page.ts';

/**
 * Checks screens inside a real browser page and reports what it finds as readable strings. Three
 * collectors each run a script against a root element and return a list of problems;
 * `expectAccessible` requires all three lists to be empty, so a failure prints the offending
 * elements. The collectors look once and skip what is not shown, so each test first brings a
 * screen or sheet into the wanted state and then has it checked. `expectKeyboardInside` presses
 * keys in an open sheet and finally closes it, so it comes after the collectors have looked at
 * that sheet.
 */
type Problem = string;

/** Fields without a visible label tied to them, and forms without a heading of their own. */
function formProblems(scope: Locator): Promise<Problem[]> {
  // The callback is serialised and run in the page, so it cannot reach anything declared in this
  // module. Its helpers live inside it, and what it returns must be plain data.
  return scope.evaluate((root) => {
    const problems: string[] = [];
    // `offsetParent` is null under `display: none`, so content that is in the document but not
    // laid out is passed over.
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
    // Only fields inside a form are looked at, and the scope element itself is not matched, only
    // its descendants.
    for (const form of root.querySelectorAll('form')) {
      if (!shown(form)) continue;
      if (!form.querySelector('h1, h2, h3'))
        problems.push(`a form without a heading: ${form.textContent?.trim().slice(0, 40)}`);
      for (const field of form.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
        if (field.type === 'hidden' || !shown(field)) continue;
        // `labels` holds both wrapping labels and those tied by `for`. It can be null, hence the
        // fallback. An `aria-label` does not count here, because the officer has to see the label.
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
      // A non-empty `aria-labelledby` decides the name alone. Unknown ids add an empty string, so
      // a reference to nothing is reported even if the button has text of its own.
      if (labelled) {
        return labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
      }
      // `??` falls through only when the attribute is absent: an `aria-label` that is present but
      // empty hides the text content, and then only image descriptions can still supply a name.
      const own = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const images = [...element.querySelectorAll('img[alt]')].map((img) => img.getAttribute('alt'));
      return own || images.join(' ').trim();
    };
    // The start of the markup is returned because an unnamed control has no text to identify it
    // by.
    return [...root.querySelectorAll('button, a[href], [role="tab"]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null && nameOf(element) === '')
      .map((element) => element.outerHTML.slice(0, 80));
  });
}

/**
 * Visible text whose contrast with the colour behind it is below 4.5:1 (3:1 for large text), field
 * edges, slider colours and the edges of buttons below 3:1. Text
 * over a picture or gradient is measured against the darkest stop the page designers gave it, so it
 * is left to the screenshots.
 */
function lowContrastText(scope: Locator, buttonEdges: boolean): Promise<Problem[]> {
  // `buttonEdges` travels as an argument because the page cannot see the outer function's
  // variables.
  return scope.evaluate((root, buttonEdges) => {
    const channel = (value: number) => {
      const c = value / 255;
      // Undoes the sRGB curve so that channels can be weighted as light: 0 stays 0 and 255 becomes
      // 1.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    // Reads computed colours such as `rgb(34, 51, 68)` as [34, 51, 68]. A fourth number appears
    // only when the colour has an alpha, so callers default it to 1.
    const parse = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    // Climbs from the element to the first nearly opaque fill. Null means a picture or gradient
    // came first and the colour is unknown, which callers must treat as "do not measure". Fills
    // under 0.95 alpha are passed through without blending, and white is assumed if no ancestor
    // paints anything.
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
    // Walking text nodes rather than elements judges each run of text by the colour of its direct
    // parent, so a container is not blamed for the words of its children.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.offsetParent === null) continue;
      if (element.closest('[aria-hidden="true"], [hidden], input, option')) continue;
      const style = getComputedStyle(element);
      // With opacity below 1 the computed colour is not the one on screen, so no ratio is worked
      // out.
      if (Number(style.opacity) < 1) continue;
      const behind = background(element);
      if (!behind) continue;
      const [r, g, b, a = 1] = parse(style.color);
      // Translucent text has no single colour to measure, so it is reported as a problem instead
      // of skipped.
      if (a < 0.95) {
        problems.push(`translucent text: ${text.slice(0, 40)}`);
        continue;
      }
      // Sorting puts the lighter value first, so the ratio is at least 1 for dark on light and
      // light on dark alike. On white, rgb(118, 118, 118) gives 4.54 and passes at normal size;
      // rgb(119, 119, 119) gives 4.48 and is reported.
      const [light, dark] = [luminance([r, g, b]), luminance(behind)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = Number.parseFloat(style.fontSize);
      // Sizes are computed pixels. Text of 20px counts as large at weight 700 and needs 3:1, but
      // at weight 600 it still needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) problems.push(`${ratio.toFixed(2)}:1 "${text.slice(0, 40)}"`);
    }
    const contrast = (color: number[], behind: number[]) => {
      const [light, dark] = [luminance(color), luminance(behind)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    // The edge of a text field must be found at a glance, at 3:1 against what surrounds it. A slider
    // has no edge: its track and thumb are drawn in its accent colour, which the page must choose.
    for (const field of root.querySelectorAll<HTMLElement>('input, textarea, select')) {
      const type = (field as HTMLInputElement).type;
      if (field.offsetParent === null || ['checkbox', 'file', 'hidden'].includes(type)) continue;
      // Starts at the parent, since the edge has to stand out from the surroundings and not from
      // the field's own fill.
      const behind = background(field.parentElement);
      if (!behind) continue;
      const style = getComputedStyle(field);
      const edge = type === 'range' ? style.accentColor : style.borderTopColor;
      // This case must be caught before measuring: `auto` contains no numbers, the ratio would
      // become NaN, and `NaN < 3` is false, so the slider would pass unnoticed.
      if (edge === 'auto') {
        problems.push(`a slider in the browser's own colour: ${field.id}`);
        continue;
      }
      const ratio = contrast(parse(edge), behind);
      if (ratio < 3)
        problems.push(`${ratio.toFixed(2)}:1 ${type === 'range' ? 'colour' : 'edge'} of ${field.id}`);
    }
    // A button is found by its border or its fill, at 3:1 against what surrounds it; a button with
    // neither is a text link, which the text rule above covers.
    for (const button of buttonEdges ? root.querySelectorAll<HTMLElement>('button') : []) {
      if (button.offsetParent === null) continue;
      const style = getComputedStyle(button);
      if (style.backgroundImage !== 'none') continue;
      const behind = background(button.parentElement);
      if (!behind) continue;
      const [fr, fg, fb, fa = 1] = parse(style.backgroundColor);
      // Blends a translucent fill with what lies behind it. Black at alpha 0.1 on white becomes
      // 229.5 per channel, about 1.25:1, so such a button needs a border to pass.
      const fill = [fr, fg, fb].map((value, index) => value * fa + behind[index] * (1 - fa));
      const [br, bg, bb, ba = 1] = parse(style.borderTopColor);
      const bordered = Number.parseFloat(style.borderTopWidth) >= 1 && ba >= 0.95;
      if (fa < 0.05 && !bordered) continue;
      // Either the fill or the border is enough, so the better one counts. The 0 for a missing
      // border can never win, because a contrast is at least 1.
      const ratio = Math.max(contrast(fill, behind), bordered ? contrast([br, bg, bb], behind) : 0);
      if (ratio < 3) {
        const name = (button.getAttribute('aria-label') ?? button.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim();
        problems.push(`${ratio.toFixed(2)}:1 edge of the button "${name.slice(0, 40)}"`);
      }
    }
    return problems;
  }, buttonEdges);
}

/** `buttonEdges`: the screen's buttons must also stand out from what surrounds them (see above). */
async function expectAccessible(scope: Locator, where: string, { buttonEdges = false } = {}): Promise<void> {
  // The collectors do not retry, so callers wait for the screen first. `where` labels the failure,
  // since several screens share these lines.
  expect(await formProblems(scope), where).toEqual([]);
  expect(await unnamedControls(scope), where).toEqual([]);
  expect(await lowContrastText(scope, buttonEdges), where).toEqual([]);
}

async function expectKeyboardInside(page: Page, sheet: Locator, where: string): Promise<void> {
  await expect(sheet).toBeVisible();
  for (let step = 0; step < 12; step += 1) {
    // Repeats Tab, Tab, Shift+Tab: eight steps forward and four back, so both directions are tried
    // and focus moves on by four overall.
    await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
    // `contains` is also true for the element itself, so focus resting on the sheet counts as
    // inside.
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
  // Opening by focus and Enter, as a keyboard user would, gives the later check a known place for
  // focus to return to.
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

  // Each pair is the opener's name and the dialog's name, which differ for the last three.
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
    // The sheet was closed with Escape inside `expectKeyboardInside`; focus must be back on its
    // opener.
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
  // Two characters, one short of the minimum. The other fields are acceptable, as correcting the
  // name alone lets the form through below.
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
  // Looks at the accessible description, so the message must be tied to the field and not merely
  // shown near it.
  await expect(name).toHaveAccessibleDescription('Full name must be at least 3 characters.');
  await expectAccessible(page.locator('#signin'), 'create account with a refusal');

  await name.fill('Ama Mensah');
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  // Aborted requests fail while the browser still believes it is online, which is a different
  // state from `setOffline`. The route stays in force for the rest of the test.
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

test.describe('the home screen on a 320 × 640 phone', () => {
  test.use({
    viewport: SMALL_PHONE,
    locale: 'en-US',
    timezoneId: 'Africa/Accra',
    geolocation: WINNEBA,
    permissions: ['geolocation'],
  });

  test('with its community and temperature, and with the weather unavailable', async ({ page, server }) => {
    await fixMorning(page, server.url);
    await serverAccount(page, server);
    const card = weatherCard(page);
    // The expected value is derived from the test server, so no temperature is written into the
    // test.
    await expect(card.temperature).toHaveText(await winnebaTemperature(server.url));
    await expect(card.heading).toHaveText('Winneba');
    const dashboard = page.locator('.dashboard');
    await expectAccessible(dashboard, 'home', { buttonEdges: true });
    await page.route('**/sim/open-meteo/v1/forecast**', (route) => route.abort());
    await goHome(page);
    // Waiting for the dash makes sure the failed forecast has reached the card before the single
    // look at its colours.
    await expect(card.temperature).toHaveText('—');
    await expectAccessible(dashboard, 'home without weather', { buttonEdges: true });
  });
});

test.describe('the crop editor and the live camera on a 320 × 640 phone', () => {
  useMediaPage();
  test.use({ viewport: SMALL_PHONE });

  test('the crop editor', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() =>
      window.__test.track('crop', async () =>
        window.__media.cropImage(await window.__test.makePhoto(1200, 900)),
      ),
    );
    const editor = page.getByRole('dialog', { name: 'Crop photo' });
    // The button is awaited because the collectors would otherwise look at an editor that is still
    // being built.
    await expect(editor.getByRole('button', { name: 'Crop & use' })).toBeVisible();
    await expectAccessible(editor, 'crop editor', { buttonEdges: true });
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect(editor).toHaveCount(0);
  });

  test('the live camera', async ({ page }) => {
    await openMediaPage(page);
    await page.evaluate(() => window.__test.track('shot', () => window.__camera.inlineCameraCapture()));
    const camera = page.getByRole('dialog', { name: 'Live camera' });
    await expect(camera.getByRole('button', { name: 'Capture photo' })).toBeVisible();
    await expectAccessible(camera, 'live camera', { buttonEdges: true });
    await camera.getByRole('button', { name: 'Cancel' }).click();
    await expect(camera).toHaveCount(0);
  });
});
