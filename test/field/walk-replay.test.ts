/*
 * Replays GPS walks through the walk rules, with the field improvement off and on, and checks how
 * they end. Each fixture is rebuilt from its definition and compared with the JSON on disk before
 * the stored fixes are replayed. Other tests pin the generator's repeatability and its share of
 * jumps and poor fixes, on which the acceptance rates at the end depend.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { replayWalk } from '../../src/field/walk-replay.ts';
import { FIELD_WALK, generateWalk } from '../support/gps-walk.ts';
import { walkAcceptance } from '../support/walk-acceptance.ts';
import { buildFixture, fixturePath, WALK_FIXTURES, type WalkFixture } from '../support/walk-fixtures.ts';

describe('recorded walks', () => {
  it.each(WALK_FIXTURES.map((definition) => [definition.name, definition] as const))(
    'the %s walk regenerates from its seed and ends as recorded',
    (name, definition) => {
      const stored = JSON.parse(readFileSync(fixturePath(name), 'utf8')) as WalkFixture;
      // Comparing first ties the file on disk to its definition, so a changed generator fails here
      // and not as a puzzling outcome below.
      expect(stored).toEqual(buildFixture(definition));
      const plain = replayWalk(stored.fixes, { fieldImprovement: false });
      const improved = replayWalk(stored.fixes, { fieldImprovement: true });
      expect([plain.outcome, improved.outcome, improved.loopsRemoved]).toEqual([
        definition.expected.plain,
        definition.expected.improved,
        definition.expected.loopsRemoved,
      ]);
    },
  );

  it('never records a fix reporting worse than 45 m', () => {
    for (const definition of WALK_FIXTURES) {
      const { fixes } = buildFixture(definition);
      const replay = replayWalk(fixes, { fieldImprovement: true });
      const poor = fixes.filter((fix) => fix.accuracy > 45);
      // Without a poor fix in the walk, the check on the ring would pass and prove nothing.
      expect(poor.length).toBeGreaterThan(0);
      expect(replay.ring.every((point) => point.accuracy <= 45)).toBe(true);
    }
  });

  it('counts the points after every fix', () => {
    const { fixes } = buildFixture(WALK_FIXTURES[0]);
    const { pointCounts } = replayWalk(fixes, { fieldImprovement: false });
    expect(pointCounts.length).toBe(fixes.length);
    // A fix that is not kept repeats the previous count, so equal neighbours are allowed and a
    // fall is not; index 0 has nothing before it to compare with.
    expect(pointCounts.every((count, index) => index === 0 || count >= pointCounts[index - 1])).toBe(true);
  });
});

describe('the generator', () => {
  it('gives the same walk for a seed and another for another seed', () => {
    const one = generateWalk({ ...FIELD_WALK, seed: 7 });
    expect(generateWalk({ ...FIELD_WALK, seed: 7 })).toEqual(one);
    expect(generateWalk({ ...FIELD_WALK, seed: 8 })).not.toEqual(one);
  });

  it('walks one fix a second with standing at both ends, jumps and a few very poor fixes', () => {
    const fixes = Array.from({ length: 20 }, (_, index) =>
      generateWalk({ ...FIELD_WALK, seed: index + 1 }),
    ).flat();
    // One walk alone, since in the pooled list the times need not step by a second where one
    // seed's walk meets the next.
    const seconds = generateWalk({ ...FIELD_WALK, seed: 1 }).map((fix) => fix.timestamp);
    expect(seconds.every((time, index) => index === 0 || time - seconds[index - 1] === 1000)).toBe(true);
    // The two accuracy bands do not overlap, so no fix counts as both. Two fixes in 120 s is about
    // 1.7 %, inside the 0.5 % to 4 % allowed below.
    const jumps = fixes.filter((fix) => fix.accuracy >= 12 && fix.accuracy <= 40).length;
    const poor = fixes.filter((fix) => fix.accuracy > 45).length;
    // About one jump of 1-3 fixes every 2 minutes, and about 1 % of fixes very poor.
    expect(jumps / fixes.length).toBeGreaterThan(0.005);
    expect(jumps / fixes.length).toBeLessThan(0.04);
    expect(poor / fixes.length).toBeGreaterThan(0.003);
    expect(poor / fixes.length).toBeLessThan(0.03);
  });
});

describe('acceptance of normal walks', () => {
  it('accepts at least 95 % of 200 field walks with the improvement, within a 3 % median area error', () => {
    const improved = walkAcceptance(200, true);
    const plain = walkAcceptance(200, false);
    // With 200 walks, 5 % allows ten refusals at most.
    expect(improved.refusalRate).toBeLessThanOrEqual(0.05);
    expect(improved.medianAreaError).toBeLessThanOrEqual(0.03);
    // The walk rules alone refuse most of the same walks.
    expect(plain.refusalRate).toBeGreaterThan(0.5);
  });
});
