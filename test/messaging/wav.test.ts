/*
 * Checks the conversion of decoded audio to 16-bit mono WAV, from single samples up to the size
 * limit. Small hand-made channels test the values and silent buffers test the sizes; the bytes are
 * read back both at fixed header offsets and by a separate WAV library.
 */
import { describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import {
  type DecodedAudio,
  encodeWav,
  pcmWave,
  WAV_EMPTY_OR_TOO_LONG,
  wavFits,
  wavSample,
} from '../../src/messaging/wav.ts';

function audio(channels: number[][], sampleRate = 16000): DecodedAudio {
  return {
    length: channels[0]?.length ?? 0,
    numberOfChannels: channels.length,
    sampleRate,
    // Samples are stored as 32-bit floats, so fractions such as 0.25 and 0.5, which these hold
    // exactly, keep the expected values free of rounding.
    getChannelData: (index) => Float32Array.from(channels[index]),
  };
}

/**
 * All channels share one buffer, and the length stays set even with zero channels, which the
 * refusal case needs.
 */
function silence(frames: number, channels = 1, sampleRate = 16000): DecodedAudio {
  const data = new Float32Array(frames);
  return { length: frames, numberOfChannels: channels, sampleRate, getChannelData: () => data };
}

describe('WAV samples', () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16384],
    [-0.5, -16384],
    [-1 / 65536, 0],
    [1.5, 32767],
    [-2, -32768],
    [Number.NaN, 0],
    [0, 0],
  ])('turns %s into %s', (input, expected) => {
    // Object.is tells 0 from -0, so the tiny negative input has to give a plain 0.
    expect(Object.is(wavSample(input), expected)).toBe(true);
  });

  it('takes the mean of the channels, so opposite halves cancel out', () => {
    const bytes = encodeWav(audio([[0.5], [-0.5]]));
    // Byte 44 is the first after the header. Taking just the left channel would give 16384 here.
    expect(new DataView(bytes.buffer).getInt16(44, true)).toBe(0);
  });
});

describe('WAV encoding', () => {
  it('writes 2 s at 16 kHz as 64,044 bytes with the header fields of 16-bit mono PCM', () => {
    const bytes = encodeWav(silence(32000));
    const view = new DataView(bytes.buffer);
    const text = (offset: number) => String.fromCharCode(...bytes.slice(offset, offset + 4));
    // 32,000 frames of 2 bytes make 64,000, plus the 44-byte header.
    expect(bytes.byteLength).toBe(64044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 64,044 - 8.
    expect(view.getUint32(4, true)).toBe(64036);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(64000);
  });

  it('is read back by an independent WAV reader with the same samples', () => {
    const samples = [0, 0.25, -0.25, 1, -1, 0.5];
    const wave = new WaveFile(encodeWav(audio([samples], 8000)));
    const format = wave.fmt as { numChannels: number; sampleRate: number; bitsPerSample: number };
    expect([format.numChannels, format.sampleRate, format.bitsPerSample]).toEqual([1, 8000, 16]);
    expect(Array.from(wave.getSamples(false, Int16Array) as unknown as Int16Array)).toEqual(
      samples.map(wavSample),
    );
  });

  it.each([
    ['no frames', 0, 1, false],
    ['no channels', 100, 0, false],
    ['the largest note that fits 20 MB', 10_485_738, 1, true],
    ['one frame more', 10_485_739, 1, false],
  ])('accepts or refuses %s', (_name, frames, channels, fits) => {
    // 10,485,738 frames take 20,971,476 bytes, and with the header exactly 20,971,520, which is 20
    // MB; one more frame goes 2 bytes over.
    expect(wavFits(frames, channels)).toBe(fits);
    if (!fits) expect(() => encodeWav(silence(frames, channels))).toThrow(WAV_EMPTY_OR_TOO_LONG);
  });

  it('encodes the largest note into exactly 20 MB', () => {
    expect(encodeWav(silence(10_485_738)).byteLength).toBe(20 * 1024 * 1024);
  });

  it('gives the voice note as audio/wav data', () => {
    const blob = pcmWave(silence(10));
    expect([blob.type, blob.size]).toEqual(['audio/wav', 64]);
  });
});
