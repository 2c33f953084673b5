// One call to a plugin of the phone shell's bridge: a promise, whatever the plugin returns; a call the
// plugin does not have is a failure of that call.
export type BridgeListener = { remove(): void | Promise<void> };
export type BridgePlugin = {
  addListener?: (event: string, handler: (data: unknown) => void) => BridgeListener | Promise<BridgeListener>;
  [call: string]: unknown;
};

export function call<T>(plugin: BridgePlugin | undefined, name: string, ...args: unknown[]): Promise<T> {
  const fn = plugin?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(`Bridge call ${name} is unavailable.`));
  try {
    return Promise.resolve(fn.apply(plugin, args) as T);
  } catch (error) {
    return Promise.reject(error);
  }
}
