// One account change at a time on this page. A change the user makes to the account (profile,
// password) reads the user row, works on it for a while (password hashing) and writes it back; the
// sync's local handling of a registration or an upload reply rewrites the same row and may move it
// to another id. Each holds this lock around its read-modify-write, so neither writes a stale copy
// over the other's work, nor a moved device account back under its old id.

let tail: Promise<unknown> = Promise.resolve();

/** Runs `work` after every earlier holder has finished; a failed holder releases the lock too. */
function run<T>(work: () => Promise<T>): Promise<T> {
  const turn = tail.then(work, work);
  tail = turn.catch(() => undefined);
  return turn;
}

export const AccountLock = { run };
