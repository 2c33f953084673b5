// The time the simulated outside services go by. In test mode a test may fix it
// (`POST /__test/clock`) so that answers depending on the hour are known in advance; released, it is
// the real time again.

export type TestClock = {
  now(): Date;
  set(at: Date): void;
  release(): void;
  fixed(): string | null;
};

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
