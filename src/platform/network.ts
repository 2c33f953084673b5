// Network status: the browser's online events and connection type, or the bridge's `Network` plugin.
import { call, listen, subscribe } from './calls.ts';
import type { NetworkFacility, Plugin } from './types.ts';

type ConnectionInfo = { type?: string; effectiveType?: string };

function connection(): ConnectionInfo | null {
  const nav = navigator as Navigator & { connection?: ConnectionInfo };
  return nav.connection ?? null;
}

export function webNetwork(): NetworkFacility {
  return {
    online() {
      if (!navigator.onLine) return false;
      const type = connection()?.type;
      return type !== 'none';
    },
    connectionType: () => connection()?.type ?? null,
    onChange(listener) {
      const offOnline = listen(window, 'online', () => listener(true));
      const offOffline = listen(window, 'offline', () => listener(false));
      return () => {
        offOnline();
        offOffline();
      };
    },
  };
}

/** The bridge's network status; the browser's when the shell has no `Network` plugin. */
export function bridgeNetwork(plugin: Plugin | undefined): NetworkFacility {
  if (!plugin) return webNetwork();
  // The bridge answers status asynchronously; keep the last answer so `online()` stays synchronous.
  let status = { connected: navigator.onLine, connectionType: null as string | null };
  const listeners = new Set<(online: boolean) => void>();
  const isOnline = () => status.connected && status.connectionType !== 'none';
  const applyStatus = (data: unknown) => {
    const s = (data ?? {}) as { connected?: unknown; connectionType?: unknown };
    status = {
      connected: s.connected !== false,
      connectionType: typeof s.connectionType === 'string' ? s.connectionType : null,
    };
    for (const listener of listeners) listener(isOnline());
  };
  call(plugin, 'getStatus').then(applyStatus, () => {});
  subscribe(plugin, 'networkStatusChange', applyStatus);
  return {
    online: isOnline,
    connectionType: () => status.connectionType,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
