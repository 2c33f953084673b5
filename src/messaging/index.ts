// The messaging module at load: `Chat` in the optional-module registry (delivery loop and badges for
// entering the app), its cycle hook, and its two sign-out stops (the open conversation, then the
// delivery loop, which registers its own stop while it runs).
import { Stops } from '../shell/frame/stops.ts';
import { FeatureHooks } from '../sync/feature-calls.ts';
import { Modules } from '../sync/modules.ts';
import { Chat, ChatMedia, type ChatModule } from './chat.ts';
import { flushAll, stopDelivery } from './delivery.ts';

declare module '../sync/modules.ts' {
  interface OptionalModules {
    /** Entering the app needs the delivery loop and the badges; the other operations are typed too. */
    Chat: Pick<ChatModule, 'startDelivery' | 'updateUnreadBadge'> & Partial<ChatModule>;
  }
}

Modules.register('Chat', Chat);
FeatureHooks.register('Chat', (binding) => flushAll(binding));
Stops.atSignOut('conversation', () => Chat.stop());
Stops.atSignOut('chat-delivery', () => stopDelivery());

export { Chat, ChatMedia };
