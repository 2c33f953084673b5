// The sync log: the last 40 lines of server work, newest first, kept in memory only. It starts empty
// at every start of the application; the profile screen shows it.

const LIMIT = 40;
const lines: string[] = [];

/** The device's local time of day, in its usual display form. */
function timeOfDay(now: Date): string {
  return now.toLocaleTimeString();
}

/** Puts "{time} — {message}" in front of the log and drops what falls past the 40th line. */
export function log(message: string, now: Date = new Date()): void {
  lines.unshift(`${timeOfDay(now)} — ${message}`);
  if (lines.length > LIMIT) lines.length = LIMIT;
}

/** The log lines, newest first (a copy: callers cannot change the log). */
export function logLines(): string[] {
  return lines.slice();
}

/** Empties the log (tests only). */
export function clearLog(): void {
  lines.length = 0;
}
