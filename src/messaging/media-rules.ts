// Pure rules of chat attachments: types from names, the chat type checks, which audio is converted,
// attachment keys, export names, the player's clock and the Apple browser test.
import { MEDIA_LIMIT_BYTES } from './wav.ts';

export const MEDIA_CHOICE_REFUSED = 'Choose nonempty media under 20 MB.';
export const IMAGE_REFUSED = 'Use a JPG, PNG or WebP image.';
export const VIDEO_REFUSED = 'Use MP4, MOV, WebM or 3GP video.';
export const TYPE_REFUSED = 'This attachment type is not supported in chat.';

/** Types used when a file arrives without one or as "application/octet-stream". */
export const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  '3gp': 'video/3gpp',
};

/** Audio every supported phone plays. */
export const UNIVERSAL_AUDIO = ['audio/mp4', 'audio/x-m4a', 'audio/mpeg', 'audio/wav', 'audio/x-wav'];
export const CHAT_IMAGES = ['image/jpeg', 'image/png', 'image/webp'];
export const CHAT_VIDEOS = ['video/mp4', 'video/webm', 'video/quicktime', 'video/3gpp'];

const EXPORT_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

const PLAYBACK_TYPES: Readonly<Record<'audio' | 'video', Readonly<Record<string, string>>>> = {
  audio: {
    m4a: 'audio/mp4',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    aac: 'audio/aac',
    ogg: 'audio/ogg',
    webm: 'audio/webm',
    '3gp': 'audio/3gpp',
  },
  video: { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp' },
};

/** The extension of a name or address: after its last ".", before any "?" or "#", lower-cased. */
export function extensionOf(value: unknown): string {
  const text = String(value ?? '').split(/[?#]/)[0];
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1).toLowerCase();
}

/** A MIME type without its parameters, lower-cased. */
export function baseType(type: unknown): string {
  return String(type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** The type a file is stored with: its own, else (empty or octet-stream) the one its name implies. */
export function normalizedType(type: string, name: string): string {
  const own = baseType(type);
  if (own !== '' && own !== 'application/octet-stream') return own;
  return EXTENSION_TYPES[extensionOf(name)] ?? own;
}

/** Whether a file's size fits the attachment rules (1 byte to 20 MB). */
export function sizeAccepted(size: number): boolean {
  return Number.isFinite(size) && size >= 1 && size <= MEDIA_LIMIT_BYTES;
}

/** "image", "video", "audio", "none" or another first part of the type. */
export function mediaKind(mediaType: unknown): string {
  const type = String(mediaType ?? 'none').toLowerCase();
  return type.split('/')[0] || 'none';
}

/**
 * Whether a recorded or chosen audio file is kept as it is. A "codecs" parameter on an MP4 type that
 * names anything but AAC ("mp4a…") is not what every phone plays, whatever the container says.
 */
export function audioKeptAsIs(type: string): boolean {
  const base = baseType(type);
  if (!UNIVERSAL_AUDIO.includes(base)) return false;
  const codecs = /;\s*codecs\s*=\s*"?([^";]*)"?/i.exec(type)?.[1]?.trim().toLowerCase();
  if (codecs === undefined || codecs === '') return true;
  if (base === 'audio/mp4' || base === 'audio/x-m4a') {
    return codecs.split(',').every((codec) => codec.trim().startsWith('mp4a'));
  }
  return true;
}

/** The sentence refusing a non-audio type in chat, or null when it is accepted. */
export function chatTypeRefusal(type: string): string | null {
  const base = baseType(type);
  const kind = mediaKind(base);
  if (kind === 'audio') return null;
  if (kind === 'image') return CHAT_IMAGES.includes(base) ? null : IMAGE_REFUSED;
  if (kind === 'video') return CHAT_VIDEOS.includes(base) ? null : VIDEO_REFUSED;
  return TYPE_REFUSED;
}

type KeyedMessage = { media_id?: unknown; media_url?: unknown };

/** "local:{media_id}" for a message holding its attachment, else "remote:{media_url}". */
export function sourceKey(message: KeyedMessage): string {
  if (message.media_id !== null && message.media_id !== undefined && message.media_id !== '') {
    return `local:${String(message.media_id)}`;
  }
  return `remote:${typeof message.media_url === 'string' ? message.media_url : ''}`;
}

export function playbackKey(key: string): string {
  return `playback:${key}`;
}

/**
 * "Verdalix_{id}.{ext}". The extension comes from the data's type, else from the address only when
 * it is a plain 1 to 5 letters or digits (an address's "extension" can hold "/"), else "bin".
 */
export function exportName(
  message: { server_id?: unknown; local_id?: unknown; media_url?: unknown },
  dataType: string,
): string {
  const id = message.server_id ?? message.local_id;
  const fromType = EXPORT_EXTENSIONS[baseType(dataType)];
  const fromAddress = extensionOf(message.media_url);
  const extension = fromType ?? (/^[a-z0-9]{1,5}$/.test(fromAddress) ? fromAddress : 'bin');
  return `Verdalix_${String(id)}.${extension}`;
}

/** Which server conversion helps a remote attachment play everywhere, if any. */
export function serverConversion(
  kind: string,
  address: string,
): '/chat-audio.php' | '/chat-video.php' | null {
  const extension = extensionOf(address);
  if (kind === 'audio' && !['m4a', 'mp3', 'wav'].includes(extension)) return '/chat-audio.php';
  if (kind === 'video' && extension !== 'mp4') return '/chat-video.php';
  return null;
}

/** The type of a re-typed local copy: by the address's extension, else the data's, else MP4. */
export function playbackType(kind: 'audio' | 'video', address: string, dataType: string): string {
  const chosen = PLAYBACK_TYPES[kind][extensionOf(address)];
  if (chosen) return chosen;
  if (baseType(dataType) !== '') return dataType;
  return kind === 'audio' ? 'audio/mp4' : 'video/mp4';
}

/** Minutes, colon, two-digit seconds; an unknown (non-finite or negative) time reads "0:00". */
export function clockText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Whether a player's duration is usable: finite and above 0 (recorders' WebM reports Infinity). */
export function knownDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0;
}

/** Played share in per cent, 0 while the duration is unknown. */
export function progressPercent(position: number, duration: number): number {
  if (!knownDuration(duration) || !Number.isFinite(position)) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

/** The decorative wave: 36 bar heights in per cent. */
export function waveHeights(): number[] {
  return Array.from({ length: 36 }, (_, index) => 20 + ((index * 17) % 65));
}

export const PLAYBACK_RATES = [1, 1.5, 2];

export function nextRate(rate: number): number {
  const index = PLAYBACK_RATES.indexOf(rate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
}

/** A browser on an Apple device, outside the phone shell. */
export function appleBrowser(description: string, appleDevice: boolean, inShell: boolean): boolean {
  if (inShell) return false;
  if (appleDevice) return true;
  return /Safari/.test(description) && !/Chrome|Chromium|CriOS|Android/.test(description);
}
