// Pure rules of the storage meter on the settings and device data screens: sizes in decimal units,
// the "Storage used" and "Storage protection" lines, and when the phone counts as nearly full.

export type StorageReading = { usage: number | null; quota: number | null };

export const NEARLY_FULL_MESSAGE =
  'Storage is nearly full. Remove synchronized copies under Manage local storage.';

/** Below this much room left the card warns. */
export const LOW_ROOM_BYTES = 200_000_000;
/** Above this share used the card warns. */
export const HIGH_USE_SHARE = 0.9;

const UNITS = [
  { size: 1e9, name: 'GB' },
  { size: 1e6, name: 'MB' },
  { size: 1e3, name: 'KB' },
] as const;

/** "{n} bytes" below 1,000, else KB, MB or GB (decimal) with one decimal. */
export function formatBytes(bytes: number): string {
  const whole = Math.max(0, Math.round(bytes));
  if (whole < 1000) return `${whole} bytes`;
  for (const [index, unit] of UNITS.entries()) {
    if (whole < unit.size) continue;
    const shown = (whole / unit.size).toFixed(1);
    // 999,960 bytes reads "1.0 MB", not "1000.0 KB".
    const larger = UNITS[index - 1];
    if (larger && Number(shown) >= 1000) return `${(whole / larger.size).toFixed(1)} ${larger.name}`;
    return `${shown} ${unit.name}`;
  }
  return `${whole} bytes`;
}

function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** "{used} of {quota}", "{used}" without a quota, "Unavailable on this device" without a figure. */
export function storageUsedText(reading: StorageReading | null): string {
  if (!reading || !known(reading.usage)) return 'Unavailable on this device';
  if (!known(reading.quota) || reading.quota === 0) return formatBytes(reading.usage);
  return `${formatBytes(reading.usage)} of ${formatBytes(reading.quota)}`;
}

export function protectionText(persisted: boolean): string {
  return persisted ? 'Kept by the browser' : 'May be cleared by the browser when space runs low';
}

/** Less than 200 MB left, or more than 90 % used; never without both figures. */
export function nearlyFull(reading: StorageReading | null): boolean {
  if (!reading || !known(reading.usage) || !known(reading.quota) || reading.quota === 0) return false;
  return reading.quota - reading.usage < LOW_ROOM_BYTES || reading.usage / reading.quota > HIGH_USE_SHARE;
}

/** The line under a count on the device data screen. */
export function attachmentsLine(bytes: number): string {
  return `${formatBytes(bytes)} of photos and attachments`;
}
