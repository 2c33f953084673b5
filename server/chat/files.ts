// Chat attachments on disk, under DATA_DIR/uploads/chat. Only the chat types are taken, and only when
// the bytes carry that type's signature; each file gets a random 128-bit name made here (attachments
// are fetched without a token, so the name is the only key), never a name from the request.
import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const CHAT_MEDIA_MAX_BYTES = 20 * 1024 * 1024;

/** Container families, each with its signature check and the demuxer that reads it. */
type Family = 'jpeg' | 'png' | 'webp' | 'isobmff' | 'quicktime' | 'matroska' | 'ogg' | 'mp3' | 'wav' | 'adts';

interface ChatType {
  family: Family;
  extension: string;
}

export const CHAT_TYPES: Record<string, ChatType> = {
  'image/jpeg': { family: 'jpeg', extension: 'jpg' },
  'image/png': { family: 'png', extension: 'png' },
  'image/webp': { family: 'webp', extension: 'webp' },
  'video/mp4': { family: 'isobmff', extension: 'mp4' },
  'video/quicktime': { family: 'quicktime', extension: 'mov' },
  'video/webm': { family: 'matroska', extension: 'webm' },
  'video/3gpp': { family: 'isobmff', extension: '3gp' },
  'audio/mp4': { family: 'isobmff', extension: 'm4a' },
  'audio/x-m4a': { family: 'isobmff', extension: 'm4a' },
  'audio/3gpp': { family: 'isobmff', extension: '3gp' },
  'audio/webm': { family: 'matroska', extension: 'webm' },
  'audio/ogg': { family: 'ogg', extension: 'ogg' },
  'audio/mpeg': { family: 'mp3', extension: 'mp3' },
  'audio/wav': { family: 'wav', extension: 'wav' },
  'audio/x-wav': { family: 'wav', extension: 'wav' },
  'audio/aac': { family: 'adts', extension: 'aac' },
};

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
};

/** The ffmpeg demuxer for each family; forcing it keeps a file from being read as a playlist. */
const DEMUXERS: Partial<Record<Family, string>> = {
  isobmff: 'mov',
  quicktime: 'mov',
  matroska: 'matroska',
  ogg: 'ogg',
  mp3: 'mp3',
  wav: 'wav',
  adts: 'aac',
};

const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;
const QUICKTIME_ATOMS = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.subarray(start, end)).toString('latin1');
}

function hasSignature(family: Family, bytes: Uint8Array): boolean {
  switch (family) {
    case 'jpeg':
      return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case 'png':
      return ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n';
    case 'webp':
      return ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP';
    case 'wav':
      return ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE';
    case 'isobmff':
      return ascii(bytes, 4, 8) === 'ftyp';
    case 'quicktime':
      return QUICKTIME_ATOMS.has(ascii(bytes, 4, 8));
    case 'matroska':
      return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    case 'ogg':
      return ascii(bytes, 0, 4) === 'OggS';
    case 'mp3':
      return ascii(bytes, 0, 3) === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe6) === 0xe2);
    case 'adts':
      return bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0;
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const ChatFiles = {
  folder(dataDir: string): string {
    return join(dataDir, 'uploads', 'chat');
  },

  /**
   * The chat type of an upload: its declared type without parameters, or, when it has none, the type
   * its file name's extension gives; null unless it is a chat type and the bytes carry its signature.
   */
  checkedType(declared: string, fileName: string, bytes: Uint8Array): string | null {
    let type = declared.split(';')[0].trim().toLowerCase();
    if (type === '' || type === 'application/octet-stream')
      type = TYPE_BY_EXTENSION[extensionOf(fileName)] ?? '';
    const chatType = Object.hasOwn(CHAT_TYPES, type) ? CHAT_TYPES[type] : undefined;
    return chatType && hasSignature(chatType.family, bytes) ? type : null;
  },

  /** The demuxer that reads a stored audio or video type; null for images. */
  demuxer(type: string): string | null {
    return DEMUXERS[CHAT_TYPES[type]?.family] ?? null;
  },

  /** A new random file name with the extension of the stored type. */
  newName(extension: string): string {
    return `${randomBytes(16).toString('hex')}.${extension}`;
  },

  extension(type: string): string {
    return CHAT_TYPES[type].extension;
  },

  path(dataDir: string, name: string): string {
    return join(ChatFiles.folder(dataDir), name);
  },

  isStoredName(name: string): boolean {
    return STORED_NAME.test(name);
  },

  /** Gives a file written under a temporary name in the folder its stored name; yields that name. */
  adopt(dataDir: string, type: string, written: string): string {
    const name = ChatFiles.newName(ChatFiles.extension(type));
    renameSync(written, ChatFiles.path(dataDir, name));
    return name;
  },

  /** The size of a stored file, 0 when it is gone. */
  size(dataDir: string, name: string): number {
    try {
      return statSync(ChatFiles.path(dataDir, name)).size;
    } catch {
      return 0;
    }
  },

  /** Removes the parts of uploads and conversions a stopped server left (never named by a row). */
  removePartial(dataDir: string): void {
    let names: string[];
    try {
      names = readdirSync(ChatFiles.folder(dataDir));
    } catch {
      return;
    }
    for (const name of names)
      if (name.endsWith('.part')) rmSync(ChatFiles.path(dataDir, name), { force: true });
  },

  remove(dataDir: string, names: (string | null)[]): void {
    for (const name of names)
      if (name && ChatFiles.isStoredName(name)) rmSync(ChatFiles.path(dataDir, name), { force: true });
  },
};
