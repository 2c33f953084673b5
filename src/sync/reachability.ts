// Whether the server answers this page's requests. A phone on a dead data link, or behind a captive
// portal, still reports a connection; what tells is a request that gets no answer (a time-out, a
// network failure) or one that is not the server's (an HTML page where JSON was due). The state
// lasts until a request gets the server's answer or the device reports a change of connection.
import { platform } from '../platform/index.ts';

type Listener = (unreachable: boolean) => void;

let unreachable = false;
let watching = false;
const listeners = new Set<Listener>();

function set(next: boolean): void {
  if (next === unreachable) return;
  unreachable = next;
  for (const listener of listeners) listener(unreachable);
}

function watchNetwork(): void {
  if (watching) return;
  watching = true;
  try {
    platform().network.onChange(() => set(false));
  } catch {
    watching = false;
  }
}

export const Reachability = {
  /** A request got no answer, or an answer that is not the server's. */
  noteNoAnswer(): void {
    watchNetwork();
    set(true);
  },
  /** A request got the server's answer, whatever its status. */
  noteAnswer(): void {
    set(false);
  },
  unreachable(): boolean {
    return unreachable;
  },
  /** Calls `listener` on every change; yields the function that stops the calls. */
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
