// The compose bar's media in a conversation: the camera with its crop, a video from the recorder's
// chooser, attached files (a refused GIF stores nothing), and voice notes from the fake microphone,
// with the recorder's own failures, its time limit, the fallbacks, and a start overtaken by leaving.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { readStore } from './shell-helpers.ts';
import { type Built, buildChatHarness } from './support/chat-page.ts';
import {
  acceptRules,
  expectToast,
  messageRows,
  openPerson,
  recordToasts,
  toasts,
  wavTone,
} from './support/chat-screens.ts';
import { type Phone, twoPhones } from './support/chat-steps.ts';
import { expect, test } from './support/fixtures.ts';

// With service workers blocked, no worker can answer these pages from a cache of its own.
test.use({ serviceWorkers: 'block' });

/**
 * Both values are filled once before the tests and only read by them, so the tests do not depend
 * on each other's order.
 */
let built: Built;
let webm: Buffer;

// The clip is a generated test pattern of one second at 10 frames a second, so the machine needs
// ffmpeg with the libvpx encoder. A failing ffmpeg throws here and none of the tests run.
test.beforeAll(async () => {
  built = await buildChatHarness();
  const folder = mkdtempSync(join(tmpdir(), 'verdalix-webm-'));
  const file = join(folder, 'walk.webm');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=1:size=160x120:rate=10',
    '-c:v',
    'libvpx',
    '-y',
    file,
  ]);
  // The clip is kept in memory from here on, which is why its folder can be deleted at once.
  webm = readFileSync(file);
  rmSync(folder, { recursive: true, force: true });
});

const tool = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Ama in her conversation with Kofi, the chat rules already accepted with a first message. */
async function inConversation(phone: Phone): Promise<void> {
  await openPerson(phone.page, 'Kofi Mensah');
  await phone.page.getByPlaceholder('Message Kofi Mensah…').fill('Starting the field visit');
  await phone.page.getByRole('button', { name: 'Send message' }).click();
  // The rules come up on the first send, so they are accepted after pressing the button and before
  // waiting for the message to be saved. Doing this here keeps them out of the way of the media
  // sends that follow.
  await acceptRules(phone.page);
  await expectToast(phone.page, 'Message saved locally');
}

/**
 * Rows of every kind of media are returned, so tests about voice notes filter on the audio types,
 * and a plain count covers photos and videos too.
 */
async function storedMedia(page: Page): Promise<{ filename: string; mime: string }[]> {
  return (await readStore(page, 'media_store')).map((row) => ({
    filename: String(row.filename),
    mime: String(row.mime),
  }));
}

/** A stand-in recorder: every stop hands over one piece of `bytes` bytes; tests raise its error. */
async function fakeRecorder(page: Page, bytes: number): Promise<void> {
  // The script runs in the page before the app's own code, so the app finds the replacement from
  // the start. The size is passed as an argument because the function is sent to the page and
  // cannot see this scope.
  await page.addInitScript((size) => {
    const recorders: EventTarget[] = [];
    class FakeRecorder extends EventTarget {
      /**
       * Only this one type is reported as supported, so an app that asks before recording settles
       * on WebM.
       */
      static isTypeSupported(type: string) {
        return type === 'audio/webm;codecs=opus';
      }
      mimeType: string;
      state = 'inactive';
      constructor(_stream: MediaStream, options?: { mimeType?: string }) {
        super();
        this.mimeType = options?.mimeType ?? 'audio/webm';
        // Each recorder is kept in order of creation, so a test can reach the one now running and
        // raise an event on it.
        recorders.push(this);
      }
      start() {
        this.state = 'recording';
      }
      stop() {
        // A second stop is ignored, so one recording never hands over two pieces.
        if (this.state === 'inactive') return;
        this.state = 'inactive';
        const piece = Object.assign(new Event('dataavailable'), {
          data: new Blob([new Uint8Array(size)], { type: this.mimeType }),
        });
        // The data goes out before the stop event, in the order a real recorder uses. Reversed, a
        // listener that builds the note on stop would find nothing to build it from.
        this.dispatchEvent(piece);
        this.dispatchEvent(new Event('stop'));
      }
    }
    Object.assign(window, { MediaRecorder: FakeRecorder, __recorders: recorders });
  }, bytes);
}

/**
 * Violations are read from the first phone alone and the others are just closed, so pass the phone
 * under test first. The check comes before the contexts close.
 */
async function ends(phone: Phone, ...others: Phone[]): Promise<void> {
  expect(phone.violations).toEqual([]);
  for (const each of [phone, ...others]) await each.context.close();
}

test('a photo from the camera is cropped, stored and opened by the other phone in its preview', async ({
  browser,
  server,
  baseURL,
}) => {
  // Toasts are recorded from the start on both phones, which lets a test ask later for one that
  // was quickly replaced by another.
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await inConversation(ama);
  await tool(ama.page, 'Take photo').click();
  await expectToast(ama.page, 'Opening camera…');
  await ama.page
    .getByRole('dialog', { name: 'Live camera' })
    .getByRole('button', { name: 'Capture photo' })
    .click();
  const crop = ama.page.getByRole('dialog', { name: 'Crop captured photo' });
  await crop.getByRole('button', { name: 'Crop & use' }).click();
  await expectToast(ama.page, 'Photo saved locally — delivery queued');
  // This toast comes before the one just awaited and may have gone from the screen, so it is
  // looked up in the recorded list.
  expect(await toasts(ama.page)).toContain('Media saved locally — sending now');
  // The opening message is plain text, so the single image is the cropped photo.
  await expect(messageRows(ama.page).locator('img')).toHaveCount(1);

  await openPerson(kofi.page, 'Ama Owusu');
  await kofi.page.getByRole('button', { name: 'Preview photo' }).click();
  await expect(kofi.page.getByRole('dialog', { name: 'Photo preview' })).toBeVisible();
  await ends(ama, kofi);
});

test('a video from the recorder and attached files are stored; a GIF is refused and stores nothing', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await inConversation(ama);
  // The wait is started before the click and awaited after it, as the chooser event would
  // otherwise be missed. The other chooser steps follow the same order.
  const chooser = ama.page.waitForEvent('filechooser');
  await tool(ama.page, 'Video note').click();
  await expectToast(ama.page, 'Opening video recorder…');
  await (await chooser).setFiles({ name: 'walk.webm', mimeType: 'video/webm', buffer: webm });
  await expectToast(ama.page, 'Video note saved locally — delivery queued');

  const attach = ama.page.waitForEvent('filechooser');
  await tool(ama.page, 'Attach media').click();
  await (await attach).setFiles({ name: 'plot.webm', mimeType: 'video/webm', buffer: webm });
  // The store is polled because the attachment is saved some time after the file is chosen. The
  // count of 2 is the recorded video plus this one.
  await expect.poll(async () => (await storedMedia(ama.page)).length).toBe(2);
  expect(await toasts(ama.page)).toContain('Media saved locally — sending now');

  const gif = ama.page.waitForEvent('filechooser');
  await tool(ama.page, 'Attach media').click();
  await (await gif).setFiles({
    name: 'moving.gif',
    mimeType: 'image/gif',
    buffer: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'),
  });
  await expectToast(ama.page, 'Use a JPG, PNG or WebP image.');
  // Still two rows: the refusal comes before anything is written to the store.
  expect(await storedMedia(ama.page)).toHaveLength(2);
  // The chooser was reset: the same file can be chosen again.
  expect(await ama.page.locator('.compose-file').evaluate((input: HTMLInputElement) => input.value)).toBe('');
  await expect(messageRows(ama.page).locator('video')).toHaveCount(2);
  await ends(ama, kofi);
});

test('a voice note from the microphone is recorded, sent as WAV and played, sought and sped up on the other phone', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, { prepare: recordToasts });
  await inConversation(ama);
  await tool(ama.page, 'Voice note').click();
  await expectToast(ama.page, 'Verdalix Pro needs microphone access for a voice note.');
  await expectToast(ama.page, 'Recording… tap the microphone again to send');
  const bar = ama.page.locator('.recording-bar');
  await expect(bar).toContainText('Recording voice note');
  // Seeing 00:00, 00:01 and 00:02 in turn shows that the bar's clock runs. It also leaves a note
  // of about two seconds, long enough to be played and sought below.
  await expect(bar).toContainText('00:00');
  await expect(bar).toContainText('00:01', { timeout: 5_000 });
  await expect(bar).toContainText('00:02', { timeout: 5_000 });
  // The same button starts and stops: this second tap ends the recording and sends it.
  await tool(ama.page, 'Voice note').click();
  await expectToast(ama.page, 'Voice note saved locally — delivery queued');
  await expect(bar).toBeHidden();
  const [voice] = (await storedMedia(ama.page)).filter((row) => row.mime.startsWith('audio/'));
  expect(voice.filename).toMatch(/^voice_\d+\.wav$/);
  expect(voice.mime).toBe('audio/wav');

  await openPerson(kofi.page, 'Ama Owusu');
  const player = kofi.page.locator('.voice-player');
  await player.getByRole('button', { name: 'Play voice note' }).click();
  await expect(player.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  // The slider runs in percent: 50 on a two-second note lands near one second, a ratio of 0.5. The
  // check accepts 0.45 to allow for an inexact seek, and playing on only raises the ratio. An
  // unknown duration gives NaN, which fails and is polled again.
  await player.getByRole('slider', { name: 'Seek voice note' }).fill('50');
  await expect
    .poll(() =>
      player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime / audio.duration),
    )
    .toBeGreaterThanOrEqual(0.45);
  await player.getByRole('button', { name: 'Playback speed' }).click();
  await expect(player.getByRole('button', { name: 'Playback speed' })).toHaveText('1.5×');
  await ends(ama, kofi);
});

test('a cancelled recording sends nothing, and leaving while the microphone opens ends its track', async ({
  browser,
  server,
  baseURL,
}) => {
  // Passing its own preparation replaces the usual one, so toast recording has to be called again
  // inside it.
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      await recordToasts(page);
      // The microphone answers only when the test says so; every call is counted.
      await page.addInitScript(() => {
        // The original function is bound to its object, because the browser rejects the call when
        // it is detached from it.
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // The release function does nothing until a held call puts its own resolver there.
        const held = { calls: 0, hold: false, release: () => {}, stream: null as MediaStream | null };
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          held.calls += 1;
          // The real stream is opened and noted before the wait, so the test can look at its
          // tracks even though the app has not been given it yet.
          const stream = await real(constraints);
          held.stream = stream;
          if (held.hold) await new Promise<void>((resolve) => (held.release = resolve));
          return stream;
        };
        Object.assign(window, { __microphone: held });
      });
    },
  });
  // The type is used inside functions that run in the page, which works because types are gone by
  // then. A value declared here would not be reachable there.
  type Held = { calls: number; hold: boolean; release(): void; stream: MediaStream | null };
  const microphone = () =>
    ama.page.evaluate(() => (window as unknown as { __microphone: Held }).__microphone.calls);
  await inConversation(ama);
  await tool(ama.page, 'Voice note').click();
  await expect(ama.page.locator('.recording-bar')).toBeVisible();
  await ama.page.locator('.recording-bar').getByRole('button', { name: 'Cancel' }).click();
  await expectToast(ama.page, 'Voice recording cancelled');
  await expect(ama.page.locator('.recording-bar')).toBeHidden();
  expect((await storedMedia(ama.page)).filter((row) => row.mime.startsWith('audio/'))).toEqual([]);

  // Holding starts only now, so the first recording above could open its microphone freely.
  await ama.page.evaluate(() => {
    (window as unknown as { __microphone: Held }).__microphone.hold = true;
  });
  const before = await microphone();
  await tool(ama.page, 'Voice note').click();
  // The second tap falls while the microphone is still opening. It must not ask for another
  // stream, so the count rises by one and not by two.
  await tool(ama.page, 'Voice note').click();
  await expect.poll(microphone).toBe(before + 1);
  // The number of toasts so far marks the point after which nothing more may appear.
  const shownBefore = (await toasts(ama.page)).length;
  // Leaving comes before the release, so the stream is delivered to a conversation that is no
  // longer on screen.
  await ama.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await ama.page.evaluate(() => (window as unknown as { __microphone: Held }).__microphone.release());
  // Nobody else would close the late stream, so the app has to stop its track itself; a live one
  // would keep the microphone in use. One audio track gives the single "ended".
  await expect
    .poll(() =>
      ama.page.evaluate(() =>
        (window as unknown as { __microphone: Held }).__microphone.stream
          ?.getTracks()
          .map((track) => track.readyState),
      ),
    )
    .toEqual(['ended']);
  expect(await microphone()).toBe(before + 1);
  expect((await toasts(ama.page)).slice(shownBefore)).toEqual([]);
  await expect(ama.page.locator('.recording-bar')).toHaveCount(0);
  expect((await storedMedia(ama.page)).filter((row) => row.mime.startsWith('audio/'))).toEqual([]);
  await ends(ama, kofi);
});

test('a recording too short is dropped, and a recorder failure ends the recording without sending', async ({
  browser,
  server,
  baseURL,
}) => {
  // A note of 200 bytes is dropped as too short, while the 4,000 bytes of the next test are
  // accepted, so the app's limit lies between the two.
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      await recordToasts(page);
      await fakeRecorder(page, 200);
    },
  });
  await inConversation(ama);
  await tool(ama.page, 'Voice note').click();
  await expect(ama.page.locator('.recording-bar')).toBeVisible();
  await tool(ama.page, 'Voice note').click();
  await expectToast(ama.page, 'Voice note was too short.');

  await tool(ama.page, 'Voice note').click();
  await expect(ama.page.locator('.recording-bar')).toBeVisible();
  await ama.page.evaluate(() => {
    // The list already holds the recorder of the first, dropped note. The last entry is the one
    // now running, and the error has to reach that one.
    const recorders = (window as unknown as { __recorders: EventTarget[] }).__recorders;
    recorders[recorders.length - 1].dispatchEvent(new Event('error'));
  });
  await expectToast(ama.page, 'Voice recording stopped unexpectedly.');
  await expect(ama.page.locator('.recording-bar')).toBeHidden();
  expect((await storedMedia(ama.page)).filter((row) => row.mime.startsWith('audio/'))).toEqual([]);
  await ends(ama, kofi);
});

test('a recording is stopped and sent when the clock reaches two minutes', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      await recordToasts(page);
      await fakeRecorder(page, 4_000);
    },
  });
  await inConversation(ama);
  // The clock is replaced before the recording starts, so the recording's timers are created on it
  // and the two minutes need not really pass.
  await ama.page.clock.install();
  await tool(ama.page, 'Voice note').click();
  const bar = ama.page.locator('.recording-bar');
  await expect(bar).toBeVisible();
  await ama.page.clock.runFor(119_000);
  await expect(bar).toContainText('01:59');
  // 119,000 ms showed 01:59, and 1,500 more make 120,500, just past the limit of 120,000. The
  // button is not tapped again, so the send comes from the limit alone.
  await ama.page.clock.runFor(1_500);
  await expectToast(ama.page, 'Voice note saved locally — delivery queued');
  const [voice] = (await storedMedia(ama.page)).filter((row) => row.mime.startsWith('audio/'));
  expect(voice.filename).toMatch(/^voice_\d+\.webm$/);
  await ends(ama, kofi);
});

test('without a recorder the audio chooser records instead, and the chosen note is sent', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      await recordToasts(page);
      // The recorder is removed before the app's code runs, so the app never sees one and turns to
      // the file chooser.
      await page.addInitScript(() => {
        delete (window as { MediaRecorder?: unknown }).MediaRecorder;
      });
    },
  });
  await inConversation(ama);
  const chooser = ama.page.waitForEvent('filechooser');
  await tool(ama.page, 'Voice note').click();
  await (await chooser).setFiles({
    name: 'memo.wav',
    mimeType: 'audio/wav',
    buffer: Buffer.from(wavTone(1)),
  });
  await expectToast(ama.page, 'Voice note saved locally — delivery queued');
  // The whole store is compared, so this also shows that the chosen file was stored once and kept
  // its type.
  expect((await storedMedia(ama.page)).map((row) => row.mime)).toEqual(['audio/wav']);

  await ends(ama, kofi);
});

test('a refused microphone stream falls back to the audio chooser, and its cancel says the microphone is unavailable', async ({
  browser,
  server,
  baseURL,
}) => {
  const { ama, kofi } = await twoPhones(browser, server, baseURL!, built, {
    prepare: async (page) => {
      await recordToasts(page);
      await page.addInitScript(() => {
        // The rejection is the error a browser gives when the user denies the permission, while
        // the recorder itself is still there.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    },
  });
  await inConversation(ama);
  const chooser = ama.page.waitForEvent('filechooser');
  await tool(ama.page, 'Voice note').click();
  // The chooser's arrival proves the fallback; no message about the microphone is expected until
  // it is cancelled.
  await chooser;
  // Playwright can put files into a chooser but not dismiss it, so the cancel event is sent to the
  // input by hand.
  await ama.page.locator('input.media-chooser').dispatchEvent('cancel');
  await expectToast(ama.page, 'Microphone permission or recording is unavailable.');
  expect(await storedMedia(ama.page)).toEqual([]);
  await ends(ama, kofi);
});
