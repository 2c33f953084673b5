/*
 * Checks how attachments are received, drawn, played, released and downloaded by calling the
 * page's Chat and ChatMedia objects from inside the browser. Files from Kofi are uploaded through
 * the API, fetched onto Ama's device by a flush and read back as stored rows, which are then
 * handed to ChatMedia. Other tests write the message on Ama's device; there the chat rules must be
 * answered from outside while the page's script is still waiting. All tests share one build but
 * open their own phones. The OGG notes need ffmpeg on the machine that runs the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { ImageBytes } from '../test/server/support/images.ts';
import { type Built, buildChatHarness } from './support/chat-page.ts';
import { type Phone, type StoredMessage, twoPhones, until, uploadFromKofi } from './support/chat-steps.ts';
import { bridgeCalls } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';

// Needed for the route on "*.m4a" below: a request handled by a service worker would not reach it.
test.use({ serviceWorkers: 'block' });

let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

/**
 * Describes just what these tests use of the page's globals. ChatMedia's results are typed as
 * unknown, not as promises; `await` works on either.
 */
type ChatWindow = {
  Chat: Record<string, (...args: unknown[]) => Promise<unknown>>;
  ChatMedia: Record<string, (...args: unknown[]) => unknown>;
  __chatStore: { all(store: string): Promise<StoredMessage[]> };
};

/** An OGG voice note made by ffmpeg, uploaded by Kofi to his thread with Ama through the API. */
async function oggFromKofi(baseURL: string, kofi: Phone, ama: Phone): Promise<void> {
  // mkdtemp gives each call a folder of its own, so tests running side by side cannot overwrite
  // each other's note.
  const folder = mkdtempSync(join(tmpdir(), 'verdalix-ogg-'));
  const file = join(folder, 'note.ogg');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-c:a',
    'libvorbis',
    '-y',
    file,
  ]);
  const bytes = readFileSync(file);
  rmSync(folder, { recursive: true, force: true });
  await uploadFromKofi(baseURL, kofi, ama, bytes, 'audio/ogg', 'note.ogg');
}

/**
 * Flushes first so that messages waiting on the server can arrive, then reads the store. One flush
 * may not bring the expected row, so callers repeat this through `until`. Rows of other accounts
 * on the same device are left out.
 */
async function received(page: Page, ownerId: number): Promise<StoredMessage[]> {
  return page.evaluate(async (owner) => {
    const w = window as unknown as ChatWindow;
    await w.Chat.flushAll();
    return (await w.__chatStore.all('chat_messages')).filter((row) => row.owner_user_id === owner);
  }, ownerId);
}

/** Mounts the message into a fresh area; yields the player's state once its metadata is in. */
function drawVoice(
  page: Page,
  message: StoredMessage,
): Promise<{ time: string; src: string; duration: number }> {
  return page.evaluate(async (row) => {
    const w = window as unknown as ChatWindow;
    const area = document.createElement('div');
    document.body.append(area);
    await w.ChatMedia.mount(area, row, 'chat_messages');
    const audio = area.querySelector('audio')!;
    const time = area.querySelector('.voice-time')!;
    // The player writes "{position} / {duration}" once the metadata is in; until then it shows "0:00".
    const shown = () => (time.textContent ?? '').includes(' / ');
    // Tested before observing, because an observer does not report changes made earlier: if the
    // length was already written, the promise would never resolve.
    if (!shown()) {
      await new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!shown()) return;
          watch.disconnect();
          resolve();
        });
        // The text may be replaced as a node or changed in place, so both kinds of change are
        // watched. If the metadata never comes, the wait ends only with the test's own time limit.
        watch.observe(time, { childList: true, characterData: true, subtree: true });
      });
    }
    return {
      time: area.querySelector('.voice-time')!.textContent ?? '',
      src: audio.currentSrc,
      duration: audio.duration,
    };
  }, message);
}

type ConversionAnswer = { status: number; body: { media_url?: unknown; error?: unknown } };

/**
 * Kofi's OGG note as Ama's device receives it, with every answer "/chat-audio.php" gives her page
 * from then on.
 */
async function oggNoteForAma(
  browser: Browser,
  server: RunningServer,
  baseURL: string,
): Promise<{ ama: Phone; note: StoredMessage; answers: ConversionAnswer[] }> {
  const { ama, kofi } = await twoPhones(browser, server, baseURL, built);
  await oggFromKofi(baseURL, kofi, ama);
  const answers: ConversionAnswer[] = [];
  // Attached before the first flush and drawing. An answer is added only after its body has been
  // read, so tests poll the list's length instead of reading it straight after drawing.
  ama.page.on('response', async (response) => {
    if (response.url().endsWith('/chat-audio.php'))
      answers.push({ status: response.status(), body: (await response.json()) as ConversionAnswer['body'] });
  });
  let note: StoredMessage | undefined;
  await until(async () => {
    note = (await received(ama.page, ama.id)).find((row) => row.media_type === 'audio/ogg');
    return note !== undefined;
  }, 'the note arrives');
  return { ama, note: note!, answers };
}

test('an OGG voice note asks for the server conversion once per drawing and plays the returned M4A', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, note, answers } = await oggNoteForAma(browser, server, baseURL!);
  const first = await drawVoice(ama.page, note);
  // The stored row is an OGG note, yet the player's address ends in .m4a, so the converted copy is
  // what it loaded.
  expect(first.src).toMatch(/\.m4a$/);
  expect(first.time).toMatch(/^0:00 \/ 0:01$/);
  await drawVoice(ama.page, note);
  // Two drawings of the same message give two answers, one for each.
  await expect.poll(() => answers.length).toBe(2);
  expect(String(answers[0].body.media_url)).toMatch(/\.m4a$/);
  expect(ama.violations).toEqual([]);
});

test.describe('on a server without a media converter', () => {
  // Applies to this group alone; the other tests keep the fixture's default server options.
  test.use({ serverOptions: { mediaConverter: null } });

  test('an OGG voice note is refused conversion with 501 and plays from its original address', async ({
    browser,
    server,
    baseURL,
  }) => {
    const { ama, note, answers } = await oggNoteForAma(browser, server, baseURL!);
    // The player reports an absolute address, so the stored one is resolved against the base
    // address before the two are compared.
    const original = new URL(String(note.media_url), baseURL).href;
    expect(original).toMatch(/\/uploads\/chat\/[^/]+\.ogg$/);
    const drawn = await drawVoice(ama.page, note);
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].status).toBe(501);
    expect(answers[0].body.error).toBe('Media conversion is not available on this server.');
    expect(drawn.src).toBe(original);
    // With 0 digits the difference must stay below 0.5, so a length of 1.02 seconds passes and 1.6
    // does not.
    expect(drawn.duration).toBeCloseTo(1, 0);
    // The row is read again after the refusal: falling back on the original must not have changed
    // the stored address.
    const [stored] = (await received(ama.page, ama.id)).filter((row) => row.local_id === note.local_id);
    expect(stored.media_url).toBe(note.media_url);
    expect(ama.violations).toEqual([]);
  });
});

test('a recorder’s WebM voice note plays with its unknown length shown as 0:00', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  // Not awaited here. The script stops at askChatRules until OK is pressed, and that press comes
  // from the test below, so awaiting it now would block both.
  const writing = ama.page.evaluate(async (contact) => {
    const w = window as unknown as ChatWindow;
    const conversation = await w.Chat.reconcileThread(contact);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The last piece of data is delivered before the stop event, so `parts` is complete once this
    // resolves. The handler is set before recording starts.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    recorder.stop();
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    // Arguments are evaluated first, so the rules are settled before localMessage is called.
    await w.Chat.localMessage(
      '',
      new File(parts, 'note.webm', { type: 'audio/webm' }),
      { kind: 'direct', conversation },
      await w.Chat.askChatRules(),
    );
  }, kofi.id);
  await ama.page.getByRole('button', { name: 'OK' }).click();
  await writing;
  const [note] = (
    await ama.page.evaluate(() => (window as unknown as ChatWindow).__chatStore.all('chat_messages'))
  ).filter((row) => row.owner_user_id === ama.id);
  // Recorders' WebM reports its length as Infinity on some builds (the file carries none); the player
  // is given exactly that.
  await ama.page.evaluate(() => {
    Object.defineProperty(HTMLMediaElement.prototype, 'duration', { get: () => Number.POSITIVE_INFINITY });
  });
  const drawn = await drawVoice(ama.page, note);
  // Playwright passes Infinity back from the page unchanged, where plain JSON would turn it into
  // null.
  expect(drawn.duration).toBe(Number.POSITIVE_INFINITY);
  expect(drawn.time).toBe('0:00 / 0:00');
  expect(ama.violations).toEqual([]);
});

// Three addresses are expected: one for each of two photos drawn from the device, and one for the
// audio copy that arrives after everything was released.
test('every object address made for attachments is revoked once, also one that arrives after the release', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  await oggFromKofi(baseURL!, kofi, ama);
  let note: StoredMessage | undefined;
  await until(async () => {
    note = (await received(ama.page, ama.id)).find((row) => row.media_type === 'audio/ogg');
    return note !== undefined;
  }, 'the note arrives');
  // The converted copy fails in the player, and the re-typed copy it falls back on arrives late.
  let releaseCopy = () => {};
  const copyHeld = new Promise<void>((resolve) => {
    releaseCopy = resolve;
  });
  let playerAsked = false;
  let copyAsked = false;
  await ama.page.route('**/uploads/chat/*.m4a', async (route) => {
    // The first request is the player's and gets 404. The next one is for the fallback copy and
    // waits until the test releases it.
    if (!playerAsked) {
      playerAsked = true;
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    copyAsked = true;
    await copyHeld;
    await route.continue();
  });
  const drawing = ama.page.evaluate(
    async ([remote, contact]) => {
      const w = window as unknown as ChatWindow & { __counted?: { made: string[]; revoked: string[] } };
      const made: string[] = [];
      const revoked: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      // Counting starts after the note was received and before anything is mounted, so the lists
      // hold the addresses of these three drawings.
      URL.createObjectURL = (data: Blob | MediaSource) => {
        const address = create(data);
        made.push(address);
        return address;
      };
      URL.revokeObjectURL = (address: string) => {
        revoked.push(address);
        revoke(address);
      };
      w.__counted = { made, revoked };
      const canvas = document.createElement('canvas');
      const photo = await new Promise<Blob>((resolve) =>
        canvas.toBlob((blob) => resolve(blob!), 'image/jpeg'),
      );
      const conversation = await w.Chat.reconcileThread(contact);
      for (const index of [1, 2]) {
        const row = await w.Chat.localMessage(
          `photo ${index}`,
          new File([photo], `p${index}.jpg`, { type: 'image/jpeg' }),
          { kind: 'direct', conversation },
          await w.Chat.askChatRules(),
        );
        const area = document.createElement('div');
        document.body.append(area);
        await w.ChatMedia.mount(area, row, 'chat_messages');
      }
      const area = document.createElement('div');
      area.id = 'remote-note';
      document.body.append(area);
      await w.ChatMedia.mount(area, remote, 'chat_messages');
    },
    [note!, kofi.id] as const,
  );
  await ama.page.getByRole('button', { name: 'OK' }).click();
  await drawing;
  await expect(ama.page.locator('#remote-note .attachment-note')).toHaveText('Preparing audio…');
  await expect.poll(() => copyAsked).toBe(true);
  // The order is the point of the test: everything is released while the copy is still held, and
  // only then may the copy arrive. Its address is made after the release and still has to be
  // revoked.
  await ama.page.evaluate(() => (window as unknown as ChatWindow).ChatMedia.releaseAll());
  releaseCopy();
  const counted = () =>
    ama.page.evaluate(
      () => (window as unknown as { __counted: { made: string[]; revoked: string[] } }).__counted,
    );
  // Waiting for the third address first shows that the late copy did arrive; only then does the
  // count of revoked ones say anything about it.
  await expect.poll(async () => (await counted()).made.length).toBe(3);
  await expect.poll(async () => (await counted()).revoked.length).toBe(3);
  const { made, revoked } = await counted();
  expect([...revoked].sort()).toEqual([...made].sort());
});

// A 640 × 480 JPEG's start: the server measures a picture by its frame header.
const jpeg = ImageBytes.jpeg(640, 480, 512);

/**
 * Takes the first JPEG among Ama's messages, so it suits tests in which a single photo is sent.
 */
async function photoForAma(page: Page, amaId: number): Promise<StoredMessage> {
  let photo: StoredMessage | undefined;
  await until(async () => {
    photo = (await received(page, amaId)).find((row) => row.media_type === 'image/jpeg');
    return photo !== undefined;
  }, 'the photo arrives');
  return photo!;
}

test('a browser download is named after the message', async ({ browser, server, baseURL }) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built);
  await uploadFromKofi(baseURL!, kofi, ama, jpeg, 'image/jpeg', 'p.jpg');
  const photo = await photoForAma(ama.page, ama.id);
  // The wait starts before the download is triggered and is awaited afterwards; started later, it
  // could miss the event.
  const downloading = ama.page.waitForEvent('download');
  await ama.page.evaluate(
    (row) => (window as unknown as ChatWindow).ChatMedia.download(row, 'chat_messages'),
    photo,
  );
  // The name is built from the server's message id, not from the uploaded name "p.jpg".
  expect((await downloading).suggestedFilename()).toBe(`Verdalix_${photo.server_id}.jpg`);
  await expect(ama.page.locator('#toast')).toHaveText('Attachment downloaded.');
});

test('inside the phone shell a download is written to ChatDownloads', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { amaInPhoneShell: true });
  await uploadFromKofi(baseURL!, kofi, ama, jpeg, 'image/jpeg', 'p.jpg');
  const photo = await photoForAma(ama.page, ama.id);
  await ama.page.evaluate(
    (row) => (window as unknown as ChatWindow).ChatMedia.download(row, 'chat_messages'),
    photo,
  );
  // The simulated bridge records the calls to native plugins. Comparing the whole list of paths
  // means that a second write, or one to another folder, fails the test.
  const writes = (await bridgeCalls(ama.page)).filter(
    (call) => call.plugin === 'Filesystem' && call.method === 'writeFile',
  );
  expect(writes.map((call) => (call.args[0] as { path: string }).path)).toEqual([
    `ChatDownloads/Verdalix_${photo.server_id}.jpg`,
  ]);
  await expect(ama.page.locator('#toast')).toHaveText('Saved in Verdalix Pro ChatDownloads on this device.');
});
