// Image fixtures built byte by byte: the signature and the header that gives each format's size
// (PNG IHDR, JPEG SOF0, WebP VP8, VP8L and VP8X), then filler, so a test can make a picture of
// any size in a few bytes. Data URLs of small pictures for the photo endpoints.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

const be16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const be32 = (value: number) => [
  (value >>> 24) & 0xff,
  (value >> 16) & 0xff,
  (value >> 8) & 0xff,
  value & 0xff,
];
const le16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];

/** The header bytes padded with `fill` to `size` bytes (never shorter than the header). */
function padded(head: number[], size: number, fill = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, head.length)).fill(fill);
  bytes.set(head);
  return bytes;
}

function riff(chunk: string, body: number[]): number[] {
  return [...ascii('RIFF'), 0x40, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), 0x20, 0, 0, 0, ...body];
}

export type WebpChunk = 'VP8 ' | 'VP8L' | 'VP8X';

export const ImageBytes = {
  png(width = 1, height = 1, size = 0): Uint8Array<ArrayBuffer> {
    return padded(
      [...PNG_SIGNATURE, 0, 0, 0, 13, ...ascii('IHDR'), ...be32(width), ...be32(height), 8, 2, 0, 0, 0],
      size,
    );
  },

  jpeg(width = 1, height = 1, size = 0): Uint8Array<ArrayBuffer> {
    const app0 = [0xff, 0xe0, 0, 16, ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
    const sof0 = [
      0xff,
      0xc0,
      0,
      17,
      8,
      ...be16(height),
      ...be16(width),
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ];
    return padded([0xff, 0xd8, ...app0, ...sof0], size);
  },

  webp(width = 1, height = 1, chunk: WebpChunk = 'VP8 ', size = 0): Uint8Array<ArrayBuffer> {
    if (chunk === 'VP8 ')
      return padded(riff(chunk, [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]), size);
    if (chunk === 'VP8L') {
      const w = width - 1;
      const h = height - 1;
      const bits = [w & 0xff, ((w >> 8) & 0x3f) | ((h & 0x03) << 6), (h >> 2) & 0xff, (h >> 10) & 0x0f];
      return padded(riff(chunk, [0x2f, ...bits]), size);
    }
    return padded(riff(chunk, [0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]), size);
  },
};

function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

export const Images = {
  /** A 1 × 1 PNG of `size` bytes decoded (at least its header). */
  png(size = 40): string {
    return dataUrl('image/png', ImageBytes.png(1, 1, size));
  },
  jpeg(width = 1, height = 1): string {
    return dataUrl('image/jpeg', ImageBytes.jpeg(width, height));
  },
  webp(): string {
    return dataUrl('image/webp', ImageBytes.webp());
  },
  of(type: 'image/png' | 'image/jpeg' | 'image/webp', bytes: Uint8Array): string {
    return dataUrl(type, bytes);
  },
};
