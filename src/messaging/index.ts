// The messaging module at load: only what must exist before anyone enters, so the sign-in screen does
// not wait for the messaging code. Entering the app loads that code with `import()` and then registers
// `Chat` in the optional-module registry and starts the delivery loop with the badges; the sync
// cycle's hook loads it too when a cycle reaches chat delivery first. Its sign-out stops (the open
// conversation, the delivery loop while it runs) are registered by that code as it loads.
import { EntryStarts } from '../shell/frame/entry-starts.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';
import type { ChatModule } from './chat.ts';

declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** Present once the messaging code has loaded (at entry). */
    Chat: ChatModule;
  }
}

type Core = typeof import('./core.ts');

let loading: Promise<Core> | null = null;

/** The messaging code, loaded once; a failed load is tried again at the next call. */
function loadCore(): Promise<Core> {
  loading ??= import('./core.ts').then(
    (core) => {
      Modules.register('Chat', core.chat.Chat);
      return core;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

EntryStarts.register('messaging', async (stillEntered) => {
  const { chat } = await loadCore();
  if (!stillEntered()) return;
  chat.Chat.startDelivery();
  await chat.Chat.updateUnreadBadge();
});
FeatureHooks.register('Chat', async (binding) => (await loadCore()).delivery.flushAll(binding));
