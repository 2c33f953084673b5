// Retry timing shared by the outboxes whose records wait between attempts: the back-off after each
// failure, whether a record is due again, and the fields a failed attempt stores. An entry of the
// entity table names these rules when its records wait; the others are sent every pass.

/** A retry time further ahead than this was set before the clock moved back, and is due now. */
export const RETRY_CLOCK_SKEW_MS = 60_000;

/** The wait after the given number of failures so far (1 after the first): 6, 12, 24, 48, 48 … s. */
export function retryDelayMs(attempts: number): number {
  const exponent = Number.isFinite(attempts) ? Math.min(Math.max(0, Math.floor(attempts)), 4) : 0;
  return Math.min(60_000, 3000 * 2 ** exponent);
}

/** Whether the record is due: no retry time, one reached, or one implausibly far ahead. */
export function isDue(record: { next_retry_at?: unknown }, now: number): boolean {
  const at = record.next_retry_at;
  if (at === undefined || at === null) return true;
  const time = Number(at);
  if (!Number.isFinite(time)) return true;
  return time <= now || time - now > RETRY_CLOCK_SKEW_MS;
}

export interface FailureFields {
  last_error: string;
  attempts: number;
  next_retry_at: number;
}

/** The fields a failed attempt stores on the record. */
export function failureFields(record: { attempts?: unknown }, error: unknown, now: number): FailureFields {
  const before = Number(record.attempts);
  const attempts = (Number.isFinite(before) && before > 0 ? Math.floor(before) : 0) + 1;
  return {
    last_error: error instanceof Error ? error.message : String(error),
    attempts,
    next_retry_at: now + retryDelayMs(attempts),
  };
}

/** The retry timing as an entry names it. */
export interface RetryTiming {
  isDue(record: { next_retry_at?: unknown }, now: number): boolean;
  failureFields(record: { attempts?: unknown }, error: unknown, now: number): FailureFields;
}

export const BACK_OFF: RetryTiming = { isDue, failureFields };
