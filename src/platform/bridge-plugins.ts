// The phone shell's bridge object and the two ways the app uses a plugin of it: a call that returns
// a promise, and an event subscription. See docs/phone-bridge.md for the contract.
import type { Unsubscribe } from './types.ts';

type Listener = { remove(): void | Promise<void> };
export type Plugin = {
  addListener?: (event: string, handler: (data: unknown) => void) => Listener | Promise<Listener>;
  [call: string]: unknown;
};

export interface PhoneBridge {
  isNativePlatform(): boolean;
  Plugins: Record<string, Plugin | undefined>;
}

/** The shell's bridge object, when the page runs inside the phone shell. */
export function findBridge(): PhoneBridge | null {
  const candidate = (globalThis as { Capacitor?: PhoneBridge }).Capacitor;
  if (!candidate || typeof candidate.isNativePlatform !== 'function') return null;
  try {
    return candidate.isNativePlatform() ? candidate : null;
  } catch {
    return null;
  }
}

export function subscribe(
  plugin: Plugin | undefined,
  event: string,
  handler: (data: unknown) => void,
): Unsubscribe {
  if (!plugin?.addListener) return () => {};
  let handle: Listener | null = null;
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

/** A plugin call as a promise; an absent call, or one that throws at once, is a rejected promise. */
export function call<T>(plugin: Plugin | undefined, name: string, ...args: unknown[]): Promise<T> {
  const fn = plugin?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`Bridge call ${name} is unavailable.`));
  try {
    return Promise.resolve(fn.apply(plugin, args) as T);
  } catch (error) {
    return Promise.reject(error);
  }
}
