// Chat attachments on the device: the checks before writing, upload and download through the
// reference server, saving, exporting, and the release of every object address made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, ChatMedia } from '../../src/messaging/chat.ts';
import { compatibleRemote, DELETED, typedPlayback } from '../../src/messaging/chat-media.ts';
import type { Row } from '../../src/messaging/conversation-rules.ts';
import { MEDIA_CHOICE_REFUSED } from '../../src/messaging/media-rules.ts';
import { localMessage, MEDIA_EMPTY, MEDIA_TOO_LARGE } from '../../src/messaging/outbox.ts';
import { setOpenConversation } from '../../src/messaging/state.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { DB } from '../../src/store/db.ts';
import { Toast } from '../../src/ui/toast.ts';
import { ImageBytes } from '../server/support/images.ts';
import { type Harness, jsonReply } from '../sync/support/harness.ts';
import {
  type Account,
  api,
  binding,
  endChatTest,
  gate,
  openDirect,
  script,
  startTwoPhones,
  storedMessages,
  until,
  useDevice,
} from './support/chat-device.ts';

/**
 * This is 20,971,520 bytes. The limit itself is allowed, so the tests use exactly this size and
 * one byte more.
 */
const LIMIT = 20 * 1024 * 1024;
// A 640 × 480 JPEG's start: its signature and the frame header the server measures, then filler.
const jpegBytes = () => ImageBytes.jpeg(640, 480, 256);

describe('media chosen for chat', () => {
  // The second file has an empty type, so its type must come from the name, whatever the case of
  // the extension.
  it.each([
    ['exactly 20 MB', new File([new Uint8Array(LIMIT)], 'a.jpg', { type: 'image/jpeg' }), 'image/jpeg'],
    ['clip.MOV without a type', new File([new Uint8Array(8)], 'clip.MOV'), 'video/quicktime'],
    ['an M4A voice note', new File([new Uint8Array(8)], 'n.m4a', { type: 'audio/mp4' }), 'audio/mp4'],
  ])('accepts %s', async (_name, file, type) => {
    expect((await ChatMedia.compatibleMedia(file)).type).toBe(type);
  });

  // Size and emptiness share one sentence, while a wrong format gets the sentence for its kind:
  // image, video or anything else.
  it.each([
    [
      'one byte over 20 MB',
      new File([new Uint8Array(LIMIT + 1)], 'a.jpg', { type: 'image/jpeg' }),
      MEDIA_CHOICE_REFUSED,
    ],
    ['an empty file', new File([], 'a.jpg', { type: 'image/jpeg' }), MEDIA_CHOICE_REFUSED],
    ['a GIF', new File([new Uint8Array(8)], 'a.gif', { type: 'image/gif' }), 'Use a JPG, PNG or WebP image.'],
    [
      'an AVI',
      new File([new Uint8Array(8)], 'a.avi', { type: 'video/x-msvideo' }),
      'Use MP4, MOV, WebM or 3GP video.',
    ],
    [
      'text',
      new File(['hi'], 'a.txt', { type: 'text/plain' }),
      'This attachment type is not supported in chat.',
    ],
  ])('refuses %s', async (_name, file, sentence) => {
    await expect(ChatMedia.compatibleMedia(file)).rejects.toThrow(sentence);
  });

  it('keeps a voice note unconverted where the platform has no audio decoder', async () => {
    const note = new File([new Uint8Array(8)], 'n.webm', { type: 'audio/webm;codecs=opus' });
    // `toBe` asks for the very same File object, so neither a copy nor a converted file would
    // pass. The codecs parameter in the type must not cause a refusal either.
    expect(await ChatMedia.compatibleMedia(note)).toBe(note);
  });
});

let harness: Harness;
let ama: Account;
let kofi: Account;
/**
 * Starts as a no-op so that the clean-up can call it whether or not a test scripted the server.
 */
let unscript: () => void = () => {};

beforeEach(async () => {
  // The setup depends on the words in the test's title: renaming the 501 test so that it lacks
  // "without a converter" would give it the default setup.
  const withoutConverter = expect.getState().currentTestName?.includes('without a converter') === true;
  ({ harness, ama, kofi } = await startTwoPhones(withoutConverter ? { mediaConverter: null } : {}));
});

afterEach(async () => {
  // Object addresses left by one test are released before its devices are taken down, so none is
  // carried into the next.
  ChatMedia.releaseAll();
  await endChatTest(harness, unscript);
  unscript = () => {};
});

/**
 * Sends a photo from Ama's phone and returns the row as Kofi's phone stored it. Kofi's phone stays
 * the device in use, so whatever the caller does next happens there.
 */
async function sendPhotoToKofi(): Promise<Row> {
  const conversation = await openDirect(kofi.id);
  const photo = new File([jpegBytes()], 'field.jpg', { type: 'image/jpeg' });
  await localMessage('the leaf', photo, { kind: 'direct', conversation }, true);
  setOpenConversation(null);
  // This pass uploads from Ama's phone. The device must change after it, and the second pass then
  // fetches the message for Kofi; in another order there would be nothing to receive.
  await Chat.flushAll(await binding());
  await useDevice('kofi-phone');
  await Chat.flushAll(await binding());
  const [received] = (await storedMessages()).filter((m) => m.owner_user_id === kofi.id);
  return received;
}

describe('writing a message with media', () => {
  it.each([
    ['an empty attachment', new Blob([]), MEDIA_EMPTY],
    ['an attachment over 20 MB', new Blob([new Uint8Array(LIMIT + 1)]), MEDIA_TOO_LARGE],
  ])('refuses %s and stores nothing', async (_name, data, sentence) => {
    // The conversation is opened first, so the attachment is the only ground for refusal. Both
    // stores must stay empty, which means the size is checked before the text or the bytes are
    // written.
    const conversation = await openDirect(kofi.id);
    await expect(localMessage('x', data, { kind: 'direct', conversation }, true)).rejects.toThrow(sentence);
    expect(await storedMessages()).toEqual([]);
    expect(await DB.all('media_store')).toEqual([]);
  });

  it('uploads the photo with its text, and the other device saves the very bytes', async () => {
    const received = await sendPhotoToKofi();
    expect(received).toMatchObject({
      message_text: 'the leaf',
      media_type: 'image/jpeg',
    });
    // Receiving a message does not store its attachment: `media_id` stays unset until the save.
    // Null and undefined both count as unset.
    expect(received.media_id ?? null).toBeNull();
    const data = await ChatMedia.save(received, 'chat_messages');
    expect(new Uint8Array(await data.arrayBuffer())).toEqual(jpegBytes());
    const saved = (await DB.get('chat_messages', received.local_id)) as Row;
    expect(saved.saved_locally).toBe(true);
    const [row] = (await DB.all('media_store')) as Row[];
    // The file is named by the server's message id and not by the sender's "field.jpg". The
    // message row points to the stored media through `media_id`.
    expect([row.filename, row.media_id]).toEqual([`Verdalix_${received.server_id}.jpg`, saved.media_id]);
    // Saving again keeps the one row.
    await ChatMedia.save(saved, 'chat_messages');
    expect(await DB.all('media_store')).toHaveLength(1);
  });

  it('gives "This attachment has been deleted." and keeps no row when deleted for everyone during a save', async () => {
    const received = await sendPhotoToKofi();
    // The gate holds the attachment request open so that the deletion can overtake it.
    const held = gate();
    let fetching = false;
    unscript = script(async ({ action }) => {
      if (action.startsWith('/uploads/chat/')) {
        fetching = true;
        await held.wait;
      }
      // Returning undefined leaves the request to the reference server; here that happens for
      // attachments only once the gate opens.
      return undefined;
    });
    // Catching at once turns the expected refusal into its text, so no rejection is left unhandled
    // while the steps below run.
    const saving = ChatMedia.save(received, 'chat_messages').catch((error: Error) => error.message);
    await until(() => fetching, 'the attachment download has started');
    // The order matters: the deletion must reach the server, then this phone, and only then may
    // the bytes arrive. Released sooner, the save could finish first and the test would no longer
    // cover the overlap.
    await api(harness, ama, 'delete', { message_id: received.server_id });
    await Chat.flushAll(await binding());
    held.release();
    expect(await saving).toBe(DELETED);
    expect(await DB.all('media_store')).toEqual([]);
  });

  it('writes a download into ChatDownloads on the phone, named after the message', async () => {
    const received = await sendPhotoToKofi();
    const written: string[] = [];
    setPlatform({
      ...harness.device,
      files: {
        open: async () => null,
        // Throws so that a download which tried to read from the phone would fail loudly and not
        // pass on made-up data.
        read: async () => {
          throw new Error('A download reads no phone file.');
        },
        async writeToFolder(folder, name) {
          written.push(`${folder}/${name}`);
          // A file address comes back for the written file, while `written` keeps the folder and
          // name for the check.
          return `file:///${folder}/${name}`;
        },
      },
    });
    const toast = vi.spyOn(Toast, 'show').mockImplementation(() => {});
    await ChatMedia.download(received, 'chat_messages');
    expect(toast).toHaveBeenCalledWith('Saved in Verdalix Pro ChatDownloads on this device.');
    expect(written).toEqual([`ChatDownloads/Verdalix_${received.server_id}.jpg`]);
  });

  it('downloads in a browser under the export name, releasing the address after a minute', async () => {
    const received = await sendPhotoToKofi();
    const saved: [string, number][] = [];
    setPlatform({
      ...harness.device,
      downloads: { save: (_data, name, after) => saved.push([name, after]) },
    });
    const toast = vi.spyOn(Toast, 'show').mockImplementation(() => {});
    await ChatMedia.download(received, 'chat_messages');
    expect(toast).toHaveBeenCalledWith('Attachment downloaded.');
    expect(saved).toEqual([[`Verdalix_${received.server_id}.jpg`, 60_000]]);
  });
});

describe('playable addresses', () => {
  it('revokes each object address once, also one that arrives after a release', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // The real function is bound before the spy replaces it. Calling `URL.createObjectURL` inside
    // the mock would call the mock again without end.
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((data) => {
      const address = create(data as Blob);
      made.push(address);
      return address;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => {
      revoked.push(address);
    });
    const mediaId = await DB.add('media_store', {
      client_uuid: 'm',
      blob: new Blob(['x'], { type: 'audio/wav' }),
      mime: 'audio/wav',
      filename: 'n.wav',
    });
    const local = { local_id: 1, media_id: mediaId, media_type: 'audio/wav' };
    // Asking twice must give one address. A second one would show up in `made` and break the count
    // below.
    expect(await ChatMedia.source(local)).toBe(await ChatMedia.source(local));
    const received = await sendPhotoToKofi();
    // The photo's row is only relabelled as audio, on a copy, so that it takes the playback path;
    // the stored row keeps its type.
    const remote = { ...received, media_type: 'audio/ogg' };
    const held = gate();
    unscript = script(async ({ action }) => {
      if (action.startsWith('/uploads/chat/')) await held.wait;
      return undefined;
    });
    const address = await ChatMedia.source(remote);
    // Deliberately not awaited: the copy must still be waiting at the gate when everything is
    // released. Its bytes arrive afterwards, and the late address has to be revoked, with null as
    // the answer.
    const copy = typedPlayback(remote, address!);
    ChatMedia.releaseAll();
    held.release();
    expect(await copy).toBeNull();
    // One address belongs to the local WAV and one to the late copy. Both lists are sorted because
    // the order of revoking is not part of the rule, while a double or missed revocation still
    // shows.
    expect(made).toHaveLength(2);
    expect([...revoked].sort()).toEqual([...made].sort());
  });

  it('ignores a converted address that is not a safe link and keeps the original', async () => {
    const received = await sendPhotoToKofi();
    const message = { ...received, media_type: 'audio/ogg' };
    const address = (await ChatMedia.source(message))!;
    // The reply reports success, so only a check of the link itself can turn it down; the message
    // then keeps the address it had.
    unscript = script(({ action }) =>
      action === '/chat-audio.php'
        ? jsonReply(200, { success: true, media_url: 'javascript:alert(1)' })
        : undefined,
    );
    expect(await compatibleRemote(await binding(), message, address, false)).toBe(address);
  });

  it('answers 501 without a converter, and the address stays', async () => {
    const received = await sendPhotoToKofi();
    const message = { ...received, media_type: 'audio/ogg' };
    const address = (await ChatMedia.source(message))!;
    const replies: number[] = [];
    unscript = script(async ({ action, forward }) => {
      if (action !== '/chat-audio.php') return undefined;
      // `forward` passes the request on and hands back the server's own reply, so its status can
      // be noted and the reply returned unchanged.
      const response = await forward();
      replies.push(response.status);
      return response;
    });
    expect(await compatibleRemote(await binding(), message, address, false)).toBe(address);
    // A single entry also shows that the refused conversion is not tried again within the call.
    expect(replies).toEqual([501]);
  });
});
