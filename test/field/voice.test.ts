/*
 * Tests spoken guidance on a fake clock, with a fake phone engine and a fake browser synthesis
 * that record each text they are given. A speech goes to the phone if there is one, falls back to
 * the synthesis when that fails, and gets one further synthesis attempt. Stopping, superseding and
 * the watchdog all end a speech for good, with the answer false. Most of the risk lies in timing,
 * so tests start a speech, move the clock and only then await the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Voice } from '../../src/field/voice.ts';
import { guidanceOn, speechOptions, spokenText, watchdogMs } from '../../src/field/voice-rules.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import { freshStore } from '../store/fresh-store.ts';
import { type FakeSpeech, fakeSpeech } from '../sync/support/device-fakes.ts';
import { fakePlatform } from '../sync/support/platform.ts';

let speech: FakeSpeech;

/**
 * Replaces both the fake and the platform, and `speech` then points to the new fake. Modes and
 * durations must be set after this call, or they would land on the fake that was replaced.
 */
function device(engines: 'both' | 'phone' | 'browser' = 'both'): FakeSpeech {
  speech = fakeSpeech();
  setPlatform(fakePlatform(true, { speech, speechEngines: engines }));
  return speech;
}

const texts = () => speech.spoken.map((entry) => `${entry.engine}: ${entry.text}`);

beforeEach(async () => {
  // The stored settings are cleared before the clock is faked, so that setting up the store does
  // not depend on a clock that stands still.
  await freshStore();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  device();
});
afterEach(() => {
  // Speech is module state, so one still running is stopped while its engine and the fake clock
  // are still there, and cannot reach into the next test.
  Voice.stop();
  vi.useRealTimers();
  setPlatform(null);
});

describe('speech rules', () => {
  // Runs of white space shrink to one space and the ends are trimmed. Anything that is not text,
  // such as 42, becomes empty and is not read out.
  it.each([
    ['  GPS \n in\tprogress ', 'GPS in progress'],
    [' \n\t ', ''],
    [42, ''],
  ])('speaks %o as %o', (text, spoken) => {
    expect(spokenText(text)).toBe(spoken);
  });

  // Cancelling earlier speech is the default, and only a real `false` turns it off; a 0 does not.
  // A rate of NaN and a blank locale fall back as well, since an engine could not use them.
  it.each([
    [undefined, { force: false, cancel: true, locale: 'en-US', rate: 0.94, pitch: 1 }],
    [
      { cancel: 0 as unknown as boolean },
      { force: false, cancel: true, locale: 'en-US', rate: 0.94, pitch: 1 },
    ],
    [
      { cancel: false, force: true, locale: 'en-GB', rate: 1.1, pitch: 0.8 },
      { force: true, cancel: false, locale: 'en-GB', rate: 1.1, pitch: 0.8 },
    ],
    [
      { rate: Number.NaN, locale: ' ' },
      { force: false, cancel: true, locale: 'en-US', rate: 0.94, pitch: 1 },
    ],
  ])('resolves the options %o', (options, resolved) => {
    expect(speechOptions(options)).toEqual(resolved);
  });

  // A setting never stored reads as on. Both `false` and the text 'false' read as off, as does 0.
  it.each([
    [null, true],
    [true, true],
    [false, false],
    ['false', false],
    [0, false],
  ])('reads the stored setting %o as %s', (stored, on) => {
    expect(guidanceOn(stored)).toBe(on);
  });

  it('gives a speech 15 s and 100 ms per character', () => {
    // The text has 15 characters, so 15000 + 15 × 100 = 16500 ms.
    expect(watchdogMs('GPS in progress')).toBe(16500);
  });
});

describe('speaking', () => {
  it('announces nothing with guidance off, while a forced read-aloud still speaks', async () => {
    await DB.setMeta('voice_guidance', false);
    expect(await Voice.preference()).toBe(false);
    expect(await Voice.announce('GPS in progress')).toBe(false);
    expect(speech.spoken).toEqual([]);
    const reading = Voice.speak('Diagnosis summary', { force: true });
    // The clock has to move before the answer is awaited. Awaiting first would hang, because the
    // fake engine finishes only when fake time passes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reading).toBe(true);
    expect(texts()).toEqual(['phone: Diagnosis summary']);
  });

  it('counts guidance as on when the setting cannot be read', async () => {
    const store = globalThis.IDBObjectStore.prototype;
    const get = store.get;
    // Patched on the prototype, so the read fails whichever store object is used. The `finally`
    // below restores it; otherwise reads in later tests would fail too.
    store.get = () => {
      throw new DOMException('Broken.', 'UnknownError');
    };
    try {
      expect(await Voice.preference()).toBe(true);
    } finally {
      store.get = get;
    }
  });

  it('speaks no text made of white space, touching no engine', async () => {
    expect(await Voice.speak(' \n ', { force: true })).toBe(false);
    // Not even a stop is sent, so an empty text cannot cut off something that is already being
    // spoken.
    expect([speech.spoken, speech.phoneStops, speech.browserCancels]).toEqual([[], 0, 0]);
  });

  // An announcement is slightly faster than a read-aloud, 0.96 against 0.94. The phone receives
  // `lang` rather than `locale`, and neither the pitch nor `force` is passed on to it.
  it.each([
    ['announce', () => Voice.announce('GPS location captured'), { lang: 'en-US', rate: 0.96, cancel: true }],
    ['speak', () => Voice.speak('Read me', { cancel: false }), { lang: 'en-US', rate: 0.94, cancel: false }],
  ])('passes the options of %s to the phone', async (_name, run, options) => {
    const done = run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(true);
    expect(speech.spoken[0].options).toEqual(options);
  });

  it('gives the synthesis the language, rate and pitch', async () => {
    device('browser');
    const done = Voice.speak('Read me', { locale: 'en-GB', rate: 0.9 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(true);
    expect(speech.spoken[0]).toEqual({
      engine: 'browser',
      text: 'Read me',
      options: { lang: 'en-GB', rate: 0.9, pitch: 1, cancel: true },
    });
  });

  it('turns to the synthesis when the phone fails, and tries it once more', async () => {
    speech.phoneMode = 'fails';
    speech.browserMode = 'fails';
    const done = Voice.speak('Photo ready');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(false);
    // The order matters: the phone is tried once, then the synthesis twice, and only after the
    // last failure does the speech answer false.
    expect(texts()).toEqual(['phone: Photo ready', 'browser: Photo ready', 'browser: Photo ready']);
    expect(Voice.isSpeaking()).toBe(false);
  });

  it('yields true when the second synthesis attempt plays', async () => {
    device('browser');
    speech.browserMode = 'fails';
    const done = Voice.speak('Photo ready');
    await vi.advanceTimersByTimeAsync(100);
    // The retry has not yet begun after 100 ms. This gap lets the test switch the fake to a
    // working mode between the two attempts.
    expect(speech.spoken).toHaveLength(1);
    speech.browserMode = 'ends';
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBe(true);
    expect(texts()).toEqual(['browser: Photo ready', 'browser: Photo ready']);
  });

  it('answers false without any engine', async () => {
    setPlatform(fakePlatform(true));
    expect(await Voice.speak('Nothing to say it with')).toBe(false);
  });
});

describe('stopping and superseding', () => {
  it.each([
    ['resolves', false],
    ['rejects', true],
  ])('ends a phone speech for good when the phone %s its speak on stop', async (_case, rejects) => {
    // A phone may answer a stop by resolving or by rejecting its pending speak. Neither may pass
    // for success, and the rejection must not be taken for a failure that calls for the synthesis.
    speech.phoneRejectsOnStop = rejects;
    const done = Voice.speak('Long reading');
    await vi.advanceTimersByTimeAsync(100);
    expect(Voice.isSpeaking()).toBe(true);
    Voice.stop();
    expect(Voice.isSpeaking()).toBe(false);
    expect(await done).toBe(false);
    // Waits well past the time a retry would need, so the single entry shows that none was
    // planned.
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts()).toEqual(['phone: Long reading']);
  });

  it('ends a synthesis for good on stop: the interruption is not retried', async () => {
    device('browser');
    const done = Voice.speak('Long reading');
    await vi.advanceTimersByTimeAsync(100);
    Voice.stop();
    expect(await done).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts()).toEqual(['browser: Long reading']);
  });

  it('lets an announcement made during a read-aloud end it, without a restart, and speak to its end', async () => {
    device('browser');
    speech.durationMs = 2000;
    const reading = Voice.speak('Diagnosis summary', { force: true });
    await vi.advanceTimersByTimeAsync(500);
    const announcement = Voice.announce('GPS in progress');
    // The older speech settles first, with false. Its ending must not reset the state of the newer
    // one, so `isSpeaking` has to stay true.
    expect(await reading).toBe(false);
    expect(Voice.isSpeaking()).toBe(true);
    // The announcement gets its full 2000 ms counted from its own start: at 1999 ms it still
    // speaks, and one more millisecond ends it. Time left over from the read-aloud must not
    // shorten it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(Voice.isSpeaking()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await announcement).toBe(true);
    expect(Voice.isSpeaking()).toBe(false);
    expect(texts()).toEqual(['browser: Diagnosis summary', 'browser: GPS in progress']);
  });

  it('does not hand a superseded phone speech to the synthesis', async () => {
    // The phone rejects when the announcement interrupts it. Without a check for being superseded,
    // that rejection would start the old text on the synthesis, over the new one.
    speech.phoneRejectsOnStop = true;
    const reading = Voice.speak('Diagnosis summary');
    await vi.advanceTimersByTimeAsync(100);
    const announcement = Voice.announce('GPS in progress');
    expect(await reading).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await announcement).toBe(true);
    expect(texts()).toEqual(['phone: Diagnosis summary', 'phone: GPS in progress']);
  });
});

describe('a speech that never ends', () => {
  it.each([
    ['phone', 'phone'],
    ['synthesis', 'browser'],
  ] as const)('is cancelled by the watchdog on the %s and yields false', async (_name, engine) => {
    device(engine);
    speech.phoneMode = 'never';
    speech.browserMode = 'never';
    let answer: boolean | null = null;
    // The answer is collected through `then` instead of awaited, so the test can see that it is
    // still null one millisecond before the limit.
    Voice.speak('GPS in progress').then((value) => {
      answer = value;
    });
    await vi.advanceTimersByTimeAsync(watchdogMs('GPS in progress') - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(Voice.isSpeaking()).toBe(false);
    // Only one of the two engines exists in each row, so the sum covers both: the stuck engine
    // must really be told to stop, not just abandoned.
    expect(speech.phoneStops + speech.browserCancels).toBeGreaterThan(0);
    // A speech ended by the watchdog is not tried again, unlike one that fails; a second attempt
    // could hang for just as long.
    expect(speech.spoken).toHaveLength(1);
  });
});
