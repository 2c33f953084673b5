/*
 * Starts the walk harness in a real page, feeds it GPS fixes and checks how the walk finishes.
 * Recorded walks arrive through the browser's geolocation and are held to outcomes written in the
 * table; a generated walk arrives through a fake phone bridge and is held to what replayWalk gives
 * for the same fixes. Each test readies its location source before startWalk, then feeds fixes
 * while reading the walk's state, and asks for the outcome last.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { replayWalk } from '../src/field/walk-replay.ts';
import { FIELD_WALK, generateWalk } from '../test/support/gps-walk.ts';
import type { WalkFixture } from '../test/support/walk-fixtures.ts';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { feedBridgeWatch, feedGeolocation } from './support/gps-feed.ts';
import { addHarness, buildHarness } from './support/harness-script.ts';

/**
 * Filled by beforeAll, so the tests of one worker process share a single build.
 */
let harness = '';

test.beforeAll(async () => {
  harness = await buildHarness('e2e/support/walk-harness.ts', 'WalkHarness');
});

/**
 * loopsRemoved is optional because a refused walk, such as the figure-eight, is expected to report
 * only its outcome.
 */
type WalkWindow = {
  __walk: {
    start(): Promise<boolean>;
    state(): { points: number; fixesSeen: number; status: string } | null;
    finishOutcome(): { outcome: string; loopsRemoved?: number };
  };
};

function fixture(name: string): WalkFixture {
  return JSON.parse(readFileSync(new URL(`./fixtures/walks/${name}.json`, import.meta.url), 'utf8'));
}

/**
 * Gives back a function instead of a value, so a feed helper can ask for the current state as
 * often as it needs.
 */
const read = (page: Page) => () => page.evaluate(() => (window as unknown as WalkWindow).__walk.state());

async function startWalk(page: Page, baseURL: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // The harness goes in after the navigation, because loading a document discards what an earlier
  // one held on window.
  await addHarness(page, baseURL, 'walk', harness);
  expect(await page.evaluate(() => (window as unknown as WalkWindow).__walk.start())).toBe(true);
}

test.describe('recorded walks through the browser location', () => {
  test.use({ geolocation: { latitude: 6.5, longitude: -1.0, accuracy: 5 }, permissions: ['geolocation'] });

  for (const [name, outcome] of [
    ['square', { outcome: 'accepted', loopsRemoved: 0 }],
    ['square-with-loop', { outcome: 'accepted', loopsRemoved: 1 }],
    ['figure-eight', { outcome: 'The farm boundary crosses itself. Undo/remap the crossing section.' }],
  ] as const) {
    test(`the ${name} walk finishes as its replay does`, async ({ page, context, baseURL }) => {
      const walk = fixture(name);
      // The watch's first answer is the position already set: let it be the walk's first fix.
      const [first] = walk.fixes;
      await context.setGeolocation({
        latitude: first.latitude,
        longitude: first.longitude,
        accuracy: first.accuracy,
      });
      await startWalk(page, baseURL!);
      await feedGeolocation(context, walk.fixes, read(page));
      // Checks the fixture itself: if no fix were worse than 45, the outcome would say nothing
      // about how poor fixes are treated.
      const poor = walk.fixes.filter((fix) => fix.accuracy > 45).length;
      expect(poor).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as WalkWindow).__walk.finishOutcome())).toEqual(
        outcome,
      );
    });
  }
});

test('a walk with GPS jumps, fed through the phone watch at its own times, re-anchors as its replay does', async ({
  page,
  baseURL,
}) => {
  await installFakeBridge(page, { locationPermission: 'granted' });
  const fixes = generateWalk({ ...FIELD_WALK, seed: 5, areaM2: 5000, stepM: 2.5, jumpEveryS: 20 });
  const replay = replayWalk(fixes, { fieldImprovement: true });
  // The walk re-anchors: some fix records several held points at once.
  const counts = replay.pointCounts;
  // Counts of 4, 5, 6 grow by one and do not qualify, while 4, 4, 7 do, since 7 - 4 is 3. Index 0
  // has no earlier count to compare with.
  expect(counts.some((count, index) => index > 0 && count - counts[index - 1] > 1)).toBe(true);
  await startWalk(page, baseURL!);
  await feedBridgeWatch(page, fixes, read(page));
  const finished = await page.evaluate(() => (window as unknown as WalkWindow).__walk.finishOutcome());
  expect(finished.outcome).toBe(replay.outcome);
  // The phone kept the screen on for the walk and let it sleep at Finish.
  const keepAwake = (await bridgeCalls(page))
    .filter((call) => call.plugin === 'KeepAwake')
    .map((call) => call.method);
  // The whole list is compared, so a repeated keepAwake or an early allowSleep fails too.
  expect(keepAwake).toEqual(['keepAwake', 'allowSleep']);
});
