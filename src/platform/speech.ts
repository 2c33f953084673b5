// Speech: the phone's TextToSpeech plugin, and the platform's own speech synthesis (the browser's,
// or the web view's inside the phone shell). Both resolve when the text has been spoken to its end.
import { call, offers } from './calls.ts';
import type { BrowserSpeechFacility, PhoneSpeechFacility, Plugin } from './types.ts';

// The plugin's queue strategies: 0 stops what is being said, 1 waits behind it.
const FLUSH = 0;
const ADD = 1;

export function bridgeSpeech(plugin: Plugin | undefined): PhoneSpeechFacility | undefined {
  if (!offers(plugin, 'speak')) return undefined;
  return {
    async speak({ text, lang, rate, cancel }) {
      await call(plugin, 'speak', { text, lang, rate, queueStrategy: cancel ? FLUSH : ADD });
    },
    async stop() {
      await call(plugin, 'stop');
    },
  };
}

function synthesis(): SpeechSynthesis | null {
  const scope = globalThis as { speechSynthesis?: SpeechSynthesis };
  return scope.speechSynthesis ?? null;
}

export function webSpeech(): BrowserSpeechFacility | undefined {
  if (!synthesis() || typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  return {
    speak({ text, lang, rate, pitch }) {
      return new Promise<void>((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = lang;
        utterance.rate = rate;
        utterance.pitch = pitch;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => reject(new Error(event.error || 'Speech could not be played.'));
        const engine = synthesis();
        if (!engine) reject(new Error('Text to speech is unavailable on this device.'));
        else engine.speak(utterance);
      });
    },
    cancel() {
      synthesis()?.cancel();
    },
  };
}
