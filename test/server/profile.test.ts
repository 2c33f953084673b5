/*
 * Exercises what a signed-in user can change or send about the account: profile fields, photo,
 * password, deletion request and feedback. A test usually makes an account with scout(), sends
 * requests with its token and checks the reply. Where the reply is not enough, it looks at the
 * stored user, the table, the served file or the avatar directory. The photo tests also follow a
 * file's life: it is stored before the user row is written, may be shared by accounts, and must go
 * when no account names it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { Images } from './support/images.ts';
import { useTestServer } from './support/test-server.ts';
import { failWritesOf } from './support/write-failure.ts';

const server = useTestServer();

describe('profile changes', () => {
  it('updates the requester’s name, e-mail and phone, whatever user the body names', async () => {
    const { token, user } = await server().scout({ username: 'akosua' });
    const other = await server().scout({ username: 'adwoa' });
    // The token decides whose profile changes. The user_id in the body names the other account and
    // must have no effect.
    const reply = await server().call('/profile.php', {
      token,
      body: {
        user_id: other.user.user_id,
        full_name: 'Akosua Boateng',
        email: 'akosua@farm.example',
        phone: '024',
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({
      user_id: user.user_id,
      full_name: 'Akosua Boateng',
      email: 'akosua@farm.example',
      phone: '024',
      client_uuid: user.client_uuid,
    });
    // "Kofi Mensah" is the full name scout() gives by default, so the other account is untouched.
    expect(UserStore.byId(server().db, other.user.user_id)!.full_name).toBe('Kofi Mensah');
  });

  it('uses the username for an empty name, and empty e-mail and phone become null', async () => {
    const { token } = await server().scout({ username: 'akosua' });
    const reply = await server().call('/profile.php', {
      token,
      body: { full_name: '', email: '', phone: '' },
    });
    // A full name is never left empty, hence the username in its place. An empty string clears the
    // other two fields, unlike a field left out, which keeps its value.
    expect(reply.body.user).toMatchObject({ full_name: 'akosua', email: null, phone: null });
  });

  it('refuses an e-mail that another account holds, and keeps the requester’s own', async () => {
    const first = await server().scout({ username: 'akosua', email: 'akosua@example.org' });
    await server().scout({ username: 'adwoa', email: 'adwoa@example.org' });
    // Differs from the stored e-mail only by letter case, so the comparison must ignore case.
    const taken = await server().call('/profile.php', {
      token: first.token,
      body: { email: 'ADWOA@example.org' },
    });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('That email is already registered.');
    // The search for another holder must skip the requester's own row, or saving an unchanged
    // profile would answer 409.
    const own = await server().call('/profile.php', {
      token: first.token,
      body: { email: 'akosua@example.org' },
    });
    expect(own.status).toBe(200);
  });
});

describe('profile photos', () => {
  // The last row sits exactly on the bound, which is measured on the decoded bytes. As base64
  // those 2,097,152 bytes take 2,796,204 characters, so a check on the text length would refuse
  // it.
  it.each([
    ['PNG', Images.png(), 'image/png'],
    ['JPEG', Images.jpeg(), 'image/jpeg'],
    ['WebP', Images.webp(), 'image/webp'],
    ['PNG of exactly 2 MB decoded', Images.png(2 * 1024 * 1024), 'image/png'],
  ])('accepts a %s photo and serves it with its type and nosniff', async (_format, dataUrl, type) => {
    const { token } = await server().scout();
    const reply = await server().call('/profile.php', { token, body: { avatar_data: dataUrl } });
    expect(reply.status).toBe(200);
    const path = reply.body.user.profile_picture as string;
    // The file name is 40 hex digits and an extension from a short list; nothing in it is taken
    // from the client.
    expect(path).toMatch(/^\/uploads\/avatars\/[a-f0-9]{40}\.(png|jpg|webp)$/);
    const file = await fetch(server().url + path);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe(type);
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // The part after the comma is the base64 data. The served bytes must equal it, so the photo is
    // stored unchanged.
    expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from(dataUrl.split(',')[1], 'base64'));
  });

  it('keeps the photo when a later change sends none', async () => {
    const { token } = await server().scout();
    const first = await server().call('/profile.php', { token, body: { avatar_data: Images.png() } });
    // A null photo means no change, not removal.
    const later = await server().call('/profile.php', {
      token,
      body: { full_name: 'New Name', avatar_data: null },
    });
    expect(later.body.user.profile_picture).toBe(first.body.user.profile_picture);
  });

  it('deletes a replaced photo’s file once no account names it, and keeps one another account still shows', async () => {
    const fetchStatus = async (path: string) => (await fetch(server().url + path)).status;
    const ama = await server().scout({ username: 'ama' });
    const kojo = await server().scout({ username: 'kojo' });
    const shared = (
      await server().call('/profile.php', { token: ama.token, body: { avatar_data: Images.png(4) } })
    ).body.user.profile_picture as string;
    // The same bytes as ama's photo, so both accounts name one stored file.
    await server().call('/profile.php', { token: kojo.token, body: { avatar_data: Images.png(4) } });

    await server().call('/profile.php', { token: ama.token, body: { avatar_data: Images.jpeg() } });
    // Ama has moved on, but kojo still names the file, so replacing a photo cannot simply delete
    // the old one.
    expect(await fetchStatus(shared)).toBe(200);

    const replaced = await server().call('/profile.php', {
      token: kojo.token,
      body: { avatar_data: Images.webp() },
    });
    // Kojo was the last to name it, so now the file goes.
    expect(await fetchStatus(shared)).toBe(404);
    expect(await fetchStatus(replaced.body.user.profile_picture)).toBe(200);
  });

  describe('a write that fails after its photo is stored', () => {
    const avatarFiles = () => {
      try {
        return readdirSync(join(server().dataDir, 'uploads', 'avatars'));
      } catch {
        // A directory that cannot be read counts as holding no photos; it may not exist while none
        // has been stored.
        return [];
      }
    };

    it('a registration leaves no photo behind', async () => {
      // Makes writes to the users table fail, so the request breaks after the photo is on disk and
      // has to take it away again.
      failWritesOf(server().db, 'users');
      expect((await server().register({ avatar_data: Images.jpeg() })).status).toBe(500);
      expect(avatarFiles()).toEqual([]);
    });

    // In the "own" case the new JPEG must be removed and the old PNG kept. In the "shared" case
    // the photo sent is already another account's file, so cleaning up after the failure must not
    // delete it.
    it.each([
      ['replacing the own photo keeps the own one only', 'own'],
      ['taking a photo another account holds keeps it for that account', 'shared'],
    ])('a profile change %s', async (_case, held) => {
      const ama = await server().scout();
      const kept = (
        await server().call('/profile.php', { token: ama.token, body: { avatar_data: Images.png(4) } })
      ).body.user.profile_picture as string;
      const changer = held === 'own' ? ama : await server().scout();
      // Has to come after the accounts and the first photo are made, because those write to the
      // same table.
      failWritesOf(server().db, 'users');
      const sent = held === 'own' ? Images.jpeg() : Images.png(4);
      const reply = await server().call('/profile.php', {
        token: changer.token,
        body: { avatar_data: sent },
      });
      expect(reply.status).toBe(500);
      // Exactly one file with the old name: a leftover new photo fails this check, and so does a
      // lost old one.
      expect(avatarFiles()).toEqual([kept.split('/').pop()]);
      expect((await server().raw(kept)).status).toBe(200);
    });
  });

  it('accepts a photo at registration', async () => {
    const reply = await server().register({ avatar_data: Images.jpeg() });
    expect(reply.status).toBe(200);
    expect(reply.body.user.profile_picture).toMatch(/\.jpg$/);
  });

  // SVG is an image format that can carry script, so it is refused along with HTML.
  const svg = `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`;
  const html = `data:text/html;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;
  // The label says PNG but the bytes are a script, so the check has to look at the decoded content
  // and not trust the media type.
  const disguised = `data:image/png;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;

  it.each([
    ['an SVG image', svg, 'Profile photo must be a PNG, JPEG or WebP image.'],
    ['an HTML document', html, 'Profile photo must be a PNG, JPEG or WebP image.'],
    ['a script labelled as PNG', disguised, 'Profile photo must be a PNG, JPEG or WebP image.'],
    ['a plain address', 'https://example.org/me.png', 'Profile photo must be a PNG, JPEG or WebP image.'],
  ])('refuses %s with 400 and stores nothing', async (_case, dataUrl, message) => {
    const { token, user } = await server().scout();
    const reply = await server().call('/profile.php', { token, body: { avatar_data: dataUrl } });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(message);
    // The refusal must also leave the account without a photo path.
    expect(UserStore.byId(server().db, user.user_id)!.profile_picture).toBeNull();
  });

  // The slashes are encoded because fetch would resolve a plain "../" before sending; this way the
  // dots reach the server. The other two rows are a name with a foreign extension and the
  // directory itself.
  it.each([
    ['/uploads/avatars/..%2f..%2fverdalix.sqlite'],
    ['/uploads/avatars/evil.html'],
    ['/uploads/avatars/'],
  ])('serves no file for a name the server did not make: %s', async (path) => {
    expect((await fetch(server().url + path)).status).toBe(404);
  });
});

describe('password changes', () => {
  it('changes the password: the old one stops working, the new one signs in', async () => {
    const { token } = await server().scout({ username: 'esi', password: 'first-password' });
    const reply = await server().call('/change-password.php', {
      token,
      body: { current_password: 'first-password', new_password: 'second-password' },
    });
    expect(reply.body).toEqual({ ok: true });
    expect((await server().login('esi', 'first-password')).status).toBe(401);
    expect((await server().login('esi', 'second-password')).status).toBe(200);
  });

  it('treats a resend of a change already made as success', async () => {
    const { token } = await server().scout({ password: 'first-password' });
    const body = { current_password: 'first-password', new_password: 'second-password' };
    await server().call('/change-password.php', { token, body });
    // By now the current password in the body is out of date. The server has to recognise the new
    // one as already in force, so a client that missed the first reply can send the same request
    // again.
    const again = await server().call('/change-password.php', { token, body });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ok: true });
  });

  // Status 400 keeps a mistyped password apart from a token that is no longer accepted. "seven77"
  // is one character short of the minimum of 8.
  it.each([
    [
      'a wrong current password',
      { current_password: 'wrong-password', new_password: 'second-password' },
      'Current password is incorrect.',
    ],
    [
      'a new password of 7 characters',
      { current_password: 'first-password', new_password: 'seven77' },
      'New password must be at least 8 characters.',
    ],
  ])('refuses %s with 400, never 401, and keeps the token', async (_case, body, message) => {
    const { token } = await server().scout({ password: 'first-password' });
    const reply = await server().call('/change-password.php', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(message);
    // The same token still opens the profile, so the failed change did not sign the user out.
    expect((await server().call('/profile.php', { token })).status).toBe(200);
  });
});

describe('account deletion requests and feedback', () => {
  it('records a deletion request for the token’s user and answers the same id when it is sent again', async () => {
    const { token, user } = await server().scout();
    // The user_id in the body is ignored here too; the row read at the end belongs to the token's
    // user.
    const first = await server().call('/account-delete.php', {
      token,
      body: { confirmation: 'DELETE', user_id: 1 },
    });
    expect(first.status).toBe(200);
    expect(Number.isSafeInteger(first.body.request_id) && first.body.request_id >= 1).toBe(true);
    // Spaces around the word are trimmed before the comparison.
    const again = await server().call('/account-delete.php', { token, body: { confirmation: ' DELETE ' } });
    expect(again.body.request_id).toBe(first.body.request_id);
    const rows = server().db.prepare('SELECT user_id FROM account_deletion_requests').all();
    // A single row after two requests: the second found the first and answered its id.
    expect(rows).toEqual([{ user_id: user.user_id }]);
  });

  // Apart from outer spaces the word must match exactly, including upper case, and an empty text
  // does not confirm.
  it.each([['delete'], ['DELETE ME'], ['']])('refuses the confirmation %j', async (confirmation) => {
    const { token } = await server().scout();
    const reply = await server().call('/account-delete.php', { token, body: { confirmation } });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Type DELETE exactly.');
  });

  it('records feedback with its id, and refuses empty details', async () => {
    const { token } = await server().scout();
    const reply = await server().call('/feedback.php', {
      token,
      body: { details: 'Wrong pest on record 12' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.feedback_id).toBeGreaterThanOrEqual(1);
    // Details made only of spaces count as empty.
    expect((await server().call('/feedback.php', { token, body: { details: '  ' } })).status).toBe(400);
  });
});

describe('partial profile changes', () => {
  it('keeps the fields a body leaves out', async () => {
    const { token } = await server().scout({ username: 'akosua', email: 'akosua@example.org', phone: '020' });
    // E-mail and phone are missing from the body, not empty. Treating the two alike would wipe
    // both fields whenever only the name is sent.
    const reply = await server().call('/profile.php', { token, body: { full_name: 'Akosua Boateng' } });
    expect(reply.body.user).toMatchObject({
      full_name: 'Akosua Boateng',
      email: 'akosua@example.org',
      phone: '020',
    });
  });
});
