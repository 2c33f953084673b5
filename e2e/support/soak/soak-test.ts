// One soak run as a browser test: the figures go to the console (and to SOAK_FIGURES_DIR when set,
// for `npm run soak`), and the run fails on anything lost, doubled or left unexplained.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../fixtures.ts';
import { runSoak, type SoakOptions } from './run.ts';

export function soakTest(title: string, options: SoakOptions): void {
  test(title, async ({ page, context, server }) => {
    test.setTimeout(Math.max(120_000, options.operations * 4_000));
    const { figures, outcome, trail } = await runSoak({ page, context, server }, options);
    const figuresDir = process.env.SOAK_FIGURES_DIR;
    if (figuresDir) {
      mkdirSync(figuresDir, { recursive: true });
      writeFileSync(join(figuresDir, `seed-${options.seed}.json`), JSON.stringify(figures));
    }
    if (process.env.SOAK_TRAIL_DIR) {
      // The whole trail of a run, for replaying a failing seed by hand.
      mkdirSync(process.env.SOAK_TRAIL_DIR, { recursive: true });
      writeFileSync(join(process.env.SOAK_TRAIL_DIR, `seed-${options.seed}.txt`), trail.join('\n'));
    }
    console.log(`soak ${JSON.stringify(figures)} out of order: ${figures.outOfOrder}`);
    expect(outcome.problems, `seed ${options.seed}\n${trail.slice(-40).join('\n')}`).toEqual([]);
    expect(figures.lost).toBe(0);
    expect(figures.duplicates).toBe(0);
    expect(figures.outOfOrder).toBe(0);
    expect(figures.compared).toBeGreaterThan(0);
  });
}
