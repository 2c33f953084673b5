// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaTools } from '../../src/evidence/media-tools.ts';
import {
  type FileAccessFacility,
  type PhoneFileEntry,
  type Platform,
  setPlatform,
} from '../../src/platform/index.ts';

/**
 * Stays pending for good, so a time-out is the one thing that can end a wait on it.
 */
const never = () => new Promise<never>(() => {});
/**
 * The size limits use the same binary megabyte, so 12 * MB is the exact edge and one byte more is
 * over it.
 */
const MB = 1_048_576;

/**
 * What a case may script; a part left out gets the working default from phoneFiles.
 */
type Files = {
  open?: () => Promise<PhoneFileEntry | null>;
  read?: () => Promise<Uint8Array<ArrayBuffer>>;
};

/**
 * Installs a phone platform whose file opens with size 3 and reads as the bytes 1, 2, 3 unless the
 * case says otherwise. The returned list fills up as reads happen, so a test can check the path
 * used, or that no read took place.
 */
function phoneFiles({ open, read }: Files = {}) {
  const reads: string[] = [];
  const facility: Pick<FileAccessFacility, 'open' | 'read'> = {
    open: open ?? (async () => ({ size: 3 })),
    // The path is noted before the scripted read runs, so a read that fails or hangs is still on
    // the list.
    read: async (path) => {
      reads.push(path);
      return read ? read() : new Uint8Array([1, 2, 3]);
    },
  };
  // The cast allows a platform with nothing but a kind and files; code that reached for another
  // facility would find undefined.
  setPlatform({ kind: 'phone', files: facility } as unknown as Platform);
  return reads;
}

// The platform and the faked clock outlive a test, so both are put back, even after a failure.
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

describe('captured media to a file', () => {
  it.each([
    ['nothing', undefined, 'No media was captured.'],
    [
      'a descriptor without a path',
      { name: 'clip.mp4', size: 3 },
      'Captured media has no readable file path.',
    ],
    ['a blank path', { path: '   ', size: 3 }, 'Captured media has no readable file path.'],
  ])('refuses %s', async (_name, media, message) => {
    // The phone here would deliver a good file, so the refusal has to come from the descriptor
    // itself.
    phoneFiles();
    await expect(MediaTools.mediaFileToFile(media)).rejects.toThrow(message);
  });

  it('reads the path the phone gave into a file of that name and type', async () => {
    const reads = phoneFiles();
    const file = await MediaTools.mediaFileToFile(
      { path: 'file:///data/clip.mp4', name: 'clip.mp4', type: 'video/mp4', size: 3 },
      'video/mp4',
    );
    expect([file.name, file.type, file.size]).toEqual(['clip.mp4', 'video/mp4', 3]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(reads).toEqual(['file:///data/clip.mp4']);
  });

  it.each([
    ['localURL', { localURL: 'cdvfile://clip.mp4' }],
    ['fullPath', { fullPath: '/clip.mp4' }],
    ['nativeURL', { nativeURL: 'file:///clip.mp4' }],
  ])('takes the path from %s when no path is given', async (_name, where) => {
    const reads = phoneFiles();
    await MediaTools.mediaFileToFile({ ...where, name: 'c.mp4' });
    // The case object has a single key, so its first value is the path expected at the phone.
    expect(reads).toEqual([Object.values(where)[0]]);
  });

  it('says the phone has no file access where it has none', async () => {
    // A descriptor just points at a file on the phone, so a platform without file access cannot
    // turn it into bytes.
    setPlatform({ kind: 'web' } as unknown as Platform);
    await expect(MediaTools.mediaFileToFile({ path: '/x.mp4' })).rejects.toThrow(
      'File access through the phone bridge is unavailable.',
    );
  });

  // Each step that can fail has its own sentence, and the phone's own error text is not what the
  // user sees. A null entry differs from a rejected open, and a string in place of bytes is caught
  // at run time, where the declared type gives no protection.
  it.each([
    [
      'opening fails',
      { open: () => Promise.reject(new Error('no such file')) },
      'Could not open captured media.',
    ],
    ['the path is no file', { open: async () => null }, 'Could not read captured media.'],
    ['reading fails', { read: () => Promise.reject(new Error('io')) }, 'Captured media could not be read.'],
    [
      'reading gives no bytes',
      { read: async () => 'AAAA' as unknown as Uint8Array<ArrayBuffer> },
      'Could not read captured media bytes.',
    ],
    [
      'the file is empty',
      { open: async () => ({ size: 0 }), read: async () => new Uint8Array() },
      'Captured media is empty.',
    ],
  ])('fails when %s', async (_name, script, message) => {
    phoneFiles(script);
    await expect(MediaTools.mediaFileToFile({ path: '/clip.mp4' })).rejects.toThrow(message);
  });

  it.each([
    ['opening', { open: never }, 'Captured media could not be opened in time. Please capture it again.'],
    ['reading', { read: never }, 'Captured media could not be read in time.'],
  ])('gives up %s after 20 s', async (_name, script, message) => {
    // Promises keep running for real; the faked parts are the timers and the date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    phoneFiles(script);
    // The expectation is attached before the clock moves. Otherwise the rejection would arrive
    // during the advance with nobody handling it, and the runner would report it as an error.
    const outcome = expect(MediaTools.mediaFileToFile({ path: '/clip.mp4' })).rejects.toThrow(message);
    // In the reading case the default open answers without the clock moving, so the 20 s for the
    // read also start at zero.
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });

  it('names media without a name after the time', async () => {
    // Fixing the date makes the generated name predictable, and real timers stay in place. The
    // name gets no extension, even with the type known.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_767_000_000_000 });
    phoneFiles();
    const file = await MediaTools.mediaFileToFile({ path: '/x' }, 'audio/aac');
    expect(file.name).toBe('media_1767000000000');
    expect(file.type).toBe('audio/aac');
  });

  // The descriptor's own type comes first, cut at ";". An empty or octet-stream type counts as
  // unknown, and then the file name decides, then the fallback. The fallback also settles what
  // .webm means: audio/aac makes it audio/webm, video/mp4 makes it video/webm.
  it.each([
    ['', 'memo.webm', 'audio/aac', 'audio/webm'],
    ['application/octet-stream', 'memo.webm', 'video/mp4', 'video/webm'],
    ['application/octet-stream', 'memo', 'audio/aac', 'audio/aac'],
    ['audio/webm;codecs=opus', 'memo.bin', 'audio/aac', 'audio/webm'],
  ])('a type of "%s" named %s with fallback %s becomes %s', async (type, name, fallback, expected) => {
    phoneFiles();
    expect((await MediaTools.mediaFileToFile({ path: '/m', name, type }, fallback)).type).toBe(expected);
  });

  it('takes the phone entry name and type over the descriptor', async () => {
    // Entry and descriptor disagree on both name and type, so the result shows which one wins.
    phoneFiles({ open: async () => ({ size: 3, name: 'IMG_1.jpg', type: 'image/jpeg' }) });
    const file = await MediaTools.mediaFileToFile({ path: '/m', name: 'other.png', type: 'image/png' });
    expect([file.name, file.type]).toEqual(['IMG_1.jpg', 'image/jpeg']);
  });

  // The limits are inclusive: an image of 12,582,912 bytes passes and one of 12,582,913 does not.
  it.each([
    ['an image', 'image/jpeg', 12 * MB, null],
    ['an image', 'image/jpeg', 12 * MB + 1, 'A selected image is too large. Use an image under 12 MB.'],
    ['a video', 'video/mp4', 20 * MB, null],
    ['a video', 'video/mp4', 20 * MB + 1, 'Chat media must be 20 MB or smaller.'],
    ['a sound', 'audio/aac', 20 * MB + 1, 'Chat media must be 20 MB or smaller.'],
  ])('checks the size of %s (%s, %d bytes) before reading it', async (_name, type, size, message) => {
    // The phone reports the large size while a read still gives three bytes, so the edges are
    // tested without large buffers. An accepted file may therefore hold fewer bytes than its entry
    // said.
    const reads = phoneFiles({ open: async () => ({ size }) });
    const converting = MediaTools.mediaFileToFile({ path: '/m', type });
    if (message) {
      await expect(converting).rejects.toThrow(message);
      // An empty list shows that the oversized file was turned away on its reported size, before
      // its bytes were fetched.
      expect(reads).toEqual([]);
    } else {
      await converting;
      expect(reads).toEqual(['/m']);
    }
  });

  it('uses a file directly, with its type cut at ";"', async () => {
    // This platform has no file facility, so the test passes only if a File skips the phone route.
    // Its own type also wins over the audio/mp4 fallback.
    setPlatform({ kind: 'web' } as unknown as Platform);
    const given = new File(['abc'], 'voice.webm', { type: 'audio/webm;codecs=opus' });
    const file = await MediaTools.mediaFileToFile(given, 'audio/mp4');
    expect([file.name, file.type, await file.text()]).toEqual(['voice.webm', 'audio/webm', 'abc']);
  });

  it('refuses an empty file and an oversized clip', async () => {
    setPlatform({ kind: 'web' } as unknown as Platform);
    await expect(MediaTools.mediaFileToFile(new File([], 'a.mp4'))).rejects.toThrow(
      'Captured media is empty.',
    );
    // A File takes its size from its content, so this case needs the real bytes.
    const big = new File([new Uint8Array(20 * MB + 1)], 'a.mp4', { type: 'video/mp4' });
    await expect(MediaTools.mediaFileToFile(big)).rejects.toThrow('Chat media must be 20 MB or smaller.');
  });
});

describe('image check', () => {
  it.each([
    ['no file', null, 'Please choose an image.'],
    ['a text file', new File(['hello'], 'a.txt', { type: 'text/plain' }), 'Please choose an image.'],
    ['an empty image', new File([], 'a.jpg', { type: 'image/jpeg' }), 'The selected image is empty.'],
    [
      'an image one byte over 12 MB',
      new File([new Uint8Array(12 * MB + 1)], 'a.jpg', { type: 'image/jpeg' }),
      'A selected image is too large. Use an image under 12 MB.',
    ],
  ])('refuses %s', (_name, file, message) => {
    // validateImage throws directly and does not return a rejected promise, so the call is wrapped
    // in a function.
    expect(() => MediaTools.validateImage(file)).toThrow(message);
  });

  it('accepts an image of exactly 12 MB', () => {
    const file = new File([new Uint8Array(12 * MB)], 'a.jpg', { type: 'image/jpeg' });
    // The same object comes back, not a copy.
    expect(MediaTools.validateImage(file)).toBe(file);
  });

  // An empty list and null are both treated as no photos, and a caller may replace the sentence.
  it('fails a batch of none with the caller sentence or its own', async () => {
    await expect(MediaTools.prepareImages([])).rejects.toThrow('Take or select at least one photo.');
    await expect(
      MediaTools.prepareImages(null, { emptyMessage: 'Take or select at least one crop photo.' }),
    ).rejects.toThrow('Take or select at least one crop photo.');
  });
});
