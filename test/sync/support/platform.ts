// A controllable platform for sync tests: network state and visibility set by the test.
import type { Platform } from '../../../src/platform/types.ts';

export type FakePlatform = Platform & {
  setOnline(value: boolean): void;
  setVisible(value: boolean): void;
};

export function fakePlatform(initiallyOnline = true): FakePlatform {
  let isOnline = initiallyOnline;
  let isVisible = true;
  const networkListeners = new Set<(online: boolean) => void>();
  const visibilityListeners = new Set<(visible: boolean) => void>();
  return {
    kind: 'web',
    network: {
      online: () => isOnline,
      connectionType: () => null,
      onChange(listener) {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    lifecycle: {
      ready: (start) => start(),
      visible: () => isVisible,
      onVisibilityChange(listener) {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
      onResume: () => () => {},
      hasIdle: false,
      whenIdle: () => () => {},
    },
    device: { description: () => 'Test device (Vitest)', isApple: () => false, standalone: () => false },
    storage: { persist: async () => false, estimate: async () => ({ usage: null, quota: null }) },
    setOnline(value) {
      isOnline = value;
      for (const listener of networkListeners) listener(value);
    },
    setVisible(value) {
      isVisible = value;
      for (const listener of visibilityListeners) listener(value);
    },
  };
}
