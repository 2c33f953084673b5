/*
 * Checks the rules for captured media that work on plain values: types from file names and MIME
 * strings, byte limits, target sizes, crop geometry, titles and image data URLs. No platform,
 * clock or set-up is involved, so the cases are independent of each other. Most are tables with
 * the inputs first and the expected result last, and the size tables lean on the imported limits,
 * whose byte values a separate test pins.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraFrameSize,
  cropPlacement,
  cropSource,
  cropTitle,
  isImageDataUrl,
  isJpegDataUrl,
  MAX_CLIP_BYTES,
  MAX_IMAGE_BYTES,
  mediaSizeProblem,
  mediaType,
  mimeFromName,
  normalizeType,
  scaledSize,
} from '../../src/evidence/media-rules.ts';

describe('type from a file name', () => {
  // The hint matters for extensions that can hold either sound or video: .webm, .3gp and .mp4
  // become audio types under an audio hint and video types otherwise. What follows the last dot
  // counts, and a bare "mp4" works like an extension. The name "constructor" guards against a
  // lookup that finds a member inherited by plain objects and returns it as a type.
  it.each([
    ['CLIP.MOV', '', 'video/quicktime'],
    ['a.webm', 'audio/ogg', 'audio/webm'],
    ['a.webm', '', 'video/webm'],
    ['a.3gp', 'audio/aac', 'audio/3gpp'],
    ['a.3gp', 'video/mp4', 'video/3gpp'],
    ['a.mp4', 'audio/mp4', 'audio/mp4'],
    ['a.mp4', '', 'video/mp4'],
    ['mp4', '', 'video/mp4'],
    ['photo.JPG', '', 'image/jpeg'],
    ['photo.jpeg', '', 'image/jpeg'],
    ['x.png', '', 'image/png'],
    ['x.webp', '', 'image/webp'],
    ['voice.m4a', '', 'audio/mp4'],
    ['song.mp3', '', 'audio/mpeg'],
    ['note.wav', '', 'audio/wav'],
    ['note.aac', '', 'audio/aac'],
    ['note.ogg', '', 'audio/ogg'],
    ['note.oga', '', 'audio/ogg'],
    ['archive.tar.gz', '', ''],
    ['notes', '', ''],
    ['', '', ''],
    ['trailing.', '', ''],
    ['constructor', '', ''],
  ])('%s with hint "%s" is "%s"', (name, hint, type) => {
    expect(mimeFromName(name, hint)).toBe(type);
  });

  // Parameters after ";" go, as do outer spaces and capitals; a missing type becomes the empty
  // string, so callers need no separate check for undefined.
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm'],
    [' Video/MP4 ', 'video/mp4'],
    ['IMAGE/JPEG; q=1', 'image/jpeg'],
    ['', ''],
    [undefined, ''],
  ])('type %s is cut and lowered to "%s"', (raw, type) => {
    expect(normalizeType(raw)).toBe(type);
  });

  // The generic type is recognised in capitals too. For "notes" the name gives nothing, so the
  // fallback is the answer.
  it.each([
    ['audio/webm;codecs=opus', 'voice.ogg', 'audio/aac', 'audio/webm'],
    ['', 'clip.webm', 'audio/aac', 'audio/webm'],
    ['application/octet-stream', 'clip.webm', 'video/mp4', 'video/webm'],
    ['', 'notes', 'audio/aac', 'audio/aac'],
    ['APPLICATION/OCTET-STREAM', 'notes', 'video/mp4', 'video/mp4'],
  ])('own type "%s" named %s with fallback %s gives %s', (own, name, fallback, type) => {
    expect(mediaType(own, name, fallback)).toBe(type);
  });
});

describe('size limits', () => {
  // A type that is not image, video or sound has no limit here: a PDF of twice the clip limit
  // gives null.
  it.each([
    ['image/jpeg', MAX_IMAGE_BYTES, null],
    ['image/jpeg', MAX_IMAGE_BYTES + 1, 'A selected image is too large. Use an image under 12 MB.'],
    ['video/mp4', MAX_CLIP_BYTES, null],
    ['video/mp4', MAX_CLIP_BYTES + 1, 'Chat media must be 20 MB or smaller.'],
    ['audio/aac', MAX_CLIP_BYTES + 1, 'Chat media must be 20 MB or smaller.'],
    ['image/png', MAX_IMAGE_BYTES + 1, 'A selected image is too large. Use an image under 12 MB.'],
    ['application/pdf', MAX_CLIP_BYTES * 2, null],
  ])('%s of %d bytes: %s', (type, size, problem) => {
    expect(mediaSizeProblem(type, size)).toBe(problem);
  });

  // The table above moves along with the constants, so this is what catches a changed limit: 12 ×
  // 1,048,576 = 12,582,912.
  it('counts a megabyte as 1,048,576 bytes', () => {
    expect(MAX_IMAGE_BYTES).toBe(12_582_912);
    expect(MAX_CLIP_BYTES).toBe(20_971_520);
  });
});

describe('target sizes', () => {
  // A side of 0 is replaced on its own by its default, so 0 × 1080 gives 1280 × 1080. Beyond a
  // long side of 1920 both sides shrink together: 4000 × 3000 is scaled by 0.48 to 1920 × 1440.
  // Portrait frames keep their shape.
  it.each([
    [0, 0, 1280, 720],
    [3840, 2160, 1920, 1080],
    [1080, 1920, 1080, 1920],
    [4000, 3000, 1920, 1440],
    [0, 1080, 1280, 1080],
    [640, 480, 640, 480],
  ])('a camera frame of %d × %d is taken at %d × %d', (w, h, width, height) => {
    expect(cameraFrameSize(w, h)).toEqual({ width, height });
  });

  // The limit applies to the longer side, whichever it is, and smaller images are not enlarged.
  // Sides are rounded, so 1001 halves to 500.5 and becomes 501. For 10000 × 1 the short side works
  // out at 0.09 and is held at 1, since a side of 0 could not be drawn.
  it.each([
    [4000, 3000, 1500, 1500, 1125],
    [3000, 2000, 1500, 1500, 1000],
    [3000, 1001, 1500, 1500, 501],
    [800, 600, 1500, 800, 600],
    [900, 900, 1500, 900, 900],
    [4000, 3000, 900, 900, 675],
    [3000, 4000, 1600, 1200, 1600],
    [10000, 1, 900, 900, 1],
  ])('%d × %d at long side %d becomes %d × %d', (w, h, max, width, height) => {
    expect(scaledSize(w, h, max)).toEqual({ width, height });
  });
});

describe('crop geometry', () => {
  // The square's side is the short side × 100 / zoom. At zoom 200 a 4000 × 3000 image gives 1500,
  // leaving 2500 spare across; horizontal 50 takes (100 − 50) / 200 of that, so the square starts
  // at 625. Zero centres it, 100 reaches the left or top edge and −100 the right or bottom one.
  it.each([
    [4000, 3000, 100, 0, 0, 500, 0, 3000],
    [4000, 3000, 100, 100, 0, 0, 0, 3000],
    [4000, 3000, 100, -100, 0, 1000, 0, 3000],
    [4000, 3000, 100, 0, 100, 500, 0, 3000],
    [4000, 3000, 100, 0, -100, 500, 0, 3000],
    [4000, 3000, 300, 0, 0, 1500, 1000, 1000],
    [4000, 3000, 300, 100, 100, 0, 0, 1000],
    [4000, 3000, 300, -100, -100, 3000, 2000, 1000],
    [4000, 3000, 200, 50, 0, 625, 750, 1500],
    [3000, 4000, 100, 0, -100, 0, 1000, 3000],
    [200, 100, 100, 0, 0, 50, 0, 100],
  ])(
    '%d × %d at zoom %d, horizontal %d, vertical %d takes the square at %d, %d of side %d',
    (width, height, zoom, horizontal, vertical, sx, sy, side) => {
      // Results are compared to six decimals because the divisions leave rounding errors.
      const source = cropSource(width, height, { zoom, horizontal, vertical });
      expect(source.sx).toBeCloseTo(sx, 6);
      expect(source.sy).toBeCloseTo(sy, 6);
      expect(source.side).toBeCloseTo(side, 6);
    },
  );

  it('covers the preview square at every zoom, with the image edge on the square edge at ±100', () => {
    // The preview square is 320 wide. If an edge passed 0 or 320 inwards at full pan, an empty
    // strip would show beside the image.
    for (const zoom of [100, 150, 300]) {
      const left = cropPlacement(4000, 3000, { zoom, horizontal: 100, vertical: 100 });
      expect(left.x).toBeCloseTo(0, 9);
      expect(left.y).toBeCloseTo(0, 9);
      const right = cropPlacement(4000, 3000, { zoom, horizontal: -100, vertical: -100 });
      expect(right.x + right.w).toBeCloseTo(320, 9);
      expect(right.y + right.h).toBeCloseTo(320, 9);
    }
  });

  // At zoom 100 the 3000 side exactly fills the square, so a vertical pan has no spare height to
  // use.
  it('moves nothing on a side where the image does not overflow', () => {
    const centred = cropPlacement(4000, 3000, { zoom: 100, horizontal: 0, vertical: 0 });
    const panned = cropPlacement(4000, 3000, { zoom: 100, horizontal: 0, vertical: 100 });
    expect(panned).toEqual(centred);
  });

  // The angle brackets go but the text between them stays, so a title cannot bring markup with it;
  // an empty one gets the default.
  it.each([
    [undefined, 'Crop photo'],
    ['', 'Crop photo'],
    ['Crop <b>farmer</b> photo', 'Crop bfarmer/b photo'],
    ['<script>', 'script'],
  ])('title %s is shown as "%s"', (title, shown) => {
    expect(cropTitle(title)).toBe(shown);
  });
});

describe('image data URLs', () => {
  // A subtype, the base64 mark and at least some data are required. Null is a permitted input and
  // answers false to both questions.
  it.each([
    ['data:image/jpeg;base64,/9j/', true, true],
    ['data:image/png;base64,iVBO', true, false],
    ['data:image/jpeg;base64,', false, false],
    ['data:image/;base64,AAAA', false, false],
    ['data:text/plain;base64,AAAA', false, false],
    ['data:image/jpeg,AAAA', false, false],
    ['data:,', false, false],
    [null, false, false],
  ])('%s is an image data URL: %s, a JPEG one: %s', (value, image, jpeg) => {
    expect(isImageDataUrl(value)).toBe(image);
    expect(isJpegDataUrl(value)).toBe(jpeg);
  });
});
