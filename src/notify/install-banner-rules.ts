// How long the install banner stays away after "Dismiss" or "Later": the choice is kept on the
// device for 14 days, then the banner may ask again.
export const BANNER_QUIET_DAYS = 14;
export const BANNER_CHOICE_KEY = 'verdalix-install-banner-choice';

const DAY_MS = 24 * 60 * 60 * 1000;

/** True while a choice stored at `storedAt` (an ISO time, or anything else when none) still holds. */
export function bannerQuiet(storedAt: unknown, now: Date): boolean {
  if (typeof storedAt !== 'string') return false;
  const at = Date.parse(storedAt);
  if (!Number.isFinite(at)) return false;
  const age = now.getTime() - at;
  // A time in the future (a clock put back) does not silence the banner for ever.
  return age >= 0 && age < BANNER_QUIET_DAYS * DAY_MS;
}
