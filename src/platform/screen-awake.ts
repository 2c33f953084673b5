// Keeping the screen on while the user walks a boundary: the browser's Screen Wake Lock, or the phone
// shell's `KeepAwake` plugin. The browser drops its lock whenever the page is hidden, so a lock the
// app still wants is asked for again when the page becomes visible. Holding twice holds once;
// releasing is safe at any time, also while a request is still being answered.
import { call, listen, offers } from './calls.ts';
import type { Plugin, ScreenAwakeFacility } from './types.ts';

type Sentinel = { released?: boolean; release(): Promise<void>; addEventListener?: unknown };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

function wakeLockApi(): WakeLockApi | null {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
}

export function webScreenAwake(): ScreenAwakeFacility | undefined {
  if (!wakeLockApi() || typeof document === 'undefined') return undefined;
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let requesting: Promise<boolean> | null = null;
  let stopListening: (() => void) | null = null;

  const request = (): Promise<boolean> => {
    requesting ??= (async () => {
      try {
        const lock = await wakeLockApi()!.request('screen');
        if (!wanted) {
          await lock.release().catch(() => undefined);
          return false;
        }
        sentinel = lock;
        return true;
      } catch {
        // Refused (page hidden, battery saver): the walk goes on with the screen's own timeout.
        return false;
      } finally {
        requesting = null;
      }
    })();
    return requesting;
  };

  const onVisible = () => {
    if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released)) {
      sentinel = null;
      void request();
    }
  };

  return {
    hold() {
      wanted = true;
      stopListening ??= listen(document, 'visibilitychange', onVisible);
      if (sentinel && !sentinel.released) return Promise.resolve(true);
      return request();
    },
    async release() {
      wanted = false;
      stopListening?.();
      stopListening = null;
      const lock = sentinel;
      sentinel = null;
      if (lock && !lock.released) await lock.release().catch(() => undefined);
    },
    held: () => wanted,
  };
}

/** The shell's `KeepAwake` plugin; the web view's own lock when the shell has none. */
export function bridgeScreenAwake(plugin: Plugin | undefined): ScreenAwakeFacility | undefined {
  if (!offers(plugin, 'keepAwake')) return webScreenAwake();
  let wanted = false;
  return {
    async hold() {
      wanted = true;
      try {
        await call(plugin, 'keepAwake');
        return true;
      } catch {
        return false;
      }
    },
    async release() {
      if (!wanted) return;
      wanted = false;
      await call(plugin, 'allowSleep').catch(() => undefined);
    },
    held: () => wanted,
  };
}
