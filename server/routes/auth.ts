// Health, sign-in, registration, sign-out and the forgotten-password request.
import { z } from 'zod';
import { type UserRow, UserStore } from '../db/users.ts';
import { Accounts, FULL_NAME_MAX, MIN_PASSWORD_LENGTH, PHONE_MAX, USERNAME_MAX } from '../lib/accounts.ts';
import { SUSPENDED_MESSAGE } from '../lib/auth.ts';
import { Avatars, keptPhoto } from '../lib/avatars.ts';
import { Body } from '../lib/body.ts';
import { ClientAddress } from '../lib/client-address.ts';
import { COMMON_PASSWORD_MESSAGE, CommonPasswords } from '../lib/common-passwords.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { Names } from '../lib/names.ts';
import { Passwords } from '../lib/passwords.ts';
import { UserView } from '../lib/user-view.ts';

export const RESET_MESSAGE = 'If that address belongs to an account, a reset link has been sent.';

const loginBody = z.object({
  username: Fields.requiredLine(80, 'The username'),
  password: Fields.password(),
  device_name: Fields.deviceName(),
});

const registerBody = z.object({
  client_uuid: z.union([Fields.clientUuid(), z.null()]).optional(),
  username: Fields.name(USERNAME_MAX, 'The username')
    .transform(Names.username)
    .refine((name) => name.length >= 3, {
      message: 'Username must be at least 3 characters.',
      params: { sentence: true },
    }),
  full_name: Fields.optionalName(FULL_NAME_MAX, 'The full name'),
  email: Fields.optionalEmail(),
  phone: Fields.optionalLine(PHONE_MAX, 'The phone number'),
  password: Fields.password().refine((password) => password.length >= MIN_PASSWORD_LENGTH, {
    message: 'Password must be at least 8 characters.',
    params: { sentence: true },
  }),
  avatar_data: z.union([z.string(), z.null()]).optional(),
  device_name: Fields.deviceName(),
});

const forgotBody = z.object({ email: Fields.text(320, 'The email address') });

// Verified when the username is unknown, so a wrong name costs as long as a wrong password.
const UNKNOWN_USER_HASH = Passwords.hash('unknown-user-placeholder');

function signedIn(ctx: ServerContext, user: UserRow, deviceName: string | null) {
  return { ...Accounts.signIn(ctx.db, user, deviceName), user: UserView.forViewer(user, user.user_id) };
}

export const AuthRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.get('/health.php', (c) => c.json({ ok: true, server: true }));

    api.post('/login.php', async (c) => {
      const body = await Body.json(c, loginBody);
      const attempt = await ctx.limits.passwordAttempt(ClientAddress.of(c, ctx.trustProxy), body.username);
      const user = UserStore.byUsername(ctx.db, body.username);
      const valid = await Passwords.verify(body.password, user?.password_hash ?? (await UNKNOWN_USER_HASH));
      if (!user || !valid) return Envelope.fail(c, 401, 'Incorrect username or password.');
      await attempt.succeeded();
      if (!user.is_active) return Envelope.fail(c, 403, SUSPENDED_MESSAGE);
      if (Passwords.needsRehash(user.password_hash)) {
        // Kept only while the stored hash is still the one just checked (no change raced this sign-in).
        UserStore.replaceHash(ctx.db, user.user_id, user.password_hash, await Passwords.hash(body.password));
      }
      return Envelope.ok(c, signedIn(ctx, user, body.device_name));
    });

    api.post('/register.php', async (c) => {
      const parsed = await Body.json(c, registerBody);
      const body = { ...parsed, email: parsed.email ?? null, phone: parsed.phone ?? null };
      const clientUuid = body.client_uuid ?? null;

      const address = ClientAddress.of(c, ctx.trustProxy);
      if (clientUuid) {
        const existing = UserStore.byClientUuid(ctx.db, clientUuid);
        if (existing) return c.json(await AuthRoutes.resend(ctx, address, existing, body), 200);
      }
      if (CommonPasswords.includes(body.password)) return Envelope.fail(c, 400, COMMON_PASSWORD_MESSAGE);
      // Only a new account counts: a resend of one already made is proved by its password instead.
      await ctx.limits.request('registration', address);
      if (UserStore.byUsername(ctx.db, body.username)) {
        return Envelope.fail(c, 409, 'That username is already registered.');
      }
      if (UserStore.byEmail(ctx.db, body.email))
        return Envelope.fail(c, 409, 'That email is already registered.');

      const passwordHash = await Passwords.hash(body.password);
      // Stored after the last wait, so no photo change elsewhere can remove the file before the row
      // names it; outside the transaction, which holds database work only.
      const photo = keptPhoto(ctx.dataDir, body.avatar_data, ctx.imageMaxSide);
      const profilePicture = photo.path;
      // The checks above ran before an await; a concurrent identical request may have won the race,
      // so the insert re-checks inside one transaction and a lost race becomes a resend.
      let outcome: { raced: UserRow } | { user: UserRow };
      try {
        outcome = ctx.db.transaction((): { raced: UserRow } | { user: UserRow } => {
          if (clientUuid) {
            const raced = UserStore.byClientUuid(ctx.db, clientUuid);
            if (raced) return { raced };
          }
          if (UserStore.byUsername(ctx.db, body.username))
            throw new ApiError(409, 'That username is already registered.');
          if (UserStore.byEmail(ctx.db, body.email))
            throw new ApiError(409, 'That email is already registered.');
          const user = UserStore.insert(ctx.db, {
            username: body.username,
            email: body.email,
            full_name: body.full_name ?? body.username,
            phone: body.phone,
            role: 'scout',
            is_active: 1,
            password_hash: passwordHash,
            profile_picture: profilePicture,
            client_uuid: clientUuid,
          });
          return { user };
        })();
      } finally {
        // A refused or failed insert, or a lost race, leaves the new photo unnamed.
        Avatars.release(ctx.dataDir, profilePicture, (sitePath) => UserStore.namesPicture(ctx.db, sitePath));
      }
      if ('raced' in outcome) return c.json(await AuthRoutes.resend(ctx, address, outcome.raced, body), 200);
      return Envelope.ok(c, {
        ...signedIn(ctx, outcome.user, body.device_name),
        ...(photo.photoError ? { photo_error: photo.photoError } : {}),
      });
    });

    api.post('/logout.php', (c) => {
      UserStore.revokeToken(ctx.db, c.get('tokenHash'));
      return Envelope.ok(c);
    });

    api.post('/forgot-password.php', async (c) => {
      const body = await Body.json(c, forgotBody);
      await ctx.limits.request('password_reset', ClientAddress.of(c, ctx.trustProxy));
      const email = body.email.trim();
      if (!Fields.isEmail(email)) return Envelope.fail(c, 400, 'Enter a valid email address.');
      // Recorded for the operator either way; the reply is the same, so it never tells who has an account.
      UserStore.recordPasswordReset(ctx.db, UserStore.byEmail(ctx.db, email)?.user_id ?? null);
      return Envelope.ok(c, { message: RESET_MESSAGE });
    });
  },

  /**
   * A registration sent again for an account that already exists under its `client_uuid` (the first
   * reply was lost). The same person proves it with the same username and password.
   */
  async resend(
    ctx: ServerContext,
    address: string,
    existing: UserRow,
    body: { username: string; password: string; device_name: string | null },
  ): Promise<Record<string, unknown>> {
    if (Names.usernameKey(existing.username) !== Names.usernameKey(body.username)) {
      throw new ApiError(409, 'This account is already registered under another username.');
    }
    // The password of a resend is a guess like a sign-in's, and counts the same way.
    const attempt = await ctx.limits.passwordAttempt(address, existing.username);
    if (!(await Passwords.verify(body.password, existing.password_hash))) {
      throw new ApiError(409, 'This account is already registered with a different password.');
    }
    await attempt.succeeded();
    if (!existing.is_active) throw new ApiError(403, SUSPENDED_MESSAGE);
    return { ok: true, ...signedIn(ctx, existing, body.device_name) };
  },
};
