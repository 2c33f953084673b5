// Named locks that hold while a piece of work is under way: the browser's Web Locks, shared by every
// page and worker of the origin and let go by the browser when the page that held one closes; else
// the page's own set, which is enough where only one page runs (an old phone web view). The phone
// shell has no plugin of its own for this: its web view's Web Locks serve, else the page's set.
import type { HeldLock, LockFacility } from './types.ts';

type WebLockApi = {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
};

function webLockApi(): WebLockApi | null {
  const nav = (globalThis as { navigator?: { locks?: WebLockApi } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/** A release that runs once, however often it is called. */
function once(release: () => void): HeldLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/** Locks known only to this page. */
export function pageLocks(): LockFacility {
  const held = new Set<string>();
  return {
    async take(name) {
      if (held.has(name)) return null;
      held.add(name);
      return once(() => held.delete(name));
    },
  };
}

function browserLocks(api: WebLockApi): LockFacility {
  return {
    take(name) {
      return new Promise<HeldLock | null>((resolve, reject) => {
        api
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(null);
              return undefined;
            }
            // The browser holds the lock until the promise the callback gave settles.
            return new Promise<void>((end) => resolve(once(end)));
          })
          .catch(reject);
      });
    },
  };
}

export function webLocks(): LockFacility {
  const api = webLockApi();
  return api ? browserLocks(api) : pageLocks();
}

/** The shell's web view has the same locks as a browser page. */
export function bridgeLocks(): LockFacility {
  return webLocks();
}
