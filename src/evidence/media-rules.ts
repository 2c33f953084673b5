// The pure rules of media capture and image preparation: limits, types from names, target sizes,
// the crop editor's geometry and what an image file's header says about its size. No platform here.

export const MB = 1_048_576;
export const MAX_IMAGE_BYTES = 12 * MB;
export const MAX_CLIP_BYTES = 20 * MB;

export const LIMITS = {
  batch: 5,
  preparedSide: 1500,
  preparedQuality: 0.82,
  convertedSide: 900,
  convertedQuality: 0.84,
  cropPreview: 320,
  cropResult: 900,
  cropQuality: 0.88,
  cameraSide: 1920,
  cameraQuality: 0.88,
  encoderQuality: 0.86,
} as const;

export const TIMEOUTS = {
  permission: 20_000,
  openFile: 20_000,
  readFile: 20_000,
  cameraStart: 20_000,
  decode: 20_000,
  encode: 15_000,
  phoneCamera: 180_000,
  recorder: 120_000,
  chooser: 180_000,
  chooserCancelCheck: 2_200,
} as const;

const TYPE_BY_EXTENSION: Record<string, string | ((audio: boolean) => string)> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: (audio) => (audio ? 'audio/mp4' : 'video/mp4'),
  webm: (audio) => (audio ? 'audio/webm' : 'video/webm'),
  '3gp': (audio) => (audio ? 'audio/3gpp' : 'video/3gpp'),
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
};

/** The type a file name stands for; `hint` is the type the caller expects. Unknown names give "". */
export function mimeFromName(name: string, hint = ''): string {
  const text = String(name ?? '');
  const extension = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  if (!Object.hasOwn(TYPE_BY_EXTENSION, extension)) return '';
  const entry = TYPE_BY_EXTENSION[extension];
  return typeof entry === 'function' ? entry(String(hint ?? '').startsWith('audio/')) : entry;
}

/** A type cut at its first ";" (its parameters), trimmed and lowered. */
export function normalizeType(type: unknown): string {
  return String(type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/**
 * The type of captured media: its own (normalised) unless empty or the generic binary type, then
 * the one its name stands for (with the fallback as hint), else the fallback.
 */
export function mediaType(ownType: unknown, name: string, fallback: string): string {
  const type = normalizeType(ownType);
  if (type && type !== 'application/octet-stream') return type;
  return mimeFromName(name, fallback) || fallback;
}

/** The sentence for media over its limit, or null. */
export function mediaSizeProblem(type: string, size: number): string | null {
  if (type.startsWith('image/') && size > MAX_IMAGE_BYTES) return MESSAGES.imageTooLarge;
  if ((type.startsWith('audio/') || type.startsWith('video/')) && size > MAX_CLIP_BYTES) {
    return MESSAGES.clipTooLarge;
  }
  return null;
}

export type Size = { width: number; height: number };

/** Scaled so the longer side is at most `maxSide`; never enlarged, halves round up, at least 1. */
export function scaledSize(width: number, height: number, maxSide: number): Size {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The live camera photo's size: a side reported as 0 counts as 1280 × 720, long side at most 1920. */
export function cameraFrameSize(width: number, height: number): Size {
  return scaledSize(width || 1280, height || 720, LIMITS.cameraSide);
}

export type CropSliders = { zoom: number; horizontal: number; vertical: number };
export type CropPlacement = { x: number; y: number; w: number; h: number; s: number };

/** Where the image is drawn in the square preview for the sliders' values. */
export function cropPlacement(width: number, height: number, sliders: CropSliders): CropPlacement {
  const square = LIMITS.cropPreview;
  const s = Math.max(square / width, square / height) * (sliders.zoom / 100);
  const w = width * s;
  const h = height * s;
  const x = (square - w) / 2 + (sliders.horizontal / 100) * Math.max(0, (w - square) / 2);
  const y = (square - h) / 2 + (sliders.vertical / 100) * Math.max(0, (h - square) / 2);
  return { x, y, w, h, s };
}

/** The square of the image that the preview shows, in image pixels. */
export function cropSource(
  width: number,
  height: number,
  sliders: CropSliders,
): { sx: number; sy: number; side: number } {
  const { x, y, s } = cropPlacement(width, height, sliders);
  const sx = Math.max(0, -x / s);
  const sy = Math.max(0, -y / s);
  const side = Math.min(width - sx, height - sy, LIMITS.cropPreview / s);
  return { sx, sy, side };
}

/** The crop editor's title: the caller's, or the default, with every "<" and ">" removed. */
export function cropTitle(title: unknown): string {
  const text = typeof title === 'string' && title.trim() ? title : 'Crop photo';
  return text.replace(/[<>]/g, '');
}

/** True for "data:image/<subtype>;base64,<data>" with at least one character of data. */
export function isImageDataUrl(value: unknown): boolean {
  return typeof value === 'string' && /^data:image\/[^;,]+;base64,./.test(value);
}

export function isJpegDataUrl(value: unknown): boolean {
  return isImageDataUrl(value) && (value as string).startsWith('data:image/jpeg;base64,');
}

export const MESSAGES = {
  notAnImage: 'Please choose an image.',
  emptyImage: 'The selected image is empty.',
  imageTooLarge: 'A selected image is too large. Use an image under 12 MB.',
  clipTooLarge: 'Chat media must be 20 MB or smaller.',
  decodeTimeout: 'Image decoding timed out. Try a smaller JPEG or PNG photo.',
  decodeFailed: 'Could not decode the selected image. Try a JPEG or PNG photo.',
  badDimensions: 'The selected image has invalid dimensions.',
  readTimeout: 'The selected image could not be read in time.',
  readFailed: 'The selected image could not be read.',
  processingCancelled: 'Image processing was cancelled.',
  processingUnavailable: 'Image processing is unavailable on this device.',
  exportTimeout: 'Image export timed out. Try a smaller photo.',
  exportFailed: 'Could not export the processed image.',
  noMedia: 'No media was captured.',
  noPath: 'Captured media has no readable file path.',
  openTimeout: 'Captured media could not be opened in time. Please capture it again.',
  openFailed: 'Could not open captured media.',
  entryFailed: 'Could not read captured media.',
  filesUnavailable: 'File access through the phone bridge is unavailable.',
  mediaReadTimeout: 'Captured media could not be read in time.',
  mediaReadFailed: 'Captured media could not be read.',
  noBytes: 'Could not read captured media bytes.',
  mediaEmpty: 'Captured media is empty.',
  permissionRefused: 'Required camera or microphone permission was not granted.',
  permissionFailed: 'Could not request Android media permission.',
  permissionTimeout: 'Android permission request timed out. Close other permission prompts and try again.',
  previewUnavailable: 'In-app camera preview is unavailable.',
  cameraStartTimeout: 'The in-app camera could not start in time.',
  cameraCancelled: 'Camera capture was cancelled.',
  previewStopped: 'The live camera preview stopped unexpectedly.',
  frameUnavailable: 'Camera frame processing is unavailable.',
  phoneCameraUnavailable: 'The phone camera is unavailable.',
  phoneCameraTimeout: 'Camera capture timed out. Please open the camera again.',
  emptyBatch: 'Take or select at least one photo.',
} as const;

export type CaptureLabel = 'Camera' | 'Video' | 'Audio';

export const chooserMessages = (label: CaptureLabel) => ({
  cancelled: `${label} capture was cancelled.`,
  failed: `Could not open ${label.toLowerCase()} capture.`,
  timedOut: `${label} capture timed out. Please try again.`,
});

/** A failure the user chose: no other capture path is tried after it. */
export function isCancel(error: unknown): boolean {
  return /cancel/i.test(errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' ? message : '';
}
