/*
 * Covers the administrator's user list and the changes of role and active flag, all through
 * /admin-users.php: a GET lists, and a call with a body changes one user. Scouts made by the
 * helper serve both as targets and as callers who must be refused.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

describe('user administration', () => {
  it('lists every user for an administrator, with client_uuid only on the administrator’s own row', async () => {
    const scout = await server().scout({ username: 'kojo' });
    const token = await server().adminToken();
    const reply = await server().call('/admin-users.php', { token });
    expect(reply.status).toBe(200);
    const rows = reply.body.users as Record<string, unknown>[];
    // The names are sorted first, so the test does not depend on the order in which the server
    // lists users.
    expect(rows.map((row) => row.username).sort()).toEqual(['ama.admin', 'kojo']);
    const kojo = rows.find((row) => row.username === 'kojo')!;
    // The key itself must be absent; a client_uuid of null would fail here.
    expect(kojo).not.toHaveProperty('client_uuid');
    expect(kojo.user_id).toBe(scout.user.user_id);
    expect(rows.find((row) => row.username === 'ama.admin')).toHaveProperty('client_uuid');
  });

  it.each([
    ['GET', undefined],
    ['POST', { user_id: 1, role: 'admin', is_active: 1 }],
  ])('refuses a %s from a scout with 403', async (method, body) => {
    const { token } = await server().scout();
    // The POST row holds a known role and a numeric flag, so the caller's role is what brings the
    // 403.
    const reply = await server().call('/admin-users.php', { token, method, body });
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe('Administrator access required.');
  });

  it('changes another user’s role and suspends them; the suspended token is then refused', async () => {
    const scout = await server().scout({ username: 'kojo' });
    const token = await server().adminToken();
    const reply = await server().call('/admin-users.php', {
      token,
      body: { user_id: scout.user.user_id, role: 'expert', is_active: 0 },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ user_id: scout.user.user_id, role: 'expert', is_active: 0 });
    expect(reply.body.user).not.toHaveProperty('client_uuid');
    // This token was issued before the suspension, so the change takes effect on sessions already
    // open.
    const refused = await server().call('/profile.php', { token: scout.token });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Account suspended');
  });

  it.each([
    ['an unknown role', { role: 'owner', is_active: 1 }, 400],
    ['a text flag', { role: 'scout', is_active: 'yes' }, 400],
    ['an unknown user', { user_id: 9999, role: 'scout', is_active: 1 }, 404],
  ])('refuses %s', async (_case, fields, status) => {
    const scout = await server().scout();
    const token = await server().adminToken();
    // The fields are spread after user_id, so in the last case 9999 replaces the scout's id.
    const reply = await server().call('/admin-users.php', {
      token,
      body: { user_id: scout.user.user_id, ...fields },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
  });

  it('refuses an administrator’s removal of their own access', async () => {
    const token = await server().adminToken();
    const self = (await server().call('/profile.php', { token })).body.user;
    // The active flag stays 1, so giving up the administrator role is enough to be refused.
    const reply = await server().call('/admin-users.php', {
      token,
      body: { user_id: self.user_id, role: 'scout', is_active: 1 },
    });
    expect(reply.status).toBe(400);
  });
});
