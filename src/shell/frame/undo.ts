// Account writes that span several stores record an undo step after each step that succeeded; when a
// later step fails, the steps run newest first and the error goes on to the caller.

export type Undo = () => Promise<unknown>;

/** Runs the undo steps newest first; a step that fails does not keep the others from running. */
export async function unwind(steps: Undo[]): Promise<void> {
  for (const step of [...steps].reverse()) {
    try {
      await step();
    } catch {
      // the remaining steps still run; an unreachable store refuses every write alike
    }
  }
}

/** Runs `work`, which pushes an undo step after each write; on failure they run and the error stays. */
export async function withUndo<T>(work: (undo: Undo[]) => Promise<T>): Promise<T> {
  const undo: Undo[] = [];
  try {
    return await work(undo);
  } catch (error) {
    await unwind(undo);
    throw error;
  }
}
