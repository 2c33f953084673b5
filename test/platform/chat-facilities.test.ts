// @vitest-environment happy-dom
// The bridge sides of the badge, file and share facilities against stand-in plugins: the calls the
// app makes and the answers it relies on.
import { describe, expect, it } from 'vitest';
import { bridgeBadge } from '../../src/platform/badge.ts';
import { base64Of, bridgeFiles } from '../../src/platform/files.ts';
import { bridgeShare } from '../../src/platform/share.ts';
import type { PhoneBridge, Plugin } from '../../src/platform/types.ts';

type Call = [string, unknown];

/**
 * Gives the plugin all five methods, whichever facility is tested. A call is recorded before its
 * answer is worked out, so one that throws is still in the list, and because the methods are async
 * the throw reaches the bridge as a rejected promise. A method without an answer resolves to an
 * empty object.
 */
function recorder(answers: Record<string, (request: unknown) => unknown> = {}) {
  const calls: Call[] = [];
  const plugin: Plugin = {};
  for (const name of ['set', 'clear', 'writeFile', 'canShare', 'share']) {
    plugin[name] = async (request: unknown) => {
      calls.push([name, request]);
      return answers[name] ? answers[name](request) : {};
    };
  }
  return { plugin, calls };
}

describe('the bridge badge', () => {
  it('sets the count and clears it', async () => {
    const { plugin, calls } = recorder();
    const badge = bridgeBadge(plugin)!;
    await badge.set(7);
    // clear is called without an argument, so its recorded request is undefined.
    await badge.clear();
    expect(calls).toEqual([
      ['set', { count: 7 }],
      ['clear', undefined],
    ]);
    expect(bridgeBadge(undefined)).toBeUndefined();
  });
});

function asBridge(plugins: PhoneBridge['Plugins']): PhoneBridge {
  return { isNativePlatform: () => true, Plugins: plugins };
}

describe('the bridge files', () => {
  // Four bytes show both the padding and the alphabet: 0, 1, 2 give 'AAEC', and the single byte
  // 250 gives '+g=='. The '+' belongs to standard base64; the URL-safe form would have '-' there.
  const data = new Blob([new Uint8Array([0, 1, 2, 250])]);

  it('writes base64 data into the folder of the external data folder', async () => {
    const { plugin, calls } = recorder({
      // Builds the address from the requested path, so the check on the returned uri also proves
      // that folder and file name were joined with a slash.
      writeFile: (request) => ({ uri: `file:///x/${(request as { path: string }).path}` }),
    });
    const uri = await bridgeFiles(asBridge({ Filesystem: plugin }))!.writeToFolder(
      'ChatDownloads',
      'Verdalix_5.jpg',
      data,
    );
    expect(uri).toBe('file:///x/ChatDownloads/Verdalix_5.jpg');
    expect(calls).toEqual([
      [
        'writeFile',
        { path: 'ChatDownloads/Verdalix_5.jpg', data: 'AAEC+g==', recursive: true, directory: 'EXTERNAL' },
      ],
    ]);
  });

  it('falls back on the internal data folder when there is no external one', async () => {
    const { plugin, calls } = recorder({
      writeFile: (request) => {
        // Fails for the external folder only, so the second attempt can succeed and its address
        // must be the one returned.
        if ((request as { directory: string }).directory === 'EXTERNAL')
          throw new Error('No external storage');
        return { uri: 'file:///data/ok' };
      },
    });
    expect(
      await bridgeFiles(asBridge({ Filesystem: plugin }))!.writeToFolder('ChatDownloads', 'a.bin', data),
    ).toBe('file:///data/ok');
    // The order matters as much as the two names: the internal folder is tried only after the
    // external one has failed.
    expect(calls.map(([, request]) => (request as { directory: string }).directory)).toEqual([
      'EXTERNAL',
      'DATA',
    ]);
  });

  it('encodes data of any size as base64', async () => {
    // The values run through 0 to 255 again and again, so every byte value is encoded. 100,000 is
    // no multiple of three, so the end is padded; an encoder that padded in the middle, between
    // chunks, would make atob fail.
    const big = new Uint8Array(100_000).map((_, index) => index % 256);
    expect(atob(await base64Of(new Blob([big])))).toHaveLength(100_000);
  });
});

describe('the bridge share', () => {
  it('shares a file written to the cache folder, and tells a cancellation apart', async () => {
    const share = recorder({ canShare: () => ({ value: true }), share: () => ({}) });
    // Sharing takes two plugins: the file is written through this one first, and the address it
    // answers is what the share plugin receives.
    const files = recorder({ writeFile: () => ({ uri: 'file:///cache/Verdalix_5.jpg' }) });
    const facility = bridgeShare(share.plugin, files.plugin)!;
    const file = new File(['x'], 'Verdalix_5.jpg', { type: 'image/jpeg' });
    expect(await facility.canShareFile(file)).toBe(true);
    expect(await facility.shareFile(file, 'Verdalix Pro attachment')).toBe('shared');
    // Takes the last call, because canShareFile has already left a canShare call in the list.
    expect(share.calls.at(-1)).toEqual([
      'share',
      { title: 'Verdalix Pro attachment', files: ['file:///cache/Verdalix_5.jpg'] },
    ]);
    // The plugin reports a cancelled share as an error. The facility must turn that into the
    // answer 'cancelled' instead of rejecting, so the app need not treat it as a failure.
    const cancelling = recorder({
      share: () => {
        throw new Error('Share canceled');
      },
    });
    expect(await bridgeShare(cancelling.plugin, files.plugin)!.shareFile(file, 't')).toBe('cancelled');
  });
});
