import { UserStore } from '../server/db/users.ts';
import { Accounts } from '../server/lib/accounts.ts';
import { expectShell, signIn } from './shell-helpers.ts';
import { type Built, buildChatHarness, openChatPage } from './support/chat-page.ts';
import { messagesOf, playAll, until, writeMedia } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'block' });

let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

const password = 'field-pass-1';

test('two devices exchange text, a photo, a voice note and a video written offline, once each and in order', async ({
  browser,
  server,
  baseURL,
}) => {
  await Accounts.seed(server.db, [
    { username: 'ama', password, role: 'scout', full_name: 'Ama Owusu' },
    { username: 'kofi', password, role: 'scout', full_name: 'Kofi Mensah' },
  ]);
  const amaId = UserStore.byUsername(server.db, 'ama')!.user_id;
  const kofiId = UserStore.byUsername(server.db, 'kofi')!.user_id;
  const amaPhone = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const kofiPhone = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const ama = await openChatPage(amaPhone, baseURL!, built);
  const kofi = await openChatPage(kofiPhone, baseURL!, built);
  await signIn(ama.page, 'ama', password);
  await expectShell(ama.page);
  await signIn(kofi.page, 'kofi', password);
  await expectShell(kofi.page);

  await amaPhone.setOffline(true);
  const written = await writeMedia(ama.page, kofiId, true);
  expect(written.voiceName).toMatch(/^voice_\d+\.wav$/);
  expect(written.voiceType).toBe('audio/wav');
  expect(written.voiceSize).toBe(44 + Number(written.voiceDataSize));
  expect(written.voiceRiffSize).toBe(36 + Number(written.voiceDataSize));
  // About 2 s at 16 kHz, 2 bytes a frame.
  expect(Number(written.voiceDataSize)).toBeGreaterThan(50_000);
  expect(written.videoType).toMatch(/^video\/webm(;|$)/);
  expect((await messagesOf(ama.page, amaId, kofiId)).map((m) => m.state)).toEqual([
    'pending',
    'pending',
    'pending',
    'pending',
  ]);

  await amaPhone.setOffline(false);
  await until(
    async () => (await messagesOf(ama.page, amaId, kofiId)).every((m) => m.state === 'synced' && m.server_id),
    'Ama’s messages reach the server',
  );
  await until(
    async () => (await messagesOf(kofi.page, kofiId, amaId)).length === 4,
    'Kofi receives four messages',
  );
  const received = await messagesOf(kofi.page, kofiId, amaId);
  expect(received.map((m) => [m.message_text, m.media_type.split(';')[0]])).toEqual([
    ['Good morning, the maize leaves are yellow', 'none'],
    ['Photo of the leaf', 'image/jpeg'],
    ['', 'audio/wav'],
    ['Walking the plot', 'video/webm'],
  ]);
  const ids = received.map((m) => Number(m.server_id));
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  expect(new Set(ids).size).toBe(4);

  const played = await playAll(kofi.page, kofiId);
  expect(played).toEqual({ image: 'image', audio: 'playable', video: 'playable' });
  expect([...ama.violations, ...kofi.violations]).toEqual([]);
  await amaPhone.close();
  await kofiPhone.close();
});
