// The node environment has no window: a plain event target stands in for it, and `location` gives
// the app's config the server origin under test.

export type RaisedEvent = { type: string; message: unknown };

export function installWindow(): EventTarget {
  const target = new EventTarget();
  (globalThis as { window?: EventTarget }).window = target;
  return target;
}

export function pointAt(origin: string): void {
  (globalThis as { location?: { origin: string } }).location = { origin };
}

/** Collects the given window events as they are raised. */
export function recordEvents(target: EventTarget, types: string[]): RaisedEvent[] {
  const seen: RaisedEvent[] = [];
  for (const type of types) {
    target.addEventListener(type, (event) => {
      seen.push({ type, message: (event as CustomEvent<{ message?: unknown }>).detail?.message });
    });
  }
  return seen;
}
