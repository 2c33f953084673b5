// Decoding image files and encoding drawing surfaces as JPEG, each step under its own time limit.
// `createImageBitmap` is used where it works (found by trying it once on a tiny image), an image
// element otherwise. At most one full-size decoded image should be alive: callers release each
// decoded image before they decode the next, and a decode that arrives after its time-out is
// released on arrival.
import { HEADER_BYTES, readImageHeader, uprightSize } from '../../common/image-header.ts';
import { readAsDataUrl } from '../ui/file-reading.ts';
import { errorText, isJpegDataUrl, MESSAGES, type Size, TIMEOUTS } from './media-rules.ts';
import { withTimeout } from './with-timeout.ts';

export type DecodedImage = {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels and any temporary reference; safe to call twice. */
  release(): void;
};

export type Surface = { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let bitmapProbe: Promise<boolean> | null = null;

function bitmapsWork(): Promise<boolean> {
  bitmapProbe ??= (async () => {
    if (typeof createImageBitmap !== 'function') return false;
    try {
      const bytes = Uint8Array.from(atob(ONE_PIXEL_PNG), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const works = bitmap.width === 1;
      bitmap.close();
      return works;
    } catch {
      return false;
    }
  })();
  return bitmapProbe;
}

function checked(image: DecodedImage): DecodedImage {
  if (image.width > 0 && image.height > 0) return image;
  image.release();
  throw new Error(MESSAGES.badDimensions);
}

/** The options every bitmap decode uses: EXIF orientation applied. */
export const BITMAP_OPTIONS: ImageBitmapOptions = { imageOrientation: 'from-image' };

async function decodeBitmap(blob: Blob, options: ImageBitmapOptions): Promise<DecodedImage> {
  let abandoned = false;
  const pending = createImageBitmap(blob, options);
  // A bitmap cannot be withdrawn: one that arrives after the time-out is closed on arrival.
  pending.then(
    (bitmap) => {
      if (abandoned) bitmap.close();
    },
    () => undefined,
  );
  let bitmap: ImageBitmap;
  try {
    bitmap = await withTimeout(pending, TIMEOUTS.decode, MESSAGES.decodeTimeout, () => {
      abandoned = true;
    });
  } catch (error) {
    throw abandoned ? error : new Error(MESSAGES.decodeFailed);
  }
  let open = true;
  return checked({
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release() {
      if (open) bitmap.close();
      open = false;
    },
  });
}

async function decodeElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.decoding = 'async';
  const release = () => {
    image.onload = null;
    image.onerror = null;
    image.removeAttribute('src');
    URL.revokeObjectURL(url);
  };
  const loading = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(MESSAGES.decodeFailed));
    image.src = url;
  });
  try {
    await withTimeout(loading, TIMEOUTS.decode, MESSAGES.decodeTimeout, release);
  } catch (error) {
    release();
    throw error;
  }
  return checked({ source: image, width: image.naturalWidth, height: image.naturalHeight, release });
}

/** Decodes one in-memory or on-disk image; `options` are the bitmap options (resize for a benchmark). */
export async function decodeBlob(
  blob: Blob,
  options: ImageBitmapOptions = BITMAP_OPTIONS,
): Promise<DecodedImage> {
  const bitmaps = await withTimeout(bitmapsWork(), TIMEOUTS.decode, MESSAGES.decodeTimeout);
  return bitmaps ? decodeBitmap(blob, options) : decodeElement(blob);
}

/** The whole file read into memory. */
export function readWhole(file: Blob): Promise<Blob> {
  const reader = new FileReader();
  const reading = new Promise<Blob>((resolve, reject) => {
    reader.onload = () => {
      const bytes = reader.result;
      if (bytes instanceof ArrayBuffer) resolve(new Blob([bytes], { type: file.type }));
      else reject(new Error(MESSAGES.readFailed));
    };
    reader.onerror = () => reject(new Error(MESSAGES.readFailed));
    reader.onabort = () => reject(new Error(MESSAGES.processingCancelled));
    reader.readAsArrayBuffer(file);
  });
  return withTimeout(reading, TIMEOUTS.readFile, MESSAGES.readTimeout, () => {
    reader.onabort = null;
    reader.abort();
  });
}

/**
 * Decodes an image file. `fromMemory` (inside the phone shell) reads the whole file first and
 * decodes that copy: a file the phone handed over may not be readable by reference later. Elsewhere
 * the file is decoded by reference, and an in-memory copy is the fallback.
 */
export async function decodeImage(file: Blob, fromMemory: boolean): Promise<DecodedImage> {
  if (fromMemory) return decodeBlob(await readWhole(file));
  try {
    return await decodeBlob(file);
  } catch (error) {
    if (errorText(error) === MESSAGES.decodeTimeout) throw error;
    return decodeBlob(await readWhole(file));
  }
}

/** The upright size the file's header records; null when the header says nothing. */
export async function headerSize(file: Blob): Promise<Size | null> {
  try {
    const bytes = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
    const header = readImageHeader(bytes);
    return header ? uprightSize(header) : null;
  } catch {
    return null;
  }
}

/** An opaque drawing surface filled white, with high-quality smoothing; null where none exists. */
export function opaqueSurface(width: number, height: number): Surface | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return null;
  paintWhite({ canvas, context });
  return { canvas, context };
}

export function paintWhite({ canvas, context }: Surface): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
}

/** Gives the surface's pixels back to the browser. */
export function releaseSurface(surface: Surface | null): void {
  if (!surface) return;
  surface.canvas.width = 0;
  surface.canvas.height = 0;
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

/** The surface as a JPEG file's bytes; a result that is not a JPEG fails. */
export async function encodeJpeg(canvas: HTMLCanvasElement, quality: number = 0.86): Promise<Blob> {
  const blob = await withTimeout(toBlob(canvas, quality), TIMEOUTS.encode, MESSAGES.exportTimeout);
  if (!blob || blob.size === 0 || blob.type !== 'image/jpeg') throw new Error(MESSAGES.exportFailed);
  return blob;
}

/** The surface as a JPEG data URL; a result that is not one fails. */
export async function encodeJpegDataUrl(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  const blob = await encodeJpeg(canvas, quality);
  const url = await withTimeout(
    readAsDataUrl(blob, MESSAGES.exportFailed),
    TIMEOUTS.encode,
    MESSAGES.exportTimeout,
  );
  if (!isJpegDataUrl(url)) throw new Error(MESSAGES.exportFailed);
  return url;
}
