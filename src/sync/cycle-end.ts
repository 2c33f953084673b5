// Who hears of the end of each sync cycle: the shell refreshes the shown screen. Kept apart from the
// cycle itself, so a listener registers at load without loading the cycle's code.
import type { CycleResult } from './cycle-result.ts';

const cycleEnded = new Set<(result: CycleResult) => void>();

/**
 * Calls the listener after every full cycle that did not stop at the offline check, before the
 * cycle's callers go on; yields its removal. A listener that throws stops no other.
 */
export function onCycleEnd(listener: (result: CycleResult) => void): () => void {
  cycleEnded.add(listener);
  return () => cycleEnded.delete(listener);
}

/** Tells every listener of a cycle that went past the offline check; yields the result. */
export function announceCycleEnd(result: CycleResult): CycleResult {
  if (result.offline) return result;
  for (const listener of [...cycleEnded]) {
    try {
      listener(result);
    } catch {
      // The listener's own failure; the cycle's result stands.
    }
  }
  return result;
}
