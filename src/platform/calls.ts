// The two ways a facility reaches the device: events of the page (web side) and the calls and events
// of a bridge plugin (bridge side, see docs/phone-bridge.md).
import type { Plugin, PluginListener, Unsubscribe } from './types.ts';

/** Adds a page event listener and yields its removal. */
export function listen(target: EventTarget, type: string, handler: EventListener): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** Listens to a plugin event; the handle may arrive after the removal was asked for. */
export function subscribe(
  plugin: Plugin | undefined,
  event: string,
  handler: (data: unknown) => void,
): Unsubscribe {
  if (!plugin?.addListener) return () => {};
  let handle: PluginListener | null = null;
  let removed = false;
  Promise.resolve(plugin.addListener(event, handler)).then((h) => {
    handle = h;
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

/** Whether the plugin offers the call. */
export function offers(plugin: Plugin | undefined, name: string): boolean {
  return typeof plugin?.[name] === 'function';
}

/** Calls a plugin; an absent call is a failure of that call. */
export function call<T>(plugin: Plugin | undefined, name: string, ...args: unknown[]): Promise<T> {
  const fn = plugin?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`Bridge call ${name} is unavailable.`));
  try {
    return Promise.resolve(fn.apply(plugin, args) as T);
  } catch (error) {
    // A plugin that throws instead of rejecting fails this call, not its caller's code.
    return Promise.reject(error);
  }
}
