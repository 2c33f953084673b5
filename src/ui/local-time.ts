// A stored time (ISO-8601 UTC) as people read it: the device's own zone and clock style, with the
// day said in words when it is today or yesterday ("Today, 17:15"), else its date.

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 17:15", "Yesterday, 09:02", "3 Jan, 17:15" or "3 Jan 2026, 17:15"; null for no time. */
export function localTimeText(stored: unknown, now: Date = new Date(), locale?: string): string | null {
  const time = typeof stored === 'string' ? Date.parse(stored) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const at = new Date(time);
  const clock = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(at);
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(at, now)) return `Today, ${clock}`;
  if (sameDay(at, yesterday)) return `Yesterday, ${clock}`;
  const date = new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(at.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  }).format(at);
  return `${date}, ${clock}`;
}
