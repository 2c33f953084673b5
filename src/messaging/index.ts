// The messaging module at load: only what must exist before anyone enters, so the sign-in screen does
// not wait for the messaging code: the `messages` route (its screens' code loads on first use), the
// screens' entry points other modules call, the entry start and the cycle hook. Entering the app
// loads the messaging code with `import()`, registers `Chat` in the optional-module registry beside
// the entry points and starts the delivery loop with the badges; the sync cycle's hook loads it too
// when a cycle reaches chat delivery first. Its sign-out stops (the open conversation, the delivery
// loop while it runs) are registered by that code as it loads.
import { EntryStarts } from '../shell/frame/entry-starts.ts';
import { Screens } from '../shell/frame/screens.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';
import type { ChatModule } from './chat.ts';

type ScreensModule = typeof import('./messages-screen.ts');
type Core = typeof import('./core.ts');

/** The screens' entry points other modules call (notifications, the expert profile). */
export interface ChatEntryPoints {
  open(contactId: number, preferredLocalId?: unknown): Promise<void>;
  openGroup(groupLocalId: number): Promise<void>;
  openServerGroup(groupServerId: unknown): Promise<void>;
}

declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** The screens' entry points from the start; the other operations once the messaging code has loaded (at entry). */
    Chat: Partial<ChatModule> & Partial<ChatEntryPoints>;
  }
}

let loadingScreens: Promise<ScreensModule> | null = null;
let screens: ScreensModule | null = null;

function loadScreens(): Promise<ScreensModule> {
  loadingScreens ??= import('./messages-screen.ts').then(
    (module) => {
      screens = module;
      return module;
    },
    (error: unknown) => {
      // A failed load is tried again at the next use.
      loadingScreens = null;
      throw error;
    },
  );
  return loadingScreens;
}

const entryPoints: ChatEntryPoints = {
  open: async (contactId, preferred) => (await loadScreens()).ChatScreens.open(contactId, preferred),
  openGroup: async (localId) => (await loadScreens()).ChatScreens.openGroup(localId),
  openServerGroup: async (serverId) => (await loadScreens()).ChatScreens.openServerGroup(serverId),
};

let loading: Promise<Core> | null = null;

/** The messaging code, loaded once; a failed load is tried again at the next call. */
function loadCore(): Promise<Core> {
  loading ??= import('./core.ts').then(
    (core) => {
      Modules.register('Chat', { ...core.chat.Chat, ...entryPoints });
      return core;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

Modules.register('Chat', entryPoints);
Screens.lazy(
  'messages',
  async () => {
    const { ChatScreens } = await loadScreens();
    return { draw: ChatScreens.draw, refresh: ChatScreens.refresh };
  },
  () => screens?.ChatScreens.stop(),
);
EntryStarts.register('messaging', async (stillEntered) => {
  const { chat } = await loadCore();
  if (!stillEntered()) return;
  chat.Chat.startDelivery();
  await chat.Chat.updateUnreadBadge();
});
FeatureHooks.register('Chat', async (binding) => (await loadCore()).delivery.flushAll(binding));
