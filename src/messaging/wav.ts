// WAV encoding of decoded audio for voice notes: 16-bit linear PCM, one channel (the mean of all
// channels), little-endian, in one block of 44 + 2 × frames bytes.

/** Every attachment is at most 20 MB, the WAV encoder's output included. */
export const MEDIA_LIMIT_BYTES = 20 * 1024 * 1024;
export const WAV_HEADER_BYTES = 44;
export const WAV_EMPTY_OR_TOO_LONG = 'Audio is empty or too long. Record a shorter voice note.';

/** What an audio decoder yields (the shape of the platform's decoded audio buffer). */
export interface DecodedAudio {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/** One mean sample as a signed 16-bit value: clamped, −1 → −32768, 1 → 32767, halves towards positive. */
export function wavSample(mean: number): number {
  if (Number.isNaN(mean)) return 0;
  const clamped = Math.min(1, Math.max(-1, mean));
  const scaled = Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
  // Math.round(-0.5) is -0; the stored sample is plain 0.
  return scaled === 0 ? 0 : scaled;
}

/** Whether F frames of C channels fit the format and the attachment limit. */
export function wavFits(frames: number, channels: number): boolean {
  if (!Number.isSafeInteger(frames) || !Number.isSafeInteger(channels)) return false;
  if (frames <= 0 || channels <= 0) return false;
  return WAV_HEADER_BYTES + 2 * frames <= MEDIA_LIMIT_BYTES;
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

/** The WAV bytes of the decoded audio; fails with the voice-note sentence when empty or too long. */
export function encodeWav(audio: DecodedAudio): Uint8Array<ArrayBuffer> {
  const frames = audio.length;
  const channels = audio.numberOfChannels;
  if (!wavFits(frames, channels)) throw new Error(WAV_EMPTY_OR_TOO_LONG);
  const dataBytes = 2 * frames;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(buffer);
  const rate = audio.sampleRate;
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  const data: Float32Array[] = [];
  for (let channel = 0; channel < channels; channel += 1) data.push(audio.getChannelData(channel));
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += data[channel][frame];
    view.setInt16(WAV_HEADER_BYTES + 2 * frame, wavSample(sum / channels), true);
  }
  return new Uint8Array(buffer);
}

/** `pcmWave`: the decoded audio as one "audio/wav" block. */
export function pcmWave(audio: DecodedAudio): Blob {
  return new Blob([encodeWav(audio)], { type: 'audio/wav' });
}
