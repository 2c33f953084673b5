// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { webPosition } from '../../src/platform/position.ts';
import { webSpeech } from '../../src/platform/speech.ts';

type Listener = (event: { error?: string }) => void;
/**
 * The index type lets the tests add and delete globals by name without declaring them.
 */
const scope = globalThis as Record<string, unknown>;

// The absence test relies on these globals being gone, so nothing installed by one test may reach
// the next.
afterEach(() => {
  delete scope.speechSynthesis;
  delete scope.SpeechSynthesisUtterance;
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * The outcome runs inside speak() itself. The code under test must therefore attach onend and
 * onerror before it speaks, or its promise would never settle.
 */
function installSynthesis(outcome: (utterance: FakeUtterance) => void) {
  const spoken: FakeUtterance[] = [];
  scope.SpeechSynthesisUtterance = FakeUtterance;
  scope.speechSynthesis = {
    speak(utterance: FakeUtterance) {
      spoken.push(utterance);
      outcome(utterance);
    },
    cancel() {},
  };
  return spoken;
}

/**
 * The starting rate and pitch of 1 differ from the 0.9 and 1.1 used below, so the test notices a
 * value that was not copied.
 */
class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  onend: Listener | null = null;
  onerror: Listener | null = null;
  constructor(readonly text: string) {}
}

describe('the browser speech', () => {
  it('is absent without a synthesis', () => {
    expect(webSpeech()).toBeUndefined();
  });

  it('speaks with the language, rate and pitch, and resolves at the end', async () => {
    const spoken = installSynthesis((utterance) => utterance.onend?.({}));
    await webSpeech()!.speak({ text: 'GPS in progress', lang: 'en-GB', rate: 0.9, pitch: 1.1, cancel: true });
    expect(spoken.map((u) => [u.text, u.lang, u.rate, u.pitch])).toEqual([
      ['GPS in progress', 'en-GB', 0.9, 1.1],
    ]);
  });

  it.each([
    ['interrupted', 'interrupted'],
    ['', 'Speech could not be played.'],
  ])('fails with the engine error "%s" as "%s"', async (error, message) => {
    installSynthesis((utterance) => utterance.onerror?.({ error }));
    // Given a string, toThrow passes when the error message contains it.
    await expect(
      webSpeech()!.speak({ text: 'x', lang: 'en-US', rate: 1, pitch: 1, cancel: true }),
    ).rejects.toThrow(message);
  });
});

describe('the browser position service', () => {
  it('copies the position and keeps the error codes', async () => {
    const cleared: number[] = [];
    // The property has to be configurable, or the cleanup could not delete it and the fake would
    // stay for later tests.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        geolocation: {
          // Code 3 is the timeout code of the Geolocation API. The rejection has to carry both
          // code and message, since callers tell the errors apart by number.
          getCurrentPosition(_ok: unknown, fail: (error: unknown) => void) {
            fail({ code: 3, message: 'Timeout expired' });
          },
          // The fix is delivered before the watch id 41 is returned, so the service must cope with
          // a position that arrives while it does not know the id yet.
          watchPosition(ok: (position: unknown) => void) {
            ok({
              coords: { latitude: 5.1, longitude: -0.6, accuracy: 3, altitude: null, speed: null },
              timestamp: 7,
            });
            return 41;
          },
          clearWatch: (id: number) => cleared.push(id),
        },
      },
    });
    const service = webPosition()!;
    await expect(service.current({ enableHighAccuracy: true, timeout: 1, maximumAge: 0 })).rejects.toEqual({
      code: 3,
      message: 'Timeout expired',
    });
    const fixes: unknown[] = [];
    const watch = service.watch(
      { enableHighAccuracy: true, timeout: 1, maximumAge: 0 },
      (p) => fixes.push(p),
      () => {},
    );
    // Clearing twice must reach the browser once, which is why the list below holds a single 41.
    watch.clear();
    watch.clear();
    // The fake coordinates have no heading, and the copy fills it with null so that readers find
    // the field present.
    expect(fixes).toEqual([
      {
        coords: { latitude: 5.1, longitude: -0.6, accuracy: 3, altitude: null, heading: null, speed: null },
        timestamp: 7,
      },
    ]);
    expect(cleared).toEqual([41]);
  });
});
