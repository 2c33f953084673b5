// A controllable platform for sync tests: network state and visibility set by the test, and, where a
// test asks for them, the position, permission and speech facilities of device-fakes.ts.
import type { Platform } from '../../../src/platform/types.ts';
import type { FakeLocation, FakeSpeech } from './device-fakes.ts';

export type FakePlatform = Platform & {
  setOnline(value: boolean): void;
  setVisible(value: boolean): void;
};

export type FakeDevice = {
  /** Position and, unless `browser` is set, the phone's permissions. */
  location?: FakeLocation;
  browser?: boolean;
  /** Both speech engines, or only one of them. */
  speech?: FakeSpeech;
  speechEngines?: 'both' | 'phone' | 'browser';
};

export function fakePlatform(initiallyOnline = true, device: FakeDevice = {}): FakePlatform {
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
    position: device.location?.position,
    permissions: device.location && !device.browser ? device.location.permissions : undefined,
    phoneSpeech: device.speechEngines === 'browser' ? undefined : device.speech?.phone,
    browserSpeech: device.speechEngines === 'phone' ? undefined : device.speech?.browser,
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
