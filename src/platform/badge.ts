// The application icon badge: the browser's app badge where it has one, or the bridge's `Badge` plugin.
import { call } from './calls.ts';
import type { BadgeFacility, Plugin } from './types.ts';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The browser's app badge; absent where the browser has none. */
export function webBadge(): BadgeFacility | undefined {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as BadgeNavigator | undefined;
  if (typeof nav?.setAppBadge !== 'function' || typeof nav.clearAppBadge !== 'function') return undefined;
  return {
    set: (count) => nav.setAppBadge!(count),
    clear: () => nav.clearAppBadge!(),
  };
}

/** The phone's icon badge; absent when the shell has no `Badge` plugin. */
export function bridgeBadge(plugin: Plugin | undefined): BadgeFacility | undefined {
  if (!plugin) return undefined;
  return {
    async set(count) {
      await call(plugin, 'set', { count });
    },
    async clear() {
      await call(plugin, 'clear');
    },
  };
}
