// The app's lifecycle: when it may start, whether it is visible, its return to the foreground and
// the device's idle moments. The page's load and visibility events, or the bridge's ready signal
// and `App` plugin.
import { listen, subscribe } from './calls.ts';
import type { LifecycleFacility, Plugin } from './types.ts';

export function webLifecycle(): LifecycleFacility {
  return {
    ready(start) {
      // Once the page is complete its load event has already fired, so a listener added now would
      // never run; the microtask still lets `ready` return before `start` runs.
      if (document.readyState === 'complete') queueMicrotask(start);
      else window.addEventListener('load', () => start(), { once: true });
    },
    visible: () => document.visibilityState !== 'hidden',
    onVisibilityChange: (listener) =>
      listen(document, 'visibilitychange', () => listener(document.visibilityState !== 'hidden')),
    onResume: (listener) =>
      listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      }),
    get hasIdle() {
      return typeof window.requestIdleCallback === 'function';
    },
    whenIdle(callback, timeoutMs) {
      if (typeof window.requestIdleCallback === 'function') {
        // `timeoutMs` is the longest wait here, while the timer below always waits it out in full.
        const handle = window.requestIdleCallback(() => callback(), { timeout: timeoutMs });
        return () => window.cancelIdleCallback(handle);
      }
      const timer = setTimeout(callback, timeoutMs);
      return () => clearTimeout(timer);
    },
  };
}

export function bridgeLifecycle(plugin: Plugin | undefined): LifecycleFacility {
  const web = webLifecycle();
  let visible = true;
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const resumeListeners = new Set<() => void>();
  // One plugin subscription, never removed, feeds both sets; without a plugin it does nothing, so
  // neither set is ever called.
  subscribe(plugin, 'appStateChange', (data) => {
    // Only an explicit `isActive: false` counts as leaving the foreground; null data or a missing
    // field reads as active.
    const active = (data as { isActive?: unknown })?.isActive !== false;
    // Set before the listeners run, so one that calls `visible()` sees the new state.
    visible = active;
    for (const listener of visibilityListeners) listener(active);
    if (active) for (const listener of resumeListeners) listener();
  });
  return {
    ready(start) {
      // The shell raises "deviceready" on the document once its plugins answer.
      const flagged = (globalThis as { __zarvelleBridgeReady?: boolean }).__zarvelleBridgeReady === true;
      if (flagged) queueMicrotask(start);
      else document.addEventListener('deviceready', () => start(), { once: true });
    },
    // Both must agree: with the shell active but the page hidden, the answer is false.
    visible: () => visible && web.visible(),
    onVisibilityChange(listener) {
      // A set keeps the same function once, so adding it twice gives one call per event and the
      // first removal ends it.
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    hasIdle: web.hasIdle,
    whenIdle: web.whenIdle,
  };
}
