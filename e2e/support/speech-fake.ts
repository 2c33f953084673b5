// A stand-in for the browser's speech synthesis, installed before the page's scripts run (Chromium
// here has no voices, and every real utterance fails with "synthesis-failed"). Utterances play one
// after another for a duration the test sets; `cancel()` fails the speaking one with "interrupted"
// and the queued ones with "canceled". `window.__speech` records every text spoken and cancelled.
import type { Page } from '@playwright/test';

/**
 * The two lists `cancelled` and `errors` grow together, so the same index describes the same
 * utterance. Speaking A, queueing B and then cancelling gives spoken [A], cancelled [A, B] and
 * errors [interrupted, canceled]; B never started, so it is missing from `spoken`.
 */
export type SpeechRecord = {
  spoken: string[];
  cancelled: string[];
  errors: string[];
  speaking: string | null;
};

export async function installSpeechFake(page: Page, durationMs = 500): Promise<void> {
  // The callback is serialized into the page, so it cannot close over `durationMs` and receives it
  // as an argument. It runs again on every navigation, which starts an empty record.
  await page.addInitScript((initialDuration: number) => {
    type Handler = ((event: Event) => void) | null;
    class FakeUtterance extends EventTarget {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice = null;
      onstart: Handler = null;
      onend: Handler = null;
      onerror: Handler = null;
      constructor(text = '') {
        super();
        this.text = text;
      }
      /**
       * Reaches listeners added with `addEventListener` first, then the matching `on...` property.
       * A plain Event has no `error` field, so the code is attached to it.
       */
      fire(type: 'start' | 'end' | 'error', error?: string) {
        const event = Object.assign(new Event(type), error ? { error } : {});
        this.dispatchEvent(event);
        this[`on${type}`]?.call(this, event);
      }
    }
    const record = {
      spoken: [] as string[],
      cancelled: [] as string[],
      errors: [] as string[],
      speaking: null as string | null,
    };
    let duration = initialDuration;
    let current: { utterance: FakeUtterance; timer: number } | null = null;
    const queue: FakeUtterance[] = [];
    const next = () => {
      const utterance = queue.shift();
      if (!utterance) {
        current = null;
        record.speaking = null;
        return;
      }
      record.spoken.push(utterance.text);
      record.speaking = utterance.text;
      utterance.fire('start');
      // Ending an utterance starts the next queued one; with an empty queue, `next` goes idle.
      const timer = window.setTimeout(() => {
        current = null;
        utterance.fire('end');
        next();
      }, duration);
      current = { utterance, timer };
    };
    const synthesis = {
      get speaking() {
        return current !== null;
      },
      get pending() {
        return queue.length > 0;
      },
      paused: false,
      speak(utterance: FakeUtterance) {
        queue.push(utterance);
        // While something is speaking, the text only waits in the queue for the running timer to
        // reach it.
        if (!current) next();
      },
      cancel() {
        // Queue and current utterance are taken out before any error fires, so a handler that
        // speaks again starts a fresh utterance that this cancel does not touch.
        const queued = queue.splice(0);
        const speaking = current;
        current = null;
        record.speaking = null;
        if (speaking) {
          // Without this the cancelled utterance would still fire `end` later.
          window.clearTimeout(speaking.timer);
          record.cancelled.push(speaking.utterance.text);
          record.errors.push('interrupted');
          speaking.utterance.fire('error', 'interrupted');
        }
        for (const utterance of queued) {
          record.cancelled.push(utterance.text);
          record.errors.push('canceled');
          utterance.fire('error', 'canceled');
        }
      },
      // Pausing has no effect: the timer runs on and `paused` stays false.
      pause() {},
      resume() {},
      getVoices: () => [],
      addEventListener() {},
      removeEventListener() {},
    };
    // The browser exposes `speechSynthesis` through a getter, so plain assignment would not
    // replace it.
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
    Object.assign(window, {
      SpeechSynthesisUtterance: FakeUtterance,
      __speech: Object.assign(record, {
        // Applies to utterances that start afterwards; a timer already running keeps its length.
        setDuration(ms: number) {
          duration = ms;
        },
      }),
    });
  }, durationMs);
}

/** What the fake synthesis has spoken and cancelled so far. */
export function speechRecord(page: Page): Promise<SpeechRecord> {
  return page.evaluate(() => {
    const { spoken, cancelled, errors, speaking } = (window as unknown as { __speech: SpeechRecord })
      .__speech;
    return { spoken: [...spoken], cancelled: [...cancelled], errors: [...errors], speaking };
  });
}
