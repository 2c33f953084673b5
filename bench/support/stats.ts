// Figures shared by the benchmarks: each figure is measured over several runs after a warm-up, and
// reported as the median with the spread (lowest and highest run).

/** The middle value of the runs (the upper middle for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export type Spread = { median: number; min: number; max: number };

/** The median of the runs with their lowest and highest value, rounded to `digits`. */
export function spread(values: number[], digits = 0): Spread {
  if (values.length === 0) throw new Error('no runs to summarise');
  const round = (value: number) => Number(value.toFixed(digits));
  return { median: round(median(values)), min: round(Math.min(...values)), max: round(Math.max(...values)) };
}

/** The spread of one figure taken from each run. */
export function spreadOf<T>(runs: T[], figure: (run: T) => number, digits = 0): Spread {
  return spread(runs.map(figure), digits);
}

/** "543 ms (510–580)": the median, then the spread of the runs. */
export function withSpread(figure: Spread, unit = ' ms'): string {
  return `${figure.median}${unit} (${figure.min}–${figure.max})`;
}

/**
 * Runs `work` `warmUps` times without keeping the result (caches, compiled code and the disk warm up),
 * then `runs` times; yields the measured runs' results.
 */
export async function measuredRuns<T>(
  runs: number,
  work: (run: number) => Promise<T>,
  warmUps = 1,
): Promise<T[]> {
  for (let run = 0; run < warmUps; run += 1) await work(-1 - run);
  const results: T[] = [];
  for (let run = 0; run < runs; run += 1) results.push(await work(run));
  return results;
}
