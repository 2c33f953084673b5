// "/push.php": a device registers its push token for the signed-in user, or removes it (`action`
// "remove" in the body). A registration belongs to the session that made it and ends with it.
import { z } from 'zod';
import { PUSH_PLATFORMS, PushStore } from '../db/push.ts';
import { Body } from '../lib/body.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';

export const PUSH_TOKEN_MAX = 4096;

export const PushSentences = {
  token: `The push token must have 1 to ${PUSH_TOKEN_MAX} characters.`,
  platform: 'The push platform must be "android-native" or "web-fcm".',
  action: 'The push action must be "remove", or left out to register.',
} as const;

const token = z.string().min(1).max(PUSH_TOKEN_MAX);
/**
 * Each field is unknown here, so a missing or wrongly typed value still gets to the handler, which
 * answers it with its own sentence from PushSentences.
 */
const pushBody = z.object({
  token: z.unknown().optional(),
  platform: z.unknown().optional(),
  action: z.unknown().optional(),
});

export const PushRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.post('/push.php', async (c) => {
      const body = await Body.json(c, pushBody);
      const given = token.safeParse(body.token);
      if (!given.success) return Envelope.fail(c, 400, PushSentences.token);
      const user = c.get('user');
      // Only a left-out action means registering. A null or a misspelt action gets a 400, so a
      // failed attempt to remove a token never registers it instead.
      if (body.action !== undefined && body.action !== 'remove')
        return Envelope.fail(c, 400, PushSentences.action);
      // Removal is settled before the platform is looked at, so it needs only the token.
      if (body.action === 'remove') {
        PushStore.remove(ctx.db, user.user_id, given.data);
        return Envelope.ok(c);
      }
      const platform = z.enum(PUSH_PLATFORMS).safeParse(body.platform);
      if (!platform.success) return Envelope.fail(c, 400, PushSentences.platform);
      // The session's token hash goes in with the registration, tying it to this sign-in. Removal
      // passes just the user and the token.
      PushStore.register(ctx.db, user.user_id, c.get('tokenHash'), given.data, platform.data);
      return Envelope.ok(c);
    });
  },
};
