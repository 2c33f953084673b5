// `Voice`: spoken announcements during field work and texts read aloud on request, through the
// phone's text-to-speech or the platform's speech synthesis. Failures are silent: `speak` answers
// false. Every speech belongs to a generation; `stop()` and every cancelling speech start a new one,
// so a speech ended that way yields false and is never retried nor handed to the other engine.
import { platform } from '../platform/index.ts';
import { DB } from '../store/db.ts';
import {
  ANNOUNCE_RATE,
  guidanceOn,
  type ResolvedSpeech,
  type SpeechOptions,
  speechOptions,
  spokenText,
  VOICE_SETTING_KEY,
  watchdogMs,
} from './voice-rules.ts';

export type { SpeechOptions } from './voice-rules.ts';

const UNAVAILABLE = 'Text to speech is unavailable on this device.';

let generation = 0;
// Speeches still playing, each by the generation it belongs to.
const playing = new Set<{ generation: number }>();

function ignore(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Stopping an engine that fails is nothing the caller can act on.
  }
}

/** "ended" when the engine finished, "stuck" once the speech ran past its watchdog; rejects on failure. */
function watched(speaking: Promise<void>, text: string): Promise<'ended' | 'stuck'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<'stuck'>((resolve) => {
    timer = setTimeout(() => resolve('stuck'), watchdogMs(text));
  });
  const ended = speaking.then(() => 'ended' as const);
  return Promise.race([ended, stuck]).finally(() => clearTimeout(timer));
}

async function preference(): Promise<boolean> {
  try {
    return guidanceOn(await DB.getMeta(VOICE_SETTING_KEY));
  } catch {
    return true;
  }
}

function isSpeaking(): boolean {
  for (const speech of playing) if (speech.generation === generation) return true;
  return false;
}

function stopEngines(): void {
  const { phoneSpeech, browserSpeech } = platform();
  if (phoneSpeech) ignore(() => phoneSpeech.stop());
  if (browserSpeech) ignore(() => browserSpeech.cancel());
}

function stop(): void {
  generation += 1;
  stopEngines();
}

async function speakOnce(text: string, options: ResolvedSpeech, mine: number): Promise<boolean> {
  const current = () => generation === mine;
  const { phoneSpeech, browserSpeech } = platform();
  if (phoneSpeech) {
    try {
      const outcome = await watched(
        phoneSpeech.speak({ text, lang: options.locale, rate: options.rate, cancel: options.cancel }),
        text,
      );
      if (outcome === 'ended') return current();
      if (current()) ignore(() => phoneSpeech.stop());
      return false;
    } catch {
      if (!current()) return false;
    }
  }
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (!current()) return false;
    try {
      if (!browserSpeech) throw new Error(UNAVAILABLE);
      if (options.cancel) browserSpeech.cancel();
      const outcome = await watched(
        browserSpeech.speak({
          text,
          lang: options.locale,
          rate: options.rate,
          pitch: options.pitch,
          cancel: options.cancel,
        }),
        text,
      );
      if (outcome === 'ended') return current();
      if (current()) ignore(() => browserSpeech.cancel());
      return false;
    } catch {
      // A failure of the current speech: once more, then false.
    }
  }
  return false;
}

/** Speaks the text; true when it was spoken to its end. Never fails. */
async function speak(text: unknown, options?: SpeechOptions): Promise<boolean> {
  const words = spokenText(text);
  if (words === '') return false;
  const resolved = speechOptions(options);
  if (!resolved.force && !(await preference())) return false;
  if (resolved.cancel) {
    // Everything playing now is superseded: it yields false and its engine stops.
    const earlier = playing.size > 0;
    generation += 1;
    if (earlier) stopEngines();
  }
  const speech = { generation };
  playing.add(speech);
  try {
    return await speakOnce(words, resolved, speech.generation);
  } catch {
    return false;
  } finally {
    playing.delete(speech);
  }
}

/** A short announcement: obeys the setting, cancels what plays, slightly quicker. */
function announce(text: unknown): Promise<boolean> {
  return speak(text, { force: false, cancel: true, rate: ANNOUNCE_RATE });
}

export const Voice = { speak, announce, stop, isSpeaking, preference };
