// The record a sync cycle yields, and the pure rules that add its parts up.

export type CycleResult = {
  done?: number;
  failed?: number;
  waiting?: number;
  pulled?: number;
  auth_wait?: boolean;
  offline?: boolean;
  busy?: boolean;
  ok?: boolean;
};

type Counts = { done?: number; failed?: number; waiting?: number };

/** Sums the counts of the steps; absent fields count as 0. */
export function sumCounts(...parts: Counts[]): Required<Counts> {
  return parts.reduce<Required<Counts>>(
    (total, part) => ({
      done: total.done + (part.done ?? 0),
      failed: total.failed + (part.failed ?? 0),
      waiting: total.waiting + (part.waiting ?? 0),
    }),
    { done: 0, failed: 0, waiting: 0 },
  );
}

/** True only when not offline, not busy, not waiting for authentication, and nothing failed or waits. */
export function isComplete(result: CycleResult): boolean {
  return (
    !result.offline &&
    !result.busy &&
    !result.auth_wait &&
    (result.failed ?? 0) === 0 &&
    (result.waiting ?? 0) === 0
  );
}

export function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}
