// What the first bytes of an image file say about its size: JPEG (the frame header, and the EXIF
// orientation of its APP1 segment), PNG (IHDR) and WebP (VP8, VP8L, VP8X). Lets the target size be
// known before the whole image is decoded. Pure: bytes in, numbers out.

export type ImageHeader = {
  format: 'jpeg' | 'png' | 'webp';
  /** Stored width and height, before any orientation. */
  width: number;
  height: number;
  /** EXIF orientation 1..8; 1 where the file records none. */
  orientation: number;
};

/** How many leading bytes the header reader needs at most (EXIF segments come before the frame). */
export const HEADER_BYTES = 256 * 1024;

function jpegOrientation(bytes: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header whose first IFD may hold tag 0x0112.
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (end - start < 14 || exif.some((value, index) => bytes[start + index] !== value)) return 1;
  const tiff = start + 6;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let entry = 0; entry < count; entry += 1) {
    const at = ifd + 2 + entry * 12;
    if (at + 12 > end) return 1;
    if (view.getUint16(at, little) === 0x0112) {
      const value = view.getUint16(at + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function readJpeg(bytes: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    const body = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1 && orientation === 1) orientation = jpegOrientation(bytes, body, end);
    if (JPEG_FRAMES.has(marker)) {
      if (body + 5 > bytes.length) return null;
      const height = (bytes[body + 1] << 8) | bytes[body + 2];
      const width = (bytes[body + 3] << 8) | bytes[body + 4];
      return width > 0 && height > 0 ? { format: 'jpeg', width, height, orientation } : null;
    }
    at += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPng(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { format: 'png', width, height, orientation: 1 } : null;
}

function readWebp(bytes: Uint8Array): ImageHeader | null {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (bytes.length < (chunk === 'VP8L' ? 25 : 30)) return null;
  const b = (index: number) => bytes[index];
  let width = 0;
  let height = 0;
  if (chunk === 'VP8 ') {
    width = (b(26) | (b(27) << 8)) & 0x3fff;
    height = (b(28) | (b(29) << 8)) & 0x3fff;
  } else if (chunk === 'VP8L') {
    if (b(20) !== 0x2f) return null;
    width = 1 + (b(21) | ((b(22) & 0x3f) << 8));
    height = 1 + ((b(22) >> 6) | (b(23) << 2) | ((b(24) & 0x0f) << 10));
  } else if (chunk === 'VP8X') {
    width = 1 + (b(24) | (b(25) << 8) | (b(26) << 16));
    height = 1 + (b(27) | (b(28) << 8) | (b(29) << 16));
  } else {
    return null;
  }
  return width > 0 && height > 0 ? { format: 'webp', width, height, orientation: 1 } : null;
}

/** The header of a JPEG, PNG or WebP file from its first bytes; null for anything else. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes);
  if (PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return readPng(bytes);
  const riff = String.fromCharCode(...bytes.subarray(0, 4));
  const webp = String.fromCharCode(...bytes.subarray(8, 12));
  if (riff === 'RIFF' && webp === 'WEBP') return readWebp(bytes);
  return null;
}

/** The size the image shows at: orientations 5 to 8 turn it a quarter, swapping the sides. */
export function uprightSize(header: ImageHeader): { width: number; height: number } {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}
