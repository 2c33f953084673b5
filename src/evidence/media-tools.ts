// `MediaTools`: the one way the app takes photos, video and sound from the device and turns photos
// into compact JPEG data URLs. Three capture paths, tried in order for a photo: the in-app live
// camera (keeps the app in the foreground), the phone's own camera, the file chooser with a capture
// hint. Every step that waits on the device has its own time limit and sentence. Nothing is stored
// here; every failure is an Error whose message the caller shows.
import { type MediaDescriptor, type PermissionKind, platform } from '../platform/index.ts';
import { inlineCameraCapture } from './camera-view.ts';
import { registerCardThumbnails } from './card-thumbnails.ts';
import { openCropEditor } from './crop-editor.ts';
import {
  decodeImage,
  encodeJpegDataUrl,
  headerSize,
  opaqueSurface,
  paintWhite,
  releaseSurface,
  type Surface,
} from './image-codec.ts';
import { inputMediaCapture } from './media-chooser.ts';
import {
  errorText,
  isCancel,
  LIMITS,
  MAX_IMAGE_BYTES,
  MESSAGES,
  mediaSizeProblem,
  mediaType,
  mimeFromName,
  normalizeType,
  scaledSize,
  TIMEOUTS,
} from './media-rules.ts';
import { withTimeout } from './with-timeout.ts';

const VIDEO_TYPES = 'video/mp4,video/quicktime,video/webm,video/*';
const AUDIO_TYPES = 'audio/mp4,audio/mpeg,audio/wav,audio/aac,audio/ogg,audio/webm,audio/*';

/**
 * The declared `never` return lets the compiler narrow after a bare call: past `if (!files)
 * fail(...)`, `files` counts as present.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** A failure of a phone facility, with the given sentence where the phone gave none. */
function withText(error: unknown, fallback: string): Error {
  const text = errorText(error).trim();
  return new Error(text || fallback);
}

function hasBridge(): boolean {
  return platform().kind === 'phone';
}

/**
 * Resolves to true or rejects, so callers need no check of the result. A platform without a
 * permissions facility passes at once.
 */
async function requestPermissions(kinds: PermissionKind[]): Promise<true> {
  const facility = platform().permissions;
  if (!facility) return true;
  const ask = async () => {
    const wanted: PermissionKind[] = [];
    // The set drops repeated kinds. A kind that `known` answers falsy for is left out of the
    // request and cannot cause a refusal; when none remains, no prompt is made.
    for (const kind of new Set(kinds)) {
      if (await facility.known(kind)) wanted.push(kind);
    }
    if (wanted.length === 0) return true;
    const answer = await facility.request(wanted);
    return wanted.every((kind) => answer[kind] === 'granted');
  };
  // The catch covers only `ask`, and the refusal is thrown after the wait, so a refusal or a
  // time-out keeps its own sentence instead of becoming `permissionFailed`.
  const granted = await withTimeout(
    ask().catch(() => fail(MESSAGES.permissionFailed)),
    TIMEOUTS.permission,
    MESSAGES.permissionTimeout,
  );
  if (!granted) fail(MESSAGES.permissionRefused);
  return true;
}

/**
 * Returns the same blob, narrowed from unknown. The type test comes first because the size tests
 * need a real Blob; exactly 12 MB still passes.
 */
function validateImage(file: unknown): Blob {
  if (!(file instanceof Blob) || !normalizeType(file.type).startsWith('image/')) fail(MESSAGES.notAnImage);
  if (file.size === 0) fail(MESSAGES.emptyImage);
  if (file.size > MAX_IMAGE_BYTES) fail(MESSAGES.imageTooLarge);
  return file;
}

/**
 * Takes the first candidate that is not blank, in this order, and returns it untrimmed. An empty
 * string means no usable path.
 */
function descriptorPath(media: MediaDescriptor): string {
  for (const candidate of [media.path, media.localURL, media.fullPath, media.nativeURL]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate;
  }
  return '';
}

/**
 * Turns a blob or a phone's descriptor into a non-empty, named and typed File within the size
 * limit. A blob skips both phone file steps; a descriptor is first opened for its name, type and
 * size, and read only if that size passes.
 */
async function mediaFileToFile(
  media: Blob | MediaDescriptor | null | undefined,
  fallbackType = 'application/octet-stream',
): Promise<File> {
  if (!media) fail(MESSAGES.noMedia);
  const blob = media instanceof Blob ? media : null;
  const descriptor = blob ? {} : (media as MediaDescriptor);
  const path = blob ? '' : descriptorPath(descriptor);
  if (!blob && !path) fail(MESSAGES.noPath);

  let entry: { name?: string; type?: string; size: number } | null = null;
  if (!blob) {
    const files = platform().files;
    if (!files) fail(MESSAGES.filesUnavailable);
    entry = await withTimeout(
      files.open(path).catch(() => fail(MESSAGES.openFailed)),
      TIMEOUTS.openFile,
      MESSAGES.openTimeout,
    );
    if (!entry) fail(MESSAGES.entryFailed);
  }

  // Only a File carries a name of its own, so a plain Blob ends up with the time-stamped one.
  const ownName = blob instanceof File ? blob.name : entry?.name;
  const name = ownName || descriptor.name || `media_${Date.now()}`;
  // For example, a blob with no type named "memo.webm" and the fallback "audio/mp4" becomes
  // "audio/webm", because the fallback also serves as the hint for the name.
  const type = mediaType(blob ? blob.type : entry?.type || descriptor.type, name, fallbackType);
  // This first check spares reading a clip already known to be too large. An unreported size
  // counts as 0 and passes here, leaving the decision to the check after the read.
  const size = blob ? blob.size : (entry?.size ?? descriptor.size ?? 0);
  const problem = mediaSizeProblem(type, size);
  if (problem) fail(problem);

  let bytes: BlobPart;
  if (blob) {
    bytes = blob;
  } else {
    const files = platform().files!;
    const read = await withTimeout(
      files.read(path).catch(() => fail(MESSAGES.mediaReadFailed)),
      TIMEOUTS.readFile,
      MESSAGES.mediaReadTimeout,
    );
    if (!(read instanceof Uint8Array)) fail(MESSAGES.noBytes);
    bytes = read;
  }
  const file = new File([bytes], name, { type });
  if (file.size === 0) fail(MESSAGES.mediaEmpty);
  // The phone's entry may have under-reported its size: the limit holds for the bytes read.
  const late = mediaSizeProblem(type, file.size);
  if (late) fail(late);
  return file;
}

/**
 * White goes down first, so transparent parts of the source come out white. The source is
 * stretched to fill the canvas, so the canvas must already have the right proportions.
 */
function drawScaled(surface: Surface, source: CanvasImageSource): void {
  paintWhite(surface);
  surface.context.drawImage(source, 0, 0, surface.canvas.width, surface.canvas.height);
}

/**
 * Validates, decodes, draws at the reduced size and encodes. With `max` 900, a 4000 × 3000 photo
 * gives a factor of 0.225 and a 900 × 675 surface; a smaller photo keeps its size.
 */
async function imageToDataURL(
  file: Blob,
  max: number = LIMITS.convertedSide,
  quality: number = LIMITS.convertedQuality,
): Promise<string> {
  validateImage(file);
  // The header gives the target before the decode, so the surface exists before the one full-size
  // decoded image does.
  const expected = await headerSize(file);
  let surface: Surface | null = null;
  if (expected) {
    const target = scaledSize(expected.width, expected.height, max);
    surface = opaqueSurface(target.width, target.height);
    if (!surface) fail(MESSAGES.processingUnavailable);
  }
  try {
    const decoded = await decodeImage(file, hasBridge());
    try {
      const target = scaledSize(decoded.width, decoded.height, max);
      // The decoded size decides. A surface made from the header is kept only if it matches
      // exactly; otherwise it is released before its replacement is created, so two are not held
      // together.
      if (!surface || surface.canvas.width !== target.width || surface.canvas.height !== target.height) {
        releaseSurface(surface);
        surface = opaqueSurface(target.width, target.height);
        if (!surface) fail(MESSAGES.processingUnavailable);
      }
      drawScaled(surface, decoded.source);
    } finally {
      // The pixels are on the canvas by now, so the full-size image is freed before encoding
      // starts, and also when drawing fails.
      decoded.release();
    }
    // The `await` holds back the outer `finally`, which sets the canvas to 0 × 0, until encoding
    // has settled.
    return await encodeJpegDataUrl(surface.canvas, quality);
  } finally {
    releaseSurface(surface);
  }
}

/**
 * The decoded image is handed to the crop editor and is not released here.
 */
async function cropImage(file: Blob, options: { title?: string } = {}): Promise<Blob> {
  validateImage(file);
  const decoded = await decodeImage(file, hasBridge());
  return openCropEditor(file, decoded, options.title);
}

type PrepareOptions = {
  limit?: number;
  crop?: boolean;
  title?: string;
  emptyMessage?: string;
  maxSide?: number;
  quality?: number;
  progress?: (done: number, total: number) => void;
};

async function prepareImages(files: ArrayLike<Blob> | null | undefined, options: PrepareOptions = {}) {
  // A limit of 2.9 becomes 2; 0, NaN or a missing limit becomes 5. Files past the limit are
  // dropped without an error.
  const limit =
    Number.isFinite(options.limit) && (options.limit as number) >= 1
      ? Math.floor(options.limit as number)
      : LIMITS.batch;
  const chosen = Array.from(files ?? []).slice(0, limit);
  if (chosen.length === 0) fail(options.emptyMessage || MESSAGES.emptyBatch);
  const urls: string[] = [];
  // Photos are handled strictly one after another, which keeps decoded images from piling up and
  // the results in the order chosen. One failure or cancelled crop rejects the whole batch.
  for (const [index, file] of chosen.entries()) {
    const n = index + 1;
    validateImage(file);
    // Only an explicit `false` skips the crop editor; leaving `crop` out opens it for each photo.
    const image =
      options.crop === false ? file : await cropImage(file, { title: options.title ?? `Crop photo ${n}` });
    urls.push(
      await imageToDataURL(
        image,
        options.maxSide ?? LIMITS.preparedSide,
        options.quality ?? LIMITS.preparedQuality,
      ),
    );
    try {
      options.progress?.(n, chosen.length);
    } catch {
      // a caller's progress display must not fail the batch
    }
  }
  return urls;
}

/** One photo from the phone's own camera application. */
export async function phoneCameraCapture(): Promise<File> {
  const camera = platform().phoneCamera;
  if (!camera) fail(MESSAGES.phoneCameraUnavailable);
  const photo = await withTimeout(
    camera.getPhoto().catch((error) => {
      // The fallback sentence contains "cancel", so a failure without text counts as a cancel in
      // `captureImage` and ends the capture there.
      throw withText(error, MESSAGES.cameraCancelled);
    }),
    TIMEOUTS.phoneCamera,
    MESSAGES.phoneCameraTimeout,
  );
  return mediaFileToFile({ ...photo, type: 'image/jpeg' }, 'image/jpeg');
}

/**
 * Falls through from live camera to phone camera to chooser, but only on failures whose message
 * lacks "cancel"; a refused permission stops it before any path is tried.
 */
async function captureImage(): Promise<Blob> {
  await requestPermissions(['camera']);
  let triedAnother = false;
  if (platform().cameraStream) {
    try {
      // Without `await`, a rejection would leave the function past this catch and the next path
      // would never be tried.
      return await inlineCameraCapture();
    } catch (error) {
      if (isCancel(error)) throw error;
      // Tells the chooser that time has passed since the tap, so it may have to ask for a new one.
      triedAnother = true;
    }
  }
  if (hasBridge()) {
    try {
      return await phoneCameraCapture();
    } catch (error) {
      if (isCancel(error)) throw error;
      triedAnother = true;
    }
  }
  return inputMediaCapture({ accept: 'image/*', capture: 'environment', label: 'Camera', triedAnother });
}

/**
 * Uses the platform's recorders when present, with no fall-through to the chooser if they fail;
 * the chooser serves only platforms without recorders.
 */
async function captureClip(kind: 'Video' | 'Audio'): Promise<File> {
  const video = kind === 'Video';
  await requestPermissions(video ? ['camera', 'microphone'] : ['microphone']);
  const recorders = platform().recorders;
  if (recorders) {
    const clips = await withTimeout(
      (video ? recorders.captureVideo() : recorders.captureAudio()).catch((error) => {
        throw withText(error, `${kind} capture cancelled.`);
      }),
      TIMEOUTS.recorder,
      `${kind} capture timed out. Please try again.`,
    );
    // Only the first clip is used; an empty list gives undefined here, which `mediaFileToFile`
    // rejects with `noMedia`.
    return mediaFileToFile(clips[0], video ? 'video/mp4' : 'audio/aac');
  }
  const chosen = await inputMediaCapture(
    video
      ? { accept: VIDEO_TYPES, capture: 'environment', label: 'Video', triedAnother: false }
      : { accept: AUDIO_TYPES, capture: 'microphone', label: 'Audio', triedAnother: false },
  );
  // The name is read as the kind the chooser asked for: a "memo.webm" from the sound chooser is sound.
  const fallback = mimeFromName(chosen.name, video ? '' : 'audio/') || (video ? 'video/mp4' : 'audio/mp4');
  return mediaFileToFile(chosen, fallback);
}

export const MediaTools = {
  withTimeout,
  requestPermissions,
  captureImage,
  captureVideo: () => captureClip('Video'),
  captureAudio: () => captureClip('Audio'),
  mediaFileToFile,
  mimeFromName,
  validateImage,
  imageToDataURL,
  cropImage,
  prepareImages,
  hasBridge,
};

// The store's cards get their thumbnails whenever the media tools are loaded.
registerCardThumbnails(imageToDataURL);
