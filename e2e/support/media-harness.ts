// The whole app plus `MediaTools` and a few page-side helpers, built as one script for the media
// browser tests: one copy of every module, so the shell's route change and sign-out reach the very
// stops that the media pieces put on its lists. Loaded by address (see media-page.ts).
import '../../src/main.ts';
import { inlineCameraCapture } from '../../src/evidence/camera-view.ts';
import { MediaTools, phoneCameraCapture } from '../../src/evidence/media-tools.ts';
import { Auth } from '../../src/shell/accounts/auth.ts';
import { App } from '../../src/shell/frame/app.ts';
import { Stops } from '../../src/shell/frame/stops.ts';

type Outcome =
  { state: 'pending' } | { state: 'done'; value: unknown } | { state: 'failed'; message: string };

const outcomes = new Map<string, Outcome>();
const streams: MediaStream[] = [];
let stopCalls = 0;

// Every stream the page opens, so a test can see whether its tracks ended.
const devices = navigator.mediaDevices;
if (devices?.getUserMedia) {
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (request) => {
    const stream = await open(request);
    streams.push(stream);
    return stream;
  };
}

// Counts how often the shell calls a stop that a media piece registered (media pieces are the only
// navigation stops, and they stop at sign-out in the "capture" step).
function counted(stop: () => unknown): () => unknown {
  return () => {
    stopCalls += 1;
    return stop();
  };
}
const onNavigation = Stops.onNavigation;
const atSignOut = Stops.atSignOut;
Stops.onNavigation = (stop) => onNavigation(counted(stop));
Stops.atSignOut = (step, stop) => atSignOut(step, step === 'capture' ? counted(stop) : stop);

function bytesOf(dataUrl: string): Blob {
  const [head, data] = dataUrl.split(',');
  const binary = atob(data);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: head.slice(5).split(';')[0] });
}

async function summary(value: unknown): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map(summary));
  if (value instanceof Blob || (typeof value === 'string' && value.startsWith('data:'))) {
    const blob = typeof value === 'string' ? bytesOf(value) : value;
    let size: { width: number; height: number } | null = null;
    try {
      const bitmap = await createImageBitmap(blob);
      size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
    } catch {
      size = null;
    }
    return {
      kind: typeof value === 'string' ? 'data-url' : 'file',
      name: value instanceof File ? value.name : null,
      type: blob.type,
      size: blob.size,
      image: size,
      prefix: typeof value === 'string' ? value.slice(0, 23) : null,
    };
  }
  return value;
}

/** Runs `work` and keeps its outcome under `id` for the test to poll. */
function track(id: string, work: () => Promise<unknown>): void {
  outcomes.set(id, { state: 'pending' });
  const kept: Record<string, unknown> = {};
  Promise.resolve()
    .then(work)
    .then(async (value) => {
      kept.value = value;
      outcomes.set(id, { state: 'done', value: await summary(value) });
    })
    .catch((error: unknown) =>
      outcomes.set(id, { state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  Object.assign(results, { [id]: kept });
}

const results: Record<string, { value?: unknown }> = {};

/** A photo-like image: gradients and noise, so it compresses like a real photograph. */
async function makePhoto(width: number, height: number, type = 'image/jpeg', quality = 0.92): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#2f6b2a');
  gradient.addColorStop(0.5, '#d9c27a');
  gradient.addColorStop(1, '#3a5f8f');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const tile = context.getImageData(0, 0, Math.min(width, 256), Math.min(height, 256));
  let seed = 7;
  for (let index = 0; index < tile.data.length; index += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed % 61) - 30;
    tile.data[index] += noise;
    tile.data[index + 1] += noise;
    tile.data[index + 2] += noise;
  }
  for (let y = 0; y < height; y += 256) for (let x = 0; x < width; x += 256) context.putImageData(tile, x, y);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
  canvas.width = 0;
  return new File([blob], `photo_${width}x${height}.${type === 'image/png' ? 'png' : 'jpg'}`, { type });
}

/** The colour at (x, y) of an image file or data URL, as [r, g, b, a]. */
async function pixel(value: Blob | string, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(typeof value === 'string' ? bytesOf(value) : value);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

/** A small image, left half red and right half blue, in the given type; transparent top half for PNG. */
async function makeHalves(width: number, height: number, type = 'image/jpeg'): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  if (type === 'image/png') context.clearRect(0, 0, width, height / 2);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
  return new File([blob], type === 'image/png' ? 'halves.png' : 'halves.jpg', { type });
}

const segment = (marker: number, body: Uint8Array) => {
  const bytes = new Uint8Array(body.length + 4);
  bytes.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]);
  bytes.set(body, 4);
  return bytes;
};

async function jpegWithSegments(
  file: Blob,
  segments: Uint8Array<ArrayBuffer>[],
  name: string,
): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return new File([bytes.subarray(0, 2), ...segments, bytes.subarray(2)], name, { type: 'image/jpeg' });
}

/** The JPEG with an EXIF block (APP1, big-endian TIFF) holding only the orientation tag. */
function withOrientation(file: Blob, orientation: number): Promise<File> {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const app1 = segment(0xe1, new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]));
  return jpegWithSegments(file, [app1], `turned_${orientation}.jpg`);
}

/** The JPEG grown to exactly `total` bytes with comment segments after its start marker. */
function padJpeg(file: Blob, total: number): Promise<File> {
  const segments: Uint8Array<ArrayBuffer>[] = [];
  let missing = total - file.size;
  while (missing > 0) {
    let length = Math.min(65_537, missing);
    if (missing - length > 0 && missing - length < 4) length = missing - 4;
    segments.push(segment(0xfe, new Uint8Array(length - 4).fill(0x20)));
    missing -= length;
  }
  return jpegWithSegments(file, segments, 'padded.jpg');
}

/** Puts the file on the stand-in phone at `path`. */
async function putPhoneFile(path: string, file: Blob): Promise<number> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  const phone = (window as unknown as { __fakeBridge: { putFile(path: string, base64: string): void } })
    .__fakeBridge;
  phone.putFile(path, btoa(binary));
  return bytes.length;
}

const helpers = {
  putPhoneFile,
  makeHalves,
  withOrientation,
  padJpeg,
  track,
  outcome: (id: string) => outcomes.get(id) ?? null,
  result: (id: string) => results[id]?.value,
  streams: () => streams.map((stream) => stream.getTracks().map((track) => track.readyState)),
  lastStream: () => streams.at(-1) ?? null,
  stopCalls: () => stopCalls,
  makePhoto,
  pixel,
  bytesOf,
  summary,
};

export type MediaHarnessHelpers = typeof helpers;

Object.assign(window, {
  __media: MediaTools,
  __camera: { inlineCameraCapture, phoneCameraCapture },
  __app: App,
  __auth: Auth,
  __test: helpers,
});
document.documentElement.dataset.mediaHarness = 'ready';
