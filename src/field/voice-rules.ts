// Pure rules of spoken guidance: the text as it is spoken, the speech options with their defaults,
// how the stored setting reads, and how long a speech may take before it counts as stuck.

export type SpeechOptions = {
  force?: boolean;
  cancel?: boolean;
  locale?: string;
  rate?: number;
  pitch?: number;
};

export type ResolvedSpeech = { force: boolean; cancel: boolean; locale: string; rate: number; pitch: number };

export const VOICE_SETTING_KEY = 'voice_guidance';
export const ANNOUNCE_RATE = 0.96;

/** Every run of white space made one space, then trimmed. */
export function spokenText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Defaults: not forced, cancelling (only an explicit false keeps the current speech), en-US, 0.94, 1. */
export function speechOptions(options: SpeechOptions = {}): ResolvedSpeech {
  const locale =
    typeof options.locale === 'string' && options.locale.trim() !== '' ? options.locale : 'en-US';
  return {
    force: options.force === true,
    cancel: options.cancel !== false,
    locale,
    rate: finite(options.rate, 0.94),
    pitch: finite(options.pitch, 1),
  };
}

/** The setting is on unless it was stored as off; absent or unreadable counts as on. */
export function guidanceOn(stored: unknown): boolean {
  return !(stored === false || stored === 0 || stored === 'false' || stored === '0');
}

/** A speech that has not ended after 15 s plus 100 ms per character is stuck. */
export function watchdogMs(text: string): number {
  return 15000 + 100 * text.length;
}
