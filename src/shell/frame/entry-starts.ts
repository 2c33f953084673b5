// What starts when a user enters the app and not before: the work of a folder whose code the sign-in
// screen does not need (the chat delivery loop, the registry's lists), each loading that code with
// `import()` first. A folder registers its start when it loads; entering runs every start, and a start
// that failed (its code could not be loaded: offline before the worker's first install, or an old
// chunk gone after a deployment) is tried again at the return to the foreground and at the next
// entry. The shell works without it meanwhile. This file imports nothing of the app.

/** The entry in progress: whether it is still the one (no sign-out or other entry since). */
export type EntryCheck = () => boolean;
export type EntryStart = (stillEntered: EntryCheck) => Promise<unknown> | unknown;

type Entry = { name: string; start: EntryStart };

const starts: Entry[] = [];
/** Starts that have not yet succeeded for the current entry. */
let waiting = new Set<Entry>();
/** Starts under way: a start never runs twice at once; a later run waits for the one before. */
const running = new Map<Entry, Promise<void>>();
let entry = 0;

function runOne(item: Entry, mine: number): Promise<void> {
  const stillEntered = () => mine === entry;
  const before = running.get(item) ?? Promise.resolve();
  const turn = before.then(async () => {
    if (!stillEntered() || !waiting.has(item)) return;
    try {
      await item.start(stillEntered);
      if (stillEntered()) waiting.delete(item);
    } catch {
      // Left waiting: the next return to the foreground or entry tries it again.
    }
  });
  running.set(item, turn);
  return turn.finally(() => {
    if (running.get(item) === turn) running.delete(item);
  });
}

async function run(chosen: readonly Entry[], mine: number): Promise<void> {
  await Promise.all(chosen.map((item) => runOne(item, mine)));
}

export const EntryStarts = {
  /** Registers a start (the name is for reading only); yields its removal. */
  register(name: string, start: EntryStart): () => void {
    const item = { name, start };
    starts.push(item);
    return () => {
      const index = starts.indexOf(item);
      if (index >= 0) starts.splice(index, 1);
      waiting.delete(item);
    };
  },
  /** A user entered: every start runs. Settles once each has succeeded or failed. */
  enter(): Promise<void> {
    entry += 1;
    waiting = new Set(starts);
    return run(starts, entry);
  },
  /** Back in the foreground while entered: the starts that failed run again. */
  retry(): Promise<void> {
    if (waiting.size === 0) return Promise.resolve();
    return run([...waiting], entry);
  },
  /** Signed out: no start of the last entry carries on, and none is retried. */
  leave(): void {
    entry += 1;
    waiting = new Set();
  },
  /** The starts still waiting to succeed, by name (for tests and the diagnostic log). */
  waiting(): string[] {
    return [...waiting].map((item) => item.name);
  },
};
