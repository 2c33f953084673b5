// The signed-in user's own account: profile fields and photo, and the password.
import { z } from 'zod';
import { type UserRow, UserStore } from '../db/users.ts';
import { FULL_NAME_MAX, MIN_PASSWORD_LENGTH, PHONE_MAX } from '../lib/accounts.ts';
import { Avatars, keptPhoto } from '../lib/avatars.ts';
import { Body } from '../lib/body.ts';
import { ClientAddress } from '../lib/client-address.ts';
import { COMMON_PASSWORD_MESSAGE, CommonPasswords } from '../lib/common-passwords.ts';
import type { ApiRouter, ServerContext } from '../lib/context.ts';
import { Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { Passwords } from '../lib/passwords.ts';
import { UserView } from '../lib/user-view.ts';

const profileBody = z.object({
  full_name: Fields.optionalName(FULL_NAME_MAX, 'The full name'),
  email: Fields.optionalEmail(),
  phone: Fields.optionalLine(PHONE_MAX, 'The phone number'),
  avatar_data: z.union([z.string(), z.null()]).optional(),
});

const passwordBody = z.object({
  current_password: Fields.password('The current password'),
  new_password: Fields.text(1024, 'The new password'),
});

const PasswordChanges = {
  /** The last change sent again: from the password it replaced to the one stored now. */
  async isResend(user: UserRow, currentPassword: string, newPassword: string): Promise<boolean> {
    if (!user.previous_password_hash) return false;
    return (
      (await Passwords.verify(currentPassword, user.previous_password_hash)) &&
      (await Passwords.verify(newPassword, user.password_hash))
    );
  },
};

export const ProfileRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.get('/profile.php', (c) => {
      const user = c.get('user');
      return Envelope.ok(c, { user: UserView.forViewer(user, user.user_id) });
    });

    api.post('/profile.php', async (c) => {
      const body = await Body.json(c, profileBody);
      const user = c.get('user');
      const holder = UserStore.byEmail(ctx.db, body.email ?? null);
      if (holder && holder.user_id !== user.user_id) {
        return Envelope.fail(c, 409, 'That email is already registered.');
      }
      // No photo in the body keeps the current one: the device sends only a picture chosen on it.
      // A photo left out for its size keeps the current one, and the rest of the change is kept.
      const photo = keptPhoto(ctx.dataDir, body.avatar_data, ctx.imageMaxSide);
      const picture = photo.path ?? undefined;
      const named = (sitePath: string) => UserStore.namesPicture(ctx.db, sitePath);
      try {
        // Fields left out of the body keep their values; an empty name falls back to the username.
        const updated = UserStore.updateProfile(ctx.db, user.user_id, {
          full_name: body.full_name === undefined ? user.full_name : (body.full_name ?? user.username),
          email: body.email === undefined ? user.email : body.email,
          phone: body.phone === undefined ? user.phone : body.phone,
          profile_picture: picture,
        });
        // A replaced photo's file goes once no account names it (files are shared by content).
        if (user.profile_picture !== updated.profile_picture)
          Avatars.release(ctx.dataDir, user.profile_picture, named);
        return Envelope.ok(c, {
          user: UserView.forViewer(updated, user.user_id),
          ...(photo.photoError ? { photo_error: photo.photoError } : {}),
        });
      } finally {
        // A failed change leaves its new photo unnamed.
        Avatars.release(ctx.dataDir, picture, named);
      }
    });

    api.post('/change-password.php', async (c) => {
      const body = await Body.json(c, passwordBody);
      const user = c.get('user');
      if (body.new_password.length < MIN_PASSWORD_LENGTH) {
        return Envelope.fail(c, 400, 'New password must be at least 8 characters.');
      }
      if (CommonPasswords.includes(body.new_password)) return Envelope.fail(c, 400, COMMON_PASSWORD_MESSAGE);
      const attempt = await ctx.limits.passwordAttempt(ClientAddress.of(c, ctx.trustProxy), user.username);
      if (await Passwords.verify(body.current_password, user.password_hash)) {
        const newHash = await Passwords.hash(body.new_password);
        ctx.db.transaction(() => {
          UserStore.updatePassword(ctx.db, user.user_id, newHash);
          // Whoever held the old password elsewhere is signed out; the device that changed it stays.
          UserStore.revokeTokensOf(ctx.db, user.user_id, 'password_changed', c.get('tokenHash'));
        })();
        await attempt.succeeded();
        return Envelope.ok(c);
      }
      // A resend after a lost reply: the change it names is the last one made.
      if (await PasswordChanges.isResend(user, body.current_password, body.new_password)) {
        await attempt.succeeded();
        return Envelope.ok(c);
      }
      // 400, never 401: a 401 would tell the device that its token is gone.
      return Envelope.fail(c, 400, 'Current password is incorrect.');
    });
  },
};
