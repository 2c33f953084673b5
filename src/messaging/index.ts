// The messaging module at load: `Chat` in the optional-module registry (delivery loop and badges for
// entering the app, and the screens' entry points, which load the screens' code first), its cycle
// hook, the `messages` route, and its two sign-out stops (the open conversation, then the delivery
// loop, which registers its own stop while it runs). The screens' code loads on first use.
import { Screens } from '../shell/frame/screens.ts';
import { Stops } from '../shell/frame/stops.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';
import { Chat, ChatMedia, type ChatModule } from './chat.ts';
import { flushAll, stopDelivery } from './delivery.ts';

type ScreensModule = typeof import('./messages-screen.ts');

/** The screens' entry points other modules call (notifications, the expert profile). */
export interface ChatEntryPoints {
  open(contactId: number, preferredLocalId?: unknown): Promise<void>;
  openGroup(groupLocalId: number): Promise<void>;
  openServerGroup(groupServerId: unknown): Promise<void>;
}

declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** Entering the app needs the delivery loop and the badges; the other operations are typed too. */
    Chat: Pick<ChatModule, 'startDelivery' | 'updateUnreadBadge'> &
      Partial<ChatModule> &
      Partial<ChatEntryPoints>;
  }
}

let loading: Promise<ScreensModule> | null = null;
let loaded: ScreensModule | null = null;

function loadScreens(): Promise<ScreensModule> {
  loading ??= import('./messages-screen.ts').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      // A failed load is tried again at the next use.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const entryPoints: ChatEntryPoints = {
  open: async (contactId, preferred) => (await loadScreens()).ChatScreens.open(contactId, preferred),
  openGroup: async (localId) => (await loadScreens()).ChatScreens.openGroup(localId),
  openServerGroup: async (serverId) => (await loadScreens()).ChatScreens.openServerGroup(serverId),
};

Modules.register('Chat', { ...Chat, ...entryPoints });
Screens.lazy(
  'messages',
  async () => {
    const { ChatScreens } = await loadScreens();
    return { draw: ChatScreens.draw, refresh: ChatScreens.refresh };
  },
  () => loaded?.ChatScreens.stop(),
);
FeatureHooks.register('Chat', (binding) => flushAll(binding));
Stops.atSignOut('conversation', () => Chat.stop());
Stops.atSignOut('chat-delivery', () => stopDelivery());

export { Chat, ChatMedia };
