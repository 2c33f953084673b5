// Pictures are measured by their header before they are kept: a small file can hold a picture of
// 16000 × 16000 pixels, which every phone that shows it would have to decode. The headers here are
// built byte by byte, so each case is a few bytes whatever the size it claims.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserStore } from '../../server/db/users.ts';
import { imageFit } from '../../server/lib/image-files.ts';
import { people, thread, upload } from './support/chat.ts';
import { ImageBytes, Images } from './support/images.ts';
import { useTestServer } from './support/test-server.ts';

const server = useTestServer();

/**
 * The name serves as the test title, and the type is what an upload declares its bytes to be.
 */
type Picture = {
  name: string;
  type: 'image/png' | 'image/jpeg' | 'image/webp';
  bytes: Uint8Array<ArrayBuffer>;
};

const picture = (name: string, type: Picture['type'], bytes: Uint8Array<ArrayBuffer>): Picture => ({
  name,
  type,
  bytes,
});

/**
 * The first four pass the bound on both sides, the last three on one side only. 20000 × 100 is 2
 * million pixels, far fewer than the 16.8 million of an accepted 4096 × 4096 picture, so these
 * rows fail if the check counts pixels instead of measuring each side.
 */
const REFUSED: Picture[] = [
  picture('a PNG of 16000 × 16000', 'image/png', ImageBytes.png(16000, 16000)),
  picture('a JPEG of 16000 × 16000', 'image/jpeg', ImageBytes.jpeg(16000, 16000)),
  picture('a WebP (VP8) of 16000 × 16000', 'image/webp', ImageBytes.webp(16000, 16000, 'VP8 ')),
  picture('a WebP (VP8L) of 16000 × 16000', 'image/webp', ImageBytes.webp(16000, 16000, 'VP8L')),
  picture('a PNG of 20000 × 100', 'image/png', ImageBytes.png(20000, 100)),
  picture('a JPEG of 100 × 20000', 'image/jpeg', ImageBytes.jpeg(100, 20000)),
  picture('a WebP (VP8X) of 20000 × 100', 'image/webp', ImageBytes.webp(20000, 100, 'VP8X')),
];

/**
 * The first three lie exactly on the bound of 4096, which is therefore included.
 */
const ACCEPTED: Picture[] = [
  picture('a PNG of 4096 × 4096', 'image/png', ImageBytes.png(4096, 4096)),
  picture('a JPEG of 4096 × 4096', 'image/jpeg', ImageBytes.jpeg(4096, 4096)),
  picture('a WebP (VP8X) of 4096 × 4096', 'image/webp', ImageBytes.webp(4096, 4096, 'VP8X')),
  picture('a JPEG of 1500 × 1000', 'image/jpeg', ImageBytes.jpeg(1500, 1000)),
  picture('a WebP (VP8L) of 1500 × 1000', 'image/webp', ImageBytes.webp(1500, 1000, 'VP8L')),
];

/**
 * Puts the name first so that `%s` in a title prints it, with the picture following as the second
 * argument. The `as const` keeps each pair a tuple, so the test callback gets a separate type for
 * each argument.
 */
const named = (pictures: Picture[]) => pictures.map((entry) => [entry.name, entry] as const);

describe('the size a picture header gives', () => {
  it.each(named(REFUSED))('refuses %s', (_name, entry) => {
    expect(imageFit(entry.bytes)).toBe('too_large');
  });

  it.each(named(ACCEPTED))('accepts %s', (_name, entry) => {
    expect(imageFit(entry.bytes)).toBe('fits');
  });

  // A third result, distinct from being too large: these nine bytes end before any size can be
  // read.
  it('refuses a picture whose header cannot be read as no picture at all', () => {
    const signatureOnly = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);
    expect(imageFit(signatureOnly)).toBe('unreadable');
  });
});

/**
 * The picture travels inside the JSON payload as a data URL, under a new farmer id on each call.
 */
async function farmerPhoto(entry: Picture) {
  const { token } = await server().scout();
  return server().call('/farmer-registry.php', {
    token,
    body: {
      action: 'sync_farmer',
      operation: 'upsert',
      client_uuid: crypto.randomUUID(),
      payload: { full_name: 'Abena Owusu', photo_data: Images.of(entry.type, entry.bytes) },
    },
  });
}

/**
 * Unlike the farmer photo, the bytes go to the upload helper as they are, with their declared
 * type. The conversation has to exist first, as the upload names it.
 */
async function chatPhoto(entry: Picture) {
  const [ama, kofi] = await people(server(), 2);
  return upload(server(), ama, {
    conversationId: await thread(server(), ama, kofi),
    bytes: entry.bytes,
    type: entry.type,
  });
}

/**
 * A folder that cannot be read, such as one not created yet, counts as empty. The tests can then
 * ask for "no file" without caring whether an upload has ever made the folder.
 */
const uploadedFiles = (folder: string) => {
  try {
    return readdirSync(join(server().dataDir, 'uploads', folder));
  } catch {
    return [];
  }
};

describe('pictures past the size bound, through each upload', () => {
  // Looks on disk as well as at the reply, since a refusal could still leave a file behind. The
  // empty list holds only while no other picture has been kept in this server's farmer folder.
  it.each(named(REFUSED))('refuses %s as a farmer photo, keeping no file', async (_name, entry) => {
    const reply = await farmerPhoto(entry);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Farmer photo must be at most 4096 pixels wide and high.');
    expect(uploadedFiles('farmers')).toEqual([]);
  });

  it.each(named(ACCEPTED))('keeps %s as a farmer photo', async (_name, entry) => {
    expect((await farmerPhoto(entry)).status).toBe(200);
  });

  // The same pictures go through the chat route, which has its own sentence and its own folder but
  // the same bound.
  it.each(named(REFUSED))('refuses %s sent in chat, keeping no file', async (_name, entry) => {
    const reply = await chatPhoto(entry);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Photos sent in chat must be at most 4096 pixels wide and high.');
    expect(uploadedFiles('chat')).toEqual([]);
  });

  it.each(named(ACCEPTED))('keeps %s sent in chat', async (_name, entry) => {
    expect((await chatPhoto(entry)).status).toBe(200);
  });
});

describe('an account photo refused for its size', () => {
  const tooLarge = 'Profile photo must be at most 4096 pixels wide and high.';

  // A refused picture does not undo the sign-up: the reply is a 200 with a token, and
  // `photo_error` carries the reason. The file has 1,500,000 bytes, below the 2,097,152 of 2 MB,
  // so its width of 5000 pixels is the only thing wrong with it.
  it('leaves a sign-up with a 5000 × 4000 JPEG under 2 MB registered, without a picture', async () => {
    const photo = ImageBytes.jpeg(5000, 4000, 1_500_000);
    const reply = await server().register({ username: 'abena', avatar_data: Images.of('image/jpeg', photo) });
    expect(reply.status).toBe(200);
    expect(reply.body.token).toEqual(expect.any(String));
    expect(reply.body.user).toMatchObject({ username: 'abena', profile_picture: null });
    expect(reply.body.photo_error).toBe(tooLarge);
    // Signing in with the new account shows that it was stored, not just described in the reply.
    expect((await server().login('abena', 'field-password-1')).status).toBe(200);
    expect(uploadedFiles('avatars')).toEqual([]);
  });

  // The second picture is 2,097,153 bytes, one past the limit. The limit applies to the decoded
  // bytes; the base64 text that carries them is about a third longer.
  it.each([
    ['too many pixels', Images.of('image/png', ImageBytes.png(16000, 16000)), tooLarge],
    ['more than 2 MB decoded', Images.png(2 * 1024 * 1024 + 1), 'Profile photo must be at most 2 MB.'],
  ])('keeps a profile change whose photo has %s, with the photo it had', async (_case, dataUrl, sentence) => {
    const { token, user } = await server().scout();
    // Gives the account a good photo first, so there is something to keep. The refused change must
    // then return this same address.
    const first = await server().call('/profile.php', { token, body: { avatar_data: Images.png() } });
    const reply = await server().call('/profile.php', {
      token,
      body: { full_name: 'Abena Mensah', phone: '0244000111', avatar_data: dataUrl },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.photo_error).toBe(sentence);
    expect(reply.body.user).toMatchObject({
      full_name: 'Abena Mensah',
      phone: '0244000111',
      profile_picture: first.body.user.profile_picture,
    });
    // Read from the database, so the new name is known to be saved and not merely echoed in the
    // reply.
    expect(UserStore.byId(server().db, user.user_id)?.full_name).toBe('Abena Mensah');
    // One file means that the earlier photo is still there and the refused one left nothing beside
    // it.
    expect(uploadedFiles('avatars')).toHaveLength(1);
  });

  // The line between the two outcomes: a real picture that is too large costs only the picture,
  // while content that is no picture refuses the whole sign-up. The data URL declares a PNG, so
  // the declared type alone is not enough to pass.
  it('still refuses a sign-up photo that is no picture', async () => {
    const script = `data:image/png;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;
    const reply = await server().register({ avatar_data: script });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Profile photo must be a PNG, JPEG or WebP image.');
  });
});

describe('a server started with another size bound', () => {
  // A second server with a lower bound, used to show that both the check and the number in the
  // sentence follow the setting.
  const narrow = useTestServer({ imageMaxSide: 1000 });

  // The default bound takes a JPEG of 1500 × 1000. Here its width passes 1000 while its height
  // lies exactly on the bound, so the width alone causes the refusal.
  it('refuses what passes its bound and says that bound', async () => {
    const { token } = await narrow().scout();
    const reply = await narrow().call('/farmer-registry.php', {
      token,
      body: {
        action: 'sync_farmer',
        operation: 'upsert',
        client_uuid: crypto.randomUUID(),
        payload: { full_name: 'Abena Owusu', photo_data: Images.jpeg(1500, 1000) },
      },
    });
    expect([reply.status, reply.body.error]).toEqual([
      400,
      'Farmer photo must be at most 1000 pixels wide and high.',
    ]);
  });
});
