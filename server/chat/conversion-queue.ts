// Turns for conversions: a fixed number run at once on the server and one per user, so one user's
// many notes go one after another while others' still get a turn. The rest wait in a bounded queue,
// each no longer than its device waits for the answer; a request past the queue, or one whose wait
// runs out, is told the server is busy.
import { ApiError } from '../lib/envelope.ts';
import type { ConversionTarget } from './converter.ts';

export const SERVER_BUSY_CONVERTING = 'The server is busy converting media. Try again shortly.';
/** The wait a busy answer suggests, in seconds. */
export const BUSY_RETRY_SECONDS = 15;

export interface QueueLimits {
  atOnce: number;
  queuePlaces: number;
  queueWaitMs: Record<ConversionTarget, number>;
}

interface Waiting {
  owner: number;
  start(): void;
  timer: NodeJS.Timeout;
}

function busy(): ApiError {
  return new ApiError(503, SERVER_BUSY_CONVERTING, { 'Retry-After': String(BUSY_RETRY_SECONDS) });
}

export class ConversionQueue {
  private readonly waiting: Waiting[] = [];
  private readonly runningOwners = new Map<number, number>();
  private running = 0;

  constructor(private readonly limits: QueueLimits) {}

  /** Runs `job` for `owner` when its turn comes; a 503 when the queue is full or the wait runs out. */
  run<T>(owner: number, target: ConversionTarget, job: () => Promise<T>): Promise<T> {
    if (this.canStart(owner)) return this.start(owner, job);
    if (this.waiting.length >= this.limits.queuePlaces) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        owner,
        start: () => {
          clearTimeout(entry.timer);
          this.start(owner, job).then(resolve, reject);
        },
        timer: setTimeout(() => {
          const index = this.waiting.indexOf(entry);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(busy());
        }, this.limits.queueWaitMs[target]),
      };
      entry.timer.unref();
      this.waiting.push(entry);
    });
  }

  private canStart(owner: number): boolean {
    return this.running < this.limits.atOnce && !this.runningOwners.has(owner);
  }

  private async start<T>(owner: number, job: () => Promise<T>): Promise<T> {
    this.running += 1;
    this.runningOwners.set(owner, (this.runningOwners.get(owner) ?? 0) + 1);
    try {
      return await job();
    } finally {
      this.running -= 1;
      const left = (this.runningOwners.get(owner) ?? 1) - 1;
      if (left > 0) this.runningOwners.set(owner, left);
      else this.runningOwners.delete(owner);
      this.next();
    }
  }

  /** Starts the first waiting runs whose owners have none running, while places are free. */
  private next(): void {
    for (let index = 0; index < this.waiting.length && this.running < this.limits.atOnce; ) {
      const entry = this.waiting[index];
      if (this.runningOwners.has(entry.owner)) {
        index += 1;
        continue;
      }
      this.waiting.splice(index, 1);
      entry.start();
    }
  }
}
