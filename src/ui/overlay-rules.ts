// How the progress overlay shows a percentage.

export type OverlayProgress = { width: number | null; line: string };

/**
 * No percentage: an indeterminate bar (width null) and "Working…". Otherwise the value clamped to
 * 0..100 (anything that is not a number counts as 0), shown rounded with "%".
 */
export function overlayProgress(percent?: unknown): OverlayProgress {
  if (percent === undefined || percent === null) return { width: null, line: 'Working…' };
  const value = typeof percent === 'number' && !Number.isNaN(percent) ? percent : 0;
  const clamped = Math.min(100, Math.max(0, value));
  return { width: clamped, line: `${Math.round(clamped)}%` };
}
