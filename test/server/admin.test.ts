/*
 * Checks who may list users and change their role or active flag, and what a change does to
 * tokens, to the last administrator and to the audit rows. Callers are prepared by writing roles
 * straight into the database, while the changes under test go through the endpoint. The tokens
 * stay the same throughout, so a caller gains or loses rights as soon as the users row changes.
 * Requests are mostly awaited one by one because each answer depends on how many active
 * administrators the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { AccessChanges } from '../../server/db/access-changes.ts';
import { ADMIN_SENTENCES } from '../../server/routes/admin.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

type Role = 'admin' | 'scout' | 'expert' | 'stakeholder';

/**
 * Writes the column directly, so none of the endpoint's checks run, not even the one about the
 * last administrator. A token issued earlier stays valid and takes on the new role at its next
 * request.
 */
function setRole(userId: number, role: Role): void {
  server().db.prepare('UPDATE users SET role = ? WHERE user_id = ?').run(role, userId);
}

/**
 * is_active defaults to 1, so a call that names only a role also asks for an active account and
 * would reactivate a suspended one. The promise is returned without being awaited, which lets a
 * caller start two changes together.
 */
function change(token: string, user_id: number, role: Role, is_active: 0 | 1 = 1) {
  return server().call('/admin-users.php', { token, body: { user_id, role, is_active } });
}

/**
 * Needs a token that is still accepted, so ask before the account is suspended. The role does not
 * matter, as the profile answers scouts too.
 */
async function adminId(token: string): Promise<number> {
  return (await server().call('/profile.php', { token })).body.user.user_id;
}

/** A second administrator, signed in. */
async function secondAdmin(): Promise<{ token: string; userId: number }> {
  // The account signs in as a scout and is raised afterwards; the token from that first sign-in
  // then acts for an administrator.
  const other = await server().scout({ username: 'kwame.admin' });
  setRole(other.user.user_id, 'admin');
  return { token: other.token, userId: other.user.user_id };
}

/**
 * The smallest upload a scout may make. Each call draws a new client_uuid, so a second upload is a
 * new record and not a resend of the first.
 */
function upload(token: string) {
  return server().call('/sync-push.php', {
    token,
    body: {
      entity: 'project',
      action: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { name: 'Plot' },
    },
  });
}

describe('the directory and access changes', () => {
  it('lists every user for an administrator, with client_uuid only on the administrator’s own row', async () => {
    const scout = await server().scout({ username: 'kojo' });
    const token = await server().adminToken();
    const reply = await server().call('/admin-users.php', { token });
    expect(reply.status).toBe(200);
    const rows = reply.body.users as Record<string, unknown>[];
    // Sorted, so the test does not depend on the order in which the directory lists users.
    expect(rows.map((row) => row.username).sort()).toEqual(['ama.admin', 'kojo']);
    const kojo = rows.find((row) => row.username === 'kojo')!;
    // The key itself must be absent; a row carrying client_uuid with the value null would fail.
    expect(kojo).not.toHaveProperty('client_uuid');
    expect(kojo.user_id).toBe(scout.user.user_id);
    expect(rows.find((row) => row.username === 'ama.admin')).toHaveProperty('client_uuid');
  });

  it.each([
    ['admin', 200],
    ['scout', 403],
    ['expert', 403],
    ['stakeholder', 403],
  ] as const)('answers a %s’s listing and change with %i', async (role, status) => {
    const caller = await server().scout({ username: `caller.${role}` });
    const target = await server().scout({ username: 'kojo' });
    setRole(caller.user.user_id, role);
    const listing = await server().call('/admin-users.php', { token: caller.token });
    const changed = await change(caller.token, target.user.user_id, 'expert');
    // Reading the list and changing a user must be judged alike, so both replies are held to the
    // same status and sentence.
    for (const reply of [listing, changed]) {
      expect(reply.status).toBe(status);
      if (status === 403) expect(reply.body.error).toBe('Administrator access required.');
    }
  });

  it('reads the role on every request: a demoted scout’s next upload is refused', async () => {
    const scout = await server().scout({ username: 'kojo' });
    expect((await upload(scout.token)).status).toBe(200);
    const token = await server().adminToken();
    expect((await change(token, scout.user.user_id, 'stakeholder')).status).toBe(200);
    // The same token as in the accepted upload. A 403 and not a 401 shows that the demotion leaves
    // the scout signed in and takes away only the right to write.
    const refused = await upload(scout.token);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Your role has read-only access.');
  });

  it('ends a suspended account’s tokens: refused as suspended, then unknown after reactivation', async () => {
    const scout = await server().scout({ username: 'kojo' });
    const token = await server().adminToken();
    // One request changes the role and the flag together, so the reply has to show both new
    // values.
    const suspended = await change(token, scout.user.user_id, 'expert', 0);
    expect(suspended.body.user).toMatchObject({ user_id: scout.user.user_id, role: 'expert', is_active: 0 });
    expect(suspended.body.user).not.toHaveProperty('client_uuid');
    // The account is still recognised from its old token while suspended, so the answer names the
    // reason (403) instead of treating the token as unknown (401).
    const whileSuspended = await server().call('/profile.php', { token: scout.token });
    expect(whileSuspended.status).toBe(403);
    expect(whileSuspended.body.error).toBe('Account suspended');

    expect((await change(token, scout.user.user_id, 'scout', 1)).status).toBe(200);
    // Reactivation does not bring the old token back to life; the user has to sign in again, as
    // the next lines do.
    expect((await server().call('/profile.php', { token: scout.token })).status).toBe(401);
    const again = await server().login('kojo', 'field-password-1');
    expect(again.status).toBe(200);
    expect((await server().call('/profile.php', { token: again.body.token })).status).toBe(200);
  });

  it.each([
    ['an unknown role', { role: 'owner', is_active: 1 }, 400],
    ['a text flag', { role: 'scout', is_active: 'yes' }, 400],
    ['an unknown user', { user_id: 9999, role: 'scout', is_active: 1 }, 404],
  ])('refuses %s', async (_case, fields, status) => {
    const scout = await server().scout();
    const token = await server().adminToken();
    // The row's fields are spread last, so the 9999 of the third case replaces the scout's real
    // id.
    const reply = await server().call('/admin-users.php', {
      token,
      body: { user_id: scout.user.user_id, ...fields },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    if (status === 404) expect(reply.body.error).toBe('That user was not found on the server.');
  });
});

describe('at least one active administrator', () => {
  it('lets an administrator step down while another is active, and refuses the last one', async () => {
    const token = await server().adminToken();
    const other = await secondAdmin();
    expect((await change(token, await adminId(token), 'scout')).status).toBe(200);
    // The first administrator's token now carries a scout: it administers nothing.
    expect((await server().call('/admin-users.php', { token })).status).toBe(403);
    // One active administrator is left by now, so this change would bring the count from 1 to 0.
    const last = await change(other.token, other.userId, 'expert');
    expect(last.status).toBe(400);
    expect(last.body.error).toBe('At least one active administrator must remain.');
  });

  it('refuses the demotion or suspension of the last active administrator by anyone', async () => {
    const token = await server().adminToken();
    const other = await secondAdmin();
    const firstId = await adminId(token);
    // The second administrator suspends the first, then may not remove the last one left: itself.
    expect((await change(other.token, firstId, 'admin', 0)).status).toBe(200);
    const selfRemoval = await change(other.token, other.userId, 'scout');
    expect(selfRemoval.status).toBe(400);
    expect(selfRemoval.body.error).toBe('At least one active administrator must remain.');
    // A suspended administrator does not count: promoting a scout back makes room again.
    const scout = await server().scout({ username: 'kojo' });
    // The count of active administrators goes from 1 to 2 here, and back to 1 with the demotion
    // that follows.
    expect((await change(other.token, scout.user.user_id, 'admin')).status).toBe(200);
    expect((await change(other.token, other.userId, 'scout')).status).toBe(200);
  });

  it('keeps exactly one administrator when two step down at the same moment', async () => {
    const token = await server().adminToken();
    const other = await secondAdmin();
    const replies = await Promise.all([
      change(token, await adminId(token), 'scout'),
      change(other.token, other.userId, 'scout'),
    ]);
    // Either request may win, hence the sort. The loser finds itself the last administrator and
    // gets 400; two replies of 200 would mean that both had counted two administrators before
    // either change was stored.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);
    const admins = server()
      .db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active = 1")
      .get() as { n: number };
    expect(admins.n).toBe(1);
  });

  it('refuses an administrator’s own suspension', async () => {
    const token = await server().adminToken();
    // Without a second administrator the rule about the last one could also refuse this request,
    // and the test would not show which rule spoke.
    await secondAdmin();
    const reply = await change(token, await adminId(token), 'admin', 0);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('You cannot deactivate your own account.');
  });

  it('never speaks of suspension in a refusal, since a device signs out on such a 403', async () => {
    const token = await server().adminToken();
    const scout = await server().scout({ username: 'kojo' });
    // There is one administrator here, so the first request breaks two rules at once, and the
    // sentence about one's own account has to win. The last two entries share a sentence: five
    // refusals give four different ones.
    const refusals = [
      await change(token, await adminId(token), 'admin', 0),
      await change(token, await adminId(token), 'scout'),
      await change(token, 9999, 'scout'),
      await change(scout.token, scout.user.user_id, 'admin'),
      await server().call('/admin-users.php', { token: scout.token }),
    ];
    // Compares in both directions: a sentence added to ADMIN_SENTENCES without a refusal here that
    // produces it makes this fail, so the wording check below covers the whole list.
    expect(new Set(refusals.map((reply) => reply.body.error))).toEqual(
      new Set(Object.values(ADMIN_SENTENCES)),
    );
    for (const reply of refusals) expect(reply.body.error).not.toMatch(/suspend/i);
  });
});

describe('the audit of access changes', () => {
  it('keeps one row for an accepted change and none for a refused or unchanged one', async () => {
    const scout = await server().scout({ username: 'kojo' });
    const token = await server().adminToken();
    const admin = await adminId(token);
    expect((await change(token, scout.user.user_id, 'expert', 0)).status).toBe(200);
    expect((await change(token, admin, 'scout')).status).toBe(400);
    // Repeats the accepted change. It is answered with 200 although nothing differs, and must
    // leave no second row.
    expect((await change(token, scout.user.user_id, 'expert', 0)).status).toBe(200);
    const rows = AccessChanges.all(server().db);
    // An array comparison also checks the length, so exactly one row may exist after three
    // requests. objectContaining leaves the row free to hold further columns.
    expect(rows).toEqual([
      expect.objectContaining({
        admin_user_id: admin,
        target_user_id: scout.user.user_id,
        role_before: 'scout',
        active_before: 1,
        role_after: 'expert',
        active_after: 0,
        changed_at: expect.any(String),
      }),
    ]);
    const listing = await server().call('/admin-users.php', { token });
    // Searches the raw text of the reply, so audit data would be found at any depth.
    expect(listing.text).not.toContain('role_before');
  });
});
