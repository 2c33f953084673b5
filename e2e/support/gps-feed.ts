// Feeding a recorded walk to the page one fix at a time, waiting after each for the page to have
// handled it: the count of handled fixes rises, and the point count reaches what the replay of the
// walk rules predicts. Fixes set without waiting would be lost (the browser keeps only the latest).
// Emulated fixes carry the browser's clock, a few milliseconds apart, so the speed filter works on
// its 1-s floor: the prediction replays the walk with every fix at one time. Fixes through the fake
// bridge's watch carry their own times.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { type ReplayFix, replayWalk } from '../../src/field/walk-replay.ts';

export type WalkReading = { points: number; fixesSeen: number } | null;

/** The mapping screen's handled fixes and point count, or null while it is not shown. */
export const walkReading = (page: Page) => (): Promise<WalkReading> =>
  page.evaluate(() => {
    const status = document.querySelector('.farm-form [data-fixes-seen]');
    const points = document.querySelector('.farm-form [data-figure="points"]');
    if (!status || !points) return null;
    return { fixesSeen: Number(status.getAttribute('data-fixes-seen')), points: Number(points.textContent) };
  });

/** The point count after each fix when every fix arrives within a second of the last point. */
export function emulatedPointCounts(fixes: readonly ReplayFix[]): number[] {
  const sameTime = fixes.map((fix) => ({ ...fix, timestamp: fixes[0]?.timestamp ?? 0 }));
  return replayWalk(sameTime, { fieldImprovement: true }).pointCounts;
}

async function waitFor(read: () => Promise<WalkReading>, before: number, points: number): Promise<void> {
  await expect.poll(async () => (await read())?.fixesSeen ?? 0).toBeGreaterThan(before);
  await expect.poll(async () => (await read())?.points ?? 0).toBe(points);
}

/**
 * Feeds the fixes through the browser's location emulation; `span` feeds only those from `from` up
 * to `to` (the rest of a walk already fed up to `from`), still predicted from the walk's start.
 */
export async function feedGeolocation(
  context: BrowserContext,
  fixes: readonly ReplayFix[],
  read: () => Promise<WalkReading>,
  span: { from?: number; to?: number } = {},
): Promise<void> {
  const counts = emulatedPointCounts(fixes);
  const { from = 0, to = fixes.length } = span;
  for (const [index, fix] of fixes.entries()) {
    if (index < from || index >= to) continue;
    const before = (await read())?.fixesSeen ?? 0;
    await context.setGeolocation({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
    });
    await waitFor(read, before, counts[index]);
  }
}

/** Feeds the fixes through the fake bridge's watch, each at its own time. */
export async function feedBridgeWatch(
  page: Page,
  fixes: readonly ReplayFix[],
  read: () => Promise<WalkReading>,
): Promise<void> {
  const counts = replayWalk(fixes, { fieldImprovement: true }).pointCounts;
  for (const [index, fix] of fixes.entries()) {
    const before = (await read())?.fixesSeen ?? 0;
    await page.evaluate(
      (sent) =>
        (
          window as unknown as { __fakeBridge: { sendWatchFix(fix: unknown): void } }
        ).__fakeBridge.sendWatchFix(sent),
      fix,
    );
    await waitFor(read, before, counts[index]);
  }
}
