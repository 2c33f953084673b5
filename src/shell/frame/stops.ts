// The stops of work that is not a screen, in two lists: what every navigation stops (`route` runs
// it on each call), and what sign-out stops, in a fixed order. Services of any folder register here
// while they hold something (a capture, a GPS watch, a delivery timer) and remove their entry when
// they let go; this file imports nothing of the app, so a service never imports a screen to do so.
// Every stop must be safe to call twice. A stop that throws or rejects stops nothing else, and a
// sign-out stop that never settles is waited for only `SIGN_OUT_STOP_MS`: signing out always ends.

export type Stop = () => unknown;
/** Removes the entry it was given for; safe to call twice. */
export type Removal = () => void;

/** The order of the sign-out stops; entries of one step run in the order they registered. */
export const SIGN_OUT_ORDER = [
  'capture',
  'push',
  'conversation',
  'chat-delivery',
  'registry',
  'crop-monitoring',
  'speech',
  'auto-sync',
] as const;

export type SignOutStep = (typeof SIGN_OUT_ORDER)[number];

/** How long sign-out waits for one stop's promise before it goes on without it. */
export const SIGN_OUT_STOP_MS = 10_000;

type Entry = { stop: Stop };

const navigation = new Set<Entry>();
const signOut = new Map<SignOutStep, Set<Entry>>(SIGN_OUT_ORDER.map((step) => [step, new Set()]));

function add(entries: Set<Entry>, stop: Stop): Removal {
  const entry: Entry = { stop };
  entries.add(entry);
  return () => {
    entries.delete(entry);
  };
}

/** Runs work whose failure belongs to that work: a throw or a rejected promise goes no further. */
export function ignore(work: () => unknown): void {
  void settle(work);
}

/** Runs the work; the promise settles (never rejects) once the work and its own promise have. */
function settle(work: () => unknown): Promise<void> {
  try {
    return Promise.resolve(work()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** The work's settling, or the end of the bound, whichever comes first. */
function settleWithin(work: () => unknown, boundMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, boundMs);
  });
  return Promise.race([settle(work), bound]).finally(() => clearTimeout(timer));
}

export const Stops = {
  /** Stopped by every navigation until removed. */
  onNavigation(stop: Stop): Removal {
    return add(navigation, stop);
  },
  /** Stopped at sign-out, at the step's place in `SIGN_OUT_ORDER`, until removed. */
  atSignOut(step: SignOutStep, stop: Stop): Removal {
    return add(signOut.get(step)!, stop);
  },
  /** Calls every navigation stop; their promises are not waited for. */
  navigate(): void {
    for (const entry of [...navigation]) ignore(entry.stop);
  },
  /**
   * Calls the sign-out stops in their order, each as soon as the one before it has returned, and
   * settles once every promise they gave has settled (push removes its token before the session ends),
   * or once `boundMs` has passed for those that have not.
   */
  async signOut(boundMs: number = SIGN_OUT_STOP_MS): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const step of SIGN_OUT_ORDER) {
      for (const entry of [...signOut.get(step)!]) pending.push(settleWithin(entry.stop, boundMs));
    }
    await Promise.all(pending);
  },
};
