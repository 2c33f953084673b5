// `ChatMedia`: the playable addresses of attachments, the server conversions asked for on playback
// problems, the re-typed local copy, saving a received attachment on the device and exporting it.
// Object addresses live in one map until released; an address that arrives for a key released
// meanwhile (a conversion can take 70 s) is revoked at once instead of being remembered.
import { platform } from '../platform/index.ts';
import { DB } from '../store/db.ts';
import { Sync } from '../sync/index.ts';
import { safeLink } from '../ui/safe-url.ts';
import { Toast } from '../ui/toast.ts';
import type { Row } from './conversation-rules.ts';
import { closeMediaDialogs, offerShare } from './media-dialogs.ts';
import {
  compatibleAudio,
  compatibleMedia,
  fetchAttachment,
  named,
  storeAttachment,
  storedData,
  withTimeout,
} from './media-files.ts';
import {
  appleBrowser,
  exportName,
  mediaKind,
  playbackKey,
  playbackType,
  serverConversion,
  sourceKey,
} from './media-rules.ts';
import { pcmWave } from './wav.ts';
import type { ChatBinding } from './wire.ts';

export const INVALID_ADDRESS = 'Invalid attachment address.';
export const UNAVAILABLE = 'Attachment is unavailable.';
export const DELETED = 'This attachment has been deleted.';
export const WRITE_TIMED_OUT = 'Saving attachment timed out.';
export const WRITE_FAILED = 'Could not write attachment.';
export const SAVED_IN_FOLDER = 'Saved in Verdalix Pro ChatDownloads on this device.';
export const DOWNLOADED = 'Attachment downloaded.';
export const DOWNLOAD_FOLDER = 'ChatDownloads';

type MessageStore = 'chat_messages' | 'chat_group_messages';

const addresses = new Map<string, string>();
/** Bumped by every release of a key, so work started before it knows its address is unwanted. */
const generations = new Map<string, number>();
/** Bumped by `releaseAll`, which also covers keys whose work had not remembered anything yet. */
let epoch = 0;

function generation(key: string): string {
  return `${epoch}:${generations.get(key) ?? 0}`;
}

/** Remembers an object address for the key unless the key was released since `started`. */
function remember(key: string, started: string, data: Blob): string | null {
  const address = URL.createObjectURL(data);
  if (generation(key) !== started) {
    URL.revokeObjectURL(address);
    return null;
  }
  addresses.set(key, address);
  return address;
}

/** The absolute http(s) address of a server address, or a failure. */
export function absoluteAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value, `${Sync.siteAddress()}/`);
  } catch {
    throw new Error(INVALID_ADDRESS);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INVALID_ADDRESS);
  return url.href;
}

/** The message's playable address, or null. */
export async function source(message: Row): Promise<string | null> {
  const key = sourceKey(message);
  const known = addresses.get(key);
  if (known) return known;
  const started = generation(key);
  const data = await storedData(message.media_id);
  if (data) return addresses.get(key) ?? remember(key, started, data);
  const url = typeof message.media_url === 'string' ? message.media_url : '';
  return url === '' ? null : absoluteAddress(url);
}

export function release(key: string): void {
  generations.set(key, (generations.get(key) ?? 0) + 1);
  const address = addresses.get(key);
  addresses.delete(key);
  if (address?.startsWith('blob:')) URL.revokeObjectURL(address);
}

/** Releases an attachment key and its re-typed copy. */
export function releaseWithCopy(key: string): void {
  release(key);
  release(playbackKey(key));
}

export function releaseAll(): void {
  epoch += 1;
  for (const key of new Set([...addresses.keys(), ...generations.keys()])) release(key);
  closeMediaDialogs();
}

/** Lets go of a deleted message's attachment: its stored row and its addresses. */
export async function forget(message: Row): Promise<void> {
  if (message.media_id !== null && message.media_id !== undefined)
    await DB.del('media_store', message.media_id);
  releaseWithCopy(sourceKey(message));
  closeMediaDialogs();
}

/** A local copy of a remote attachment typed by its address, remembered under "playback:{key}". */
export async function typedPlayback(message: Row, address: string): Promise<string | null> {
  const key = playbackKey(sourceKey(message));
  const known = addresses.get(key);
  if (known) return known;
  const started = generation(key);
  const data = await fetchAttachment(address);
  const kind = mediaKind(message.media_type) === 'video' ? 'video' : 'audio';
  const typed = new Blob([data], { type: playbackType(kind, address, data.type) });
  return addresses.get(key) ?? remember(key, started, typed);
}

/** The address after the server's conversion (and, on Apple browsers, the re-typed copy). */
export async function compatibleRemote(
  binding: ChatBinding | null,
  message: Row,
  address: string,
  group: boolean,
): Promise<string> {
  if (!/^https?:/i.test(address)) return address;
  let result = address;
  const kind = mediaKind(message.media_type);
  const endpoint = serverConversion(kind, address);
  if (endpoint && binding && message.server_id != null) {
    try {
      const reply = await binding.request(endpoint, {
        method: 'POST',
        body: JSON.stringify({ message_id: Number(message.server_id), group }),
        timeout: endpoint === '/chat-video.php' ? 70_000 : 45_000,
        retries: 0,
      });
      // A converted address is used only when it is a safe link on the server.
      const converted = safeLink(reply.media_url, Sync.siteAddress());
      if (converted !== null) result = absoluteAddress(converted);
    } catch {
      // The address stays as it was; the player falls back on the re-typed copy.
    }
  }
  const device = platform().device;
  if (
    (kind === 'audio' || kind === 'video') &&
    appleBrowser(device.description(), device.isApple(), platform().kind === 'phone')
  ) {
    try {
      return (await typedPlayback(message, result)) ?? result;
    } catch {
      return result;
    }
  }
  return result;
}

function deleted(row: Row | undefined): boolean {
  return (
    !row ||
    (row.deleted_at !== undefined && row.deleted_at !== null && row.deleted_at !== '') ||
    row.state === 'delete_pending'
  );
}

/** Keeps the attachment on this device; yields its data. */
export async function save(message: Row, store: MessageStore): Promise<Blob> {
  let data = await storedData(message.media_id);
  if (!data) {
    const address = await source(message);
    if (address === null) throw new Error(UNAVAILABLE);
    try {
      data = await fetchAttachment(address);
    } catch (error) {
      // A deletion for everyone meanwhile removes the file too: say what happened, not how.
      if (deleted((await DB.get(store, message.local_id)) as Row | undefined)) throw new Error(DELETED);
      throw error;
    }
  }
  let current = (await DB.get(store, message.local_id)) as Row | undefined;
  if (deleted(current)) throw new Error(DELETED);
  if (current!.media_id !== null && current!.media_id !== undefined) return data;
  const mediaId = await storeAttachment(data, data.type, exportName(current!, data.type));
  current = (await DB.get(store, message.local_id)) as Row | undefined;
  let kept = false;
  if (!deleted(current) && (current!.media_id === null || current!.media_id === undefined)) {
    kept =
      (await DB.updateMessageRow(store, message.local_id, (row) =>
        deleted(row) || (row.media_id !== null && row.media_id !== undefined)
          ? null
          : { ...row, media_id: mediaId, saved_locally: true },
      )) !== null;
  }
  if (!kept) {
    await DB.del('media_store', mediaId);
    const latest = (await DB.get(store, message.local_id)) as Row | undefined;
    if (deleted(latest)) throw new Error(DELETED);
  }
  return data;
}

/** Saves the attachment, then hands it to the phone's folder, the system share or a download. */
export async function download(message: Row, store: MessageStore): Promise<void> {
  const data = await save(message, store);
  const name = exportName(message, data.type);
  const device = platform();
  if (device.files) {
    await withTimeout(
      device.files.writeToFolder(DOWNLOAD_FOLDER, name, data).catch(() => {
        throw new Error(WRITE_FAILED);
      }),
      30_000,
      WRITE_TIMED_OUT,
    );
    Toast.show(SAVED_IN_FOLDER);
    return;
  }
  const file = named(data, name);
  if (device.share && (await device.share.canShareFile(file))) {
    offerShare(file, device.share);
    return;
  }
  if (device.downloads) {
    device.downloads.save(data, name, 60_000);
    Toast.show(DOWNLOADED);
    return;
  }
  throw new Error(UNAVAILABLE);
}

export { compatibleAudio, compatibleMedia, named, pcmWave, sourceKey };
