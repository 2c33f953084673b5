// The server's clock in test mode. A test may fix it (`POST /__test/clock`) so that answers depending
// on the time are known in advance: the weather simulator, the rows' stamps, token expiry and the
// token purge all read it through `ServerContext`; released, it is the real time again.
import type { Clock } from '../db/database.ts';

export interface TestClock extends Clock {
  set(at: Date): void;
  release(): void;
  fixed(): string | null;
}

export function createTestClock(): TestClock {
  let fixedAt: number | null = null;
  return {
    now: () => new Date(fixedAt ?? Date.now()),
    set(at) {
      fixedAt = at.getTime();
    },
    release() {
      fixedAt = null;
    },
    fixed: () => (fixedAt === null ? null : new Date(fixedAt).toISOString()),
  };
}
