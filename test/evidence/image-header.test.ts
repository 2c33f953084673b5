/*
 * Builds the first bytes of JPEG, PNG and WebP files by hand and checks that the header reader
 * finds format, stored size and orientation in them. Small helpers write numbers in either byte
 * order, and one builder per format puts them together, so each case states its size in plain
 * numbers. Input without a usable size must give null. The last table checks how an orientation
 * turns the stored size into the one shown.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader, uprightSize } from '../../common/image-header.ts';

/**
 * 3000 becomes 11, 184 in big-endian order (11 × 256 + 184) and 184, 11 in little-endian. Values
 * must fit 16 bits, as the high byte is not masked.
 */
const u16 = (value: number, little = false) =>
  little ? [value & 255, value >> 8] : [value >> 8, value & 255];
const u32 = (value: number, little = false) => {
  const big = [value >>> 24, (value >> 16) & 255, (value >> 8) & 255, value & 255];
  return little ? big.reverse() : big;
};
/**
 * The length counts its own two bytes but not the marker: a body of 14 bytes is written with
 * length 16. It is big-endian in a JPEG, whatever order the EXIF data inside uses.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];

/** An APP1 EXIF segment whose first IFD holds the orientation tag (and one tag before it). */
function exif(orientation: number, little: boolean): number[] {
  // The directory starts at offset 8, right after the byte order, the 42 and the offset itself (2
  // + 2 + 4). Each entry takes 12 bytes, so a reader must step over the first to reach the
  // orientation. That 16-bit value fills the first two of its four value bytes in both byte
  // orders.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(2, little),
    ...[...u16(0x010f, little), ...u16(2, little), ...u32(1, little), 0, 0, 0, 0],
    ...[...u16(0x0112, little), ...u16(3, little), ...u32(1, little), ...u16(orientation, little), 0, 0],
    ...u32(0, little),
  ];
  // Offsets inside the TIFF data count from its own start, after these six bytes.
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

function jpeg(
  width: number,
  height: number,
  options: { orientation?: number; little?: boolean; frame?: number } = {},
) {
  const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const app1 = options.orientation ? exif(options.orientation, options.little ?? false) : [];
  const comment = segment(
    0xfe,
    Array.from('a note', (c) => c.charCodeAt(0)),
  );
  // A JPEG frame stores the height before the width; a reader that swapped them would fail on 4000
  // × 3000.
  const frame = segment(options.frame ?? 0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0]);
  // The lone 0xff before the comment is a fill byte, which JPEG allows ahead of a marker and the
  // reader has to skip.
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, 0xff, ...comment, ...frame, 0xff, 0xd9]);
}

function png(width: number, height: number) {
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
  ]);
}

/**
 * RIFF numbers are little-endian. The file size is a fixed 100 whatever the body holds, so the
 * reader must not depend on it.
 */
function webp(chunk: string, body: number[]) {
  const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  return new Uint8Array([
    ...text('RIFF'),
    ...u32(100, true),
    ...text('WEBP'),
    ...text(chunk),
    ...u32(body.length, true),
    ...body,
  ]);
}

describe('image size from the file header', () => {
  // An orientation of 9 lies outside 1 to 8 and reads as 1. In the lossless case the sizes 3999
  // and 2999 pack into the bytes 159, 207, 237 and 2; the second holds the top six bits of the
  // width and the lowest two of the height.
  it.each([
    ['a baseline JPEG', jpeg(4000, 3000), { format: 'jpeg', width: 4000, height: 3000, orientation: 1 }],
    [
      'a progressive JPEG',
      jpeg(640, 480, { frame: 0xc2 }),
      { format: 'jpeg', width: 640, height: 480, orientation: 1 },
    ],
    [
      'a JPEG turned by EXIF, big-endian',
      jpeg(4000, 3000, { orientation: 6 }),
      { format: 'jpeg', width: 4000, height: 3000, orientation: 6 },
    ],
    [
      'a JPEG turned by EXIF, little-endian',
      jpeg(4000, 3000, { orientation: 8, little: true }),
      { format: 'jpeg', width: 4000, height: 3000, orientation: 8 },
    ],
    [
      'a JPEG with an orientation out of range',
      jpeg(10, 20, { orientation: 9 }),
      { format: 'jpeg', width: 10, height: 20, orientation: 1 },
    ],
    ['a PNG', png(1920, 1080), { format: 'png', width: 1920, height: 1080, orientation: 1 }],
    [
      'a lossy WebP',
      webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16(1500, true), ...u16(1125, true)]),
      { format: 'webp', width: 1500, height: 1125, orientation: 1 },
    ],
    // 4000 × 3000: width-1 = 3999 in 14 bits, height-1 = 2999 in the next 14.
    [
      'a lossless WebP',
      webp('VP8L', [
        0x2f,
        3999 & 255,
        ((3999 >> 8) & 0x3f) | ((2999 & 3) << 6),
        (2999 >> 2) & 255,
        (2999 >> 10) & 15,
      ]),
      { format: 'webp', width: 4000, height: 3000, orientation: 1 },
    ],
    [
      'an extended WebP',
      webp('VP8X', [0, 0, 0, 0, 3999 & 255, 3999 >> 8, 0, 2999 & 255, 2999 >> 8, 0]),
      { format: 'webp', width: 4000, height: 3000, orientation: 1 },
    ],
  ])('reads %s', (_name, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header);
  });

  // The cut JPEG ends one byte before its comment segment does (2 + 18 + 1 + 10 = 31), so the
  // reader must notice that a segment runs past the end. subarray is a view, so the frame is still
  // in the underlying buffer and must not be read from there.
  it.each([
    ['text', new TextEncoder().encode('not an image at all, just words')],
    ['a JPEG cut before its frame', jpeg(4000, 3000).subarray(0, 30)],
    ['a JPEG whose frame says 0 × 0', jpeg(0, 0)],
    ['nothing', new Uint8Array()],
    [
      'a PNG without IHDR first',
      new Uint8Array([
        0x89,
        0x50,
        0x4e,
        0x47,
        0x0d,
        0x0a,
        0x1a,
        0x0a,
        ...u32(13),
        0x74,
        0x45,
        0x58,
        0x74,
        ...u32(1),
        ...u32(1),
      ]),
    ],
  ])('knows nothing from %s', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  // Orientations 5 to 8 include a quarter turn and swap the sides; 1, 3 and 4 keep them.
  it.each([
    [1, 4000, 3000],
    [3, 4000, 3000],
    [4, 4000, 3000],
    [5, 3000, 4000],
    [6, 3000, 4000],
    [7, 3000, 4000],
    [8, 3000, 4000],
  ])('orientation %d shows 4000 × 3000 as %d × %d', (orientation, width, height) => {
    expect(uprightSize({ format: 'jpeg', width: 4000, height: 3000, orientation })).toEqual({
      width,
      height,
    });
  });
});
