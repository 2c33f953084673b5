// Notifications and the web shell: loading this folder registers `Notify`, the `Push` entry and its
// sign-out stop, and exposes the start of the web shell for the start page. Push's code loads on its
// first call (sign-in starts it); only its status table is part of the start-up, for the inbox's
// button label.
import { platform } from '../platform/index.ts';
import { ignore, Stops } from '../shell/frame/stops.ts';
import { Modules } from '../sync/modules.ts';
import type { PushModule } from './push.ts';
import { buttonLabel, PUSH_UNLOADED, status } from './push-status.ts';

export { Notify } from './notify.ts';
export { startWebShell } from './web-shell.ts';

declare module '../sync/modules.ts' {
  interface OptionalModules {
    Push: PushModule;
  }
}

let loading: Promise<PushModule> | null = null;
let loaded: PushModule | null = null;

function load(): Promise<PushModule> {
  loading ??= import('./push.ts').then(
    (module) => {
      loaded = module.Push;
      return module.Push;
    },
    (error: unknown) => {
      // Tried again at the next call.
      loading = null;
      throw Object.assign(new Error(PUSH_UNLOADED), { cause: error });
    },
  );
  return loading;
}

const entry: PushModule = {
  start: () =>
    load().then(
      (push) => push.start(),
      () => false,
    ),
  enable: async () => (await load()).enable(),
  // Nothing to remove before the code ever loaded: no token was registered by this page.
  stop: async () => {
    await loaded?.stop();
  },
  status,
  buttonLabel,
  openNotification: async (clicked?: unknown) => (await load()).openNotification(clicked),
};

Modules.register('Push', entry);
Stops.atSignOut('push', () => entry.stop());

// The push library focuses an open page on a click at its notification and posts it the notification
// without navigating; the page routes its link. Listened for from the start, so a click that comes
// before push's code has loaded is not lost.
platform().workers?.onMessage((message) => {
  if ((message as { messageType?: unknown } | null)?.messageType === 'notification-clicked')
    ignore(() => entry.openNotification(message));
});
