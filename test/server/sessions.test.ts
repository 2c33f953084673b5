// Which sessions outlive a password change or a suspension, and how a resent change is told from
// a guess.
import { describe, expect, it } from 'vitest';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

const FIRST = 'first-password';
const SECOND = 'second-password';

/**
 * Signs one account in twice: the caller's token comes from creating the scout, the other from a
 * separate login. The status check matters, because a failed login would leave an undefined token,
 * and a later 401 would then prove nothing.
 */
async function twoSessions(username: string) {
  const caller = await server().scout({ username, password: FIRST });
  const other = await server().login(username, FIRST);
  expect(other.status).toBe(200);
  return { caller: caller.token, other: other.body.token as string, userId: caller.user.user_id as number };
}

function changePassword(token: string, current: string, next: string) {
  return server().call('/change-password.php', {
    token,
    body: { current_password: current, new_password: next },
  });
}

/**
 * Serves as a probe for a session: 200 means the token still works and 401 that it is no longer
 * accepted. A suspended account gives 403.
 */
function profileStatus(token: string) {
  return server()
    .call('/profile.php', { token })
    .then((reply) => reply.status);
}

describe('a password change', () => {
  it("signs out the account's other sessions and keeps the caller's", async () => {
    const { caller, other } = await twoSessions('esi');
    expect((await changePassword(caller, FIRST, SECOND)).body).toEqual({ ok: true });
    expect(await profileStatus(other)).toBe(401);
    expect(await profileStatus(caller)).toBe(200);
  });

  it("leaves other accounts' sessions alone", async () => {
    const { caller } = await twoSessions('esi');
    const neighbour = await server().scout({ username: 'kofi' });
    await changePassword(caller, FIRST, SECOND);
    expect(await profileStatus(neighbour.token)).toBe(200);
  });

  // The second request still names FIRST as the current password although SECOND is stored by
  // then. It is accepted because it repeats the last change exactly, both the old password and the
  // new one.
  it("succeeds again when resent after a lost reply, and the caller's token still works", async () => {
    const { caller } = await twoSessions('esi');
    await changePassword(caller, FIRST, SECOND);
    const resend = await changePassword(caller, FIRST, SECOND);
    expect(resend.status).toBe(200);
    expect(resend.body).toEqual({ ok: true });
    expect(await profileStatus(caller)).toBe(200);
    expect((await server().login('esi', SECOND)).status).toBe(200);
  });

  // A resend is recognised only if both halves match the last change. With no change made,
  // guess-password to FIRST fails although FIRST is stored. After FIRST to SECOND, guess-password
  // to SECOND fails on the old half, and FIRST to third-pass fails on the new half.
  it.each([
    ['a wrong current password whose new one is the stored password', false, 'guess-password', FIRST],
    [
      'a wrong current password whose new one is the password a change stored',
      true,
      'guess-password',
      SECOND,
    ],
    [
      'the password a change replaced with a new one other than the stored password',
      true,
      FIRST,
      'third-pass',
    ],
  ])('refuses %s with 400', async (_case, changedBefore, current, next) => {
    const { caller } = await twoSessions('esi');
    if (changedBefore) await changePassword(caller, FIRST, SECOND);
    const reply = await changePassword(caller, current, next);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ ok: false, error: 'Current password is incorrect.' });
    // The login shows which password is stored after the refusal: SECOND if the case began with a
    // change, otherwise FIRST.
    expect((await server().login('esi', changedBefore ? SECOND : FIRST)).status).toBe(200);
  });

  // After FIRST to SECOND and SECOND to third-password, only the latter can be resent. Accepting
  // the older pair would tell the client that SECOND is in force, so the login confirms that
  // third-password still is.
  it('no longer accepts a resend of an older change once a newer one was made', async () => {
    const { caller } = await twoSessions('esi');
    await changePassword(caller, FIRST, SECOND);
    await changePassword(caller, SECOND, 'third-password');
    expect((await changePassword(caller, FIRST, SECOND)).status).toBe(400);
    expect((await server().login('esi', 'third-password')).status).toBe(200);
  });
});

describe('a suspension', () => {
  it('revokes every session of the account; they keep hearing why until it is lifted', async () => {
    const { caller, other, userId } = await twoSessions('esi');
    const admin = await server().adminToken();
    // The argument is the new is_active value, so the same helper suspends with 0 and lifts the
    // suspension with 1.
    const suspend = (isActive: number) =>
      server().call('/admin-users.php', {
        token: admin,
        body: { user_id: userId, role: 'scout', is_active: isActive },
      });
    expect((await suspend(0)).status).toBe(200);
    // While the suspension lasts, both old tokens get 403 with the reason instead of a plain 401,
    // so the app can tell the user why access stopped.
    for (const token of [caller, other]) {
      const reply = await server().call('/profile.php', { token });
      expect(reply.status).toBe(403);
      expect(reply.body.error).toBe('Account suspended');
    }
    expect((await suspend(1)).status).toBe(200);
    // Lifting the suspension does not bring the old sessions back. Both tokens now get 401, and
    // the user has to sign in again with the unchanged password.
    expect(await profileStatus(caller)).toBe(401);
    expect(await profileStatus(other)).toBe(401);
    expect((await server().login('esi', FIRST)).status).toBe(200);
  });
});
