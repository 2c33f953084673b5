// Pictures sent as data URLs and kept as files: accepted only as PNG, JPEG or WebP whose bytes really
// are that format, at most 2 MiB decoded and at most 4096 pixels on either side as its header says (a
// small file can hold a huge picture, which every phone that shows it must then decode). Files are
// named by the server from their content, so the same picture sent again is the same file, and no
// name from outside ever reaches the file system. Profile pictures and farmer photos are two folders
// of this one rule; chat photos take the same size rule.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readImageHeader } from '../../common/image-header.ts';
import { ApiError } from './envelope.ts';

export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/**
 * The longest side a stored picture may have, in pixels, unless the server is started with another
 * (`imageMaxSide`); the app prepares its photos at 1600 at most.
 */
export const IMAGE_MAX_SIDE = 4096;

export type ImageFit = 'fits' | 'unreadable' | 'too_large';

/** Whether the picture's header can be read and gives sides within `maxSide`. */
export function imageFit(bytes: Uint8Array, maxSide = IMAGE_MAX_SIDE): ImageFit {
  const header = readImageHeader(bytes);
  if (!header) return 'unreadable';
  return header.width > maxSide || header.height > maxSide ? 'too_large' : 'fits';
}

/** "… must be at most 4096 pixels wide and high." for a picture past the bound. */
export function tooManyPixels(subject: string, maxSide: number): string {
  return `${subject} must be at most ${maxSide} pixels wide and high.`;
}

/** A picture refused for its size (bytes or pixels) rather than for what it is. */
export class ImageSizeError extends ApiError {
  constructor(message: string) {
    super(400, message);
  }
}

const FORMATS = {
  png: { type: 'image/png', extension: 'png' },
  jpeg: { type: 'image/jpeg', extension: 'jpg' },
  webp: { type: 'image/webp', extension: 'webp' },
} as const;
type Format = keyof typeof FORMATS;

const TYPE_BY_EXTENSION: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
const STORED_NAME = /^[a-f0-9]{40}\.(png|jpg|webp)$/;
const DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

function matchesSignature(format: Format, bytes: Buffer): boolean {
  if (format === 'png')
    return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (format === 'jpeg')
    return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  );
}

export interface ImageFolder {
  /** The site path every file of the folder starts with, such as "/uploads/avatars/". */
  readonly urlPrefix: string;
  /**
   * Stores the picture and yields its site path; refuses anything that is not an allowed image, or
   * one wider or higher than `maxSide`.
   */
  store(dataDir: string, dataUrl: string, maxSide?: number): string;
  /** Deletes the file of a site path this folder made; any other path is left alone. */
  remove(dataDir: string, sitePath: string): void;
  /**
   * Deletes the file of a site path unless a row still names it (files are named by content, so
   * another record may hold the same one). Called after the write's transaction, whatever its end.
   */
  release(dataDir: string, sitePath: string | null | undefined, isNamed: (sitePath: string) => boolean): void;
  /** The file and content type for a stored name, or null for any name the server did not make. */
  locate(dataDir: string, name: string): { file: string; type: string } | null;
}

export type ImageFolderOptions = {
  folder: string;
  /** The sentence for anything that is not an allowed image. */
  notAnImage: string;
  /** The sentence for an image over the size limit. */
  tooLarge: string;
  /** What the sentence for a picture wider or higher than the bound calls it ("Profile photo"). */
  subject: string;
};

export function imageFolder(options: ImageFolderOptions): ImageFolder {
  const urlPrefix = `/uploads/${options.folder}/`;
  const directory = (dataDir: string) => join(dataDir, 'uploads', options.folder);
  const images: ImageFolder = {
    urlPrefix,
    store(dataDir, dataUrl, maxSide = IMAGE_MAX_SIDE) {
      const match = DATA_URL.exec(dataUrl.trim());
      if (!match) throw new ApiError(400, options.notAnImage);
      const format: Format = match[1] === 'jpg' ? 'jpeg' : (match[1] as Format);
      // Decoded size from the text length, checked before decoding so an oversized text is never expanded.
      const encoded = match[2];
      const padding = encoded.endsWith('==') ? 2 : encoded.endsWith('=') ? 1 : 0;
      if ((encoded.length / 4) * 3 - padding > IMAGE_MAX_BYTES) throw new ImageSizeError(options.tooLarge);
      const bytes = Buffer.from(encoded, 'base64');
      if (bytes.length === 0 || !matchesSignature(format, bytes)) throw new ApiError(400, options.notAnImage);
      const fit = imageFit(bytes, maxSide);
      if (fit === 'unreadable') throw new ApiError(400, options.notAnImage);
      if (fit === 'too_large') throw new ImageSizeError(tooManyPixels(options.subject, maxSide));
      const name = `${createHash('sha1').update(bytes).digest('hex')}.${FORMATS[format].extension}`;
      const folder = directory(dataDir);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, name);
      if (!existsSync(file)) writeFileSync(file, bytes);
      return urlPrefix + name;
    },
    remove(dataDir, sitePath) {
      if (!sitePath.startsWith(urlPrefix)) return;
      const name = sitePath.slice(urlPrefix.length);
      if (STORED_NAME.test(name)) rmSync(join(directory(dataDir), name), { force: true });
    },
    release(dataDir, sitePath, isNamed) {
      if (sitePath && !isNamed(sitePath)) images.remove(dataDir, sitePath);
    },
    locate(dataDir, name) {
      const match = STORED_NAME.exec(name);
      if (!match) return null;
      const file = join(directory(dataDir), name);
      return existsSync(file) ? { file, type: TYPE_BY_EXTENSION[match[1]] } : null;
    },
  };
  return images;
}
