// Password hashing runs on Node's worker pool, which file reads and compression share. At most half
// the pool hashes at once; further sign-ins wait their turn here, so a flood of them never leaves
// the static files without a thread.
const DEFAULT_POOL_SIZE = 4;

function poolSize(): number {
  const configured = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isSafeInteger(configured) && configured >= 1 ? configured : DEFAULT_POOL_SIZE;
}

export const HASHING_SLOTS = Math.max(1, Math.floor(poolSize() / 2));

let running = 0;
const waiting: (() => void)[] = [];

export const HashingSlots = {
  /** Runs one hashing job when a slot is free. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= HASHING_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next job, so `running` never drops between them.
      if (next) next();
      else running -= 1;
    }
  },

  /** Jobs running and waiting now. */
  load(): { running: number; waiting: number } {
    return { running, waiting: waiting.length };
  },
};
