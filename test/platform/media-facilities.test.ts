/*
 * Checks the camera, recorder, file and permission facilities that are built from the phone's
 * plugins. The phone helper turns a plain map of plugins into one object holding the facilities,
 * so a test lists just the plugins and calls it needs. A facility whose plugin is not in the map
 * comes out undefined, hence the non-null marks where a test expects one. The plugin functions
 * answer with plain values or throw directly, and the facilities still hand promises to the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeMediaFacilities } from '../../src/platform/bridge-media.ts';
import { bridgePermissions } from '../../src/platform/permissions.ts';
import type { PhoneBridge } from '../../src/platform/types.ts';

/**
 * Both groups are built from the same bridge, as they would be on one phone. The cast is needed
 * because the map is looser than the declared plugin types.
 */
function phone(plugins: Record<string, Record<string, (...args: unknown[]) => unknown>>) {
  const bridge = { isNativePlatform: () => true, Plugins: plugins } as unknown as PhoneBridge;
  return { ...bridgeMediaFacilities(bridge), permissions: bridgePermissions(bridge) };
}

describe('phone permissions', () => {
  it('maps camera and microphone to the phone names, asks once and answers per kind', async () => {
    // The answer is keyed by the phone's own names. The facility has to translate both ways:
    // camera and microphone into these names for the request, and the states back to the app's
    // kinds.
    const request = vi.fn(() => ({
      'android.permission.CAMERA': 'granted',
      'android.permission.RECORD_AUDIO': 'denied',
    }));
    const known = vi.fn(() => ({ names: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'] }));
    const { permissions } = phone({ Permissions: { known, request, check: () => ({}) } });
    expect(await permissions!.known('camera')).toBe(true);
    expect(await permissions!.known('microphone')).toBe(true);
    // Two questions, one call: the list of names from the first answer is kept and used for the
    // second.
    expect(known).toHaveBeenCalledOnce();
    expect(await permissions!.request(['camera', 'microphone'])).toEqual({
      camera: 'granted',
      microphone: 'denied',
    });
    expect(request).toHaveBeenCalledWith({
      names: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
    });
  });

  it('counts a missing or unknown answer as undecided and asks again for the names after a failure', async () => {
    // Switches the plugin from failing to answering, to show that a failed lookup is not kept: the
    // first question rejects, the next one calls the plugin again.
    let fail = true;
    const { permissions } = phone({
      Permissions: {
        known: () => {
          if (fail) throw new Error('not ready');
          return { names: ['android.permission.RECORD_AUDIO'] };
        },
        // 'maybe' is no state the app knows, and check answers null. Both must come out as
        // 'prompt', so an unclear answer never counts as granted or denied.
        request: () => ({ 'android.permission.CAMERA': 'maybe' }),
        check: () => null,
      },
    });
    await expect(permissions!.known('camera')).rejects.toThrow('not ready');
    fail = false;
    // The names are now read, but the camera is not among them, so it is unknown rather than an
    // error.
    expect(await permissions!.known('camera')).toBe(false);
    expect(await permissions!.request(['camera'])).toEqual({ camera: 'prompt' });
    expect(await permissions!.check(['microphone'])).toEqual({ microphone: 'prompt' });
  });

  it('is absent where the phone cannot request', () => {
    // A Permissions plugin that can only query is not enough; without request there is no
    // facility.
    expect(phone({ Permissions: { query: () => ({}) } }).permissions).toBeUndefined();
  });
});

describe('phone camera, recorders and files', () => {
  it('asks the camera for a still JPEG at 88 as a file path', async () => {
    const getPhoto = vi.fn(() => ({ path: 'file:///p.jpg', format: 'jpeg' }));
    const { phoneCamera } = phone({ Camera: { getPhoto } });
    // The plugin's format 'jpeg' becomes the media type 'image/jpeg', and the path is passed on
    // unchanged.
    expect(await phoneCamera!.getPhoto()).toEqual({ path: 'file:///p.jpg', type: 'image/jpeg' });
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 88,
        resultType: 'uri',
        source: 'CAMERA',
        correctOrientation: true,
        saveToGallery: false,
      }),
    );
  });

  it('records one clip of at most 30 s of video or 60 s of sound and keeps only descriptors', async () => {
    // The list mixes a real descriptor with a text. The text must be dropped, leaving one entry.
    const captureVideo = vi.fn(() => ({
      files: [{ path: '/v.mp4', name: 'v.mp4', type: 'video/mp4', size: 9 }, 'junk'],
    }));
    // An answer without a files list must count as no recording, not as a failure.
    const captureAudio = vi.fn(() => ({}));
    const { recorders } = phone({ MediaCapture: { captureVideo, captureAudio } });
    // toEqual treats an undefined key and a missing one alike, so the last three lines only say
    // that no value may appear there.
    expect(await recorders!.captureVideo()).toEqual([
      {
        path: '/v.mp4',
        name: 'v.mp4',
        type: 'video/mp4',
        size: 9,
        localURL: undefined,
        fullPath: undefined,
        nativeURL: undefined,
      },
    ]);
    expect(await recorders!.captureAudio()).toEqual([]);
    expect(captureVideo).toHaveBeenCalledWith({ limit: 1, duration: 30 });
    expect(captureAudio).toHaveBeenCalledWith({ limit: 1, duration: 60 });
  });

  it('opens a path for its size and name, then reads its bytes', async () => {
    const { files } = phone({
      Filesystem: {
        // Answers with a type and a size but no name, so the name has to come from the path: its
        // last part, decoded, turns 'IMG%201.jpg' into 'IMG 1.jpg'.
        stat: (request) =>
          (request as { path: string }).path === '/dir'
            ? { type: 'directory', size: 0 }
            : { type: 'file', size: 3 },
        // The plugin hands over file contents as base64, here 'AQID', which read must decode to
        // the bytes 1, 2, 3.
        readFile: () => ({ data: btoa('\x01\x02\x03') }),
      },
    });
    expect(await files!.open('file:///storage/DCIM/IMG%201.jpg')).toEqual({
      size: 3,
      name: 'IMG 1.jpg',
      type: undefined,
    });
    // A folder can be found by stat as well, but it has no bytes to read, so open answers null.
    expect(await files!.open('/dir')).toBeNull();
    expect(await files!.read('/x')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('leaves out what the phone does not have', () => {
    const facilities = phone({});
    expect([facilities.phoneCamera, facilities.recorders, facilities.files, facilities.permissions]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
