// "/chat.php": one path, the action in the query key `action`. Each action names its method; the
// handlers live by concern (conversations, messages, safety), the attachment endpoints in chat-media.
import type { Context } from 'hono';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import type { ChatActions } from './actions.ts';
import { ChatConversationActions } from './conversations.ts';
import { ChatMediaRoutes } from './media.ts';
import { ChatMessageActions } from './messages.ts';
import { ChatSafetyActions } from './safety.ts';

const ACTIONS: ChatActions = { ...ChatConversationActions, ...ChatMessageActions, ...ChatSafetyActions };

export const ChatRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    const dispatch = (c: Context<ServerEnv>) => {
      const name = c.req.query('action') ?? '';
      const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
      if (!action) return Envelope.fail(c, 400, 'Unknown chat action.');
      if (action.method !== c.req.method)
        return Envelope.fail(c, 405, `The chat action "${name}" is sent with ${action.method}.`);
      return action.handle(c, ctx);
    };
    api.get('/chat.php', dispatch);
    api.post('/chat.php', dispatch);
    ChatMediaRoutes.register(api, ctx);
  },
};
