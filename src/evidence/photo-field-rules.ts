// Pure rules of the photo field: which chosen files are kept, whether Take may open the camera,
// where the progress bar stands at each step, and what the status line says.

/** The files a choice keeps: the first `limit`, the rest dropped without a word. */
export function keptOfChoice<T>(files: readonly T[], limit: number): T[] {
  return files.slice(0, Math.max(0, limit));
}

/** Take appends one photo, so it opens the camera only while fewer than `limit` are kept. */
export function canTake(kept: number, limit: number): boolean {
  return kept < limit;
}

/**
 * The progress bar at a step of one photo among `total`. Each photo takes an equal share of 20–100;
 * within it the crop editor opens at 20 and the conversion starts at 65 (45 without a crop), as for
 * a single photo.
 */
export function stepPercent(step: 'crop' | 'convert', index: number, total: number, crop: boolean): number {
  const at = step === 'crop' ? 20 : crop ? 65 : 45;
  const share = Math.max(1, total);
  return Math.round(20 + ((index + (at - 20) / 80) / share) * 80);
}

export type StatusTexts = {
  /** No photo kept, and the record had none. */
  none: string;
  /** No photo taken here, but the record already has one. */
  existing?: string;
  /** Photos kept and ready to save. */
  ready: string | ((count: number) => string);
};

/** The status line for the photos kept. */
export function statusText(texts: StatusTexts, kept: number, hasExisting: boolean): string {
  if (kept > 0) return typeof texts.ready === 'function' ? texts.ready(kept) : texts.ready;
  return hasExisting && texts.existing ? texts.existing : texts.none;
}
