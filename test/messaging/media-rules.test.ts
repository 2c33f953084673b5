/*
 * Checks the pure rules for chat attachments with tables of inputs and expected results; no
 * device, store or server is involved. The rules first settle a file's type from its declared type
 * and name, then decide whether size and type are accepted. Others derive the key and export name
 * of a stored attachment, and choose whether playback needs a server conversion and which type the
 * copy gets. Many of the rows pin the fallbacks: empty types, addresses without a usable
 * extension, and durations that are not finite.
 */
import { describe, expect, it } from 'vitest';
import {
  appleBrowser,
  audioKeptAsIs,
  chatTypeRefusal,
  clockText,
  exportName,
  extensionOf,
  IMAGE_REFUSED,
  mediaKind,
  nextRate,
  normalizedType,
  playbackType,
  progressPercent,
  serverConversion,
  sizeAccepted,
  sourceKey,
  TYPE_REFUSED,
  VIDEO_REFUSED,
  waveHeights,
} from '../../src/messaging/media-rules.ts';

describe('attachment types', () => {
  // A specific declared type wins over the name, so 'Image/JPEG' on x.png gives image/jpeg, in
  // lower case and without parameters. An empty type or application/octet-stream falls back to the
  // extension, and an unknown extension leaves the declared type as it was.
  it.each([
    ['', 'clip.MOV', 'video/quicktime'],
    ['application/octet-stream', 'note.m4a', 'audio/mp4'],
    ['', 'voice.oga?x=1', 'audio/ogg'],
    ['Image/JPEG', 'x.png', 'image/jpeg'],
    ['audio/webm;codecs=opus', 'x', 'audio/webm'],
    ['', 'unknown.xyz', ''],
    ['application/octet-stream', 'noname', 'application/octet-stream'],
  ])('a file typed "%s" named %s is stored as "%s"', (type, name, expected) => {
    expect(normalizedType(type, name)).toBe(expected);
  });

  // The limit is 20 × 1024 × 1024 = 20,971,520 bytes and is inclusive. An empty file is refused.
  it.each([
    [0, false],
    [1, true],
    [20_971_520, true],
    [20_971_521, false],
  ])('a file of %i bytes is accepted: %s', (size, accepted) => {
    expect(sizeAccepted(size)).toBe(accepted);
  });

  // null means accepted. A refused image or video gets the sentence for its own family; a type
  // outside image, video and audio gets the general one.
  it.each([
    ['image/jpeg', null],
    ['image/png', null],
    ['image/webp', null],
    ['image/gif', IMAGE_REFUSED],
    ['video/mp4', null],
    ['video/quicktime', null],
    ['video/3gpp', null],
    ['video/x-msvideo', VIDEO_REFUSED],
    ['text/plain', TYPE_REFUSED],
    ['application/pdf', TYPE_REFUSED],
    ['audio/ogg', null],
  ])('chat takes %s: refusal %s', (type, refusal) => {
    expect(chatTypeRefusal(type)).toBe(refusal);
  });

  // The container alone does not decide: audio/mp4 is kept, but not when it holds Opus, whether or
  // not the codec is quoted or preceded by a space.
  it.each([
    ['audio/mp4', true],
    ['audio/mp4;codecs=mp4a.40.2', true],
    ['audio/mp4;codecs=opus', false],
    ['audio/mp4; codecs="opus"', false],
    ['audio/x-m4a', true],
    ['audio/mpeg', true],
    ['audio/wav', true],
    ['audio/webm;codecs=opus', false],
    ['audio/ogg', false],
  ])('audio typed %s is kept as it is: %s', (type, kept) => {
    expect(audioKeptAsIs(type)).toBe(kept);
  });

  it.each([
    ['image/jpeg', 'image'],
    ['VIDEO/mp4', 'video'],
    ['none', 'none'],
    [undefined, 'none'],
  ])('the kind of %s is %s', (type, kind) => {
    expect(mediaKind(type)).toBe(kind);
  });
});

describe('attachment keys and names', () => {
  // A copy on the device wins over the address, so a message with both is keyed by its media id.
  it.each([
    [{ media_id: 4, media_url: '/uploads/chat/a.jpg' }, 'local:4'],
    [{ media_id: null, media_url: '/uploads/chat/a.jpg' }, 'remote:/uploads/chat/a.jpg'],
    [{}, 'remote:'],
  ])('keys %j as %s', (message, key) => {
    expect(sourceKey(message)).toBe(key);
  });

  // The number is the server id, or the local id before there is one. The extension comes from the
  // type if that is known, then from the address, then 'bin'. An address extension that is too
  // long or contains slashes is not used.
  it.each([
    [{ server_id: 57, media_url: 'https://h/x.a/b/c' }, '', 'Verdalix_57.bin'],
    [{ server_id: 57, media_url: '/uploads/chat/x.wav' }, 'audio/x-wav', 'Verdalix_57.wav'],
    [{ server_id: null, local_id: 9, media_url: null }, 'video/quicktime', 'Verdalix_9.mov'],
    [{ server_id: 3, media_url: '/u/x.OGG?t=1' }, 'application/octet-stream', 'Verdalix_3.ogg'],
    [{ server_id: 3, media_url: '/u/x.toolongext' }, '', 'Verdalix_3.bin'],
    [{ server_id: 3, media_url: '/u/x' }, '', 'Verdalix_3.bin'],
    [{ server_id: 5, media_url: null }, 'image/jpeg;q=1', 'Verdalix_5.jpg'],
  ])('exports %j typed "%s" as %s', (message, type, name) => {
    expect(exportName(message, type)).toBe(name);
  });

  // Cuts at the last dot of the whole address, even when that dot is in a folder name. 'x.a/b/c'
  // therefore gives 'a/b/c', and callers must check the result before using it.
  it.each([
    ['/x/a.b/c.MP3#t', 'mp3'],
    ['no-dot', ''],
    ['https://h/x.a/b/c', 'a/b/c'],
  ])('the extension of %s is "%s"', (value, extension) => {
    expect(extensionOf(value)).toBe(extension);
  });
});

describe('playback', () => {
  // The kind matters as well as the extension: a .webm goes to a different endpoint as audio than
  // as video. null means it plays without conversion.
  it.each([
    ['audio', 'https://h/u/a.ogg', '/chat-audio.php'],
    ['audio', 'https://h/u/a.webm', '/chat-audio.php'],
    ['audio', 'https://h/u/a.m4a', null],
    ['audio', 'https://h/u/a.wav', null],
    ['video', 'https://h/u/a.webm', '/chat-video.php'],
    ['video', 'https://h/u/a.mp4', null],
    ['image', 'https://h/u/a.gif', null],
  ])('%s at %s asks %s', (kind, address, endpoint) => {
    expect(serverConversion(kind, address)).toBe(endpoint);
  });

  // The address extension comes first, then the type of the data, then MP4 for the kind. An .m4a
  // served as audio/ogg thus becomes audio/mp4.
  it.each([
    ['audio', 'h/a.m4a', 'audio/ogg', 'audio/mp4'],
    ['audio', 'h/a', 'audio/ogg', 'audio/ogg'],
    ['audio', 'h/a', '', 'audio/mp4'],
    ['video', 'h/a.mov', '', 'video/quicktime'],
    ['video', 'h/a.bin', '', 'video/mp4'],
  ] as const)('a %s copy of %s typed "%s" becomes %s', (kind, address, dataType, expected) => {
    expect(playbackType(kind, address, dataType)).toBe(expected);
  });

  // Seconds are rounded down, so 5.9 shows 0:05. Media elements report NaN before their metadata
  // loads and Infinity for streams, and both must show 0:00.
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [Number.NaN, '0:00'],
  ])('shows %s s as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it.each([
    [1, 4, 25],
    [1, 0, 0],
    [1, Number.POSITIVE_INFINITY, 0],
    [1, Number.NaN, 0],
  ])('position %s of %s is %s per cent', (position, duration, percent) => {
    expect(progressPercent(position, duration)).toBe(percent);
  });

  it('draws 36 bars between 20 and 84 per cent and cycles the speeds 1, 1.5, 2', () => {
    const heights = waveHeights();
    expect(heights).toHaveLength(36);
    // The heights fit 20 + (index × 17) mod 65: index 3 gives 20 + 51 = 71, and index 4 gives 68
    // mod 65 = 3, so 23. The largest remainder, 64, gives the upper bound of 84.
    expect(heights.slice(0, 5)).toEqual([20, 37, 54, 71, 23]);
    expect([nextRate(1), nextRate(1.5), nextRate(2)]).toEqual([1.5, 2, 1]);
  });

  // Chrome and Android agents also contain 'Safari', so that word alone must not decide. An Apple
  // device counts whatever its agent says, except inside the shell, where the answer is false.
  it.each([
    ['Mozilla/5.0 (Macintosh) AppleWebKit Version/17 Safari/605', false, false, true],
    ['Mozilla/5.0 (X11) Chrome/150 Safari/537', false, false, false],
    ['Mozilla/5.0 (Linux; Android 14) Safari/537', false, false, false],
    ['anything', true, false, true],
    ['anything', true, true, false],
  ])('%s (Apple device %s, shell %s) is an Apple browser: %s', (ua, apple, shell, expected) => {
    expect(appleBrowser(ua, apple, shell)).toBe(expected);
  });
});
