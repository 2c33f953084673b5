// The moment a page is usable, marked by a script the page runs from its start (see MARK_USABLE).
import type { Page } from '@playwright/test';

// Records, relative to the navigation start, the moment the page is usable: for the app, a visible
// "Sign in" button with the boot screen gone (and, apart, the moment the button is drawn behind the
// boot screen, which start-up keeps for 900 ms); for the blank page, its one paragraph. Kept as page text
// because the TypeScript loader rewrites functions with helpers the page does not have.
export const MARK_USABLE = `(() => {
  const visible = (element) => !!element && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const drawn = () =>
    !!document.getElementById('blank') ||
    [...document.querySelectorAll('button')].some(
      (button) => button.textContent.trim() === 'Sign in' && !button.disabled && visible(button),
    );
  const bootGone = () => {
    const boot = document.getElementById('boot');
    return !boot || !visible(boot);
  };
  const check = () => {
    if (window.__drawnAt === undefined && drawn()) window.__drawnAt = performance.now();
    if (window.__usableAt === undefined && drawn() && bootGone()) window.__usableAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => {
    check();
    if (window.__usableAt === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

type Marks = { __usableAt?: number; __drawnAt?: number };

export async function usableAt(page: Page): Promise<{ usable: number; drawn: number }> {
  await page.waitForFunction(() => (window as Marks).__usableAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => ({
    usable: (window as Marks).__usableAt ?? 0,
    drawn: (window as Marks).__drawnAt ?? 0,
  }));
}
