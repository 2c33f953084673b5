// @vitest-environment happy-dom
// The bridge sides of the facility files against a stand-in plugin: the answers the app relies on,
// its events, and the removal of a listener.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeLifecycle } from '../../src/platform/lifecycle.ts';
import { bridgeNetwork } from '../../src/platform/network.ts';
import { bridgeNotifications } from '../../src/platform/notifications.ts';
import type { Plugin } from '../../src/platform/types.ts';

/**
 * Keeps one handler per event name, so a second listener for the same event replaces the first.
 * emit calls the handler directly and does nothing when none is registered, which is why tests
 * wait for the registration before they emit. Calls passed in become plugin methods; those left
 * out are missing from the plugin.
 */
function fakePlugin(calls: Record<string, (...args: unknown[]) => unknown> = {}) {
  const handlers = new Map<string, (data: unknown) => void>();
  const plugin: Plugin = {
    ...calls,
    addListener: async (event, handler) => {
      handlers.set(event, handler);
      return { remove: () => void handlers.delete(event) };
    },
  };
  return { plugin, emit: (event: string, data: unknown) => handlers.get(event)?.(data) };
}

/**
 * Lets pending promise callbacks run: a zero timeout fires only after the microtasks already
 * queued, including those they queue themselves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // The flag lives on the global object, so without this the case that sets it would make a later
  // lifecycle start at once.
  delete (globalThis as { __zarvelleBridgeReady?: boolean }).__zarvelleBridgeReady;
});

describe('the bridge network', () => {
  it('takes the status it is given and every change, offline when not connected or of type "none"', async () => {
    const { plugin, emit } = fakePlugin({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    });
    const network = bridgeNetwork(plugin);
    // getStatus and addListener both answer asynchronously. Without the wait, the first status
    // would not be in yet and emit could find no handler.
    await settle();
    expect([network.online(), network.connectionType()]).toEqual([true, 'wifi']);
    const seen: boolean[] = [];
    const remove = network.onChange((online) => seen.push(online));
    // Either sign is enough for offline: here the phone says connected but has type 'none', in the
    // next event it has a type but is not connected. Both push false, and the second is reported
    // although the state did not change.
    emit('networkStatusChange', { connected: true, connectionType: 'none' });
    emit('networkStatusChange', { connected: false, connectionType: 'cellular' });
    remove();
    // After the removal the callback hears nothing, yet the network goes on following the plugin:
    // seen stays at two entries while online() turns true.
    emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(seen).toEqual([false, false]);
    expect(network.online()).toBe(true);
  });

  it('is the browser’s network when the shell has no Network plugin', () => {
    // Replaces the getter, because navigator.onLine cannot simply be assigned. It is restored in
    // finally, so a failed check does not leave later tests offline.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      expect(bridgeNetwork(undefined).online()).toBe(false);
    } finally {
      onLine.mockRestore();
    }
  });
});

describe('the bridge lifecycle', () => {
  it('reports leaving and coming back to the foreground; only coming back counts as a resume', async () => {
    const { plugin, emit } = fakePlugin();
    const lifecycle = bridgeLifecycle(plugin);
    // The listener is registered asynchronously; an event emitted before that would be lost.
    await settle();
    const visibility: boolean[] = [];
    const resume = vi.fn();
    lifecycle.onVisibilityChange((visible) => visibility.push(visible));
    lifecycle.onResume(resume);
    // Going to the background changes visible() and calls the visibility callback with false, but
    // must leave the resume callback alone.
    emit('appStateChange', { isActive: false });
    expect(lifecycle.visible()).toBe(false);
    expect(resume).not.toHaveBeenCalled();
    emit('appStateChange', { isActive: true });
    expect(visibility).toEqual([false, true]);
    expect(resume).toHaveBeenCalledOnce();
  });

  it.each([
    ['the ready flag set before the scripts ran', true],
    ['the "deviceready" event', false],
  ])('starts on %s', async (_name, flagged) => {
    // The flag has to be set before the lifecycle is asked, as it stands for a shell that became
    // ready before the app's code ran.
    if (flagged) (globalThis as { __zarvelleBridgeReady?: boolean }).__zarvelleBridgeReady = true;
    const start = vi.fn();
    bridgeLifecycle(undefined).ready(start);
    await settle();
    expect(start).toHaveBeenCalledTimes(flagged ? 1 : 0);
    // The event is sent in both cases. It starts the unflagged case, and in the flagged one, which
    // has already started, it must not start a second time.
    document.dispatchEvent(new Event('deviceready'));
    expect(start).toHaveBeenCalledOnce();
  });
});

describe('the bridge local notifications', () => {
  it('answers the permission from "display", offers no request without the call, and shows at once', async () => {
    const schedule = vi.fn(async () => undefined);
    // The plugin has no requestPermissions, so the facility leaves out its requestPermission too.
    // Callers can tell from the missing method that there is nothing to ask with.
    const { plugin } = fakePlugin({ checkPermissions: async () => ({ display: 'granted' }), schedule });
    const notifications = bridgeNotifications(plugin);
    await expect(notifications?.checkPermission()).resolves.toBe(true);
    expect(notifications?.requestPermission).toBeUndefined();
    await notifications?.schedule(7, 'Rain expected', 'Delay spraying');
    // The whole request is compared: an id, a title and a body, with no schedule time, which is
    // what makes the notification appear at once.
    expect(schedule).toHaveBeenCalledWith({
      notifications: [{ id: 7, title: 'Rain expected', body: 'Delay spraying' }],
    });
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('asks when the call exists: "%s" is %s', async (display, granted) => {
    // Only 'granted' counts as true. 'prompt' means the user has not decided and is answered with
    // false, the same as 'denied'.
    const { plugin } = fakePlugin({ requestPermissions: async () => ({ display }) });
    await expect(bridgeNotifications(plugin)?.requestPermission?.()).resolves.toBe(granted);
  });

  it('is absent when the shell has no LocalNotifications plugin', () => {
    expect(bridgeNotifications(undefined)).toBeUndefined();
  });
});
