/*
 * Checks how the app's speech calls settle and which engine does the talking. A harness script
 * built once is added to the opened page as `__voice`, and tests start speeches through it without
 * waiting for them to end. Each speech writes its answer into `__spoken` under a name, which the
 * tests poll while comparing it with what the speech fake and the phone bridge fake recorded. The
 * fakes are installed before the page is opened, and the harness is added only once the welcome
 * heading shows.
 */
import type { Page } from '@playwright/test';
import { bridgeCalls, installFakeBridge } from './support/fake-bridge.ts';
import { expect, test } from './support/fixtures.ts';
import { addHarness, buildHarness } from './support/harness-script.ts';
import { installSpeechFake, speechRecord } from './support/speech-fake.ts';

let harness = '';

test.beforeAll(async () => {
  harness = await buildHarness('e2e/support/voice-harness.ts', 'VoiceHarness');
});

type VoiceWindow = {
  __voice: {
    speak(text: string, options?: Record<string, unknown>): Promise<boolean>;
    announce(text: string): Promise<boolean>;
    stop(): void;
    isSpeaking(): boolean;
  };
  /**
   * Null means the speech is still running; true or false is its final answer.
   */
  __spoken?: Record<string, boolean | null>;
};

async function openWithVoice(page: Page, baseURL: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await addHarness(page, baseURL, 'voice', harness);
}

/** Starts a speech in the page; its answer lands in `__spoken[name]`. */
function start(page: Page, name: string, call: 'speak' | 'announce', text: string) {
  // The page function returns nothing instead of the speech's promise, so this call resolves while
  // the speech is still playing. Returning the promise would hold the test until the end, and no
  // test could interrupt anything.
  return page.evaluate(
    ({ name, call, text }) => {
      const w = window as unknown as VoiceWindow;
      w.__spoken ??= {};
      w.__spoken[name] = null;
      const speech = call === 'speak' ? w.__voice.speak(text, { force: true }) : w.__voice.announce(text);
      speech.then((answer) => {
        w.__spoken![name] = answer;
      });
    },
    { name, call, text },
  );
}

/**
 * A name that was never started and a speech still running both read as null, so a poll for false
 * cannot pass before the speech has really answered.
 */
const answer = (page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as VoiceWindow).__spoken?.[key] ?? null, name);
const speaking = (page: Page) => page.evaluate(() => (window as unknown as VoiceWindow).__voice.isSpeaking());

test.describe('in the browser', () => {
  test('a speech stopped while it plays is not spoken again', async ({ page, baseURL }) => {
    await installSpeechFake(page, 5000);
    await openWithVoice(page, baseURL!);
    await start(page, 'reading', 'speak', 'Diagnosis summary for the north plot');
    // The stop must hit a speech that is already playing; without this wait it could arrive before
    // the synthesis had begun.
    await expect
      .poll(async () => (await speechRecord(page)).speaking)
      .toBe('Diagnosis summary for the north plot');
    await page.evaluate(() => (window as unknown as VoiceWindow).__voice.stop());
    await expect.poll(() => answer(page, 'reading')).toBe(false);
    expect(await speaking(page)).toBe(false);
    const record = await speechRecord(page);
    // A single entry rules out a retry: had the interruption been treated as a failure and the
    // text spoken again, the list would hold it twice.
    expect(record.spoken).toEqual(['Diagnosis summary for the north plot']);
    expect(record.errors).toEqual(['interrupted']);
  });

  test('an announcement during a read-aloud ends it without a restart and plays to its end', async ({
    page,
    baseURL,
  }) => {
    await installSpeechFake(page, 1500);
    await openWithVoice(page, baseURL!);
    await start(page, 'reading', 'speak', 'Diagnosis summary');
    await expect.poll(async () => (await speechRecord(page)).speaking).toBe('Diagnosis summary');
    await start(page, 'announcement', 'announce', 'GPS in progress');
    await expect.poll(() => answer(page, 'reading')).toBe(false);
    // The reading has already answered false here while the announcement still plays, so the end
    // of the older speech must not clear the speaking state of the newer one.
    expect(await speaking(page)).toBe(true);
    await expect.poll(() => answer(page, 'announcement')).toBe(true);
    expect(await speaking(page)).toBe(false);
    const record = await speechRecord(page);
    expect(record.spoken).toEqual(['Diagnosis summary', 'GPS in progress']);
    // Only the reading was cut off; the announcement is missing from this list because it ran to
    // its end.
    expect(record.cancelled).toEqual(['Diagnosis summary']);
  });
});

test.describe('inside the phone shell', () => {
  test('the phone speaks and the synthesis stays silent', async ({ page, baseURL }) => {
    await installSpeechFake(page);
    await installFakeBridge(page, { speech: 'ends' });
    await openWithVoice(page, baseURL!);
    await start(page, 'announcement', 'announce', 'GPS location captured');
    await expect.poll(() => answer(page, 'announcement')).toBe(true);
    const speaks = (await bridgeCalls(page)).filter(
      (call) => call.plugin === 'TextToSpeech' && call.method === 'speak',
    );
    // Comparing the whole list also fixes the number of calls: a second speak for the same
    // announcement would fail here.
    expect(speaks.map((call) => call.args)).toEqual([
      [{ text: 'GPS location captured', lang: 'en-US', rate: 0.96, queueStrategy: 0 }],
    ]);
    // The synthesis must have nothing on record, or the user would hear the sentence twice.
    expect((await speechRecord(page)).spoken).toEqual([]);
  });

  test('the synthesis speaks when the phone fails', async ({ page, baseURL }) => {
    await installSpeechFake(page, 300);
    await installFakeBridge(page, { speech: 'fails' });
    await openWithVoice(page, baseURL!);
    await start(page, 'announcement', 'announce', 'Live crop photo ready');
    // The answer is true although the phone failed, because it reports the speech as a whole,
    // fallback included.
    await expect.poll(() => answer(page, 'announcement')).toBe(true);
    expect((await speechRecord(page)).spoken).toEqual(['Live crop photo ready']);
  });
});
