// What the user is told when a write to the record store fails. A write refused for lack of space
// gets one sentence of its own, so a full phone never looks like a saved change or a vague fault.

export const OUT_OF_SPACE_MESSAGE =
  'Not saved: this phone is out of storage space. Free some space and try again.';

const QUOTA_CODE = 22;

function isQuotaLike(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { name, code } = value as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || (name !== undefined && code === QUOTA_CODE);
}

/**
 * Whether the failure is a refusal for lack of space: the engine's error itself, or an error that
 * carries it (as `cause`, or as the `error` of a failed request or transaction).
 */
export function isQuotaError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    if (isQuotaLike(current)) return true;
    const holder = current as { cause?: unknown; error?: unknown };
    current = holder.cause ?? holder.error;
  }
  return false;
}

/** The sentence a screen shows for a failed operation. */
export function writeFailureMessage(error: unknown): string {
  if (isQuotaError(error)) return OUT_OF_SPACE_MESSAGE;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
