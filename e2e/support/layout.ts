// Layout checks for a phone screen: nothing wider than the screen, nothing past its edges, tap targets
// a finger can hit.
import type { Locator, Page } from '@playwright/test';

export const SMALL_PHONE = { width: 320, height: 640 };

/** How far the page can be scrolled sideways, in px (0 when it fits the screen). */
export function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/** Shown elements inside `scope` that reach past the left or right edge of the screen. */
export function pastTheEdges(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > document.documentElement.clientWidth + 0.5);
      })
      .map((element) => element.outerHTML.slice(0, 80)),
  );
}

/** Shown buttons, links and sliders inside `scope` smaller than 44 × 44 px. */
export function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    [...root.querySelectorAll('button, a[href], input, select')]
      .filter((element) => (element as HTMLElement).offsetParent !== null || element === root)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(
        ({ element, box }) =>
          `${Math.round(box.width)}×${Math.round(box.height)} ${element.outerHTML.slice(0, 60)}`,
      ),
  );
}

/** The element's box lies wholly on the screen. */
export async function onScreen(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = element.page().viewportSize();
  if (!box || !size) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

/** The number of lines a block of text takes. */
export function lineCount(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = new Set(
      [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
    );
    return tops.size;
  });
}
